// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createAppI18n } from '@/messages/i18n'
import TripExpenseForm from './TripExpenseForm.vue'
import TripStopForm from './TripStopForm.vue'
import type { TripExpense, TripStop } from './types'

/**
 * The form mounted by the running test. It is a single slot that mountForm overwrites, so a test
 * that mounted two forms would leave the first one in the document.
 */
let wrapper: VueWrapper | undefined
afterEach(() => {
  // Forms are attached to document.body, so one left mounted would still be in the page when the
  // next test runs. The optional call covers a test that ended before mounting anything.
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * One member for each way an option gets its label: a display name, an e-mail alone, and neither.
 * The option list test relies on this order.
 */
const members = [
  { id: 'ana', email: 'ana@example.com', display_name: 'Ana' },
  { id: 'bruno', email: 'bruno@example.com', display_name: '' },
  { id: 'nobody', email: '', display_name: '' },
]

/**
 * Mounts either form in the real document. The locale is set before mounting, so the first render
 * already carries the placeholders by which the tests find the inputs; without a third argument
 * they are Portuguese.
 */
function mountForm(
  component: typeof TripStopForm | typeof TripExpenseForm,
  props: Record<string, unknown> = {},
  locale: 'pt' | 'en' = 'pt',
): VueWrapper {
  const i18n = createAppI18n()
  i18n.global.locale.value = locale
  // The casts reduce the two component types to one that mount accepts, so a misspelt prop name in
  // a test is not caught by the type check.
  const view = mount(component as typeof TripExpenseForm, {
    props: props as never,
    attachTo: document.body,
    global: { plugins: [i18n] },
  })
  wrapper = view as unknown as VueWrapper
  return wrapper
}

/**
 * get throws when nothing matches, so a changed placeholder text fails the test right here.
 */
const field = (view: VueWrapper, placeholder: string) => view.get(`input[placeholder="${placeholder}"]`)
const submitButton = (view: VueWrapper) => view.get('button[type="submit"]')
/**
 * find, unlike get, returns an empty wrapper when there is no match, which lets the tests assert
 * that no message is shown.
 */
const error = (view: VueWrapper) => view.find('[role="alert"]')

describe('money typed into the forms', () => {
  // What reaches the screen, or the message the dialog shows instead (nothing is submitted then).
  it.each([
    ['12,50', 'pt', { amount: '12.50' }],
    ['12.50', 'en', { amount: '12.50' }],
    ['0', 'pt', { amount: '0' }],
    ['-5', 'en', { message: 'Amount must be zero or greater' }],
    ['-5', 'pt', { message: 'O valor tem de ser zero ou mais.' }],
    ['abc', 'pt', { message: 'Escreve um valor em euros, por exemplo 12,50.' }],
    ['1e999', 'en', { message: 'Enter an amount in euros, such as 12.50.' }],
    ['12.12345678901234', 'en', { message: 'Use at most two decimal places, such as 12.50.' }],
    ['99999999999999', 'en', { message: 'That amount is too large.' }],
  ])('an expense of %j (%s) gives %o', async (typed, locale, outcome) => {
    const view = mountForm(TripExpenseForm, { membersList: members }, locale as 'pt' | 'en')
    // Inputs are found by their translated placeholder, so the names follow the row's locale.
    const placeholders = locale === 'pt' ? ['Nome da despesa', 'Valor'] : ['Expense name', 'Amount']
    // With a title filled in, the outcome depends on the amount alone.
    await field(view, placeholders[0]).setValue('Jantar')
    await field(view, placeholders[1]).setValue(typed)
    // The event goes to the form and not through the button, so a disabled button cannot be what
    // holds a bad amount back.
    await view.get('form').trigger('submit')
    // emitted gives undefined when the event never fired; otherwise one entry per event, each an
    // array of arguments, hence the [0][0] below.
    const submitted = view.emitted('submit') as Array<[{ amount: string }]> | undefined
    if ('amount' in outcome) {
      // The amount leaves the form as text with a decimal point: "12,50" becomes "12.50", its last
      // zero kept.
      expect(submitted?.[0][0].amount).toBe(outcome.amount)
      expect(error(view).exists()).toBe(false)
    } else {
      expect(submitted).toBeUndefined()
      expect(error(view).text()).toBe(outcome.message)
      // Typing again clears the message.
      await field(view, placeholders[1]).setValue('1')
      expect(error(view).exists()).toBe(false)
    }
  })

  // An empty cost is allowed and stays an empty text, which parseAmount in tripRows turns into
  // null. "45,5" has to become "45.5" here, because parseAmount rejects a comma.
  it.each([
    ['', ''],
    ['45,5', '45.5'],
  ])('a stop with an estimated cost of %j submits %j', async (typed, cost) => {
    const view = mountForm(TripStopForm)
    await field(view, 'Nome da paragem').setValue('Hotel')
    await field(view, 'Custo estimado').setValue(typed)
    await view.get('form').trigger('submit')
    expect((view.emitted('submit') as Array<[{ estimatedCost: string }]>)[0][0].estimatedCost).toBe(cost)
  })

  it('a stop with a cost that is no amount is not submitted', async () => {
    const view = mountForm(TripStopForm)
    await field(view, 'Nome da paragem').setValue('Hotel')
    await field(view, 'Custo estimado').setValue('abc')
    await view.get('form').trigger('submit')
    expect(view.emitted('submit')).toBeUndefined()
    expect(error(view).text()).toBe('Escreve um valor em euros, por exemplo 12,50.')
  })
})

describe('the stop form', () => {
  // The time has seconds and the cost is 0, a falsy number that a plain truthiness test would show
  // as an empty field.
  const stop = {
    id: 's1',
    title: 'Comboio',
    location_name: 'Porto',
    image_url: null,
    planned_date: '2025-05-03',
    planned_time: '14:05:00',
    estimated_cost: 0,
    notes: null,
  } as TripStop

  // The form drops the seconds, and normalizeTime in tripRows adds ":00" when the row is built, so
  // "14:05:00" survives an untouched save.
  it('shows a stop time as HH:MM and hands it back unchanged, with a cost of 0 kept', async () => {
    const view = mountForm(TripStopForm, { initialValues: stop })
    expect((field(view, 'HH:mm').element as HTMLInputElement).value).toBe('14:05')
    expect((field(view, 'Custo estimado').element as HTMLInputElement).value).toBe('0')
    await view.get('form').trigger('submit')
    expect(view.emitted('submit')?.[0][0]).toMatchObject({
      plannedTime: '14:05',
      plannedDate: '2025-05-03',
      estimatedCost: '0',
    })
  })

  // The mask places the colon and does not check the range: "2500" reads "25:00", which
  // normalizeTime would turn into null because 25 is above 23.
  it('masks the time as it is typed', async () => {
    const view = mountForm(TripStopForm)
    await field(view, 'HH:mm').setValue('2500')
    expect((field(view, 'HH:mm').element as HTMLInputElement).value).toBe('25:00')
  })

  it('cannot be submitted with a title of blanks', async () => {
    const view = mountForm(TripStopForm)
    await field(view, 'Nome da paragem').setValue('   ')
    // attributes gives undefined for an absent attribute, so "defined" means the button is
    // disabled.
    expect(submitButton(view).attributes('disabled')).toBeDefined()
  })
})

describe('the expense form', () => {
  it('starts shared and unpaid; ticking paid proposes the signed-in user', async () => {
    const view = mountForm(TripExpenseForm, { membersList: members, defaultPaidBy: 'ana' })
    // The checkboxes are told apart by position, paid first and shared second; swapping them in
    // the template breaks these tests.
    const [paid, shared] = view.findAll('input[type="checkbox"]')
    expect((paid.element as HTMLInputElement).checked).toBe(false)
    expect((shared.element as HTMLInputElement).checked).toBe(true)
    // The payer select is not rendered at all while the expense is unpaid.
    expect(view.find('.base-select').exists()).toBe(false)
    await paid.setValue(true)
    expect(view.get('.base-select__button').text()).toBe('Ana')
    await view.get('.base-select__button').trigger('click')
    // Display name, else e-mail, else an empty label.
    expect(view.findAll('[role="option"]').map((option) => option.text())).toEqual([
      'Quem pagou?',
      'Ana',
      'bruno@example.com',
      '',
    ])
  })

  it('submits no payer while unpaid, and needs one while paid', async () => {
    // With an empty default there is nobody to propose, so ticking paid leaves the payer open and
    // the button disabled.
    const view = mountForm(TripExpenseForm, { membersList: members, defaultPaidBy: '' })
    await field(view, 'Nome da despesa').setValue('Táxi')
    await field(view, 'Valor').setValue('15')
    const [paid] = view.findAll('input[type="checkbox"]')
    await paid.setValue(true)
    expect(submitButton(view).attributes('disabled')).toBeDefined()
    await paid.setValue(false)
    await view.get('form').trigger('submit')
    expect(view.emitted('submit')?.[0][0]).toMatchObject({ paidBy: null, isPaid: false, isShared: true })
  })

  // An amount of 0 counts as filled in, while an empty text does not; the payer is already set, so
  // the amount alone decides whether the button is enabled.
  it('opens an expense of amount 0 ready to save; clearing the amount disables saving', async () => {
    const expense = {
      id: 'e1',
      title: 'Bilhete',
      amount: 0,
      is_paid: true,
      paid_by: 'bruno',
      is_shared: false,
    } as TripExpense
    const view = mountForm(TripExpenseForm, { membersList: members, initialValues: expense })
    expect(submitButton(view).attributes('disabled')).toBeUndefined()
    await field(view, 'Valor').setValue('')
    expect(submitButton(view).attributes('disabled')).toBeDefined()
  })
})
