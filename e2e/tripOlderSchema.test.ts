/*
 * Drives the trip screen in a real browser against a backend with an older schema, and checks what
 * the page shows against the rows stored behind it. The setup signs up two people, gives them a
 * shared space with one trip and one expense, and leaves Ana's page open on that trip. The tests
 * share this page and its data and run in order: the last one creates its expense from the costs
 * tab the second one opened, and expects the first expense to be there still.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { withoutExpensePaidState, withoutTripParticipants } from '../tests/support/olderSchemas.ts'
import { launchBrowser } from './support/browser.ts'
import { startAppOnOlderSchema } from './support/ownBackend.ts'
import { createTrip, setDisplayName, signedInAs, tripPath } from './support/tripSetup.ts'
import { createSharedSpace, newAddress, signUp } from './steps.ts'
import { chooseTab, costCard, fillDialog, openTrip } from './tripSteps.ts'

// A project that never applied the migrations for the payment state of expenses and for trip
// participants: every expense counts as paid and every member of the space takes part.
describe('the trip screen on an older backend', () => {
  const ana = newAddress('ana')
  const bruno = newAddress('bruno')
  let app: Awaited<ReturnType<typeof startAppOnOlderSchema>>
  let browser: Awaited<ReturnType<typeof launchBrowser>>
  let page: Page
  let tripId = ''

  /** The expenses as stored: this schema has no payment state to read. */
  async function storedExpenses() {
    const client = await signedInAs(app.url, ana, app.publishableKey)
    const { data, error } = await client.from('trip_expenses').select('title, amount, paid_by').eq('trip_id', tripId)
    if (error) throw new Error(error.message)
    // The query asks for no order, so sorting by title keeps the comparisons below independent of
    // how the rows come back.
    return data.sort((a, b) => a.title.localeCompare(b.title))
  }

  beforeAll(async () => {
    app = await startAppOnOlderSchema([withoutExpensePaidState, withoutTripParticipants].join('\n'))
    browser = await launchBrowser()
    // A context of his own keeps Bruno's session apart from Ana's, whose page is the one the tests
    // use.
    const brunoPage = await (await browser.newContext()).newPage()
    await signUp(brunoPage, app.url, bruno)
    page = await (await browser.newContext({ viewport: { width: 360, height: 760 } })).newPage()
    await signUp(page, app.url, ana)
    for (const [email, name] of [
      [ana, 'Ana'],
      [bruno, 'Bruno'],
    ]) {
      // The participants list is checked against these names, not the addresses.
      await setDisplayName(await signedInAs(app.url, email, app.publishableKey), name)
    }
    const spaceId = await createSharedSpace(page, 'Lisboa', bruno)
    const client = await signedInAs(app.url, ana, app.publishableKey)
    tripId = await createTrip(client, { spaceId, title: 'Lisboa em junho' })
    // An expense recorded before the payment state existed.
    const { data: me } = await client.auth.getUser()
    // Written straight to the table with Ana as payer, so a later change of `paid_by` to null can
    // be seen.
    await client.from('trip_expenses').insert({
      trip_id: tripId,
      space_id: spaceId,
      title: 'Jantar',
      amount: 60,
      paid_by: me.user?.id,
      is_shared: true,
      created_by: me.user?.id,
    })
    await openTrip(page, `${app.url}${tripPath(spaceId, tripId)}`)
  })

  afterAll(async () => {
    // Either may be unset when the setup fails early, and the cleanup still runs then.
    await browser?.close()
    await app?.stop()
  })

  it('counts every member; a change of participants fails on the page and loses nobody', async () => {
    await page.getByRole('button', { name: /^Participantes/ }).click()
    const names = () => page.locator('.trip-participants__name').allInnerTexts()
    expect(await names()).toEqual(['Ana', 'Bruno'])
    await page.getByRole('button', { name: 'Retirar: Bruno' }).click()
    // Waiting for the error first makes the second reading follow the failed attempt; read at
    // once, the unchanged list would prove nothing.
    await page.locator('.trip-detail-view__error').waitFor()
    expect(await names()).toEqual(['Ana', 'Bruno'])
  })

  it('shows every expense as paid; marking one unpaid only forgets its payer', async () => {
    await chooseTab(page, 'Custos')
    const registered = page.locator('.trip-costs-tab__group').filter({ hasText: 'Despesas registadas' })
    await registered.getByRole('heading', { name: 'Jantar' }).waitFor()
    await costCard(page, 'Jantar').getByRole('button', { name: 'Pago', exact: true }).click()
    // The click returns before the write is stored, hence the poll: the amount stays 60 and only
    // the payer becomes null.
    await expect.poll(storedExpenses).toEqual([{ title: 'Jantar', amount: 60, paid_by: null }])
    expect(await registered.getByRole('heading', { name: 'Jantar' }).count()).toBe(1)
    // This also requires the error raised by the previous test to be gone.
    expect(await page.locator('.trip-detail-view__error').count()).toBe(0)
  })

  it('saves a new expense as paid, with nothing lost', async () => {
    await page.locator('.trip-detail-view__create').click()
    await fillDialog(page, { 'Nome da despesa': 'Táxi', Valor: '15' }, 'Adicionar despesa')
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    await costCard(page, 'Táxi').getByRole('button', { name: 'Pago', exact: true }).waitFor()
    // Both titles, in sorted order, show that the new row was added beside the old one.
    expect((await storedExpenses()).map((expense) => expense.title)).toEqual(['Jantar', 'Táxi'])
  })
})
