/*
 * Checks the money arithmetic of a trip: which costs are planned or paid, what each person has
 * paid, who owes whom, and the people and stop order behind it. Most tests go through `costs`,
 * which feeds `tripCosts`; the balances are worked out again from its result with `costLedger` and
 * `balances`. Worked examples with fixed figures come first, and generated trips at the end check
 * that the sums hold for arbitrary amounts, flags and payers.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { createAppI18n } from '@/messages/i18n'
import type { Locale } from '@/messages/schema'
import {
  balances,
  costLedger,
  formatMoney,
  nameById,
  orderedStops,
  spacePeople,
  tripCosts,
  tripPeople,
  type CostExpense,
  type CostLabels,
  type CostStop,
  type PersonRecord,
} from './costSummary'
import type { TripPerson } from './types'

/**
 * `pt` and `en` exist side by side and are used in the same run, so each has its own i18n with its
 * own locale. With a shared one, both would speak the language set last.
 */
function labels(locale: Locale): CostLabels {
  const i18n = createAppI18n()
  i18n.global.locale.value = locale
  return { locale, t: (key, values) => i18n.global.t(key, values ?? {}) }
}
const pt = labels('pt')
const en = labels('en')

// Intl writes a no-break space between the figure and the euro sign in pt-PT.
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ')

/**
 * The name defaults to the id, so generated people need nothing more than an id.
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
const trio = [ana, bruno, carla]

/**
 * The fields are typed as unknown so that a test can pass values as they may arrive, such as the
 * text "true" or an amount given as text. A stop is unpaid by default.
 */
const stop = (fields: Partial<Record<keyof CostStop | 'title', unknown>> = {}): CostStop & { title?: string } =>
  ({ is_shared: true, is_paid: false, paid_by: null, ...fields }) as CostStop
/**
 * Unlike a stop, an expense is paid by default, so a planned one has to say so.
 */
const expense = (fields: Partial<Record<keyof CostExpense | 'title', unknown>> = {}): CostExpense =>
  ({ is_shared: true, is_paid: true, paid_by: null, ...fields }) as CostExpense

/**
 * Without participants the space members are the people of the trip, so a test that passes neither
 * splits its costs between Ana, Bruno and Carla.
 */
function costs(
  stops: CostStop[],
  expenses: CostExpense[],
  members: PersonRecord[] = trio,
  participants: PersonRecord[] = [],
  locale: CostLabels = pt,
) {
  return tripCosts({ stops, expenses, members, participants, user: null, profile: null }, locale)
}

describe('the worked example', () => {
  // The stop estimate takes in paid and planned stops alike: 90 + 30 + 45 = 165.
  const stops = [
    stop({ title: 'Hotel', estimated_cost: 90, is_paid: true, paid_by: 'ana' }),
    stop({ title: 'Museum', estimated_cost: 30, is_paid: true }),
    stop({ title: 'Train', estimated_cost: 45 }),
  ]
  // The plan estimate is what is still unpaid, train 45 + taxi 15 = 60. The total is what is paid,
  // 90 + 30 + 60 + 10 = 190, or 63.33 for each of three.
  const expenses = [
    expense({ title: 'Dinner', amount: 60, paid_by: 'bruno' }),
    expense({ title: 'Souvenir', amount: 10, paid_by: 'carla', is_shared: false }),
    expense({ title: 'Taxi', amount: 15, is_paid: false }),
  ]

  it.each([
    ['pt', pt, 'Bruno deve 30,00 € a Ana', '63,33 €', ['120,00 €', '30,00 €', '40,00 €']],
    ['en', en, 'Bruno owes €30.00 to Ana', '€63.33', ['€120.00', '€30.00', '€40.00']],
  ] as const)('in %s', (_name, locale, line, perPerson, paid) => {
    const result = costs(stops, expenses, trio, [], locale)
    expect(result.stopsEstimate).toBe(165)
    expect(result.planEstimate).toBe(60)
    expect(result.total).toBe(190)
    expect(result.totalPerParticipant).toBeCloseTo(63.3333, 4)
    expect(plain(formatMoney(result.totalPerParticipant, locale.locale))).toBe(perPerson)
    expect(plain(result.balanceLabel)).toBe(line)
    // Ana has the hotel 90, a third of the museum 10 and a third of the dinner 20, so 120. Bruno
    // has 10 + 20 = 30, although he paid for the dinner, because a shared expense counts in equal
    // parts. Carla has the same 30 plus her souvenir of 10. Together they make the 190 of the
    // total.
    expect(result.paidRows.map((row) => [row.member.id, plain(formatMoney(row.paid, locale.locale))])).toEqual([
      ['ana', paid[0]],
      ['bruno', paid[1]],
      ['carla', paid[2]],
    ])
    expect(result.plannedStops.map((s) => (s as { title?: string }).title)).toEqual(['Train'])
    expect(result.paidStops.map((s) => (s as { title?: string }).title)).toEqual(['Hotel', 'Museum'])
    expect(result.plannedExpenses).toEqual([expenses[2]])
    expect(result.paidExpenses).toEqual([expenses[0], expenses[1]])
  })

  it('leaves Ana at +60 and Bruno and Carla at -30', () => {
    const result = costs(stops, expenses)
    const ledger = costLedger(result.tripPeople, result.paidStops, result.paidExpenses)
    // Only the hotel moves balances: Ana paid 90 and owes 30 of it, the others owe 30 each. The
    // museum and the dinner add the same to what each person paid and owes. The settlement line
    // names only the first debtor, so Carla's 30 does not appear in it.
    expect(balances(result.tripPeople, ledger).map((entry) => entry.balance)).toEqual([60, -30, -30])
  })
})

