/*
 * Checks a trip's cost figures against totals, splits, balances and transfers worked out by hand.
 * Builders make stop, expense and reimbursement records from a few fields, and `costs` passes them
 * with a people list through `tripCosts`, so most money cases exercise grouping, ledger and
 * settlement together. Helpers then reduce the result to balances or id triples, whose order is
 * part of what is asserted. The smaller functions for cents, names, people and stop order are also
 * called directly with edge values. The people, labels and builders are shared constants, and the
 * cases read them without changing them.
 */
import { describe, expect, it } from 'vitest'
import {
  formatMoney,
  nameById,
  orderedStops,
  shareRange,
  spacePeople,
  splitCents,
  toCents,
  tripCosts,
  tripPeople,
  type CostExpense,
  type CostLabels,
  type CostReimbursement,
  type CostStop,
  type PersonRecord,
} from './costSummary'
import type { TripPerson } from './types'
import { costLabels, plain } from '../../tests/support/tripRecords'

const pt = costLabels('pt')
const en = costLabels('en')

/**
 * Fills in the same five fields that `spacePeople` returns, with no blank among them except
 * `avatar_url`, so a person built here can be compared whole with the function's output. The name
 * defaults to the id; a case that needs a nameless person must blank it afterwards.
 */
const person = (id: string, display_name = id, role = 'member'): TripPerson => ({
  id,
  email: `${id.toLowerCase()}@example.com`,
  display_name,
  avatar_url: '',
  role,
})
const ana = person('ana', 'Ana', 'owner')
const bruno = person('bruno', 'Bruno')
const carla = person('carla', 'Carla')
const dora = person('dora', 'Dora')
/**
 * The list order decides which debtor and creditor settle first, while the id order decides who
 * bears odd cents. Here both orders agree, so a case that must tell them apart needs another list.
 */
const trio = [ana, bruno, carla]

/**
 * The cost functions never read `title`; it survives because they are generic and hand back the
 * records they were given, which lets a case recognise a stop after grouping or sorting.
 */
type Titled<T> = T & { title?: string }
/**
 * With no fields given, a stop costs nothing and so lands in neither the planned nor the paid
 * group. `fields` is spread last to override the defaults. Setting `is_paid` while leaving
 * `paid_by` null means paid by everyone.
 */
const stop = (fields: Partial<Titled<CostStop>> = {}): Titled<CostStop> => ({
  estimated_cost: null,
  is_paid: false,
  is_shared: true,
  paid_by: null,
  planned_date: null,
  planned_time: null,
  sort_order: 0,
  created_at: '',
  ...fields,
})
/**
 * Unlike a stop, an expense starts out as paid, so a planned one must say `is_paid: false`.
 */
const expense = (fields: Partial<Titled<CostExpense>> = {}): Titled<CostExpense> => ({
  amount: 0,
  is_shared: true,
  is_paid: true,
  paid_by: null,
  ...fields,
})
/**
 * `from` is the person handing money over: their balance rises by `amount` and the balance of `to`
 * falls by it.
 */
const repaid = (from: string, to: string, amount: number): CostReimbursement => ({
  from_user_id: from,
  to_user_id: to,
  amount,
})

/**
 * Leaving `participants` empty makes the whole of `members` the trip's people. Passing both
 * separates the two roles: participants owe the shares, while members supply names and the order
 * of outsiders.
 */
function costs<S extends CostStop, E extends CostExpense>(
  stops: S[],
  expenses: E[],
  members: PersonRecord[] = trio,
  participants: PersonRecord[] = [],
  locale: CostLabels = pt,
  reimbursements: CostReimbursement[] = [],
) {
  // With no user and no profile, the people can come only from the lists passed in.
  return tripCosts({ stops, expenses, members, participants, reimbursements, user: null, profile: null }, locale)
}

/**
 * Positions follow the settlement order: the trip's people first, then outsiders who paid or were
 * repaid. An expected array may therefore be longer than the participant list.
 */
const balancesOf = (result: ReturnType<typeof costs>) => result.balances.map((entry) => entry.balance)
const transfersOf = (result: ReturnType<typeof costs>) =>
  result.transfers.map((transfer) => [transfer.debtor.id, transfer.creditor.id, transfer.amount])

