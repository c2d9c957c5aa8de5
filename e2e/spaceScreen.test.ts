import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useApp } from './support/browser.ts'
import { createSharedSpace, newAddress, signUp } from './steps.ts'
import {
  inviteDialog,
  memberRows,
  openPeople,
  openSpace,
  peopleButton,
  sendInvitation,
} from './spaceScreenSteps.ts'

const app = useApp()

/** The REST requests a page makes from now on, as "METHOD path" (procedures as rpc/name). */
function countRequests(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname.startsWith('/rest/v1/')) seen.push(`${request.method()} ${url.pathname.slice('/rest/v1/'.length)}`)
  })
  return seen
}

describe('one shared space, three people', () => {
  const owner = newAddress('owner')
  const admin = newAddress('admin')
  const member = newAddress('member')
  let ownerPage: Page
  let adminPage: Page
  let memberPage: Page
  let spaceId: string

  beforeAll(async () => {
    ;[ownerPage, adminPage, memberPage] = await Promise.all([1, 2, 3].map(() => app.current.newPage()))
    await signUp(adminPage, app.current.url, admin)
    await signUp(memberPage, app.current.url, member)
    await signUp(ownerPage, app.current.url, owner)
  })

  it('lands on the new space with its creation message, and adds an existing account at once', async () => {
    spaceId = await createSharedSpace(ownerPage, 'Lisboa em família', admin)
    await ownerPage.getByText('Espaço partilhado criado e pessoa adicionada.').waitFor()
    expect(await ownerPage.locator('.space-header-card').innerText()).toContain('Partilhado')

    await sendInvitation(ownerPage, member)
    await ownerPage.getByText('Pessoa adicionada ao espaço.').waitFor()
    await inviteDialog(ownerPage).waitFor({ state: 'detached' })
    expect((await memberRows(ownerPage)).sort()).toEqual([`${admin} · Membro`, `${member} · Membro`, `${owner} · Owner`].sort())

    // The owner makes the first guest an admin.
    const adminRow = ownerPage.locator('.space-people-card__row').filter({ hasText: admin })
    await adminRow.getByRole('button', { name: 'Tornar admin' }).click()
    await ownerPage.getByText('Permissões atualizadas.').waitFor()
    await adminRow.getByRole('button', { name: 'Remover admin' }).waitFor()
  })

  it('gives each person exactly the controls of their role', async () => {
    const controls = async (page: Page) => {
      await openSpace(page, app.current.url, spaceId)
      await openPeople(page)
      await page.locator('.space-people-card__row').first().waitFor()
      return {
        invite: await page.getByRole('button', { name: 'Convidar pessoa' }).count(),
        roleButtons: await page.locator('.space-people-card__role-button').count(),
        editSpace: await page.locator('.space-header-card__edit').count(),
      }
    }
    expect(await controls(ownerPage)).toEqual({ invite: 1, roleButtons: 2, editSpace: 1 })
    expect(await controls(adminPage)).toEqual({ invite: 1, roleButtons: 0, editSpace: 0 })
    expect(await controls(memberPage)).toEqual({ invite: 0, roleButtons: 0, editSpace: 0 })

    // For anyone but the owner a click on the header does nothing.
    await memberPage.locator('.space-header-card').click()
    expect(await memberPage.getByRole('dialog').count()).toBe(0)
  })

  it('keeps a new address as a pending invitation until that person signs up', async () => {
    const newcomer = newAddress('newcomer')
    await openSpace(ownerPage, app.current.url, spaceId)
    await sendInvitation(ownerPage, `  ${newcomer.toUpperCase()} `)
    await ownerPage.getByText(/Convite enviado por email\.|Convite guardado, mas o email não foi enviado\./).waitFor()
    const pending = ownerPage.locator('.space-people-card__rows').nth(1)
    expect(await ownerPage.getByText('Convites pendentes').count()).toBe(1)
    expect(await pending.innerText()).toContain(newcomer)
    expect((await app.current.outbox()).some((mail) => mail.to === newcomer)).toBe(true)

    const newcomerPage = await app.current.newPage()
    await signUp(newcomerPage, app.current.url, newcomer)
    await ownerPage.reload()
    await openPeople(ownerPage)
    expect(await memberRows(ownerPage)).toContain(`${newcomer} · Membro`)
    expect(await ownerPage.getByText('Convites pendentes').count()).toBe(0)
  })

  it('shows a refused invitation inside the dialog, which stays open with the address', async () => {
    await openSpace(ownerPage, app.current.url, spaceId)
    await openPeople(ownerPage)
    await ownerPage.getByRole('button', { name: 'Convidar pessoa' }).click()
    const dialog = inviteDialog(ownerPage)
    const field = dialog.getByLabel('Email da outra pessoa')
    const send = dialog.getByRole('button', { name: 'Enviar convite' })
    await field.fill('   ')
    expect(await send.isDisabled()).toBe(true)

    for (const [address, message] of [
      ['sem-arroba', 'O endereço de email não é válido.'],
      [member, 'Essa pessoa já é membro deste espaço.'],
    ]) {
      await field.fill(address)
      await send.click()
      await dialog.getByRole('alert').filter({ hasText: message }).waitFor()
      expect(await field.inputValue()).toBe(address)
    }
    await dialog.getByRole('button', { name: 'Cancelar', exact: true }).first().click()
    await dialog.waitFor({ state: 'detached' })
  })

  it('shows the private space without a people card and without asking for people', async () => {
    await ownerPage.goto(`${app.current.url}/spaces`)
    await ownerPage.locator('.space-card').nth(1).waitFor()
    const requests = countRequests(ownerPage)
    await ownerPage.locator('.space-card').filter({ hasText: 'O meu espaço' }).getByText('Privado').click()
    await ownerPage.locator('.space-header-card').getByText('Privado').waitFor()
    await ownerPage.getByText('Ainda não existem zonas').waitFor()
    expect(await peopleButton(ownerPage).count()).toBe(0)
    expect(requests).toEqual(expect.arrayContaining(['GET spaces', 'GET zones', 'GET categories', 'GET trips']))
    const peopleRequests = requests.filter((line) => /get_space_members|get_space_pending_invitations/.test(line))
    expect(peopleRequests).toEqual([])
  })
})