// A shared stop paid by one person moves that person up by what the others owe them.
const paidBy = (id: string, cost: number, fields: Record<string, unknown> = {}) =>
  stop({ estimated_cost: cost, is_paid: true, paid_by: id, ...fields })
/**
 * Rebuilds the ledger from the lists in the result, in the order of the trip's people, so the
 * expected arrays follow that order.
 */
const balancesOf = (result: ReturnType<typeof costs>) =>
  balances(result.tripPeople, costLedger(result.tripPeople, result.paidStops, result.paidExpenses)).map(
    (entry) => entry.balance,
  )
/**
 * Dora is not in `trio`; she is the outsider or the fourth person where a test needs one.
 */
const dora = person('dora', 'Dora')

// A balance counts only when it is beyond half a cent, and both sides are tested separately. In
// the fourth row the costs are 0.012 + 0.002 = 0.014, or 0.007 each: Bruno is at -0.007, but Ana
// is at 0.012 - 0.007 = 0.005 and is no creditor, so nothing is owed.
describe('the settlement line', () => {
  // Shared stops paid by Ana: with two people Ana is at +cost/2 and Bruno at -cost/2; with
  // three, Bruno and Carla are each at -cost/3. A stop paid by Dora, who is not in the trip,
  // puts everyone down by their share.
  it.each([
    ['0.004 each way is settled', [ana, bruno], [paidBy('ana', 0.008)], 'Está tudo certo'],
    ['exactly half a cent each way is settled', [ana, bruno], [paidBy('ana', 0.01)], 'Está tudo certo'],
    ['debtors at exactly half a cent are settled beside a creditor', trio, [paidBy('ana', 0.015)], 'Está tudo certo'],
    [
      'a creditor at exactly half a cent is settled beside a debtor',
      [ana, bruno],
      [paidBy('ana', 0.012), paidBy('dora', 0.002)],
      'Está tudo certo',
    ],
    ['0.006 each way is a cent', [ana, bruno], [paidBy('ana', 0.012)], 'Bruno deve 0,01 € a Ana'],
  ])('%s', (_name, people, stops, line) => {
    expect(plain(costs(stops, [], people).balanceLabel)).toBe(line)
  })

  // The line pairs the first debtor with the first creditor in people order, for the smaller of
  // the two amounts. In the interleaved case 80 / 4 = 20 each, so Ana is at -20 and Bruno at +5:
  // the line says 5,00 to Bruno, although Carla is owed more.
  it.each([
    {
      name: 'two creditors and one debtor (+10, +5, -15)',
      people: trio,
      stops: [paidBy('ana', 25), paidBy('bruno', 20)],
      balances: [10, 5, -15],
      line: 'Carla deve 10,00 € a Ana',
    },
    {
      name: 'two debtors and two creditors, interleaved (-20, +5, +25, -10)',
      people: [ana, bruno, carla, dora],
      stops: [paidBy('bruno', 25), paidBy('carla', 45), paidBy('dora', 10)],
      balances: [-20, 5, 25, -10],
      line: 'Ana deve 5,00 € a Bruno',
    },
    {
      name: 'a stop paid by a space member outside the trip leaves only debtors',
      people: [...trio, dora],
      participants: trio,
      stops: [paidBy('dora', 90)],
      balances: [-30, -30, -30],
      line: 'Está tudo certo',
    },
    {
      name: 'a participant who left the space is named "Pessoa"',
      people: [ana, bruno],
      participants: [ana, bruno, dora],
      stops: [paidBy('dora', 90)],
      balances: [-30, -30, 60],
      line: 'Ana deve 30,00 € a Pessoa',
    },
    {
      name: 'an unshared stop is owed by its payer alone',
      people: trio,
      stops: [paidBy('ana', 90, { is_shared: false })],
      balances: [0, 0, 0],
      line: 'Está tudo certo',
    },
    {
      name: 'a stop paid by everyone changes no balance',
      people: trio,
      stops: [stop({ estimated_cost: 90, is_paid: true })],
      balances: [0, 0, 0],
      line: 'Está tudo certo',
    },
  ])('$name', ({ people, participants = [], stops, balances: expected, line }) => {
    // `people` go in as the space members and `participants` as the trip's own list. Names come
    // from the members, which is why Dora shows as "Pessoa" even though her participant record has
    // a name.
    const result = costs(stops, [], people, participants)
    expect(balancesOf(result)).toEqual(expected)
    expect(plain(result.balanceLabel)).toBe(line)
  })

  it('reads the same in English', () => {
    const result = costs([paidBy('ana', 25), paidBy('bruno', 20)], [], trio, [], en)
    // Compared without `plain`, since the English format puts the euro sign directly before the
    // figure.
    expect(result.balanceLabel).toBe('Carla owes €10.00 to Ana')
    expect(costs([], [], trio, [], en).balanceLabel).toBe('Everything is settled')
  })
})

