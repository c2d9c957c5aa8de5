// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createAppI18n } from '@/messages/i18n'
import TripPlanTab from './TripPlanTab.vue'
import type { TripStop } from './types'

/**
 * Stops have neither date nor picture unless a test asks for them, and the title doubles as the
 * id.
 */
const stop = (id: string, fields: Partial<TripStop> = {}): TripStop => ({
  id,
  trip_id: 't',
  space_id: 's',
  item_id: null,
  title: id,
  location_name: null,
  image_url: null,
  planned_date: null,
  planned_time: null,
  estimated_cost: null,
  is_paid: false,
  paid_by: null,
  is_shared: true,
  notes: null,
  sort_order: 0,
  created_by: 'ana',
  created_at: '',
  updated_at: '',
  items: null,
  ...fields,
})

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Only Ferry has a picture and so a media button to press. It is also the first card, which is
 * what an unqualified `get` finds.
 */
function mountPlan() {
  const stops = [stop('Ferry', { image_url: 'https://example.com/ferry.jpg' }), stop('Termas')]
  wrapper = mount(TripPlanTab, {
    props: { stops, stopsEstimate: 0, peopleCount: 1 },
    attachTo: document.body,
    global: { plugins: [createAppI18n()] },
  })
  return wrapper
}

/** A person's press: the pointer goes down first, then the click. */
async function press(element: Element) {
  // Dispatched with `bubbles` so that listeners higher up, on the document for example, see the
  // press as well. The next line opens with a semicolon because its bracket would otherwise be
  // read as a call on this result.
  element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
  ;(element as HTMLElement).click()
  // Two ticks, so that an update set off by the first round of rendering has reached the DOM too.
  await nextTick()
  await nextTick()
}

describe('TripPlanTab', () => {
  it('keeps one stop menu open at a time, and closes it for the picture preview', async () => {
    const plan = mountPlan()
    // Searches again at each call, so the attributes read are those of the present render.
    const menuButton = (title: string) =>
      plan
        .findAll('.trip-stop-card')
        .find((card) => card.get('h3').text() === title)!
        .get('[aria-haspopup="menu"]')
    // Lists the cards marked as open together with their menu text, so two menus open at once
    // would show as two entries. "EditarApagar" is the text of both entries run together.
    const openMenus = () =>
      plan
        .findAll('.trip-stop-card--menu-open')
        .map((card) => [card.get('h3').text(), card.get('[role="menu"]').text()])

    await press(menuButton('Ferry').element)
    expect(openMenus()).toEqual([['Ferry', 'EditarApagar']])
    await press(menuButton('Termas').element)
    expect(openMenus()).toEqual([['Termas', 'EditarApagar']])
    expect(menuButton('Ferry').attributes('aria-expanded')).toBe('false')
    // Pressing the button of an open menu must close it. If the pointer going down already closed
    // it, the click after it would open it again and this list would not be empty.
    await press(menuButton('Termas').element)
    expect(openMenus()).toEqual([])

    await press(menuButton('Ferry').element)
    // The picture belongs to the same card as the open menu, so a press inside the card closes it
    // here as well.
    await press(plan.get('.trip-stop-card__media-button').element)
    expect(openMenus()).toEqual([])
    expect(plan.emitted('preview')).toEqual([[{ src: 'https://example.com/ferry.jpg', alt: 'Ferry' }]])
  })

  it.each([
    ['Editar', 'edit'],
    ['Apagar', 'delete'],
  ])('sends "%s" of a stop menu as %s with the stop, and closes the menu', async (entry, event) => {
    const plan = mountPlan()
    // The first menu button on the page is Ferry's, hence the id expected below.
    await press(plan.get('[aria-haspopup="menu"]').element)
    await press(plan.findAll('[role="menuitem"]').find((item) => item.text() === entry)!.element)
    expect(plan.emitted(event)).toEqual([[expect.objectContaining({ id: 'Ferry' })]])
    expect(plan.find('[role="menu"]').exists()).toBe(false)
  })
})