// Ana pays the hotel for everyone, the museum is paid by all, Bruno pays a shared dinner, Carla
// a souvenir of her own, and the taxi and the train are still to be paid. Worked out by hand:
// paid  Ana 90 + 10 (museum) = 100, Bruno 60 + 10 = 70, Carla 10 + 10 = 20, together 190;
// owed  Ana 30 + 10 + 20 = 60, Bruno 60, Carla 60 + 10 (her souvenir) = 70;
// so Ana +40, Bruno +10, Carla -50: Carla pays Ana 40 and Bruno 10.
describe('the worked example', () => {
  const stops = [
    stop({ title: 'Hotel', estimated_cost: 90, is_paid: true, paid_by: 'ana' }),
    stop({ title: 'Museum', estimated_cost: 30, is_paid: true }),
    stop({ title: 'Train', estimated_cost: 45 }),
  ]
  // The assertions below pick these out by index, so the order matters: 0 and 1 are paid, 2 is
  // still planned.
  const expenses = [
    expense({ title: 'Dinner', amount: 60, paid_by: 'bruno' }),
    expense({ title: 'Souvenir', amount: 10, paid_by: 'carla', is_shared: false }),
    expense({ title: 'Taxi', amount: 15, is_paid: false }),
  ]

  it.each([
    ['pt', pt, 'Carla deve 40,00 € a Ana', '63,33 €', ['100,00 €', '70,00 €', '20,00 €']],
    ['en', en, 'Carla owes €40.00 to Ana', '€63.33', ['€100.00', '€70.00', '€20.00']],
  ] as const)('in %s', (_name, locale, line, perPerson, paid) => {
    const result = costs(stops, expenses, trio, [], locale)
    // Stops only, paid or not: 90 + 30 + 45. The expenses stay out of this figure.
    expect(result.stopsEstimate).toBe(165)
    // Unpaid costs of both kinds: the train's 45 and the taxi's 15.
    expect(result.planEstimate).toBe(60)
    // Paid costs of both kinds: 90 + 30 + 60 + 10. The souvenir counts although it is not shared.
    expect(result.total).toBe(190)
    // The average is not rounded to cents, since 190 / 3 has no exact decimal, so it is compared
    // approximately. Rounding happens only in the formatting on the next line.
    expect(result.totalPerParticipant).toBeCloseTo(63.3333, 4)
    expect(plain(formatMoney(result.totalPerParticipant, locale.locale))).toBe(perPerson)
    expect(plain(result.balanceLabel)).toBe(line)
    expect(result.paidRows.map((row) => [row.member.id, plain(formatMoney(row.paid, locale.locale))])).toEqual([
      ['ana', paid[0]],
      ['bruno', paid[1]],
      ['carla', paid[2]],
    ])
    expect(result.plannedStops.map((s) => s.title)).toEqual(['Train'])
    // The stops have no date, time or differing sort order, so they tie on the sort keys and keep
    // the order in which they were given.
    expect(result.paidStops.map((s) => s.title)).toEqual(['Hotel', 'Museum'])
    expect(result.plannedExpenses).toEqual([expenses[2]])
    expect(result.paidExpenses).toEqual([expenses[0], expenses[1]])
  })

  it('leaves Ana at +40, Bruno at +10 and Carla at -50, who pays both', () => {
    const result = costs(stops, expenses)
    expect(balancesOf(result)).toEqual([40, 10, -50])
    // Carla's 50 goes to the first creditor until that one is settled: min(50, 40) = 40 to Ana,
    // then min(10, 10) = 10 to Bruno.
    expect(transfersOf(result)).toEqual([
      ['carla', 'ana', 40],
      ['carla', 'bruno', 10],
    ])
  })

  // Repayments shift the balances before the transfers are computed. After 45 to Ana they stand at
  // Ana -5, Bruno +10, Carla -5, so Ana becomes the first debtor. Carla still owes Bruno 5 too,
  // but the line shows only the first transfer.
  it.each([
    { name: 'Carla paid Ana back', paidBack: [repaid('carla', 'ana', 40)], line: 'Carla deve 10,00 € a Bruno' },
    {
      name: 'Carla paid both back',
      paidBack: [repaid('carla', 'ana', 40), repaid('carla', 'bruno', 10)],
      line: 'Está tudo certo',
    },
    {
      name: 'Carla paid Ana back too much',
      paidBack: [repaid('carla', 'ana', 45)],
      line: 'Ana deve 5,00 € a Bruno',
    },
  ])('after $name the line reads "$line"', ({ paidBack, line }) => {
    expect(plain(costs(stops, expenses, trio, [], pt, paidBack).balanceLabel)).toBe(line)
  })
})

