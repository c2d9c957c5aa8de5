import { languageTag } from '@/messages/languageTag'
// Rules of the date control's calendar: reading values, the six-week grid,
// month titles and where the calendar opens. Months here are 0-based (January = 0).

export interface CalendarMonth {
  year: number
  month: number
}

export interface CalendarDay {
  value: string
  day: number
  outside: boolean
  today: boolean
  chosen: boolean
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** A local date as YYYY-MM-DD. */
export function toDateValue(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** The local date a YYYY-MM-DD text names, or null when it names no real day. */
export function parseDateValue(value: string): Date | null {
  const parts = value.split('-')
  if (parts.length !== 3 || parts.some((part) => !/^\d+$/.test(part))) return null
  const [year, month, day] = parts.map(Number)
  const date = new Date(year, month - 1, day)
  // Years 0-99 would be read as 1900-1999 by the constructor.
  date.setFullYear(year)
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null
  return date
}

/** The month the calendar opens on: the chosen date's, else today's. */
export function initialMonth(value: string, today: Date): CalendarMonth {
  const date = parseDateValue(value) ?? today
  return { year: date.getFullYear(), month: date.getMonth() }
}

export function shiftMonth({ year, month }: CalendarMonth, delta: number): CalendarMonth {
  const total = year * 12 + month + delta
  return { year: Math.floor(total / 12), month: ((total % 12) + 12) % 12 }
}

/** Six weeks, Monday first, starting on the Monday on or before the 1st. */
export function calendarDays({ year, month }: CalendarMonth, todayValue: string, chosenValue: string): CalendarDay[] {
  const first = new Date(year, month, 1)
  first.setFullYear(year)
  const start = new Date(first)
  start.setDate(1 - ((first.getDay() + 6) % 7))
  return Array.from({ length: 42 }, (_, index) => {
    const date = new Date(start)
    date.setDate(start.getDate() + index)
    const value = toDateValue(date)
    return {
      value,
      day: date.getDate(),
      outside: date.getMonth() !== month,
      today: value === todayValue,
      chosen: value === chosenValue,
    }
  })
}

export function monthTitle({ year, month }: CalendarMonth, locale: string): string {
  const first = new Date(year, month, 1)
  first.setFullYear(year)
  const text = new Intl.DateTimeFormat(languageTag(locale), { month: 'long', year: 'numeric' }).format(first)
  return text.charAt(0).toUpperCase() + text.slice(1)
}

const WEEKDAYS = {
  pt: ['Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sab', 'Dom'],
  en: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
}

export function weekdayNames(locale: string): string[] {
  return locale === 'pt' ? WEEKDAYS.pt : WEEKDAYS.en
}

/** Height the calendar is expected to take, plus the margin kept to the window edge. */
export const CALENDAR_ROOM = 355 + 16

export interface Placement {
  above: boolean
  /** Align the calendar's right edge with the control's, so that it stays inside the window. */
  alignEnd: boolean
}

export function calendarPlacement(
  control: { top: number; bottom: number; left: number },
  viewport: { width: number; height: number },
  calendarWidth: number,
): Placement {
  const roomBelow = viewport.height - control.bottom
  const roomAbove = control.top
  return {
    above: roomBelow < CALENDAR_ROOM && roomAbove > roomBelow,
    alignEnd: control.left + calendarWidth > viewport.width,
  }
}
