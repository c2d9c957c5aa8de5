/*
 * Drives the space screen the way people use it: three roles in one shared space, then zones and
 * trips, the keyboard, awkward text, and a tour of pictures checked with axe. The first two groups
 * set up accounts in beforeAll and run their tests in order on shared pages, each counting on the
 * members, zones or trips the earlier ones left, so a test there cannot be moved or run alone. The
 * later groups make their own accounts and close the page they worked on.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './support/axe.ts'
import { useApp } from './support/browser.ts'
import {
  createSharedSpace,
  goToSpaces,
  keepScreenshot,
  newAddress,
  openProfileMenu,
  setTheme,
  signUp,
} from './steps.ts'
import {
  chooseTab,
  choose,
  createButton,
  createZone,
  inviteDialog,
  scrollsSideways,
  tripCard,
  tripFilter,
  zoneCard,
  zoneFilter,
  memberRows,
  openPeople,
  openSpace,
  peopleButton,
  sendInvitation,
} from './spaceScreenSteps.ts'

const app = useApp()

/** The REST requests a page makes from now on, as "METHOD path" (procedures as rpc/name). */
function countRequests(page: Page): string[] {
  // The caller gets this very array and the listener goes on filling it, so it must be read after
  // waiting for what the page should have loaded.
  const seen: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    // The query is dropped: a GET of /rest/v1/zones?select=id is kept as "GET zones". Requests
    // outside the REST path are left out.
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

  // One page per person, so that all three stay signed in side by side. The accounts have to exist
  // before the first test, which expects invitations to add people at once.
  beforeAll(async () => {
    ;[ownerPage, adminPage, memberPage] = await Promise.all([1, 2, 3].map(() => app.current.newPage()))
    await signUp(adminPage, app.current.url, admin)
    await signUp(memberPage, app.current.url, member)
    await signUp(ownerPage, app.current.url, owner)
  })

  it('lands on the new space with its creation message, and adds an existing account at once', async () => {
    // The space is made here and not in beforeAll, and the other tests of this group open it by
    // this id.
    spaceId = await createSharedSpace(ownerPage, 'Lisboa em família', admin)
    await ownerPage.getByText('Espaço partilhado criado e pessoa adicionada.').waitFor()
    expect(await ownerPage.locator('.space-header-card').innerText()).toContain('Partilhado')

    await sendInvitation(ownerPage, member)
    await ownerPage.getByText('Pessoa adicionada ao espaço.').waitFor()
    await inviteDialog(ownerPage).waitFor({ state: 'detached' })
    // Both lists are sorted, so this checks who is a member and in which role, not the order of
    // the rows.
    expect((await memberRows(ownerPage)).sort()).toEqual(
      [`${admin} · Membro`, `${member} · Membro`, `${owner} · Owner`].sort(),
    )

    // The owner makes the first guest an admin.
    const adminRow = ownerPage.locator('.space-people-card__row').filter({ hasText: admin })
    // The row is looked up again at each use, so after the change the same line finds the person's
    // row with its new button.
    await adminRow.getByRole('button', { name: 'Tornar admin' }).click()
    await ownerPage.getByText('Permissões atualizadas.').waitFor()
    // The message alone would not show that the row follows; the button offering the opposite
    // does.
    await adminRow.getByRole('button', { name: 'Remover admin' }).waitFor()
  })

  it('gives each person exactly the controls of their role', async () => {
    // The people card has to be unfolded and its first row shown before counting, because count()
    // does not wait and would report 0 for rows still loading.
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
    // Two role buttons for three members: one for each of the other two, none for the owner.
    expect(await controls(ownerPage)).toEqual({ invite: 1, roleButtons: 2, editSpace: 1 })
    // An admin may invite, but neither change roles nor edit the space.
    expect(await controls(adminPage)).toEqual({ invite: 1, roleButtons: 0, editSpace: 0 })
    expect(await controls(memberPage)).toEqual({ invite: 0, roleButtons: 0, editSpace: 0 })

    // For anyone but the owner a click on the header does nothing.
    await memberPage.locator('.space-header-card').click()
    expect(await memberPage.getByRole('dialog').count()).toBe(0)

    // The app's header offers only the way back to the spaces, in place of the logo.
    const header = memberPage.locator('.app-header')
    expect(await header.getByRole('button', { name: 'Voltar aos espaços' }).count()).toBe(1)
    // The pattern is anchored at both ends; otherwise "Voltar" would also match "Voltar aos
    // espaços", which has to be there.
    expect(await header.getByRole('button', { name: /^(Voltar|Ir para o espaço)$/ }).count()).toBe(0)
    expect(await header.getByRole('img', { name: 'Lunavo' }).count()).toBe(0)
    await header.getByRole('button', { name: 'Voltar aos espaços' }).click()
    await memberPage.waitForURL('**/spaces')
  })

  it('keeps a new address as a pending invitation until that person signs up', async () => {
    const newcomer = newAddress('newcomer')
    await openSpace(ownerPage, app.current.url, spaceId)
    const slowInvite = '**/functions/v1/manage-space-invite'
    // Holds the request for 800 ms so the busy state lasts long enough to be seen, then lets it go
    // on its way.
    await ownerPage.route(slowInvite, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 800))
      await route.fallback()
    })
    // The address goes out in capitals with blanks around it; the pending row and the outbox below
    // must both show it in its plain form.
    await sendInvitation(ownerPage, `  ${newcomer.toUpperCase()} `)
    // While it is on its way, the send button says so and cannot be pressed again.
    const busy = inviteDialog(ownerPage).getByRole('button', { name: 'A carregar...' })
    await busy.waitFor()
    expect(await busy.isDisabled()).toBe(true)
    await ownerPage.unroute(slowInvite)
    // Either notice will do here, as both say the invitation was kept.
    await ownerPage.getByText(/Convite enviado por email\.|Convite guardado, mas o email não foi enviado\./).waitFor()
    // The card has two groups of rows, the members first and the pending invitations second.
    const pending = ownerPage.locator('.space-people-card__rows').nth(1)
    expect(await ownerPage.getByText('Convites pendentes').count()).toBe(1)
    expect(await pending.innerText()).toContain(newcomer)
    expect((await app.current.outbox()).some((mail) => mail.to === newcomer)).toBe(true)

    const newcomerPage = await app.current.newPage()
    // Signing up with the invited address is what turns the invitation into a membership; nobody
    // accepts anything.
    await signUp(newcomerPage, app.current.url, newcomer)
    // The owner's page is loaded again to read the people after that sign-up.
    await ownerPage.reload()
    await openPeople(ownerPage)
    expect(await memberRows(ownerPage)).toContain(`${newcomer} · Membro`)
    // With no invitation left the whole heading goes, not just the row.
    expect(await ownerPage.getByText('Convites pendentes').count()).toBe(0)
  })

  it('shows a refused invitation inside the dialog, which stays open with the address', async () => {
    await openSpace(ownerPage, app.current.url, spaceId)
    await openPeople(ownerPage)
    await ownerPage.getByRole('button', { name: 'Convidar pessoa' }).click()
    const dialog = inviteDialog(ownerPage)
    const field = dialog.getByLabel('Email da outra pessoa')
    const send = dialog.getByRole('button', { name: 'Enviar convite' })
    // Blanks count as an empty field, so the invitation cannot be sent.
    await field.fill('   ')
    expect(await send.isDisabled()).toBe(true)

    // One address is refused for its form, the other because its owner joined in the first test.
    // Both go through the same open dialog, one after the other.
    for (const [address, message] of [
      ['sem-arroba', 'Este endereço de email não é válido.'],
      [member, 'Essa pessoa já é membro deste espaço.'],
    ]) {
      await field.fill(address)
      await send.click()
      // Filtering by text matters in the second round, where the alert from the first could still
      // be showing.
      await dialog.getByRole('alert').filter({ hasText: message }).waitFor()
      expect(await field.inputValue()).toBe(address)
    }
    await dialog.getByRole('button', { name: 'Cancelar', exact: true }).first().click()
    await dialog.waitFor({ state: 'detached' })
  })

  it('shows the private space without a people card and without asking for people', async () => {
    await ownerPage.goto(`${app.current.url}/spaces`)
    // The owner has two spaces, so a second card means the list has arrived. Recording starts
    // after that, which keeps the list's own requests out.
    await ownerPage.locator('.space-card').nth(1).waitFor()
    const requests = countRequests(ownerPage)
    await ownerPage.locator('.space-card').filter({ hasText: 'O meu espaço' }).getByText('Privado').click()
    await ownerPage.locator('.space-header-card').getByText('Privado').waitFor()
    // This text appears once the zones have been answered, so the list of requests is checked
    // after the screen has loaded.
    await ownerPage.getByText('Ainda não existem zonas').waitFor()
    expect(await peopleButton(ownerPage).count()).toBe(0)
    // Other requests are allowed beside these four. Finding them also shows that recording worked,
    // without which the empty list below would prove nothing.
    expect(requests).toEqual(expect.arrayContaining(['GET spaces', 'GET zones', 'GET categories', 'GET trips']))
    const peopleRequests = requests.filter((line) => /get_space_members|get_space_pending_invitations/.test(line))
    expect(peopleRequests).toEqual([])
  })
})

