import type { Locator, Page } from 'playwright-core'

// What a person does on the space screen. Texts are the Portuguese catalog's.

export function spacePath(spaceId: string): string {
  return `/spaces/${encodeURIComponent(spaceId)}`
}

/** Opens a space by its address and waits for its header. */
export async function openSpace(page: Page, baseUrl: string, spaceId: string, query = ''): Promise<void> {
  await page.goto(`${baseUrl}${spacePath(spaceId)}${query}`)
  await page.locator('.space-header-card').waitFor()
}

export function peopleButton(page: Page): Locator {
  return page.locator('.space-people-card__summary')
}

/** Unfolds the people card's lists, once. */
export async function openPeople(page: Page): Promise<void> {
  if ((await peopleButton(page).getAttribute('aria-expanded')) !== 'true') await peopleButton(page).click()
}

/** The names in the members list, each with its role label. */
export async function memberRows(page: Page): Promise<string[]> {
  await openPeople(page)
  const rows = page.locator('.space-people-card__rows').first().locator('.space-people-card__row')
  return rows.evaluateAll((items) =>
    items.map((item) =>
      [
        item.querySelector('.space-people-card__name')?.textContent?.trim(),
        item.querySelector('.space-people-card__role')?.textContent?.trim(),
      ].join(' · '),
    ),
  )
}

export function inviteDialog(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Convidar pessoa' })
}

/** Opens the invitation dialog, types the address and sends it. */
export async function sendInvitation(page: Page, email: string): Promise<void> {
  await openPeople(page)
  await page.getByRole('button', { name: 'Convidar pessoa' }).click()
  await inviteDialog(page).getByLabel('Email da outra pessoa').fill(email)
  await inviteDialog(page).getByRole('button', { name: 'Enviar convite' }).click()
}

export function zoneCard(page: Page, name: string): Locator {
  return page.locator('.zone-card').filter({ has: page.getByRole('button', { name, exact: true }) })
}

export function tripCard(page: Page, title: string): Locator {
  return page.locator('.trip-card').filter({ has: page.getByRole('button', { name: title, exact: true }) })
}

/** Picks a choice of the select control found by `select`. */
export async function choose(page: Page, select: Locator, choice: string): Promise<void> {
  await select.click()
  await page.getByRole('option', { name: choice, exact: true }).click()
}

export function zoneFilter(page: Page): Locator {
  return page.locator('.space-zones-section__country button[aria-haspopup="listbox"]')
}

export function tripFilter(page: Page): Locator {
  return page.locator('.space-trips-section__country button[aria-haspopup="listbox"]')
}

/** The floating create button: a zone on the zones tab, a trip on the trips tab. */
export function createButton(page: Page): Locator {
  return page.locator('.space-content__create')
}

/** Creates a zone through the floating button on the zones tab. */
export async function createZone(page: Page, name: string, country?: string): Promise<void> {
  await createButton(page).click()
  const dialog = page.getByRole('dialog', { name: 'Criar zona' })
  await dialog.getByLabel('Nome da zona').fill(name)
  if (country) await choose(page, dialog.locator('button[aria-haspopup="listbox"]'), country)
  await dialog.getByRole('button', { name: 'Criar zona' }).click()
  await dialog.waitFor({ state: 'detached' })
}

export async function chooseTab(page: Page, name: 'Zonas' | 'Viagens'): Promise<void> {
  await page.getByRole('tab', { name }).click()
}

/** Whether the page scrolls sideways: something is wider than the window. */
export function scrollsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)
}
