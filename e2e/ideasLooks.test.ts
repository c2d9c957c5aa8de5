/*
 * Walks through the zone screen, the item screen and their menus and dialogs, taking a screenshot
 * and running an accessibility check at each stop. One page and one set of ids, filled in before
 * the tests, serve all cases. Every test first stores the theme and locale through prepare and
 * then navigates, because the stored values are meant for the next load. Each dialog is cancelled
 * or dismissed before the next step, so the three seeded items are still there for the following
 * case.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useApp } from './support/browser.ts'
import { seederFor } from './support/ideasSeed.ts'
import { expectAccessible } from './support/axe.ts'
import { keepScreenshot, newAddress, signUp } from './steps.ts'
import { itemCard, openTransfer, openZone } from './ideasSteps.ts'

const app = useApp()

// The zone and item screens and every dialog, as a person sees them: both themes, both languages,
// a phone and a desktop window; pictures that load, fail or are absent; long and hostile texts.

const LONG_WORD = 'Supercalifragilisticexpialidocious'.repeat(3).slice(0, 80)
/**
 * Both elements can be recognised if they are ever parsed as HTML: a bold tag, and an image whose
 * source is exactly x. The selectors in the tests count those two.
 */
const MARKUP = '<b>negrito</b><img src=x onerror=alert(1)>'