describe('zones and trips of a space', () => {
  let page: Page
  let spaceId: string
  let otherSpaceId: string

  beforeAll(async () => {
    page = await app.current.newPage({ width: 1280, height: 820 })
    await signUp(page, app.current.url, newAddress('planner'))
    // The other space is made first, so the page ends on the one the first test works in. The
    // other stays without zones until the last test moves to it.
    otherSpaceId = await createSharedSpace(page, 'Outro espaço', newAddress('friend'))
    await goToSpaces(page, app.current.url)
    spaceId = await createSharedSpace(page, 'Península', newAddress('friend'))
  })

  // Gives the names in the order shown, as they are at that moment: it does not wait, so the
  // callers first wait for the list to change.
  const zoneNames = () => page.locator('.zone-card__open').allInnerTexts()

  it('creates, edits and deletes zones, the filter following the country of the zone saved', async () => {
    await page.getByText('Ainda não existem zonas').waitFor()
    await createZone(page, 'Lisboa')
    expect(await zoneNames()).toEqual(['Lisboa'])

    // A zone in another country switches the filter to it, so the new zone shows.
    await createZone(page, 'Sevilha', 'Portugal')
    await createButton(page).click()
    let dialog = page.getByRole('dialog', { name: 'Criar zona' })
    await dialog.getByLabel('Nome da zona').fill('Madrid')
    // A new zone starts with the country the filter is on.
    expect(await dialog.locator('button[aria-haspopup="listbox"]').innerText()).toBe('Portugal')
    await dialog.getByRole('button', { name: 'Criar zona' }).click()
    await dialog.waitFor({ state: 'detached' })
    await zoneCard(page, 'Madrid').getByRole('button', { name: 'Mais ações' }).click()
    await page.getByRole('menuitem', { name: 'Editar' }).click()
    dialog = page.getByRole('dialog', { name: 'Editar zona' })
    expect(await dialog.getByLabel('Nome da zona').inputValue()).toBe('Madrid')
    await dialog.getByLabel('Nome da zona').fill('Madrid centro')
    await dialog.getByRole('button', { name: 'Guardar' }).click()
    await dialog.waitFor({ state: 'detached' })
    // The order is by name, not by creation: Madrid was added after Sevilha and renamed last, yet
    // stands between the two.
    expect(await zoneNames()).toEqual(['Lisboa', 'Madrid centro', 'Sevilha'])

    // Add a country, then create a zone there: the list follows.
    await page.getByRole('button', { name: 'Adicionar país' }).click()
    await page.getByPlaceholder('Adicionar país').fill('  Espanha ')
    // The button that opens the panel has the same name as the one inside it, so the search is
    // limited to the panel.
    await page.locator('.space-zones-section__panel').getByRole('button', { name: 'Adicionar país' }).click()
    // The blanks typed around the name are gone, and the added country is selected at once
    // although it has no zones yet.
    expect(await zoneFilter(page).innerText()).toBe('Espanha')
    await page.getByText('Nenhuma zona encontrada').waitFor()
    await createZone(page, 'Barcelona')
    expect(await zoneNames()).toEqual(['Barcelona'])

    await choose(page, zoneFilter(page), 'Portugal')
    await zoneCard(page, 'Sevilha').getByRole('button', { name: 'Mais ações' }).click()
    await page.getByRole('menuitem', { name: 'Editar' }).click()
    dialog = page.getByRole('dialog', { name: 'Editar zona' })
    // Moving Sevilha to the other country takes the filter along, so the list below shows it next
    // to Barcelona.
    await choose(page, dialog.locator('button[aria-haspopup="listbox"]'), 'Espanha')
    await dialog.getByRole('button', { name: 'Guardar' }).click()
    await dialog.waitFor({ state: 'detached' })
    expect(await zoneFilter(page).innerText()).toBe('Espanha')
    expect(await zoneNames()).toEqual(['Barcelona', 'Sevilha'])

    await zoneCard(page, 'Barcelona').getByRole('button', { name: 'Mais ações' }).click()
    await page.getByRole('menuitem', { name: 'Apagar' }).click()
    const confirm = page.getByRole('alertdialog', { name: 'Apagar zona' })
    expect(await confirm.innerText()).toContain('Tens a certeza de que queres apagar a zona "Barcelona"?')
    await confirm.getByRole('button', { name: 'Apagar', exact: true }).click()
    await confirm.waitFor({ state: 'detached' })
    // What remains is what the next test starts from: Sevilha in Espanha, Lisboa and Madrid centro
    // in Portugal.
    expect(await zoneNames()).toEqual(['Sevilha'])
  })

  it('searches the zones of the selected country and empties the search when its panel closes', async () => {
    await choose(page, zoneFilter(page), 'Portugal')
    await createZone(page, 'Lisboa velha')
    await page.getByRole('button', { name: 'Pesquisar zonas' }).click()
    // Blanks around the text and the case of the letters are ignored, so "  LIS " finds both names
    // with "Lis" in them.
    await page.getByPlaceholder('Pesquisar zonas').fill('  LIS ')
    expect(await zoneNames()).toEqual(['Lisboa', 'Lisboa velha'])
    await page.getByPlaceholder('Pesquisar zonas').fill('xyz')
    await page.getByText('Nenhuma zona encontrada').waitFor()
    // The button that opened the panel also closes it, which must drop "xyz": all three zones of
    // the country are back below.
    await page.getByRole('button', { name: 'Pesquisar zonas' }).click()
    expect(await page.getByPlaceholder('Pesquisar zonas').count()).toBe(0)
    expect(await zoneNames()).toEqual(['Lisboa', 'Lisboa velha', 'Madrid centro'])

    // Adding a country that already has zones only selects it; blanks do nothing.
    await page.getByRole('button', { name: 'Adicionar país' }).click()
    const add = page.locator('.space-zones-section__panel').getByRole('button', { name: 'Adicionar país' })
    await page.getByPlaceholder('Adicionar país').fill('   ')
    expect(await add.isDisabled()).toBe(true)
    await page.getByPlaceholder('Adicionar país').fill('Espanha')
    await add.click()
    expect(await zoneNames()).toEqual(['Sevilha'])
    await zoneFilter(page).click()
    // Espanha is listed once, although it was added a second time.
    expect(await page.getByRole('option').allInnerTexts()).toEqual(['Portugal', 'Espanha'])
    await page.keyboard.press('Escape')
  })

  it('creates a trip from the trips tab and lands on it; edits it from its card', async () => {
    await chooseTab(page, 'Viagens')
    await page.waitForURL(/\?tab=trips$/)
    await page.getByText('Ainda não existem viagens').waitFor()
    // The same floating button creates a trip while this tab is open and a zone on the other.
    await createButton(page).click()
    const dialog = page.getByRole('dialog', { name: 'Criar viagem' })
    await dialog.getByLabel('Nome da viagem').fill('Andaluzia')
    await choose(page, dialog.locator('button[aria-haspopup="listbox"]'), 'Espanha')
    await dialog.getByRole('button', { name: 'Criar viagem' }).click()
    await page.waitForURL(/\/spaces\/[^/]+\/trips\/[^/]+$/)
    // Kept to check at the end that the card leads to this same trip, even after its name has
    // changed.
    const tripPath = new URL(page.url()).pathname
    expect(tripPath.startsWith(`/spaces/${spaceId}/trips/`)).toBe(true)

    await openSpace(page, app.current.url, spaceId, '?tab=trips')
    expect(await page.getByRole('tab', { name: 'Viagens' }).getAttribute('aria-selected')).toBe('true')
    // Trips have their own country filter, and this one was saved in Espanha.
    await choose(page, tripFilter(page), 'Espanha')
    await tripCard(page, 'Andaluzia').getByRole('button', { name: 'Mais ações' }).click()
    await page.getByRole('menuitem', { name: 'Editar' }).click()
    const edit = page.getByRole('dialog', { name: 'Editar viagem' })
    expect(await edit.locator('button[aria-haspopup="listbox"]').innerText()).toBe('Espanha')
    await edit.getByLabel('Nome da viagem').fill('Andaluzia e Algarve')
    // The picture is served by the app itself, so it needs no outside network; the preview step
    // below opens it.
    await edit.getByLabel('URL de imagem').fill(`${app.current.url}/icons/icon-512.png`)
    await edit.getByRole('button', { name: 'Guardar' }).click()
    await edit.waitFor({ state: 'detached' })
    const card = tripCard(page, 'Andaluzia e Algarve')
    await card.waitFor()

    // The picture opens the preview, not the trip; the rest of the card opens the trip.
    await card.locator('.media-card__media-button').click()
    await page.getByRole('button', { name: 'Fechar imagem' }).click()
    // Still the space's path: had the click on the picture reached the card beneath, the address
    // would be the trip's.
    expect(new URL(page.url()).pathname).toBe(`/spaces/${spaceId}`)
    await card.locator('.trip-card__open').click()
    await page.waitForURL(`**${tripPath}`)
  })

  it('keeps the tab in the address, and choosing zones drops it without a new history entry', async () => {
    await openSpace(page, app.current.url, spaceId, '?tab=trips')
    // Taken before the change, because replacing the address leaves the length as it is and a new
    // entry would add one.
    const before = await page.evaluate(() => history.length)
    await chooseTab(page, 'Zonas')
    // Zones is the tab shown when the address names none, so choosing it removes the parameter.
    await page.waitForURL((url) => !url.search.includes('tab='))
    expect(await page.evaluate(() => history.length)).toBe(before)
    expect(await page.getByRole('tab', { name: 'Zonas' }).getAttribute('aria-selected')).toBe('true')

    // Arrow keys move between the tabs.
    await page.getByRole('tab', { name: 'Zonas' }).focus()
    await page.keyboard.press('ArrowRight')
    // The arrow selects the tab as well as moving the focus: the address changes without Enter.
    await page.waitForURL(/\?tab=trips$/)
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Viagens')
  })

  it('starts the filters, the search and the panels afresh when moving straight to another space', async () => {
    await openSpace(page, app.current.url, spaceId)
    // From here on each thing that could leak into the next space is set: the filter, a search
    // text, an added country without zones, and an open panel.
    await choose(page, zoneFilter(page), 'Espanha')
    await page.getByRole('button', { name: 'Pesquisar zonas' }).click()
    await page.getByPlaceholder('Pesquisar zonas').fill('sev')
    await page.getByRole('button', { name: 'Adicionar país' }).click()
    await page.getByPlaceholder('Adicionar país').fill('Itália')
    await page.locator('.space-zones-section__panel').getByRole('button', { name: 'Adicionar país' }).click()
    // Adding the country closed the panel; it is opened again so that there is an open one to
    // lose.
    await page.getByRole('button', { name: 'Adicionar país' }).click()

    // The same screen, another space: through the app's own navigation (no reload).
    await page.evaluate((path) => {
      // pushState changes the address without telling the app, so the popstate event is sent by
      // hand to make it read the new path. A page load would clear all the state and prove
      // nothing.
      history.pushState({}, '', path)
      dispatchEvent(new PopStateEvent('popstate', { state: history.state }))
    }, `/spaces/${otherSpaceId}`)
    await page.locator('.space-header-card').getByText('Outro espaço').waitFor()
    // The other space had no zones. Creating one brings up the filter, and its country shows that
    // "Espanha" was not carried over.
    await createZone(page, 'Porto')
    expect(await zoneFilter(page).innerText()).toBe('Portugal')
    expect(await page.getByPlaceholder('Pesquisar zonas').count()).toBe(0)
    expect(await page.getByPlaceholder('Adicionar país').count()).toBe(0)
    await zoneFilter(page).click()
    // Neither Espanha, which has zones in the first space, nor Itália, which was merely added
    // there, may appear here.
    expect(await page.getByRole('option').allInnerTexts()).toEqual(['Portugal'])
    await page.keyboard.press('Escape')
  })
})

