/*
 * Checks the sentences that tell a trip's people who owes what, in Portuguese and English, and
 * what taking someone out of the trip does to the balances. Small builders make people and paid,
 * shared stops; tripCosts or participantRemoval turns these into figures, and the text functions
 * put the figures into words. The expected strings are exact, so a changed translation or number
 * format fails here too.
 */
import { describe, expect, it } from 'vitest'
import { tripCosts, type CostStop } from './costSummary'
import { participantRemoval, removalNotice } from './participantRemoval'
import { balanceText, reimbursementText, settlementShareText, shareText } from './settlementText'
import type { TripPerson } from './types'
import { costLabels, plain } from '../../tests/support/tripRecords'

const pt = costLabels('pt')
const en = costLabels('en')

const person = (id: string, display_name: string): TripPerson => ({
  id,
  email: `${id}@example.com`,
  display_name,
  avatar_url: '',
  role: 'member',
})
const people = [person('ana', 'Ana'), person('bruno', 'Bruno'), person('carla', 'Carla'), person('dora', 'Dora')]
const paid = (estimated_cost: number, paid_by: string | null): CostStop => ({
  estimated_cost,
  is_paid: true,
  is_shared: true,
  paid_by,
  planned_date: null,
  planned_time: null,
  sort_order: 0,
  created_at: '',
})
/**
 * With no participants given, the split falls on the four members: the 1234.56 hotel below costs
 * each of them 308.64.
 */
const input = (stops: CostStop[], participants: TripPerson[] = []) => ({
  stops,
  expenses: [],
  participants,
  members: people,
  user: null,
  profile: null,
})

describe('the settlement in words', () => {
  it.each([
    [pt, 10, 3, '3,33 € a 3,34 € por pessoa'],
    [pt, 60, 3, '20,00 € por pessoa'],
    [en, 10, 3, '€3.33 to €3.34 per person'],
    [pt, 10, 0, ''],
  ])('shares %s € between %s people as "%s"', (locale, amount, n, text) => {
    expect(plain(shareText(amount, n, locale))).toBe(text)
  })

  it.each([
    [pt, 40, 'recebe 40,00 €'],
    [pt, -50, 'deve 50,00 €'],
    [pt, 0, 'está certo'],
    [en, 0.004, 'is square'],
    [en, -0.01, 'owes €0.01'],
    [en, 1234.56, 'is owed €1,234.56'],
  ])('says where a balance of %s stands', (locale, balance, text) => {
    // The balance is taken to cents before its sign matters: 0.004 comes to 0 cents and reads as
    // square, while -0.01 is one cent and is owed.
    expect(plain(balanceText(balance, locale))).toBe(text)
  })

  it('names money paid back as the space names people', () => {
    const payment = { from_user_id: 'carla', to_user_id: 'gone', amount: 40 }
    // The id gone matches nobody in the list, so the name falls back to the locale's word for a
    // person.
    expect(plain(reimbursementText(payment, people, pt))).toBe('Carla pagou 40,00 € a Pessoa')
    expect(reimbursementText(payment, people, en)).toBe('Carla paid €40.00 to Person')
  })

  it.each([
    [pt, 'Acerto de contas: Porto\nAna deve 30,00 € a Carla\nBruno deve 30,00 € a Carla\n\nCustos registados: 90,00 €'],
    [en, 'Settling up: Porto\nAna owes €30.00 to Carla\nBruno owes €30.00 to Carla\n\nRegistered costs: €90.00'],
  ])('is shared as plain text with every transfer and the total (%#)', (locale, text) => {
    // Three participants share 90 at 30 each. Carla paid it all, so Ana and Bruno each owe her 30;
    // Dora is a member but no participant and gets no line.
    const costs = tripCosts(input([paid(90, 'carla')], people.slice(0, 3)), locale)
    expect(plain(settlementShareText(costs, 'Porto', people, locale))).toBe(text)
  })

  it('is shared as settled when nobody owes anything', () => {
    // Without a named payer the 90 still counts in the total but creates no debt, so the settled
    // sentence takes the place of the transfers.
    const costs = tripCosts(input([paid(90, null)]), pt)
    expect(plain(settlementShareText(costs, 'Porto', people, pt))).toBe(
      'Acerto de contas: Porto\nEstá tudo certo\n\nCustos registados: 90,00 €',
    )
  })
})

describe('taking someone out of a trip', () => {
  const hotel = [paid(1234.56, 'carla')]

  it('says that what they paid stays theirs and how their balance moves', () => {
    const effect = participantRemoval(input(hotel), 'carla', pt)
    // Before, Carla is owed 1234.56 - 308.64 = 925.92. Once out she bears no share, yet her
    // payment still counts, so the whole amount is owed to her.
    expect(effect).toEqual({ paid: 1234.56, balanceBefore: 925.92, balanceAfter: 1234.56 })
    expect(removalNotice(effect!, 'Carla', pt).map(plain)).toEqual([
      'Carla pagou 1234,56 €, que continua a contar no acerto.',
      'As despesas partilhadas passam a dividir-se só entre quem fica.',
      'Carla: agora recebe 925,92 €; depois recebe 1234,56 €.',
    ])
  })

  it('says that someone who owes leaves square', () => {
    const effect = participantRemoval(input(hotel), 'bruno', en)
    expect(effect).toEqual({ paid: 0, balanceBefore: -308.64, balanceAfter: 0 })
    // Bruno paid 0, so the sentence about money paid is left out and two lines remain.
    expect(removalNotice(effect!, 'Bruno', en)).toEqual([
      'Shared costs will be split only between those who stay.',
      'Bruno now owes €308.64; afterwards is square.',
    ])
  })

  it('asks nothing about someone who paid nothing and stands at zero', () => {
    expect(participantRemoval(input([paid(90, null)]), 'ana', pt)).toBeNull()
  })
})
