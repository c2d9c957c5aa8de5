/**
 * Pairs a choice's string value with its label text.
 */
export interface SelectOption {
  value: string
  label: string
}
