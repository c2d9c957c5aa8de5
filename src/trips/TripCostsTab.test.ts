// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createAppI18n } from '@/messages/i18n'
import { tripCosts } from './costSummary'
import { stopWhenText } from './tripDates'
import TripCostCard from './TripCostCard.vue'
import TripCostsTab from './TripCostsTab.vue'
import type { TripExpense, TripStop } from './types'

/**
 * Two people, and no participants in `costsOf`, so a shared cost is split in half in this file.
 */
const members = [
  { id: 'ana', email: 'ana@example.test', display_name: 'Ana', avatar_url: '', role: 'owner' },
  { id: 'bruno', email: 'bruno@example.test', display_name: 'Bruno', avatar_url: '', role: 'member' },
]

const record = { trip_id: 't', space_id: 's', notes: null, created_by: 'ana', updated_at: '' }
/**
 * The day is a single digit, 1 to 9, because the date puts a zero before it. It also sets the
 * cost: day 1 costs 10 and day 3 costs 30.
 */
const stop = (id: string, day: number, fields: Partial<TripStop> = {}): TripStop => ({
  ...record,
  id,
  item_id: null,
  title: id,
  location_name: null,
  image_url: null,
  planned_date: `2025-07-0${day}`,
  planned_time: null,
  estimated_cost: 10 * day,
  is_paid: false,
  paid_by: null,
  is_shared: true,
  sort_order: 0,
  created_at: '',
  items: null,
  ...fields,
})
const expense = (id: string, fields: Partial<TripExpense> = {}): TripExpense => ({
  ...record,
  id,
  title: id,
  amount: 20,
  category: null,
  paid_by: null,
  is_shared: true,
  is_paid: false,
  created_at: '',
  ...fields,
})

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Builds a whole new summary on each call while passing the given records through, so two
 * summaries made from the same records differ as objects but share their unchanged stops and
 * expenses.
 */
function costsOf(stops: TripStop[], expenses: TripExpense[]) {
  const i18n = createAppI18n()
  return tripCosts(
    { stops, expenses, participants: [], members, user: { id: 'ana' }, profile: null },
    { locale: 'pt', t: (key, values) => i18n.global.t(key, values ?? {}) },
  )
}

function mountTab(stops: TripStop[], expenses: TripExpense[]) {
  wrapper = mount(TripCostsTab, {
    props: { costs: costsOf(stops, expenses), busyStopId: '', busyExpenseId: '' },
    global: { plugins: [createAppI18n()], stubs: { teleport: true } },
  })
  return wrapper
}

/** What each card last drew, by title: a card drawn again has a new tree. */
const drawings = (tab: VueWrapper) =>
  new Map(tab.findAllComponents(TripCostCard).map((card) => [card.props('title'), card.vm.$.subTree]))

describe('TripCostsTab', () => {
  it('draws again only the card whose payment changed, even when every later card moves', async () => {
    // The first stop leads both lists: paying it moves every other card one place on.
    const stops = [stop('first', 1), stop('second', 2), stop('third', 3, { is_paid: true, paid_by: 'bruno' })]
    const expenses = [expense('dinner'), expense('taxi', { is_paid: true, paid_by: 'ana', is_shared: false })]
    const tab = mountTab(stops, expenses)
    // Taken before the change, because the map holds the trees themselves and the later comparison
    // is by identity.
    const before = drawings(tab)

    // A copy with one field changed gives only this stop a new identity; the other records go in
    // again as the same objects.
    const paid = { ...stops[0], is_paid: true }
    await tab.setProps({ costs: costsOf([paid, stops[1], stops[2]], expenses) })

    const after = drawings(tab)
    // Planned stops come first, then planned expenses, paid stops and paid expenses. Before the
    // payment the order was first, second, dinner, third, taxi.
    expect([...after.keys()]).toEqual(['second', 'dinner', 'first', 'third', 'taxi'])
    // Equal content is not enough here: a card that rendered again has a different tree object
    // even if it looks the same, so this catches needless work that no text comparison would show.
    expect([...after.keys()].filter((title) => after.get(title) !== before.get(title))).toEqual(['first'])
  })

  it('shows each card as before and passes its record with every action', async () => {
    const stops = [stop('planned', 1, { location_name: 'Sines' }), stop('paid', 2, { is_paid: true })]
    const expenses = [expense('dinner', { category: 'Restaurantes' }), expense('taxi', { is_paid: true })]
    const tab = mountTab(stops, expenses)
    const card = (title: string) => tab.findAllComponents(TripCostCard).find((c) => c.props('title') === title)!
    // Turns the no-break spaces that Intl writes into plain ones, so the expected lines can be
    // typed normally.
    const lines = (title: string) =>
      card(title)
        .props('lines')
        .map((line) => line.replace(/\s/g, ' '))

    // The stop costs 10 * 1 = 10, so its share for two people is 5,00; the dinner below costs 20
    // and gives 10,00.
    expect(lines('planned')).toEqual([stopWhenText(stops[0], 'pt'), 'Sines', '5,00 € por pessoa'])
    expect(card('planned').props()).toMatchObject({ isPaid: false, canEdit: false })
    expect(lines('dinner')).toEqual(['Restaurantes', '10,00 € por pessoa'])
    expect(card('dinner').props('canEdit')).toBe(true)
    expect(card('paid').find('.base-select').exists()).toBe(true)
    expect(card('taxi').text()).toContain('Dividido')

    // Emits from the card components directly, which tests how the tab translates their events and
    // not the buttons. The same `togglePaid` has to become `toggleStop` or `toggleExpense`
    // depending on the kind of record behind the card.
    card('planned').vm.$emit('togglePaid')
    card('paid').vm.$emit('delete')
    card('dinner').vm.$emit('edit')
    card('taxi').vm.$emit('togglePaid')
    expect(tab.emitted()).toMatchObject({
      toggleStop: [[stops[0]]],
      deleteStop: [[stops[1]]],
      editExpense: [[expenses[0]]],
      toggleExpense: [[expenses[1]]],
    })
  })
})
