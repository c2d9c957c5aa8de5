import { trimText } from '@/backend/textRules'

/**
 * The two letters shown for a person without a photo: the first letters of the
 * first two words of the name (or of the e-mail address when there is no name),
 * or the first two characters of a one-word text, upper-cased.
 */
export function initials(name?: string | null, email?: string | null): string {
  const text = firstFilled(name, email) ?? '?'
  const words = text.split(/\s+/)
  // Array.from keeps characters outside the basic plane (emoji, some scripts) whole.
  const letters =
    words.length >= 2
      ? [...Array.from(words[0]).slice(0, 1), ...Array.from(words[1]).slice(0, 1)]
      : Array.from(text).slice(0, 2)
  return letters.join('').toUpperCase()
}

function firstFilled(...texts: Array<string | null | undefined>): string | undefined {
  for (const text of texts) {
    const trimmed = trimText(text)
    if (trimmed) return trimmed
  }
  return undefined
}