// A shared stop paid by one person moves that person up by what the others owe them.
const paidBy = (id: string, cost: number, fields: Partial<CostStop> = {}) =>
  stop({ estimated_cost: cost, is_paid: true, paid_by: id, ...fields })

describe('balances and the transfers that settle them', () => {
  // Expected balances are what a person paid minus an equal share of the shared costs with a
  // payer. In the interleaved case 80 among four is 20 each; Ana's debt of 20 first clears Bruno's
  // 5 and then gives Carla 15, leaving 10 for Dora to pay. Where `participants` is given, the
  // division is by that list, not by `people`.
  it.each([
    {
      name: 'two creditors and one debtor (+10, +5, -15)',
      people: trio,
      stops: [paidBy('ana', 25), paidBy('bruno', 20)],
      balances: [10, 5, -15],
      transfers: [
        ['carla', 'ana', 10],
        ['carla', 'bruno', 5],
      ],
      line: 'Carla deve 10,00 € a Ana',
    },
    {
      name: 'two debtors and two creditors, interleaved (-20, +5, +25, -10)',
      people: [ana, bruno, carla, dora],
      stops: [paidBy('bruno', 25), paidBy('carla', 45), paidBy('dora', 10)],
      balances: [-20, 5, 25, -10],
      transfers: [
        ['ana', 'bruno', 5],
        ['ana', 'carla', 15],
        ['dora', 'carla', 10],
      ],
      line: 'Ana deve 5,00 € a Bruno',
    },
    {
      name: 'a space member outside the trip who paid a stop is owed it by everyone',
      people: [...trio, dora],
      participants: trio,
      stops: [paidBy('dora', 90)],
      balances: [-30, -30, -30, 90],
      transfers: [
        ['ana', 'dora', 30],
        ['bruno', 'dora', 30],
        ['carla', 'dora', 30],
      ],
      line: 'Ana deve 30,00 € a Dora',
    },
    {
      name: 'a participant removed after paying keeps what they paid',
      people: [...trio, dora],
      participants: [ana, bruno, dora],
      stops: [paidBy('carla', 1234.56)],
      balances: [-411.52, -411.52, -411.52, 1234.56],
      transfers: [
        ['ana', 'carla', 411.52],
        ['bruno', 'carla', 411.52],
        ['dora', 'carla', 411.52],
      ],
      line: 'Ana deve 411,52 € a Carla',
    },
    {
      name: 'a participant who left the space is named "Pessoa"',
      people: [ana, bruno],
      participants: [ana, bruno, dora],
      stops: [paidBy('dora', 90)],
      balances: [-30, -30, 60],
      transfers: [
        ['ana', 'dora', 30],
        ['bruno', 'dora', 30],
      ],
      line: 'Ana deve 30,00 € a Pessoa',
    },
    {
      name: 'an unshared stop is owed by its payer alone',
      people: trio,
      stops: [paidBy('ana', 90, { is_shared: false })],
      balances: [0, 0, 0],
      transfers: [],
      line: 'Está tudo certo',
    },
    {
      name: 'a stop paid by everyone changes no balance',
      people: trio,
      stops: [stop({ estimated_cost: 90, is_paid: true })],
      balances: [0, 0, 0],
      transfers: [],
      line: 'Está tudo certo',
    },
  ])('$name', ({ people, participants = [], stops, balances: expected, transfers, line }) => {
    // `people` goes in as the space's members. The line takes its names from there, which is why a
    // participant missing from it reads as "Pessoa" even though they are in the trip.
    const result = costs(stops, [], people, participants)
    expect(balancesOf(result)).toEqual(expected)
    expect(transfersOf(result)).toEqual(transfers)
    expect(plain(result.balanceLabel)).toBe(line)
  })

  it('lists people outside the trip after it, in the space’s order, then those gone from it by id', () => {
    const eva = person('eva', 'Eva')
    // Ana is the only participant, so she alone owes the 120. The payers are given in an order
    // that matches neither the space nor the ids, so the expected order cannot come from the order
    // of payment. Eva precedes Dora because the space lists her first, against the alphabet.
    const result = costs(
      [paidBy('zed', 30), paidBy('eva', 30), paidBy('dora', 30), paidBy('abe', 30)],
      [],
      [ana, eva, dora],
      [ana],
    )
    expect(result.balances.map((entry) => [entry.person.id, entry.balance])).toEqual([
      ['ana', -120],
      ['eva', 30],
      ['dora', 30],
      ['abe', 30],
      ['zed', 30],
    ])
    // Rows for people gone from the space carry an empty name; the "Pessoa" text is filled in only
    // when a label is made.
    expect(result.paidRows.map((row) => row.member.display_name)).toEqual(['Ana', 'Eva', 'Dora', '', ''])
  })

  it('counts money paid back between people outside the trip', () => {
    // Ana's share of 30 is cancelled by her repayment, and Dora drops from 90 to 60. Ana then no
    // longer counts as a debtor, so the line moves on to Bruno.
    const result = costs([paidBy('dora', 90)], [], [...trio, dora], trio, pt, [repaid('ana', 'dora', 30)])
    expect(balancesOf(result)).toEqual([0, -30, -30, 60])
    expect(plain(result.balanceLabel)).toBe('Bruno deve 30,00 € a Dora')
  })

  it('reads the same in English', () => {
    const result = costs([paidBy('ana', 25), paidBy('bruno', 20)], [], trio, [], en)
    expect(result.balanceLabel).toBe('Carla owes €10.00 to Ana')
    expect(costs([], [], trio, [], en).balanceLabel).toBe('Everything is settled')
  })
})

