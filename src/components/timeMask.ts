/**
 * A time field's mask as it is typed: digits only, at most four, a colon after the first two.
 * 0930 gives 09:30, 930 gives 93:0 (saved as no time, since it is no valid time).
 */
export function maskTime(text: string): string {
  const digits = text.replace(/\D/g, '').slice(0, 4)
  return digits.length > 2 ? `${digits.slice(0, 2)}:${digits.slice(2)}` : digits
}