describe('by keyboard alone', () => {
  it('creates a zone, opens its menu, and gets the focus back where each dialog was opened from', async () => {
    const page = await app.current.newPage({ width: 1280, height: 820 })
    await signUp(page, app.current.url, newAddress('keys'))
    await createSharedSpace(page, 'Teclado', newAddress('friend'))
    // Names the focused element by its label, or by its text where it has none, so icon buttons
    // and text buttons compare alike.
    const focused = () =>
      page.evaluate(
        () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim(),
      )

    // The people card folds out with Enter; the invitation dialog closes with Escape, back on its button.
    await peopleButton(page).focus()
    await page.keyboard.press('Enter')
    await page.getByRole('button', { name: 'Convidar pessoa' }).focus()
    await page.keyboard.press('Enter')
    await inviteDialog(page).waitFor()
    // The dialog puts the focus in its field when it opens, so a person can type straight away.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('email')
    await page.keyboard.press('Escape')
    await inviteDialog(page).waitFor({ state: 'detached' })
    expect(await focused()).toBe('Convidar pessoa')

    // The floating button opens the zone form on its name; Enter saves; the focus returns to the button.
    await createButton(page).focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: 'Criar zona' })
    await dialog.waitFor()
    // The keys go to whatever has the focus, so this fills the name only if the dialog put the
    // focus there.
    await page.keyboard.type('Madeira')
    await page.keyboard.press('Enter')
    await dialog.waitFor({ state: 'detached' })
    await zoneCard(page, 'Madeira').waitFor()
    expect(await focused()).toBe('Criar zona')

    // Tab reaches the card: its name opens the zone, its menu opens with Enter and closes with Escape.
    const menu = zoneCard(page, 'Madeira').getByRole('button', { name: 'Mais ações' })
    await menu.focus()
    await page.keyboard.press('Enter')
    await page.getByRole('menuitem', { name: 'Editar' }).waitFor()
    await page.keyboard.press('Escape')
    expect(await page.getByRole('menuitem').count()).toBe(0)
    expect(await focused()).toBe('Mais ações')
    // The card's name comes just before its menu button in the tab order, so one step back reaches
    // it.
    await page.keyboard.press('Shift+Tab')
    expect(await focused()).toBe('Madeira')
    await page.keyboard.press('Enter')
    await page.waitForURL(/\/zones\//)
    await page.context().close()
  })
})