describe('how the idea screens look', () => {
  const owner = newAddress('ana')
  let page: Page
  let spaceId: string
  let zoneId: string
  let itemId: string

  // The ids build on each other: the space comes first, then its zone and category, and the items
  // carry all three. The page is handed to the tests only after the seeding has succeeded.
  beforeAll(async () => {
    const first = await app.current.newPage()
    await signUp(first, app.current.url, owner)
    const seed = await seederFor(app.current.url, owner)
    spaceId = await seed.privateSpaceId()
    zoneId = await seed.zone(spaceId, 'Lisboa')
    const category = await seed.category(spaceId, 'Miradouros')
    await seed.trip(spaceId, 'Fim de semana')
    const base = { space_id: spaceId, zone_id: zoneId, category_id: category, location_name: 'Lisboa' }
    // The description is 23 characters repeated 12 times, 276 in all, which gives this card a long
    // text and no picture.
    await seed.items([
      { ...base, title: 'Sem imagem', description: 'Uma descrição comprida '.repeat(12), tags: ['vista'] },
    ])
    // This picture is meant to fail to load. The zone test finds the card by its title and expects
    // an inline SVG in place of this address.
    await seed.items([{ ...base, title: 'Imagem partida', image_url: 'http://127.0.0.1:9/nao-existe.jpg' }])
    ;[itemId] = await seed.items([
      {
        ...base,
        title: `Um título muito comprido com ${LONG_WORD} e ${MARKUP}`,
        description: MARKUP,
        notes: `${LONG_WORD} ${MARKUP}`,
        image_url: `${app.current.url}/icons/icon-512.png`,
        source_url: 'https://www.instagram.com/p/abc/def',
        tags: [LONG_WORD, 'noite'],
        is_event: true,
        event_date: '2026-06-12T19:30:00.000Z',
        recurrence_note: 'Sextas',
      },
    ])
    page = first
  })

  // Sets the window size and the stored preferences, but does not reload. The page must already be
  // on the app's origin, since localStorage belongs to an origin, and the caller has to navigate
  // afterwards. A width of 360 gets a height of 760, and 1280 gets 900.
  async function prepare(width: number, theme: 'dark' | 'light', locale: 'pt' | 'en') {
    await page.setViewportSize({ width, height: width < 600 ? 760 : 900 })
    // The callback runs in the browser and cannot see the variables of this function, so the theme
    // and locale travel as an argument.
    await page.evaluate(
      ([chosenTheme, chosenLocale]) => {
        // The theme is stored with a prefix, so 'dark' becomes 'theme-dark'; the locale below is
        // stored as it is.
        localStorage.setItem('lunavo-theme', `theme-${chosenTheme}`)
        localStorage.setItem('lunavo-locale', chosenLocale)
      },
      [theme, locale],
    )
  }

  it.each([
    [360, 'dark'],
    [360, 'light'],
    [1280, 'dark'],
    [1280, 'light'],
  ] as const)('at %i px in the %s theme', async (width, theme) => {
    await prepare(width, theme, 'pt')
    await openZone(page, app.current.url, spaceId, zoneId)
    // The index counts from zero, so this waits for the third card, the last of the seeded items.
    // Without it the count of zero below would also pass on a list that has not loaded.
    await page.locator('.item-card').nth(2).waitFor()
    // Markup stays text; long words wrap inside the card.
    expect(await page.locator('.item-card b, .item-card img[src="x"]').count()).toBe(0)
    // A scroll width beyond the window's width would mean that something pushes the page sideways,
    // such as an 80-letter word that does not wrap.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
    // Polled, because the source changes only once the browser has given up on the original
    // picture.
    await expect
      .poll(() => itemCard(page, 'Imagem partida').locator('img').getAttribute('src'))
      .toMatch(/^data:image\/svg\+xml/)
    await keepScreenshot(page, 'looks-zone-screen')
    await expectAccessible(page, `zone-screen, ${theme}, ${width} px`)

    await itemCard(page, 'Sem imagem').getByRole('button', { name: 'Mais ações' }).click()
    await keepScreenshot(page, 'looks-item-card-menu')
    await expectAccessible(page, `item-card-menu, ${theme}, ${width} px`)
    await page.keyboard.press('Escape')

    await page.getByRole('button', { name: 'Criar item' }).click()
    // Ticked so that the dialog is captured in its event state; fillIdea also ticks this box
    // before it touches the date.
    await page.getByLabel('É um evento').check()
    await keepScreenshot(page, 'looks-item-create-dialog')
    await expectAccessible(page, `item-create-dialog, ${theme}, ${width} px`)
    await page.getByRole('dialog', { name: 'Criar item' }).getByRole('button', { name: 'Cancelar' }).click()

    await page.getByRole('button', { name: 'Filtros' }).click()
    await keepScreenshot(page, 'looks-filters-dialog')
    await expectAccessible(page, `filters-dialog, ${theme}, ${width} px`)
    await page.keyboard.press('Escape')

    await page.getByRole('button', { name: 'Pesquisar', exact: true }).click()
    await keepScreenshot(page, 'looks-search-panel')
    await expectAccessible(page, `search-panel, ${theme}, ${width} px`)

    const transfer = await openTransfer(page, 'Sem imagem', 'Copiar...')
    await keepScreenshot(page, 'looks-transfer-dialog')
    await expectAccessible(page, `transfer-dialog, ${theme}, ${width} px`)
    await transfer.getByRole('button', { name: 'Cancelar' }).click()

    await itemCard(page, 'Sem imagem').getByRole('button', { name: 'Mais ações' }).click()
    await page.getByRole('menuitem', { name: 'Apagar' }).click()
    await keepScreenshot(page, 'looks-item-delete-dialog')
    await expectAccessible(page, `item-delete-dialog, ${theme}, ${width} px`)
    // Cancelling matters here: 'Sem imagem' is looked up by title again in the next width and
    // theme, and a real deletion would also leave the wait for a third card unmet.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancelar' }).first().click()

    await page.locator('.zone-detail-view__zone-button').click()
    await keepScreenshot(page, 'looks-zone-edit-dialog')
    await expectAccessible(page, `zone-edit-dialog, ${theme}, ${width} px`)
    await page.keyboard.press('Escape')

    // Opens the item with the long title and the markup directly by its address, with its space
    // and zone in the query.
    await page.goto(`${app.current.url}/items/${itemId}?spaceId=${spaceId}&zoneId=${zoneId}`)
    await page.locator('.item-detail-view__card').waitFor()
    // The markup sits in the title, the description and the notes of this item, so one count over
    // the card covers all three.
    expect(await page.locator('.item-detail-view__card b, .item-detail-view__card img[src="x"]').count()).toBe(0)
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
    await keepScreenshot(page, 'looks-item-screen')
    await expectAccessible(page, `item-screen, ${theme}, ${width} px`)
    await page.getByRole('button', { name: 'Mais ações' }).click()
    await page.getByRole('menuitem', { name: 'Editar' }).click()
    await keepScreenshot(page, 'looks-item-edit-dialog')
    await expectAccessible(page, `item-edit-dialog, ${theme}, ${width} px`)
    await page.getByRole('dialog', { name: 'Editar item' }).getByRole('button', { name: 'Cancelar' }).click()
    await page.getByRole('button', { name: 'Mais ações' }).click()
    await page.getByRole('menuitem', { name: 'Adicionar a viagem' }).click()
    await keepScreenshot(page, 'looks-add-to-trip-dialog')
    await expectAccessible(page, `add-to-trip-dialog, ${theme}, ${width} px`)
    await page.keyboard.press('Escape')
  })

  it('speaks English, event times included', async () => {
    await prepare(360, 'light', 'en')
    await page.goto(`${app.current.url}/items/${itemId}?spaceId=${spaceId}&zoneId=${zoneId}`)
    const card = page.locator('.item-detail-view__card')
    await card.getByText('Event date').waitFor()
    // Computed instead of typed in, because the text depends on the time zone: in UTC it is 7:30
    // PM on Jun 12, 2026. The browser and the test process must therefore agree on the zone.
    const english = new Intl.DateTimeFormat('en', { dateStyle: 'medium', timeStyle: 'short' }).format(
      new Date('2026-06-12T19:30:00.000Z'),
    )
    expect(await card.innerText()).toContain(english)
    await keepScreenshot(page, 'looks-item-screen-en')
    await openZone(page, app.current.url, spaceId, zoneId)
    await page.getByRole('heading', { name: 'Items' }).waitFor()
    await keepScreenshot(page, 'looks-zone-screen-en')
    // Storage outlives the test, so the shared page is put back to Portuguese, the language whose
    // labels the other cases click.
    await prepare(360, 'dark', 'pt')
  })
})
