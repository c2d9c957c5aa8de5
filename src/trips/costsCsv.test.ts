/*
 * Checks the spreadsheet export from both ends: the whole file that `costsCsv` builds out of one
 * shared set of trip records, and the two cell rules, `csvText` and `csvField`, on single values.
 * The file is not compared as one string; the small `parse` reader turns it back into rows first,
 * so the expectations show cells after unquoting. The Portuguese case covers full rows, and the
 * English one the parts that change with the language.
 */
import { describe, expect, it } from 'vitest'
import { costsCsv, csvField, csvText } from './costsCsv'
import type { TripExpense, TripPerson, TripReimbursement, TripStop } from './types'
import { costLabels as labels, tripExpense, tripStop } from '../../tests/support/tripRecords'

/** The cells of an RFC 4180 file, read as a spreadsheet reads them. */
function parse(text: string, separator: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let cell = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    // A doubled quote inside a quoted cell stands for one quote, so this test has to come before
    // the one that ends the quoting. `"say ""hi"""` reads back as `say "hi"`.
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"'
      i++
    } else if (c === '"') {
      quoted = !quoted
    } else if (quoted || (c !== separator && c !== '\r')) {
      // Inside quotes the separator and line breaks are plain text, which keeps `Pequeno-almoço;
      // "incluído"` and its second line in one cell.
      cell += c
    } else if (c === separator) {
      row.push(cell)
      cell = ''
    } else {
      row.push(cell)
      rows.push(row)
      row = []
      cell = ''
      i++ // the \n of CRLF
    }
  }
  // A row is stored when its carriage return is met, so a last line without CRLF would be missing
  // from the result.
  return rows
}

const person = (id: string, display_name: string): TripPerson => ({
  id,
  email: '',
  display_name,
  avatar_url: '',
  role: 'member',
})
/**
 * Bruno's name starts with "=", so a cell that begins with it must come out with a leading
 * apostrophe, both as payer and at the start of the reimbursement's title.
 */
const space = [person('ana', 'Ana'), person('bruno', '=HYPERLINK("http://x.example","Bruno")')]
const stop = (fields: Partial<TripStop>): TripStop =>
  tripStop('stop', {
    title: 'Hotel',
    estimated_cost: 1234.56,
    is_paid: true,
    paid_by: 'ana',
    created_at: '2025-01-01T10:00:00Z',
    ...fields,
  })
const expense = (fields: Partial<TripExpense>): TripExpense =>
  tripExpense('expense', { title: 'Jantar', amount: 60, created_at: '2025-05-03T12:00:00Z', ...fields })
const paidBack: TripReimbursement = {
  id: 'r',
  trip_id: 't',
  space_id: 's',
  from_user_id: 'bruno',
  to_user_id: 'ana',
  amount: 30,
  paid_on: '2025-05-05',
  created_by: 'ana',
  created_at: '2025-05-05T20:00:00Z',
}
/**
 * The records are listed out of order on purpose: the museum of 3 May stands before the hotel, and
 * the expense of 3 May before that of 2 May. The walk costs 0 and so gets no row.
 */
const data = {
  stops: [
    stop({
      id: 'museum',
      title: 'Museu',
      planned_date: '2025-05-03',
      estimated_cost: 30,
      is_paid: false,
      paid_by: null,
    }),
    stop({ notes: 'Pequeno-almoço; "incluído"\nsegunda linha' }),
    stop({ id: 'walk', title: 'Passeio', estimated_cost: 0 }),
  ],
  expenses: [
    expense({ id: 'late', title: '-5% desconto', amount: 10.5, paid_by: 'bruno', is_shared: false }),
    expense({ id: 'early', created_at: '2025-05-02T12:00:00Z', category: '@comida', amount: 60 }),
  ],
  reimbursements: [paidBack],
  space,
}

describe('the costs as a spreadsheet file', () => {
  it('writes Portuguese with semicolons, decimal commas, a byte order mark and CRLF', () => {
    const file = costsCsv(data, labels('pt'))
    expect(file.startsWith('\uFEFFTipo;Nome;Data;Categoria;Valor (€);Estado;Pago por;Divisão;Notas\r\n')).toBe(true)
    expect(file.endsWith('\r\n')).toBe(true)
    expect(file.replace(/\r\n/g, '').includes('\n')).toBe(true) // only inside the quoted note
    // `slice(1)` drops the byte order mark, which would otherwise stick to the first header cell.
    expect(parse(file.slice(1), ';')).toEqual([
      ['Tipo', 'Nome', 'Data', 'Categoria', 'Valor (€)', 'Estado', 'Pago por', 'Divisão', 'Notas'],
      [
        'Paragem',
        'Hotel',
        '2025-05-02',
        '',
        '1234,56',
        'Pago',
        'Ana',
        'Dividido',
        'Pequeno-almoço; "incluído"\nsegunda linha',
      ],
      ['Paragem', 'Museu', '2025-05-03', '', '30,00', 'Por pagar', '', 'Dividido', ''],
      ['Despesa', 'Jantar', '2025-05-02', "'@comida", '60,00', 'Pago', 'Dividido por todos', 'Dividido', ''],
      ['Despesa', "'-5% desconto", '2025-05-03', '', '10,50', 'Pago', `'${space[1].display_name}`, 'Não dividido', ''],
      [
        'Reembolso',
        `'${space[1].display_name} a Ana`,
        '2025-05-05',
        '',
        '30,00',
        'Pago',
        `'${space[1].display_name}`,
        '',
        '',
      ],
    ])
  })

  it('writes English with commas and decimal points', () => {
    const lines = parse(costsCsv(data, labels('en')).slice(1), ',')
    expect(lines[0]).toEqual(['Type', 'Name', 'Date', 'Category', 'Amount (€)', 'Status', 'Paid by', 'Split', 'Notes'])
    expect(lines[1].slice(0, 7)).toEqual(['Stop', 'Hotel', '2025-05-02', '', '1234.56', 'Paid', 'Ana'])
    expect(lines[5][0]).toBe('Paid back')
  })

  it.each([
    ['=1+2', "'=1+2"],
    ['+351 912', "'+351 912"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTab', "'\tTab"],
    ['Café = bom', 'Café = bom'],
  ])('keeps a spreadsheet from reading %j as a formula', (value, written) => {
    expect(csvText(value)).toBe(written)
  })

  it.each([
    ['plain', ';', 'plain'],
    ['a;b', ';', '"a;b"'],
    ['a,b', ';', 'a,b'],
    ['a,b', ',', '"a,b"'],
    ['say "hi"', ',', '"say ""hi"""'],
    ['two\r\nlines', ',', '"two\r\nlines"'],
  ])('quotes %j with separator %j as %j', (value, separator, field) => {
    expect(csvField(value, separator)).toBe(field)
  })
})
