/*
 * Opens the screens of one shared space in turn and compares the data reads each one causes with
 * an exact list. A single page, seeded in `beforeAll`, is carried through the tests, so their
 * order matters: space to trip, back to the space, on to the zone, then to the item. Each test
 * starts on the screen the one before it left open.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useApp } from './support/browser.ts'
import { recordDataReads } from './support/dataReads.ts'
import { seederFor } from './support/ideasSeed.ts'
import { inviteToSpace, setDisplayName, signedInAs } from './support/tripSetup.ts'
import { itemCard } from './ideasSteps.ts'
import { chooseTab, openSpace, tripCard, zoneCard } from './spaceScreenSteps.ts'
import { newAddress, signUp } from './steps.ts'

const app = useApp()

// What the trip, zone and item screens read when a person opens them from the screen before.
// Each reads its own records and, of the space, only what it shows: the trip screen the space
// and its people (for the participants); the zone and item screens the space (its name), its
// zones and its categories. None reads the space's invitations or the zones' summaries, which
// only the space screen shows.
describe('the screens of a shared space read only what they show', () => {
  const marta = newAddress('marta')
  const nuno = newAddress('nuno')
  let page: Page
  let spaceId = ''

  // Both accounts must exist before `signedInAs` can act for them, and the names are set before
  // any screen shows them. Opening the space comes last, so the first test starts on a space that
  // is already filled.
  beforeAll(async () => {
    page = await app.current.newPage({ width: 1280, height: 900 })
    const other = await app.current.newPage()
    await signUp(other, app.current.url, nuno)
    await other.close()
    await signUp(page, app.current.url, marta)
    await setDisplayName(await signedInAs(app.current.url, marta), 'Marta')
    await setDisplayName(await signedInAs(app.current.url, nuno), 'Nuno')
    const seed = await seederFor(app.current.url, marta)
    spaceId = await seed.sharedSpace('Lisboa a dois')
    await inviteToSpace(seed.client, spaceId, nuno)
    const zoneId = await seed.zone(spaceId, 'Alfama')
    await seed.items([{ space_id: spaceId, zone_id: zoneId, title: 'Miradouro' }])
    await seed.trip(spaceId, 'Fim de semana')
    await openSpace(page, app.current.url, spaceId)
  })

  it('the trip screen reads the trip, its money paid back and the space’s people, and shows everyone taking part', async () => {
    await chooseTab(page, 'Viagens')
    // Recording starts once the tab is chosen and just before the click, which keeps the space
    // screen's own loading out of the list.
    const reads = recordDataReads(page)
    await tripCard(page, 'Fim de semana').getByRole('button', { name: 'Fim de semana', exact: true }).click()
    // The participants are unfolded before the reads are compared, so whatever the unfolding
    // fetches is counted too.
    await page.getByRole('button', { name: /^Participantes/ }).click()
    await expect.poll(() => page.locator('.trip-participants__name').allInnerTexts()).toEqual(['Marta', 'Nuno'])

    // `toEqual` compares the whole array, order included: one extra read fails the test just as a
    // missing one does.
    expect(await reads.settled()).toEqual([
      'rpc/get_space_members',
      'spaces',
      'trip_expenses',
      'trip_participants',
      'trip_reimbursements',
      'trip_stops',
      'trips',
    ])
  })

  it('back on the space screen from a trip opened by its address, waits for the zones rather than showing none', async () => {
    // Loading the address anew drops what the page held in memory, including zones read earlier by
    // the space screen.
    await page.goto(page.url())
    await page.locator('.trip-detail-view__hero').waitFor()
    // The promise's executor runs at once, so `release` is already the real resolver when it is
    // called below.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // The route must be in place before the click that triggers the read. With `times: 1` only the
    // first zones request is held; later ones pass.
    await page.route(
      '**/rest/v1/zones?*',
      async (route) => {
        await held
        await route.continue()
      },
      { times: 1 },
    )
    await page.getByRole('button', { name: 'Ir para o espaço', exact: true }).click()
    // The zones are still held back here, so the check for the empty message falls within the
    // wait.
    await page.locator('.loading-state').waitFor()
    expect(await page.getByText('Ainda não há zonas').count()).toBe(0)
    release()
    await chooseTab(page, 'Zonas')
    await zoneCard(page, 'Alfama').waitFor()
  })

  it('the zone screen reads the space, its zones and categories, then the zone’s ideas', async () => {
    await chooseTab(page, 'Zonas')
    const reads = recordDataReads(page)
    await zoneCard(page, 'Alfama').getByRole('button', { name: 'Alfama', exact: true }).click()
    // The idea's card appears only after the items have arrived, so the recording covers the last
    // read in the chain.
    await itemCard(page, 'Miradouro').waitFor()
    expect(await page.locator('.zone-detail-view__space').innerText()).toBe('Lisboa a dois')

    expect(await reads.settled()).toEqual(['categories', 'items', 'spaces', 'zones'])
  })

  it('the item screen reads the idea, the space’s zones and categories, and its trips', async () => {
    const reads = recordDataReads(page)
    await itemCard(page, 'Miradouro').getByRole('button', { name: 'Miradouro', exact: true }).click()
    // Waiting for the space's name inside the item view shows that the new screen has rendered
    // before its reads are compared.
    await page.locator('.item-detail-view').getByText('Lisboa a dois').waitFor()

    expect(await reads.settled()).toEqual(['categories', 'items', 'spaces', 'trips', 'zones'])
  })
})