// Paid expenses never create a debt in these cases, whoever paid them. The parts per person need
// not add up to the total either: an unshared expense of 10 without a payer is in the total and in
// nobody's row.
describe('paid expenses', () => {
  it.each([
    {
      name: 'a shared expense adds an equal part to everyone',
      expenses: [expense({ amount: 60, paid_by: 'bruno' })],
      paid: [20, 20, 20],
      total: 60,
    },
    {
      name: 'an unshared expense counts for its payer alone',
      expenses: [expense({ amount: 10, paid_by: 'carla', is_shared: false })],
      paid: [0, 0, 10],
      total: 10,
    },
    {
      name: 'an unshared expense without payer only counts in the total',
      expenses: [expense({ amount: 10, is_shared: false })],
      paid: [0, 0, 0],
      total: 10,
    },
    {
      name: 'a paid expense of 0 is listed and adds nothing',
      expenses: [expense({ amount: 0, paid_by: 'ana' })],
      paid: [0, 0, 0],
      total: 0,
    },
  ])('$name', ({ expenses, paid, total }) => {
    const result = costs([], expenses)
    // The expense of 0 is listed because it is paid; a planned expense of 0 is left out, as a
    // later test shows.
    expect(result.paidExpenses).toEqual(expenses)
    expect(result.paidRows.map((row) => row.paid)).toEqual(paid)
    expect(result.total).toBe(total)
    expect(balancesOf(result)).toEqual([0, 0, 0])
    expect(result.balanceLabel).toBe('Está tudo certo')
  })
})