describe('whole cents', () => {
  // Amounts become cents before anything is split: 0.015 reads as 2 cents, so Ana and Bruno owe
  // one each, and Ana, who paid both, ends at +1. For 10 € among three, Ana's id is lowest and
  // takes the 334th cent. Dora's 0.002 rounds to 0 and is skipped before it reaches the ledger, so
  // she gets no balance entry at all.
  it.each([
    // Two people: the cent that does not divide falls to the lowest id, here the payer.
    ['0,008 € reads as a cent, owed by its payer', [ana, bruno], [paidBy('ana', 0.008)], [0, 0], 'Está tudo certo'],
    ['0,012 € reads as a cent too', [ana, bruno], [paidBy('ana', 0.012)], [0, 0], 'Está tudo certo'],
    [
      '0,002 € paid by someone outside the trip reads as nothing',
      [ana, bruno],
      [paidBy('ana', 0.012), paidBy('dora', 0.002)],
      [0, 0],
      'Está tudo certo',
    ],
    ['half a cent rounds up', trio, [paidBy('ana', 0.015)], [0.01, -0.01, 0], 'Bruno deve 0,01 € a Ana'],
    ['10,00 € among three', trio, [paidBy('carla', 10)], [-3.34, -3.33, 6.67], 'Ana deve 3,34 € a Carla'],
    // Split one by one, Ana would owe the odd cent of each of the three.
    [
      'the odd cents of many costs are split as one sum',
      trio,
      [paidBy('ana', 10), paidBy('ana', 10), paidBy('ana', 10)],
      [20, -10, -10],
      'Bruno deve 10,00 € a Ana',
    ],
  ])('%s', (_name, people, stops, expected, line) => {
    const result = costs(stops, [], people)
    expect(balancesOf(result)).toEqual(expected)
    expect(plain(result.balanceLabel)).toBe(line)
  })

  it('adds the amounts paid per person up to the total', () => {
    // 3750 cents among four gives 937 each with 2 left over, which go to Ana and Bruno. Rounding
    // 9.375 separately for each person would give 9.38 four times and overshoot the total by 2
    // cents.
    const result = costs([stop({ estimated_cost: 37.5, is_paid: true })], [], [ana, bruno, carla, dora])
    expect(result.paidRows.map((row) => row.paid)).toEqual([9.38, 9.38, 9.37, 9.37])
    expect(result.total).toBe(37.5)
  })

  // Multiplying 1.005 by 100 in binary falls just short of 100.5 and would round down to 100
  // without the correction in `toCents`. The largest amount has 14 digits in cents, within the 15
  // that correction keeps.
  it.each([
    [1.005, 101],
    [0.1 + 0.2, 30],
    ['12.5', 1250],
    [999_999_999_999.99, 99_999_999_999_999],
    [null, 0],
    ['', 0],
    ['abc', 0],
  ])('reads %s as %s cents', (amount, cents) => {
    expect(toCents(amount)).toBe(cents)
  })

  // Shares come back in the order of the ids passed in, not in sorted order. In the mixed-case
  // row, plain text comparison puts "B" before "a" before "b", so the two cents go to "B" and "a";
  // a language-aware sort would choose differently. An empty list returns early, before any
  // division.
  it.each([
    [1000, ['carla', 'ana', 'bruno'], [333, 334, 333]],
    [1001, ['carla', 'ana', 'bruno'], [333, 334, 334]],
    [2, ['b', 'B', 'a'], [0, 1, 1]],
    [5, [], []],
  ])('splits %s cents between %j as %j, the odd cents to the lowest ids', (cents, ids, shares) => {
    expect(splitCents(cents, ids)).toEqual(shares)
  })

  // 1000 cents among three leaves a remainder, so the high end is one cent above the low; 6000
  // divides evenly and both ends meet. Zero people gives zeros instead of a division by zero.
  it.each([
    [10, 3, { low: 3.33, high: 3.34 }],
    [60, 3, { low: 20, high: 20 }],
    [10, 0, { low: 0, high: 0 }],
  ])('shares %s € between %s people as %j', (amount, n, range) => {
    expect(shareRange(amount, n)).toEqual(range)
  })
})

