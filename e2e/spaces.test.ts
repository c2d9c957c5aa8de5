/*
 * Drives two signed-in people through the life of one shared space in a real browser: invitation,
 * renaming, leaving and deletion. The four tests form one journey and must run in order, because
 * each starts from the accounts, pages and space the previous one left behind. The space is "Roma
 * em maio" in the first test and "Roma e Florença" from the second on, so the later lookups depend
 * on that rename. Changes made on one page are checked on the other after a reload.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useApp } from './support/browser.ts'
import {
  cardMenuEntries,
  chooseFromCardMenu,
  createSharedSpace,
  goToSpaces,
  newAddress,
  signUp,
  spaceCard,
} from './steps.ts'

const app = useApp()

describe('sharing a space between two people', () => {
  const owner = newAddress('ines')
  const guest = newAddress('tiago')
  let ownerPage: Page
  let guestPage: Page

  beforeAll(async () => {
    ownerPage = await app.current.newPage()
    guestPage = await app.current.newPage()
  })

  it('invites someone who has no account yet; after signing up they see the space, owned by the first', async () => {
    await signUp(ownerPage, app.current.url, owner)
    const spaceId = await createSharedSpace(ownerPage, 'Roma em maio', guest)
    expect(spaceId).not.toBe('')
    // The success text waits for the space screen; the invitation waits in the outbox.
    expect((await app.current.outbox()).some((mail) => mail.to === guest)).toBe(true)

    // Creating the space ends on that space's own screen, so the list has to be opened before its
    // card can be found.
    await goToSpaces(ownerPage, app.current.url)
    expect(await cardMenuEntries(ownerPage, 'Roma em maio')).toEqual(['Editar', 'Apagar espaço'])
    // Opening the card goes to the space; back returns to the list.
    await spaceCard(ownerPage, 'Roma em maio').getByText('Partilhado').click()
    await ownerPage.waitForURL(`**/spaces/${spaceId}`)
    await ownerPage.goBack()
    await spaceCard(ownerPage, 'Roma em maio').waitFor()

    await signUp(guestPage, app.current.url, guest)
    const card = spaceCard(guestPage, 'Roma em maio')
    await card.waitFor()
    expect(await card.innerText()).toContain('Partilhado')
    const people = await card.locator('.space-card__avatars').getAttribute('title')
    // Both sides are sorted, so the check covers who belongs to the space and not the order in
    // which the title names them.
    expect(people?.split(', ').sort()).toEqual([owner, guest].sort())
    // Not the owner: the guest may only leave.
    expect(await cardMenuEntries(guestPage, 'Roma em maio')).toEqual(['Sair do espaço'])
    // The private space still comes first.
    expect(await guestPage.locator('.space-card__open').allInnerTexts()).toEqual(['O meu espaço', 'Roma em maio'])
  })

  it("edits a space's name and picture; a picture that cannot load shows the neutral one", async () => {
    await chooseFromCardMenu(ownerPage, 'Roma em maio', 'Editar')
    // A locator is looked up again at each use, so this one also serves the second opening of the
    // dialog further down.
    const dialog = ownerPage.getByRole('dialog', { name: 'Editar espaço' })
    await dialog.getByLabel('Nome do espaço').fill('Roma e Florença')
    await dialog.getByLabel('URL de imagem do espaço').fill('http://127.0.0.1:9/nao-existe.jpg')
    const preview = dialog.locator('img')
    // The preview changes only once loading has failed, so the source is polled; a single read
    // could still see the earlier value.
    await expect.poll(() => preview.getAttribute('src')).toMatch(/^data:image\/svg\+xml/)
    // A stray press on the overlay does not lose what was typed.
    await ownerPage.mouse.click(2, 2)
    expect(await dialog.getByLabel('Nome do espaço').inputValue()).toBe('Roma e Florença')

    await dialog.getByRole('button', { name: 'Guardar' }).click()
    await dialog.waitFor({ state: 'detached' })
    const card = spaceCard(ownerPage, 'Roma e Florença')
    await expect.poll(() => card.locator('.media-card__image').getAttribute('src')).toMatch(/^data:image\/svg\+xml/)

    // A picture that loads opens in the preview, without opening the space.
    await chooseFromCardMenu(ownerPage, 'Roma e Florença', 'Editar')
    await dialog.getByLabel('URL de imagem do espaço').fill(`${app.current.url}/icons/icon-512.png`)
    await dialog.getByRole('button', { name: 'Guardar' }).click()
    await dialog.waitFor({ state: 'detached' })
    await card.locator('.media-card__media-button').click()
    expect(new URL(ownerPage.url()).pathname).toBe('/spaces')
    // The click waits for this button to appear, so it also proves that the picture opened.
    await ownerPage.getByRole('button', { name: 'Fechar imagem' }).click()

    // The guest sees the new name after a reload.
    await guestPage.reload()
    // The card is matched by its exact button name, so finding it proves the rename reached the
    // guest.
    await spaceCard(guestPage, 'Roma e Florença').waitFor()
  })

  it('leaves a space after confirming; cancelling first changes nothing', async () => {
    await chooseFromCardMenu(guestPage, 'Roma e Florença', 'Sair do espaço')
    const confirm = guestPage.getByRole('alertdialog', { name: 'Sair do espaço' })
    expect(await confirm.innerText()).toContain(
      'Tens a certeza de que queres sair de "Roma e Florença"? Deixarás de ter acesso a este espaço e a todo o conteúdo guardado nele.',
    )
    await confirm.getByRole('button', { name: 'Cancelar', exact: true }).first().click()
    await confirm.waitFor({ state: 'detached' })
    // count() reads the page at once without waiting, which is why the dialog must be gone first.
    expect(await spaceCard(guestPage, 'Roma e Florença').count()).toBe(1)

    await chooseFromCardMenu(guestPage, 'Roma e Florença', 'Sair do espaço')
    // The search stays inside the dialog because the menu entry and the dialog carry this same
    // text.
    await confirm.getByRole('button', { name: 'Sair do espaço' }).click()
    await guestPage.getByText('Saíste do espaço.').waitFor()
    // allInnerTexts() does not wait either; the message above marks the moment when the list can
    // be read.
    expect(await guestPage.locator('.space-card__open').allInnerTexts()).toEqual(['O meu espaço'])

    await ownerPage.reload()
    const people = await spaceCard(ownerPage, 'Roma e Florença').locator('.space-card__avatars').getAttribute('title')
    // With one member left the title is the bare address, with no ", " separator.
    expect(people).toBe(owner)
  })

  it('deletes an owned shared space after confirming', async () => {
    await chooseFromCardMenu(ownerPage, 'Roma e Florença', 'Apagar espaço')
    const confirm = ownerPage.getByRole('alertdialog', { name: 'Apagar espaço' })
    expect(await confirm.innerText()).toContain(
      'Tens a certeza de que queres apagar o espaço "Roma e Florença"? Esta ação remove o espaço partilhado para todas as pessoas.',
    )
    // Names match by substring unless exact is set, so "Apagar" alone would also match a button
    // called "Apagar espaço".
    await confirm.getByRole('button', { name: 'Apagar', exact: true }).click()
    await ownerPage.getByText('Espaço apagado.').waitFor()
    expect(await ownerPage.locator('.space-card__open').allInnerTexts()).toEqual(['O meu espaço'])

    await ownerPage.reload()
    // Without this wait, reading the list straight after the reload could return an empty array.
    await ownerPage.locator('.space-card').first().waitFor()
    expect(await ownerPage.locator('.space-card__open').allInnerTexts()).toEqual(['O meu espaço'])
  })
})
