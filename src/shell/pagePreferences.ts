import { languageTag } from '@/messages/languageTag'
import type { Locale } from '@/messages/schema'
import type { Theme } from './uiStore'

const THEME_CLASSES: Theme[] = ['theme-dark', 'theme-light']

/** The browser chrome's colour for each theme: the theme's background. */
export const THEME_COLOURS: Record<Theme, string> = { 'theme-dark': '#252b3b', 'theme-light': '#f5f7fb' }

/**
 * Puts the theme on the whole page, not only the app: the document and body carry its
 * class (so overscroll and the area behind dialogs match), the colour scheme drives
 * the browser's own controls and scroll bars, and the theme-colour entry the window chrome.
 */
export function applyThemeToPage(theme: Theme, doc: Document = document): void {
  for (const element of [doc.documentElement, doc.body]) {
    element.classList.remove(...THEME_CLASSES)
    element.classList.add(theme)
  }
  doc.documentElement.style.colorScheme = theme === 'theme-dark' ? 'dark' : 'light'
  doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', THEME_COLOURS[theme])
}

export function applyLocaleToPage(locale: Locale, doc: Document = document): void {
  doc.documentElement.lang = languageTag(locale)
}