describe('paid expenses', () => {
  // The paid rows need not add up to the total: an unshared expense with no payer is credited to
  // nobody, so its 10 appears in the total alone.
  it.each([
    {
      name: 'a shared expense is paid by its payer and owed by everyone',
      expenses: [expense({ amount: 60, paid_by: 'bruno' })],
      paid: [0, 60, 0],
      balances: [-20, 40, -20],
      total: 60,
      line: 'Ana deve 20,00 € a Bruno',
    },
    {
      name: 'a shared expense without payer is paid by everyone',
      expenses: [expense({ amount: 60 })],
      paid: [20, 20, 20],
      balances: [0, 0, 0],
      total: 60,
      line: 'Está tudo certo',
    },
    {
      name: 'an unshared expense counts for its payer alone',
      expenses: [expense({ amount: 10, paid_by: 'carla', is_shared: false })],
      paid: [0, 0, 10],
      balances: [0, 0, 0],
      total: 10,
      line: 'Está tudo certo',
    },
    {
      name: 'an unshared expense without payer only counts in the total',
      expenses: [expense({ amount: 10, is_shared: false })],
      paid: [0, 0, 0],
      balances: [0, 0, 0],
      total: 10,
      line: 'Está tudo certo',
    },
    {
      name: 'a paid expense of 0 is listed and adds nothing',
      expenses: [expense({ amount: 0, paid_by: 'ana' })],
      paid: [0, 0, 0],
      balances: [0, 0, 0],
      total: 0,
      line: 'Está tudo certo',
    },
  ])('$name', ({ expenses, paid, balances, total, line }) => {
    const result = costs([], expenses)
    // Paid expenses are listed whatever their amount, whereas paid stops must cost more than zero
    // to be listed.
    expect(result.paidExpenses).toEqual(expenses)
    expect(result.paidRows.map((row) => row.paid)).toEqual(paid)
    expect(result.total).toBe(total)
    expect(balancesOf(result)).toEqual(balances)
    expect(plain(result.balanceLabel)).toBe(line)
  })
})

