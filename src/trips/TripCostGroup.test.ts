// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createAppI18n } from '@/messages/i18n'
import { tripCosts } from './costSummary'
import TripCostGroup from './TripCostGroup.vue'
import type { TripExpense, TripStop } from './types'

const person = (id: string, name: string) => ({ id, display_name: name, email: `${id}@example.com` })
/**
 * Only the fields these tests depend on are filled in; the cast stands in for the rest of the
 * record.
 */
const stop = (id: string, paid: boolean) =>
  ({ id, title: `Paragem ${id}`, estimated_cost: 40, is_paid: paid, is_shared: true, paid_by: null }) as TripStop
const expense = (id: string, paid: boolean) =>
  ({ id, title: `Despesa ${id}`, amount: 30, is_paid: paid, is_shared: true, paid_by: null }) as TripExpense

/**
 * One summary serves every test: s1 and e1 land in its planned lists, s2 and e2 in its paid ones.
 * Its labels come back as bare keys, which does no harm because the texts checked below come from
 * the mounted component's own i18n.
 */
const costs = tripCosts(
  {
    stops: [stop('s1', false), stop('s2', true)],
    expenses: [expense('e1', false), expense('e2', true)],
    participants: [person('ana', 'Ana'), person('rui', 'Rui')],
    members: [person('ana', 'Ana'), person('rui', 'Rui')],
    user: { id: 'ana' },
    profile: null,
  },
  { locale: 'pt', t: (key) => key },
)

let wrapper: VueWrapper | undefined

/**
 * Both groups receive the same full summary, so `paid` alone decides which half of it is listed.
 */
function mountGroup(paid: boolean) {
  wrapper = mount(TripCostGroup, {
    props: { paid, costs, busyStopId: '', busyExpenseId: '' },
    attachTo: document.body,
    global: { plugins: [createAppI18n()] },
  })
  return wrapper
}

/**
 * Finds a card by its exact heading. The assertion hides an absent card from the type checker, and
 * the test then fails on the first use of the result.
 */
const card = (group: VueWrapper, title: string) =>
  group.findAll('.trip-cost-card').find((candidate) => candidate.get('h4').text() === title)!

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('TripCostGroup', () => {
  it.each([
    [false, 'Custos planeados', 'Paragem s1', 'Despesa e1'],
    [true, 'Despesas registadas', 'Paragem s2', 'Despesa e2'],
  ])('paid: %s lists its own costs under "%s"', (paid, heading, stopTitle, expenseTitle) => {
    const group = mountGroup(paid)
    expect(group.get('h3').text()).toBe(heading)
    expect(group.findAll('h4').map((title) => title.text())).toEqual([stopTitle, expenseTitle])
  })

  it('lets a planned stop only be marked paid, and shows a planned shared expense’s share', () => {
    const group = mountGroup(false)
    expect(
      card(group, 'Paragem s1')
        .findAll('button')
        .map((button) => button.text()),
    ).toEqual(['Por pagar'])
    // The expense of 30 is shared by Ana and Rui, 30 / 2 = 15. The `\s` also matches the no-break
    // space that Intl puts before the euro sign.
    expect(card(group, 'Despesa e1').text()).toMatch(/15,00\s€ por pessoa/)
    // A payer can be chosen only once a stop is paid, so the planned group has no listbox.
    expect(group.find('[aria-haspopup="listbox"]').exists()).toBe(false)
  })

  it('lets a paid stop be edited and its payer chosen, and says whether a paid expense is shared', () => {
    const group = mountGroup(true)
    const paidStop = card(group, 'Paragem s2')
    expect(paidStop.find('[aria-label="Editar: Paragem s2"]').exists()).toBe(true)
    expect(paidStop.find('[aria-haspopup="listbox"]').exists()).toBe(true)
    const paidExpense = card(group, 'Despesa e2')
    expect(paidExpense.text()).toContain('Dividido')
    expect(paidExpense.text()).not.toContain('por pessoa')
  })

  it('sends what a card asks for with its record, and folds its list', async () => {
    const group = mountGroup(true)
    await card(group, 'Despesa e2').get('[aria-label="Apagar: Despesa e2"]').trigger('click')
    // e1 is unpaid, which leaves e2 as the first paid expense; the event carries the whole record,
    // not just its id.
    expect(group.emitted('deleteExpense')).toEqual([[costs.paidExpenses[0]]])
    await group.get('h3 button').trigger('click')
    // No `open` prop was passed, so asking for false shows that the group counts as open by
    // default.
    expect(group.emitted('update:open')).toEqual([[false]])
  })
})