// Only true and the text "true" count as set. Plain truthiness would take the texts "false" and
// "yes" for paid as well.
describe('flags and amounts as they arrive', () => {
  it.each([
    ['true', true, true],
    ['the text "true"', 'true', true],
    ['false', false, false],
    ['the text "false"', 'false', false],
    ['null', null, false],
    ['absent', undefined, false],
    ['another text', 'yes', false],
  ])('is_paid %s', (_name, flag, paid) => {
    const result = costs([stop({ estimated_cost: 30, is_paid: flag })], [expense({ amount: 12, is_paid: flag })])
    expect(result.paidStops).toHaveLength(paid ? 1 : 0)
    expect(result.plannedStops).toHaveLength(paid ? 0 : 1)
    // The same 30 + 12 = 42 lands in the total or in the plan estimate, never in both.
    expect(result.total).toBe(paid ? 42 : 0)
    expect(result.planEstimate).toBe(paid ? 0 : 42)
  })

  it.each([
    ['the text "true"', 'true', [10, -5, -5]],
    ['the text "false"', 'false', [0, 0, 0]],
  ])('is_shared %s', (_name, flag, expected) => {
    // When shared, 15 is split into 5 each: Ana is at 15 - 5 = 10 and the others at -5. When not
    // shared, she owes the 15 she paid and stays at 0.
    expect(balancesOf(costs([paidBy('ana', 15, { is_shared: flag })], []))).toEqual(expected)
  })

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['0', 0],
  ])('a cost %s counts as nothing and belongs to no group', (_name, amount) => {
    const result = costs(
      [stop({ estimated_cost: amount }), stop({ estimated_cost: amount, is_paid: true })],
      [expense({ amount, is_paid: false })],
    )
    // A stop without a cost is left out whether it is paid or not, so neither list shows an empty
    // card.
    expect(result.plannedStops).toEqual([])
    expect(result.paidStops).toEqual([])
    expect(result.plannedExpenses).toEqual([])
    expect([result.stopsEstimate, result.planEstimate, result.total]).toEqual([0, 0, 0])
    // The raw value goes in here, so the formatter itself has to turn undefined, null and an empty
    // text into zero.
    expect(plain(formatMoney(amount, 'pt'))).toBe('0,00 €')
    expect(formatMoney(amount, 'en')).toBe('€0.00')
  })

  it('reads amounts given as texts', () => {
    const result = costs([stop({ estimated_cost: '12.5' })], [expense({ amount: '7.25', is_paid: false })])
    // 12.5 + 7.25 = 19.75. Adding the texts without reading them as numbers would join them
    // instead.
    expect(result.planEstimate).toBe(19.75)
  })
})

describe('trips without costs or participants', () => {
  it('shows zero euros for everything and everyone', () => {
    const result = costs([], [])
    expect([result.stopsEstimate, result.planEstimate, result.total, result.totalPerParticipant]).toEqual([0, 0, 0, 0])
    // Each person keeps a row at 0, so the list of people does not depend on there being costs.
    expect(result.paidRows.map((row) => [row.member.id, row.paid])).toEqual([
      ['ana', 0],
      ['bruno', 0],
      ['carla', 0],
    ])
    expect(result.balanceLabel).toBe('Está tudo certo')
  })

  it('counts the signed-in user alone in a private space', () => {
    // With neither members nor participants the signed-in user becomes the only person. The paid
    // stop and expense give 90 + 10 = 100; the stop of 40 is only planned and stays out of the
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
    // Dividing by one person leaves the total as it is.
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
    // Members win outright: the user is not added to them even when absent from the list. Without
    // members, each empty profile field falls back, the e-mail to the session's and the name to
    // the e-mail.
    expect(spacePeople(members, user, profile)).toEqual(expected)
  })

  it('fills participants in from the space, in joining order', () => {
    const participants = [
      { id: 'carla', email: '', display_name: '', avatar_url: 'https://img/c.png' },
      { id: 'ana', email: 'ana@trip.example', display_name: 'Ana T.', avatar_url: '' },
      { id: 'zoe', email: '', display_name: '', avatar_url: '' },
    ]
    // The order is the participants' own, not that of the members. Carla's blank name and e-mail
    // come from her member record while her picture stays; Ana's own values beat the member's. The
    // role comes from the space, so Zoe, who is not in it, has an empty one.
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
    // The second person has an empty name, not a null one, so the step to the e-mail must treat
    // empty as absent.
    const people = [ana, { ...person('noname'), display_name: '' }]
    expect(nameById(id, people, pt.t)).toBe(expected)
    if (expected === 'Pessoa') expect(nameById(id, people, en.t)).toBe('Person')
  })
})

describe('stop order', () => {
  it('sorts by date, time, sort order and creation, undated and untimed last', () => {
    // Times are compared as times: as text, "9:00" would sort after "21:15:00" and differ from
    // "09:00:00". The three stops at nine are told apart by sort order first and then by creation,
    // so "zero" leads although it was created last.
    const stops = [
      { title: 'undated', planned_date: null, planned_time: '08:00:00' },
      { title: 'untimed', planned_date: '2025-05-02', planned_time: null },
      { title: 'late', planned_date: '2025-05-02', planned_time: '21:15:00' },
      { title: 'second', planned_date: '2025-05-02', planned_time: '9:00', sort_order: 1, created_at: '2025-01-01' },
      { title: 'first', planned_date: '2025-05-02', planned_time: '09:00:00', sort_order: 1, created_at: '2024-12-31' },
      { title: 'zero', planned_date: '2025-05-02', planned_time: '09:00:00', sort_order: 0, created_at: '2025-06-01' },
      { title: 'day before', planned_date: '2025-05-01', planned_time: 'noon' },
      { title: 'unreadable time', planned_date: '2025-05-01', planned_time: '7h30' },
    ]
    // "noon" and "7h30" cannot be read as times, so those two tie and keep their given order; as
    // text, "7h30" would come first. The undated stop is last in spite of its early time.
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
    // The given array must keep its order: sorting works on a copy.
    expect(stops[0].title).toBe('undated')
  })

  it('keeps stops that tie on every key in their given order', () => {
    const stops = ['a', 'b', 'c'].map((title) => ({ title, planned_date: '2025-05-02' }))
    expect(orderedStops(stops).map((s) => s.title)).toEqual(['a', 'b', 'c'])
  })
})