describe('flags and amounts', () => {
  it.each([
    ['true', true],
    ['false', false],
  ])('is_paid %s', (_name, paid) => {
    // The same flag goes on both records, so the full 42 moves between the registered total and
    // the plan, and neither figure keeps a part of it.
    const result = costs([stop({ estimated_cost: 30, is_paid: paid })], [expense({ amount: 12, is_paid: paid })])
    expect(result.paidStops).toHaveLength(paid ? 1 : 0)
    expect(result.plannedStops).toHaveLength(paid ? 0 : 1)
    expect(result.total).toBe(paid ? 42 : 0)
    expect(result.planEstimate).toBe(paid ? 0 : 42)
  })

  it.each([
    ['true', true, [10, -5, -5]],
    ['false', false, [0, 0, 0]],
  ])('is_shared %s', (_name, flag, expected) => {
    expect(balancesOf(costs([paidBy('ana', 15, { is_shared: flag })], []))).toEqual(expected)
  })

  it.each([
    ['null', null],
    ['0', 0],
  ])('a cost %s counts as nothing and belongs to no group', (_name, amount) => {
    // The expense is unpaid on purpose, because a paid expense of 0 would still be listed.
    const result = costs(
      [stop({ estimated_cost: amount }), stop({ estimated_cost: amount, is_paid: true })],
      [expense({ amount: amount ?? 0, is_paid: false })],
    )
    expect(result.plannedStops).toEqual([])
    expect(result.paidStops).toEqual([])
    expect(result.plannedExpenses).toEqual([])
    expect([result.stopsEstimate, result.planEstimate, result.total]).toEqual([0, 0, 0])
  })

  it.each([undefined, null, '', 0])('formats an amount %j as zero euros', (amount) => {
    expect(plain(formatMoney(amount, 'pt'))).toBe('0,00 €')
    expect(formatMoney(amount, 'en')).toBe('€0.00')
  })

  it('sums in cents: 0,10 € and 0,20 € plan 0,30 €', () => {
    // Added as floating-point euros, the sum would be 0.30000000000000004 and fail this exact
    // comparison; 10 + 20 cents, divided by 100, gives 0.3.
    expect(costs([stop({ estimated_cost: 0.1 })], [expense({ amount: 0.2, is_paid: false })]).planEstimate).toBe(0.3)
  })
})

describe('trips without costs or participants', () => {
  it('shows zero euros for everything and everyone', () => {
    const result = costs([], [])
    expect([result.stopsEstimate, result.planEstimate, result.total, result.totalPerParticipant]).toEqual([0, 0, 0, 0])
    // The ledger starts each trip person at 0, so people who paid nothing still get a row.
    expect(result.paidRows.map((row) => [row.member.id, row.paid])).toEqual([
      ['ana', 0],
      ['bruno', 0],
      ['carla', 0],
    ])
    expect(result.transfers).toEqual([])
    expect(result.balanceLabel).toBe('Está tudo certo')
  })

  it('counts the signed-in user alone in a private space', () => {
    // With no members and no participants, the user becomes the one person of the trip. They pay
    // 90 + 10 and owe the same 100, so nothing is left to settle; the unpaid 40 stays out of the
    // total.
    const result = tripCosts(
      {
        stops: [paidBy('me', 90), stop({ estimated_cost: 40 })],
        expenses: [expense({ amount: 10, paid_by: 'me' })],
        participants: [],
        members: [],
        user: { id: 'me', email: 'me@example.com' },
        profile: { email: 'me@example.com', display_name: '' },
      },
      pt,
    )
    expect(result.tripPeople).toEqual([
      { id: 'me', email: 'me@example.com', display_name: 'me@example.com', avatar_url: '', role: 'owner' },
    ])
    expect(result.totalPerParticipant).toBe(result.total)
    expect(result.total).toBe(100)
    expect(result.paidRows.map((row) => row.paid)).toEqual([100])
    expect(result.balanceLabel).toBe('Está tudo certo')
  })
})

