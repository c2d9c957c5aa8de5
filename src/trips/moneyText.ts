// Money as people type it. A text that is no amount of euros and cents is refused with a
// reason, so that nothing is saved as a figure the person did not type.

export type MoneyProblem = 'notAmount' | 'negative' | 'tooPrecise' | 'tooLarge'

export type MoneyReading = { amount: string } | { problem: MoneyProblem }

/** Whole euros up to this many digits keep every cent exact in a JavaScript number. */
const MAX_WHOLE_DIGITS = 12

const AMOUNT = /^(\d*)(?:[.,](\d*))?$/

/**
 * Reads a typed amount: blank gives "" (no amount); "12,50" and "12.50" give "12.50";
 * letters, exponents, thousands separators, more than two decimals, a sign or a figure
 * beyond a trillion euros give the problem to show instead.
 */
export function readMoney(text: string): MoneyReading {
  const trimmed = text.trim()
  if (trimmed === '') return { amount: '' }
  if (/^-\s*[\d.,]/.test(trimmed)) return { problem: 'negative' }
  const match = AMOUNT.exec(trimmed)
  if (!match) return { problem: 'notAmount' }
  const [, whole, cents = ''] = match
  if (whole === '' && cents === '') return { problem: 'notAmount' }
  if (cents.length > 2) return { problem: 'tooPrecise' }
  const digits = whole.replace(/^0+(?=\d)/, '')
  if (digits.length > MAX_WHOLE_DIGITS) return { problem: 'tooLarge' }
  return { amount: cents ? `${digits || '0'}.${cents}` : digits || '0' }
}

/** The message key of a problem, in the `trips.money` group of the catalogs. */
export const moneyProblemKey = (problem: MoneyProblem): string => `trips.money.${problem}`

/** A stored amount as the form shows it: empty for none, 0 kept as "0". */
export function amountText(value: number | string | null | undefined): string {
  return value === null || value === undefined ? '' : String(value)
}
