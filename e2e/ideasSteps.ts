/*
 * Drives the zone and item screens through Playwright and waits after the main steps until their
 * result is on the page. Elements are found mostly by role and Portuguese label, so the page must
 * be running in that locale. itemCard is the anchor: createIdea uses it to see that a new idea has
 * arrived, and openTransfer to find the menu to open. Dialogs are passed around as locators, which
 * keeps the lookups of fillIdea and choose inside them.
 */
import type { Locator, Page } from 'playwright-core'

// What a person does on the zone and item screens. Texts are the Portuguese catalog's.

export async function openZone(page: Page, baseUrl: string, spaceId: string, zoneId: string): Promise<void> {
  await page.goto(`${baseUrl}/spaces/${spaceId}/zones/${zoneId}`)
  await page.locator('.zone-detail-view__title').waitFor()
}

/** The card of the idea with this title on the zone screen. */
export function itemCard(page: Page, title: string): Locator {
  // Matches the button that carries the title, not any text on the card, so a title quoted in
  // another card's description does not count. Two ideas with the same title would give two cards,
  // and a click through this locator would then fail.
  return page.locator('.item-card').filter({ has: page.getByRole('button', { name: title, exact: true }) })
}

export interface IdeaFields {
  title: string
  description?: string
  category?: string
  newCategory?: string
  locationName?: string
  sourceNote?: string
  sourceUrl?: string
  imageUrl?: string
  tags?: string
  notes?: string
  /** a day of the month on show in the calendar, a time typed as digits */
  event?: { day: number; time?: string; recurrence?: string }
}

export function itemDialog(page: Page, name: 'Criar item' | 'Editar item'): Locator {
  return page.getByRole('dialog', { name })
}

/**
 * Fields left undefined stay untouched, which lets an edit change just one of them.
 */
export async function fillIdea(dialog: Locator, fields: Partial<IdeaFields>): Promise<void> {
  const text = async (label: string, value: string | undefined) => {
    // An empty string is still a value: it clears the field, as fill replaces whatever was there.
    if (value !== undefined) await dialog.getByLabel(label, { exact: true }).fill(value)
  }
  await text('Título *', fields.title)
  await text('Descrição', fields.description)
  if (fields.newCategory) {
    await dialog.getByRole('button', { name: 'Criar categoria' }).click()
    await dialog.getByLabel('Nome da categoria').fill(fields.newCategory)
    // While the small form is open, its submit button shares the name of the button that opened
    // it, so the last match is taken.
    await dialog.getByRole('button', { name: 'Criar categoria' }).last().click()
    // Waits for the form to go, so that a category given as well is picked only after the new one
    // is done.
    await dialog.getByLabel('Nome da categoria').waitFor({ state: 'detached' })
  }
  if (fields.category) {
    await dialog.getByLabel('Categorias *').click()
    await dialog.getByRole('option', { name: fields.category, exact: true }).click()
  }
  await text('Localidade', fields.locationName)
  await text('Onde encontraste', fields.sourceNote)
  await text('Link do item', fields.sourceUrl)
  await text('URL de imagem', fields.imageUrl)
  await text('Tags', fields.tags)
  await text('Notas', fields.notes)
  if (fields.event) {
    const flag = dialog.getByLabel('É um evento')
    if (!(await flag.isChecked())) await flag.check()
    await dialog.getByLabel('Data do evento').click()
    // Days of the neighbouring months are left out, since a number such as 30 can appear twice in
    // one grid. The anchored pattern makes day 1 match '1' but not '10' or '21'.
    await dialog
      .locator('.date-calendar__day:not(.date-calendar__day--outside)')
      .filter({ hasText: new RegExp(`^${fields.event.day}$`) })
      .click()
    // Sent key by key, so the field handles the digits as typing.
    if (fields.event.time !== undefined) await dialog.getByLabel('HH:mm').pressSequentially(fields.event.time)
    await text('Recorrência / quando acontece', fields.event.recurrence)
  }
}

export async function createIdea(page: Page, fields: IdeaFields): Promise<void> {
  await page.getByRole('button', { name: 'Criar item' }).click()
  const dialog = itemDialog(page, 'Criar item')
  await fillIdea(dialog, fields)
  await dialog.getByRole('button', { name: 'Criar item' }).last().click()
  await dialog.waitFor({ state: 'detached' })
  await itemCard(page, fields.title).waitFor()
}

/** Counts the item list reads the page sends from now on. */
export function countItemReads(page: Page): { readonly count: number; stop(): void } {
  let count = 0
  const onRequest = (request: { method(): string; url(): string }) => {
    // A read counts only if it is a GET on the items path filtered by zone_id; writes and reads
    // without that filter are ignored.
    const url = new URL(request.url())
    if (request.method() === 'GET' && url.pathname === '/rest/v1/items' && url.searchParams.has('zone_id')) count += 1
  }
  page.on('request', onRequest)
  return {
    // A getter, so each access gives the current number. Destructuring it would freeze the value
    // at that moment.
    get count() {
      return count
    },
    stop: () => page.off('request', onRequest),
  }
}

/** Opens the copy or move dialog of an idea's card. */
export async function openTransfer(page: Page, title: string, mode: 'Copiar...' | 'Mover...'): Promise<Locator> {
  await itemCard(page, title).getByRole('button', { name: 'Mais ações' }).click()
  // The menu entry is looked up on the whole page, not inside the card. Its text is also the name
  // of the dialog it opens.
  await page.getByRole('menuitem', { name: mode }).click()
  const dialog = page.getByRole('dialog', { name: mode })
  await dialog.waitFor()
  return dialog
}

/** Picks an option of one of a dialog's selects, named by its label. */
export async function choose(dialog: Locator, select: string, option: string): Promise<void> {
  await dialog.getByRole('button', { name: select, exact: true }).click()
  await dialog.getByRole('option', { name: option, exact: true }).click()
}