describe('arithmetic over generated trips', () => {
  // People are cut from the front of this list, five at most, so "outsider" can pay but never
  // takes part.
  const ids = ['p0', 'p1', 'p2', 'p3', 'p4', 'outsider']
  // Whole cents stand for ordinary prices; the doubles add fractions that no split divides evenly.
  // NaN is excluded because a sum with it could not be compared.
  const amount = fc.oneof(
    fc.integer({ min: 0, max: 100_000 }).map((cents) => cents / 100),
    fc.double({ min: 0, max: 5_000, noNaN: true }),
  )
  const flag = fc.constantFrom<unknown>(true, false, 'true', 'false', null)
  // The payer is drawn as an index or null and becomes an id only later, once the number of people
  // is known.
  const cost = { is_paid: flag, is_shared: fc.boolean(), payer: fc.option(fc.nat(ids.length - 1)) }

  // Every paid cost is shared or has a payer, so no money comes from nowhere. With `inside`,
  // payers are drawn from the trip's people only; otherwise from anyone, space members
  // outside the trip included.
  const tripArb = (inside: boolean) =>
    fc
      .record({
        peopleCount: fc.integer({ min: 1, max: 5 }),
        stops: fc.array(fc.record({ estimated_cost: amount, ...cost }), { maxLength: 25 }),
        expenses: fc.array(fc.record({ amount, ...cost }), { maxLength: 25 }),
      })
      .map(({ peopleCount, stops, expenses }) => {
        const people = ids.slice(0, peopleCount).map((id) => person(id))
        const settle = <T extends { is_shared: boolean; payer: number | null }>({ payer, ...rest }: T) => {
          // The remainder folds an index back into the trip: with two people, index 5 becomes 5 %
          // 2 = 1, so p1. Without `inside` the index is used as it is and may point to somebody
          // who takes no part.
          const paid_by = payer === null ? null : ids[inside ? payer % peopleCount : payer]
          // A cost without a payer is forced to be shared. Unshared, it would count in the total
          // but for no person, and the sums checked below would not meet.
          return { ...rest, paid_by, is_shared: rest.is_shared || paid_by === null }
        }
        return { people, stops: stops.map(settle), expenses: expenses.map(settle) }
      })

  it('paid and owed cancel out over every entry of the two tables', () => {
    fc.assert(
      fc.property(tripArb(false), ({ people, stops, expenses }) => {
        const result = costs(stops, expenses, people)
        const ledger = costLedger(result.tripPeople, result.paidStops, result.paidExpenses)
        let sum = 0
        // Goes over the ids in the ledger and not over the trip's people, since a payer from
        // outside has an entry as well. With 90 paid by an outsider for three people, the three
        // stand at -90 together, and only the outsider's +90 brings the sum to 0.
        for (const id of new Set([...ledger.paid.keys(), ...ledger.owed.keys()])) {
          sum += (ledger.paid.get(id) ?? 0) - (ledger.owed.get(id) ?? 0)
        }
        // Splitting and adding floating-point amounts leaves tiny remainders, so the sum is held
        // under a cent and not to exactly 0.
        expect(Math.abs(sum)).toBeLessThan(0.01)
      }),
    )
  })

  // Payers come from inside the trip here, because what an outsider pays alone is in the total but
  // has no row among the people.
  it('the amounts paid per person add up to the registered total when every payer takes part', () => {
    fc.assert(
      fc.property(tripArb(true), ({ people, stops, expenses }) => {
        const result = costs(stops, expenses, people)
        const paid = result.paidRows.reduce((sum, row) => sum + row.paid, 0)
        expect(Math.abs(paid - result.total)).toBeLessThan(0.01)
      }),
    )
  })
})