describe('long and odd text', () => {
  it('stays inside its card at 360 px and shows as plain text', async () => {
    const page = await app.current.newPage({ width: 360, height: 760 })
    await signUp(page, app.current.url, newAddress('odd'))
    // Were this put into the page as HTML, it would make an image that fails to load and so calls
    // alert.
    const markup = '<img src=x onerror=alert(1)>'
    // The phrase is 36 characters long; six of them make 216, cut to 200. It can wrap at its
    // spaces, which the next one cannot.
    const long = 'Uma zona com um nome muito comprido '.repeat(6).slice(0, 200)
    // One word of 46 letters, doubled to 92 and cut to 80, with no space at which a line could
    // break.
    const word = 'Pneumoultramicroscopicossilicovulcanoconiótico'.repeat(2).slice(0, 80)
    let alerted = false
    // Once a page has a listener for dialogs, the listener must close them, or the page stays
    // blocked; so it notes the alert and dismisses it.
    page.on('dialog', (dialog) => {
      alerted = true
      void dialog.dismiss()
    })
    await createSharedSpace(page, word, newAddress('friend'))
    for (const name of [long, word, markup]) await createZone(page, name)
    await chooseTab(page, 'Viagens')
    for (const title of [long, word, markup]) {
      await createButton(page).click()
      const dialog = page.getByRole('dialog', { name: 'Criar viagem' })
      await dialog.getByLabel('Nome da viagem').fill(title)
      await dialog.getByRole('button', { name: 'Criar viagem' }).click()
      // Saving a trip leads to its own screen, so each round goes back to the space before making
      // the next.
      await page.waitForURL(/\/trips\//)
      await page.goBack()
      await page.locator('.space-header-card').waitFor()
    }
    await tripCard(page, markup).waitFor()
    // Measured once for each tab, since only the cards of the open tab can widen the page.
    expect(await scrollsSideways(page)).toBe(false)
    await chooseTab(page, 'Zonas')
    await zoneCard(page, markup).waitFor()
    expect(await scrollsSideways(page)).toBe(false)
    expect(await page.locator('img[src="x"]').count()).toBe(0)
    // The name reads exactly as typed, tags included, so it was set as text.
    expect(await zoneCard(page, markup).locator('.zone-card__open').innerText()).toBe(markup)
    // Checked last, after the name has been drawn in the trips, the zones and the trip's own
    // screen.
    expect(alerted).toBe(false)
    await page.context().close()
  })
})

/** Keeps a screenshot of the page as it stands and checks it with axe. */
async function look(page: Page, name: string): Promise<void> {
  // The picture comes first, so it is kept even when the accessibility check then fails.
  await keepScreenshot(page, name)
  // The theme is read from the page's root element and, like the width, serves to tell in the
  // check's label which round it belongs to.
  const theme = (await page.evaluate(() => document.documentElement.className)).includes('theme-light')
    ? 'light'
    : 'dark'
  await expectAccessible(page, `${name}, ${theme}, ${page.viewportSize()?.width} px`)
}

// Pictures of the space screen and each of its dialogs, in both themes, on a phone and a desktop,
// each checked with axe.
describe('the space screen in both themes', () => {
  for (const width of [360, 1280]) {
    it(`keeps a screenshot of the screen and each dialog at ${width} px`, async () => {
      const page = await app.current.newPage({ width, height: width === 360 ? 760 : 820 })
      await signUp(page, app.current.url, newAddress(`spacetour${width}`))
      const guest = newAddress('guest')
      // With an account, the guest becomes a member at once, while the "pending" address below has
      // none and stays an invitation: the people card then shows both kinds of row.
      await signUp(await app.current.newPage(), app.current.url, guest)
      const spaceId = await createSharedSpace(page, 'Verão no Alentejo', guest)
      await sendInvitation(page, newAddress('pending'))
      await inviteDialog(page).waitFor({ state: 'detached' })
      for (const name of ['Évora', 'Comporta', 'Monsaraz']) await createZone(page, name)
      await chooseTab(page, 'Viagens')
      await createButton(page).click()
      const create = page.getByRole('dialog', { name: 'Criar viagem' })
      await create.getByLabel('Nome da viagem').fill('Fim de semana em Évora')
      await create.getByLabel('Notas da viagem').fill('Templo romano, Capela dos Ossos\ne jantar na Praça do Giraldo.')
      await create.getByLabel('URL de imagem').fill(`${app.current.url}/icons/icon-512.png`)
      await create.getByRole('button', { name: /^Data de início/ }).click()
      // The day is looked for on the whole page and not inside the dialog. It is the current one,
      // so the date in the pictures changes from run to run.
      await page.getByRole('button', { name: 'Hoje' }).click()
      await create.getByRole('button', { name: 'Criar viagem' }).click()
      await page.waitForURL(/\/trips\//)
      // The space gets a picture: its name then stands over it.
      await openSpace(page, app.current.url, spaceId)
      await page.locator('.space-header-card__edit').click()
      await page.getByRole('dialog').getByLabel('URL de imagem do espaço').fill(`${app.current.url}/icons/icon-512.png`)
      await page.getByRole('dialog').getByRole('button', { name: 'Guardar' }).click()
      await page.getByRole('dialog').waitFor({ state: 'detached' })

      // Each round opens the space afresh and has to leave it as found, with the same zones and
      // trip and in Portuguese, because the second theme repeats the same steps.
      for (const theme of ['theme-dark', 'theme-light'] as const) {
        await openSpace(page, app.current.url, spaceId)
        await setTheme(page, theme)
        await openPeople(page)
        await look(page, 'space')
        // This button folds the card away again, so the next picture shows the zones without it.
        await peopleButton(page).click()
        // The tabs just below the header, which stays on top.
        await page
          .getByRole('tablist')
          .evaluate((tabs) => window.scrollTo(0, tabs.getBoundingClientRect().top + window.scrollY - 80))
        // The tabs now stand 80 px below the window's top, if the page is long enough to scroll
        // that far: with the tabs at 500 and 100 already scrolled, it goes to 520.
        await look(page, 'space-zones')
        await openPeople(page)

        await page.getByRole('button', { name: 'Convidar pessoa' }).click()
        // An invalid address is sent on purpose, so the picture shows the dialog with its error
        // and no invitation is added.
        await inviteDialog(page).getByLabel('Email da outra pessoa').fill('sem-arroba')
        await inviteDialog(page).getByRole('button', { name: 'Enviar convite' }).click()
        await inviteDialog(page).getByRole('alert').waitFor()
        await look(page, 'space-invite-dialog')
        await inviteDialog(page).getByRole('button', { name: 'Cancelar', exact: true }).click()
        await inviteDialog(page).waitFor({ state: 'detached' })

        await page.locator('.space-header-card__edit').click()
        await look(page, 'space-edit-dialog')
        await page.getByRole('dialog').getByRole('button', { name: 'Cancelar', exact: true }).first().click()

        await createButton(page).click()
        await look(page, 'space-zone-create-dialog')
        // Nothing was typed, so the form closes without asking whether to discard.
        await page.getByRole('dialog').getByRole('button', { name: 'Fechar' }).click()

        await zoneCard(page, 'Évora').getByRole('button', { name: 'Mais ações' }).click()
        await look(page, 'space-zone-card-menu')
        await page.getByRole('menuitem', { name: 'Editar' }).click()
        await look(page, 'space-zone-edit-dialog')
        await page.getByRole('dialog').getByRole('button', { name: 'Fechar' }).click()

        // Choosing an entry closed the menu, so it is opened a second time for the deletion.
        await zoneCard(page, 'Évora').getByRole('button', { name: 'Mais ações' }).click()
        await page.getByRole('menuitem', { name: 'Apagar' }).click()
        await look(page, 'space-zone-delete-confirmation')
        // Cancelling keeps the zone, which the second theme's round looks for again.
        await page.getByRole('alertdialog').getByRole('button', { name: 'Cancelar', exact: true }).first().click()

        await chooseTab(page, 'Viagens')
        await tripCard(page, 'Fim de semana em Évora').waitFor()
        // The people card is still unfolded from the invitation step; this folds it for the
        // pictures of the trips.
        await peopleButton(page).click()
        await look(page, 'space-trips')
        await createButton(page).click()
        await look(page, 'space-trip-create-dialog')
        await page.getByRole('dialog').getByRole('button', { name: 'Cancelar', exact: true }).first().click()
        await tripCard(page, 'Fim de semana em Évora').getByRole('button', { name: 'Mais ações' }).click()
        await page.getByRole('menuitem', { name: 'Editar' }).click()
        await look(page, 'space-trip-edit-dialog')
        await page.getByRole('dialog').getByRole('button', { name: 'Cancelar', exact: true }).first().click()

        await openProfileMenu(page)
        await page.getByRole('button', { name: /Change language/ }).click()
        await page.keyboard.press('Escape')
        // The tab is found by its English name, which is also what shows that the switch has taken
        // effect before the picture.
        await page.getByRole('tab', { name: 'Zones' }).click()
        await look(page, 'space-english')
        await openProfileMenu(page)
        // Without the way back to Portuguese, the second theme would not find its buttons and
        // tabs.
        await page.getByRole('button', { name: /Mudar idioma/ }).click()
        await page.keyboard.press('Escape')
      }
      await page.context().close()
    })
  }
})
