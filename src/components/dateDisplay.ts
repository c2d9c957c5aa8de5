// The text a date control shows for its value.

export interface DateDisplay {
  text: string
  muted: boolean
}

export interface DatePlaceholders {
  /** The caller's own hint; wins when not empty. */
  placeholder: string
  /** The catalog's hint for the current locale. */
  catalogPlaceholder: string
}

export function dateDisplay(value: string, locale: string, hints: DatePlaceholders): DateDisplay {
  if (value === '') return { text: hints.placeholder || hints.catalogPlaceholder, muted: true }
  const [year, month, day] = value.split('-')
  if (!year || !month || !day) return { text: value, muted: false }
  const parts = locale === 'pt' ? [day, month, year] : [month, day, year]
  return { text: parts.join('/'), muted: false }
}
