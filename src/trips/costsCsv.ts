import { isPaid, isShared, nameById, orderedStops, toCents, type CostLabels } from './costSummary'
import { localDayText } from './tripDates'
import type { TripExpense, TripPerson, TripReimbursement, TripStop } from './types'

// A trip's costs as a spreadsheet file (RFC 4180): one row per stop with a cost, per expense
// and per reimbursement. In Portuguese the cells are separated by ";" and amounts written with
// a decimal comma, as spreadsheets set to Portuguese read them. The file starts with a byte
// order mark so that spreadsheets read it as UTF-8, accents included.

export interface CostsCsvInput {
  stops: readonly TripStop[]
  expenses: readonly TripExpense[]
  reimbursements: readonly TripReimbursement[]
  /** the space's people, who name payers */
  space: readonly TripPerson[]
}

const BOM = '\uFEFF'
const CRLF = '\r\n'
const COLUMNS = ['kind', 'title', 'date', 'category', 'amount', 'status', 'paidBy', 'split', 'notes'] as const
type Row = Record<(typeof COLUMNS)[number], string>

/**
 * A text cell as written: one a spreadsheet would take for a formula (=, +, -, @, or a tab or
 * carriage return first) gets a leading apostrophe, so it shows as the text it is.
 */
export function csvText(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
}

/** A cell quoted as RFC 4180 asks when it holds the separator, a quote or a line break. */
export function csvField(value: string, separator: string): string {
  return value.includes(separator) || /["\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value
}

/** A whole number of cents as "1234.56", or "1234,56" with a decimal comma. */
export function csvAmount(cents: number, decimalComma: boolean): string {
  return `${Math.floor(cents / 100)}${decimalComma ? ',' : '.'}${String(cents % 100).padStart(2, '0')}`
}

/** A timestamp's day in the local calendar, as YYYY-MM-DD. */
function localDay(timestamp: string): string {
  const date = new Date(timestamp)
  return Number.isNaN(date.getTime()) ? '' : localDayText(date)
}

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0)

export function costsCsv({ stops, expenses, reimbursements, space }: CostsCsvInput, labels: CostLabels): string {
  const { locale, t } = labels
  const portuguese = locale === 'pt'
  const separator = portuguese ? ';' : ','
  const name = (id: string) => nameById(id, space, t)
  const amount = (value: number | null) => csvAmount(toCents(value), portuguese)
  const payment = (cost: TripStop | TripExpense, paidByEveryone: boolean) => ({
    status: t(isPaid(cost) ? 'trips.expenses.paid' : 'trips.expenses.unpaid'),
    paidBy: !isPaid(cost)
      ? ''
      : cost.paid_by
        ? name(cost.paid_by)
        : paidByEveryone
          ? t('trips.expenses.paidByEveryone')
          : '',
    split: t(isShared(cost) ? 'trips.expenses.shared' : 'trips.expenses.notShared'),
  })

  const stopRows = orderedStops(stops)
    .filter((stop) => toCents(stop.estimated_cost) > 0)
    .map((stop): Row => ({
      kind: t('trips.export.kinds.stop'),
      title: stop.title,
      date: stop.planned_date ?? '',
      category: '',
      amount: amount(stop.estimated_cost),
      ...payment(stop, true),
      notes: stop.notes ?? '',
    }))
  const expenseRows = [...expenses]
    .sort((a, b) => byText(a.created_at, b.created_at) || byText(a.id, b.id))
    .map((expense): Row => ({
      kind: t('trips.export.kinds.expense'),
      title: expense.title,
      date: localDay(expense.created_at),
      category: expense.category ?? '',
      amount: amount(expense.amount),
      ...payment(expense, isShared(expense)),
      notes: expense.notes ?? '',
    }))
  const reimbursementRows = [...reimbursements]
    .sort((a, b) => byText(a.paid_on, b.paid_on) || byText(a.created_at, b.created_at) || byText(a.id, b.id))
    .map((payment): Row => ({
      kind: t('trips.export.kinds.reimbursement'),
      title: t('trips.export.reimbursementTitle', { from: name(payment.from_user_id), to: name(payment.to_user_id) }),
      date: payment.paid_on,
      category: '',
      amount: amount(payment.amount),
      status: t('trips.expenses.paid'),
      paidBy: name(payment.from_user_id),
      split: '',
      notes: '',
    }))

  const header = COLUMNS.map((column) => t(`trips.export.columns.${column}`))
  const lines = [
    header,
    ...[...stopRows, ...expenseRows, ...reimbursementRows].map((row) => COLUMNS.map((c) => row[c])),
  ]
  // Amounts are written by this module and never start with a sign; every other cell is text.
  const cell = (value: string, column: number) =>
    csvField(COLUMNS[column] === 'amount' ? value : csvText(value), separator)
  return BOM + lines.map((line) => line.map(cell).join(separator) + CRLF).join('')
}
