// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import TabStrip from './TabStrip.vue'

const tabs = [
  { id: 'a', label: 'A' },
  { id: 'b', label: 'B' },
  { id: 'c', label: 'C' },
]

/**
 * Kept outside the tests so that afterEach can unmount the strip even when an assertion has
 * thrown. Strips are attached to document.body, and one left behind could answer the next test's
 * id lookups.
 */
let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Plays the parent of a v-model: an emitted id goes back in as modelValue, so a tab chosen by key
 * can show up as selected. The handler reads wrapper only when it is called, after mount has
 * returned and filled it.
 */
function mountStrip(props: { modelValue: string; wraps?: boolean; keepsPanels?: boolean }) {
  wrapper = mount(TabStrip, {
    props: {
      tabs,
      label: 'Secções',
      ...props,
      'onUpdate:modelValue': (id: string) => wrapper!.setProps({ modelValue: id }),
    },
    slots: { a: 'painel A', b: 'painel B', c: 'painel C' },
    attachTo: document.body,
  })
  return wrapper
}

describe('TabStrip', () => {
  it.each([
    ['stops at the last tab', false, 'c', 'ArrowRight', 'c'],
    ['stops at the first tab', false, 'a', 'ArrowLeft', 'a'],
    ['wraps past the last tab', true, 'c', 'ArrowRight', 'a'],
    ['wraps before the first tab', true, 'a', 'ArrowLeft', 'c'],
    ['goes to the first tab on Home', false, 'c', 'Home', 'a'],
    ['goes to the last tab on End', true, 'a', 'End', 'c'],
    ['ignores other keys', false, 'b', 'Enter', 'b'],
  ])('%s', async (_case, wraps, from, key, to) => {
    const strip = mountStrip({ modelValue: from, wraps })
    await strip.get('[role="tablist"]').trigger('keydown', { key })
    await flushPromises()
    const chosen = strip.get('[aria-selected="true"]')
    // Labels are the ids in upper case, so 'c' is compared as 'C'. Focus must sit on the chosen
    // tab even where the strip stops at an end; only the Enter row is excused, since nothing there
    // has put focus into the strip.
    expect([chosen.text(), document.activeElement === chosen.element || key === 'Enter']).toEqual([
      to.toUpperCase(),
      true,
    ])
  })

  it.each([
    ['only the chosen panel', false, ['painel B']],
    ['every panel, the others hidden', true, ['painel A', 'painel B', 'painel C']],
  ])('keeps %s in the page, each labelled by its tab', (_case, keepsPanels, panels) => {
    const strip = mountStrip({ modelValue: 'b', keepsPanels })
    const shown = strip.findAll('[role="tabpanel"]')
    expect(shown.map((panel) => panel.text())).toEqual(panels)
    for (const panel of shown) {
      // The link is followed both ways, from panel to tab and back to the panel's id.
      // getElementById finds the tab only because the strip is attached to the document.
      const tab = document.getElementById(panel.attributes('aria-labelledby')!)!
      expect(tab.getAttribute('aria-controls')).toBe(panel.attributes('id'))
    }
    // With keepsPanels all three panels are in the page, so visibility is what tells the chosen
    // one apart.
    expect(shown.filter((panel) => panel.isVisible()).map((panel) => panel.text())).toEqual(['painel B'])
  })
})
