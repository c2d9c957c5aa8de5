import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'

// What a person does on the trip screen. Texts are given by the caller, in the screen's language.

export async function openTrip(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.locator('.trip-detail-view__hero').waitFor()
}

export async function chooseTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click()
}

export function stopCard(page: Page, title: string): Locator {
  return page.locator('.trip-stop-card').filter({ has: page.getByRole('heading', { name: title, exact: true }) })
}

export function costCard(page: Page, title: string): Locator {
  return page.locator('.trip-cost-card').filter({ has: page.getByRole('heading', { name: title, exact: true }) })
}

/** Fills the open dialog's fields by their labels and saves with the given button. */
export async function fillDialog(page: Page, fields: Record<string, string>, save: string): Promise<void> {
  const dialog = page.getByRole('dialog')
  for (const [label, value] of Object.entries(fields)) {
    await dialog.getByRole('textbox', { name: label, exact: false }).first().fill(value)
  }
  await dialog.getByRole('button', { name: save, exact: true }).click()
}

export async function addStop(page: Page, addLabel: string, fields: Record<string, string>): Promise<void> {
  await page.locator('.trip-detail-view__create').click()
  await fillDialog(page, fields, addLabel)
  await page.getByRole('dialog').waitFor({ state: 'detached' })
}

/** A text as shown, with the narrow and no-break spaces of money formats as plain spaces. */
export const plain = (text: string): string => text.replace(/[\u00a0\u202f]/g, ' ')

/** The three figures of the costs tab and the amounts paid per person, as shown. */
export async function costFigures(page: Page) {
  const figures = page.locator('.trip-costs-tab__figure')
  await figures.first().waitFor()
  const texts = (await figures.allInnerTexts()).map(plain)
  const rows = (await page.locator('.trip-costs-tab__row').allInnerTexts()).map(plain)
  return {
    figures: texts.map((text) =>
      text
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean),
    ),
    paidRows: rows.map((row) =>
      row
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean)
        .join(' '),
    ),
  }
}

export async function expectBalance(page: Page, text: string): Promise<void> {
  await expect.poll(async () => plain(await page.locator('.trip-costs-tab__balance').innerText())).toBe(text)
}