describe('people', () => {
  it.each([
    {
      name: 'the members when the space has some',
      members: [ana],
      user: { id: 'me', email: 'me@example.com' },
      profile: null,
      expected: [ana],
    },
    {
      name: 'the signed-in user with the profile name',
      members: [],
      user: { id: 'me', email: 'me@example.com' },
      profile: { email: 'profile@example.com', display_name: 'Me' },
      expected: [{ id: 'me', email: 'profile@example.com', display_name: 'Me', avatar_url: '', role: 'owner' }],
    },
    {
      name: 'the signed-in user with the session e-mail when the profile has nothing',
      members: [],
      user: { id: 'me', email: 'me@example.com' },
      profile: { email: '', display_name: '' },
      expected: [{ id: 'me', email: 'me@example.com', display_name: 'me@example.com', avatar_url: '', role: 'owner' }],
    },
    { name: 'nobody when no one is signed in', members: [], user: null, profile: null, expected: [] },
  ])('space people: $name', ({ members, user, profile, expected }) => {
    // Members take precedence: in the first case the signed-in user is not among them and is not
    // added. Without members, profile values win over the session's, field by field, and a blank
    // counts as absent.
    expect(spacePeople(members, user, profile)).toEqual(expected)
  })

  it('fills participants in from the space, in joining order', () => {
    const participants = [
      { id: 'carla', email: '', display_name: '', avatar_url: 'https://img/c.png' },
      { id: 'ana', email: 'ana@trip.example', display_name: 'Ana T.', avatar_url: '' },
      { id: 'zoe', email: '', display_name: '', avatar_url: '' },
    ]
    // A participant's own non-blank e-mail, name and picture win, and blanks are taken from the
    // matching member. The role works the other way round, member first, so Ana stays the owner.
    // Zoe matches no member and keeps her blanks.
    expect(tripPeople(participants, trio)).toEqual([
      { ...carla, avatar_url: 'https://img/c.png' },
      { ...ana, email: 'ana@trip.example', display_name: 'Ana T.' },
      { id: 'zoe', email: '', display_name: '', avatar_url: '', role: '' },
    ])
    expect(tripPeople([], trio)).toEqual(trio)
  })

  it.each([
    ['display name', 'ana', 'Ana'],
    ['e-mail when there is no name', 'noname', 'noname@example.com'],
    ['"Pessoa" for someone outside the space', 'zoe', 'Pessoa'],
  ])('names by id: %s', (_name, id, expected) => {
    const people = [ana, { ...person('noname'), display_name: '' }]
    expect(nameById(id, people, pt.t)).toBe(expected)
    // Only the fallback text comes from the language's catalog, so the other rows have nothing to
    // compare in English.
    if (expected === 'Pessoa') expect(nameById(id, people, en.t)).toBe('Person')
  })
})

describe('stop order', () => {
  // `more` is spread last, so it can replace the default sort order and creation date that `stop`
  // supplies.
  const planned = (title: string, planned_date: string | null, planned_time: string | null, more = {}) => ({
    ...stop({ title, planned_date, planned_time }),
    ...more,
  })

  it('sorts by date, time, sort order and creation, undated and untimed last', () => {
    // "9:00" and "09:00:00" both read as 540 minutes, so sort order and then creation decide among
    // those three. "noon" and "7h30" do not match the time pattern and count as untimed; they tie
    // and stay in the order given. The undated stop goes last despite its early time, because the
    // date is compared first.
    const stops = [
      planned('undated', null, '08:00:00'),
      planned('untimed', '2025-05-02', null),
      planned('late', '2025-05-02', '21:15:00'),
      planned('second', '2025-05-02', '9:00', { sort_order: 1, created_at: '2025-01-01' }),
      planned('first', '2025-05-02', '09:00:00', { sort_order: 1, created_at: '2024-12-31' }),
      planned('zero', '2025-05-02', '09:00:00', { sort_order: 0, created_at: '2025-06-01' }),
      planned('day before', '2025-05-01', 'noon'),
      planned('unreadable time', '2025-05-01', '7h30'),
    ]
    expect(orderedStops(stops).map((s) => s.title)).toEqual([
      'day before',
      'unreadable time',
      'zero',
      'first',
      'second',
      'late',
      'untimed',
      'undated',
    ])
    // The sort works on a separate array, so the caller's list keeps its order.
    expect(stops[0].title).toBe('undated')
  })

  it('keeps stops that tie on every key in their given order', () => {
    // Titles are not a sort key, so this rests on `Array.prototype.sort` being stable.
    const stops = ['a', 'b', 'c'].map((title) => planned(title, '2025-05-02', null))
    expect(orderedStops(stops).map((s) => s.title)).toEqual(['a', 'b', 'c'])
  })
})
