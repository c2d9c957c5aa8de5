import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useApp } from './support/browser.ts'
import { seederFor, type Seeder } from './support/ideasSeed.ts'
import { keepScreenshot, newAddress, signUp } from './steps.ts'
import { createIdea, itemCard, openZone } from './ideasSteps.ts'

const app = useApp()

describe('ideas in a zone', () => {
  const owner = newAddress('marta')
  let page: Page
  let seed: Seeder
  let spaceId: string
  let lisboa: string

  beforeAll(async () => {
    page = await app.current.newPage()
    await signUp(page, app.current.url, owner)
    seed = await seederFor(app.current.url, owner)
    spaceId = await seed.privateSpaceId()
    lisboa = await seed.zone(spaceId, 'Lisboa')
  })

  it('creates an idea with every field, an inline category and an event, and shows it on its card', async () => {
    await openZone(page, app.current.url, spaceId, lisboa)
    await page.getByText('Ainda não existem itens').waitFor()
    await createIdea(page, {
      title: 'Fado na Mouraria',
      description: 'Casa pequena, chegar cedo',
      newCategory: 'Música',
      locationName: 'Mouraria, Lisboa',
      sourceNote: 'A Rita',
      sourceUrl: 'https://www.youtube.com/watch/abc/def?v=1',
      tags: 'noite, Fado',
      notes: 'Levar dinheiro',
      event: { day: 15, time: '2130', recurrence: 'Sextas' },
    })
    const card = itemCard(page, 'Fado na Mouraria')
    const text = await card.innerText()
    for (const part of ['Música', 'Mouraria, Lisboa', 'A Rita', 'noite', 'Fado', 'Sextas', 'Data do evento: ']) {
      expect(text).toContain(part)
    }
    expect(text).toMatch(/21:30/)
    await keepScreenshot(page, 'zone-screen')
  })
})
