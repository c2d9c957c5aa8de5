// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { AuthApiError } from '@supabase/supabase-js'
import { createAppI18n } from '@/messages/i18n'
import { useAuthStore } from './authStore'
import LoginView from './LoginView.vue'
import { canSubmitLogin, loginCredentials } from './loginForm'
import type { SignUpOutcome } from './authStore'

describe('login rules', () => {
  // The columns after the label are e-mail, password, request under way, password asked for, and
  // the expected answer. A blank password blocks only where one is asked for; a blank e-mail
  // blocks in both cases.
  it.each([
    ['an e-mail and a password', 'ana@example.com', 'secret', false, true, true],
    ['a password of blanks', 'ana@example.com', '   ', false, true, false],
    ['an e-mail of blanks', '   ', 'secret', false, true, false],
    ['an empty password', 'ana@example.com', '', false, true, false],
    ['a request under way', 'ana@example.com', 'secret', true, true, false],
    ['an e-mail alone, where no password is asked for', 'ana@example.com', '', false, false, true],
    ['nothing, where no password is asked for', ' ', '', false, false, false],
  ])('%s: can submit %#', (_label, email, password, loading, asksPassword, expected) => {
    expect(canSubmitLogin(email, password, loading, asksPassword)).toBe(expected)
  })

  // Blanks can be part of a password, so trimming it would lock out a person who chose one with
  // them.
  it('trims the e-mail and never the password', () => {
    expect(loginCredentials('  ana@example.com \n', '  pass word  ')).toEqual({
      email: 'ana@example.com',
      password: '  pass word  ',
    })
  })
})

const Screen = defineComponent({ render: () => null })

/**
 * Mounts the login screen at a path, with a fresh store and router for each test. The default has
 * sign-up ask for the e-mail alone; pass true to keep a password field there.
 */
async function mountLogin(path = '/login', signUpAsksPassword = false) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', name: 'login', component: Screen },
      { path: '/spaces', name: 'spaces', component: Screen },
    ],
  })
  await router.push(path)
  // Replaced before mounting, so that the screen gets this answer instead of making a network
  // request.
  const auth = useAuthStore()
  // What the backend's public settings would say: whether a sign-up asks for a password.
  auth.loadSignUpSettings = vi.fn(async () => {
    auth.signUpAsksPassword = signUpAsksPassword
  })
  const wrapper = mount(LoginView, { global: { plugins: [pinia, router, createAppI18n()] } })
  // Lets the settings answer arrive before the fields are looked up, as it decides what a sign-up
  // asks for.
  await flushPromises()
  const [email, password] = wrapper.findAll('input')
  const submit = wrapper.get('.login-view__submit')
  // Index 0 is the sign-in mode and index 1 the sign-up mode.
  const modes = wrapper.findAll('.login-view__mode')
  // The submit button and the Enter key in a field both submit the form.
  const send = () => wrapper.get('form').trigger('submit')
  return { wrapper, router, auth, email, password, submit, modes, send }
}

/**
 * A null session means the sign-up is not finished until the person follows the mailed link; mail
 * tells which kind was sent.
 */
const awaitingMail = (mail: SignUpOutcome['mail']): SignUpOutcome => ({ session: null, mail })

/**
 * One text for both refusals below. It mentions the confirmation link without saying that it
 * applies to this address.
 */
const REFUSED =
  'O email ou a palavra-passe não estão certos. Se acabaste de criar a conta, segue primeiro a ligação que te enviámos por email.'

describe('LoginView', () => {
  beforeEach(() => vi.restoreAllMocks())
  // One test fakes the clock; restoring it here keeps that from reaching the next test even when
  // an expectation fails midway.
  afterEach(() => vi.useRealTimers())

  it('signs in with the trimmed e-mail and lands on the spaces list', async () => {
    const { router, auth, email, password, submit, send } = await mountLogin()
    auth.signIn = vi.fn().mockResolvedValue({})
    await email.setValue('  ana@example.com  ')
    await password.setValue(' pw ')
    // Pressing Enter in a field submits a form through its submit button, so the type matters as
    // well as the click.
    expect(submit.attributes('type')).toBe('submit')
    await send()
    await flushPromises()
    // The e-mail has lost its blanks while the password keeps both of its own.
    expect(auth.signIn).toHaveBeenCalledWith({ email: 'ana@example.com', password: ' pw ' })
    expect(router.currentRoute.value.fullPath).toBe('/spaces')
  })

  it('keeps the submit button disabled for a password of blanks', async () => {
    const { email, password, submit } = await mountLogin()
    await email.setValue('ana@example.com')
    await password.setValue('   ')
    expect(submit.attributes('disabled')).toBeDefined()
  })

  // The backend tells these two cases apart by code. Showing the difference would reveal that an
  // address has an account, so both must end in the same text.
  it.each([
    ['a wrong password', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials')],
    ['an address not confirmed yet', new AuthApiError('Email not confirmed', 400, 'email_not_confirmed')],
  ])('refuses a sign-in for %s with one text that tells nothing about the account', async (_case, refusal) => {
    const { wrapper, router, auth, email, password, send } = await mountLogin()
    auth.signIn = vi.fn().mockRejectedValue(refusal)
    await email.setValue('ana@example.com')
    await password.setValue('wrong')
    await send()
    await flushPromises()
    expect(wrapper.get('[role=alert]').text()).toBe(REFUSED)
    // The way to a new password stays on offer after a refusal.
    expect(wrapper.find('.login-view__forgot').exists()).toBe(true)
    expect(router.currentRoute.value.fullPath).toBe('/login')
  })

  it('shows the failure, and a mode switch clears it but keeps the typed values', async () => {
    // Sign-up asks for a password here, so the field survives the switch and its value can be
    // compared.
    const { wrapper, auth, email, password, modes, send } = await mountLogin('/login', true)
    auth.signIn = vi.fn().mockRejectedValue(new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'))
    await email.setValue('ana@example.com')
    await password.setValue('wrong')
    await send()
    await flushPromises()
    expect(wrapper.get('[role=alert]').text()).toBe(REFUSED)

    await modes[1].trigger('click')
    expect(wrapper.find('[role=alert]').exists()).toBe(false)
    expect([email.element.value, password.element.value]).toEqual(['ana@example.com', 'wrong'])
    expect(wrapper.get('h1').text()).toBe('Criar conta')
    // The changed hint makes password managers offer a new password instead of filling in a stored
    // one.
    expect(password.attributes('autocomplete')).toBe('new-password')
  })

  // Only the kind of mail differs between the rows. Every text expected below is the same, so the
  // screen does not tell whether the address was taken.
  it.each([
    ['a new address', awaitingMail('signup')],
    ['an address that has an account', awaitingMail('recovery')],
  ])('answers the sign-up of %s with the same notice and "send again" after the wait', async (_case, outcome) => {
    // Just the countdown's interval and the date are faked. The other timers stay real, so
    // flushPromises does not wait on a stopped clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const { wrapper, router, auth, email, modes, send } = await mountLogin()
    auth.signUp = vi.fn().mockResolvedValue(outcome)
    auth.sendMailAgain = vi.fn().mockResolvedValue(undefined)
    await modes[1].trigger('click')
    // With the default settings the sign-up mode drops the password field and leaves the e-mail
    // alone.
    expect(wrapper.findAll('input')).toHaveLength(1)
    expect(wrapper.get('p').text()).toBe(
      'Escreve o teu email: enviamos-te uma ligação para o confirmares e escolheres a tua palavra-passe.',
    )
    await email.setValue(' new@example.com ')
    await send()
    await flushPromises()
    // The password goes along as an empty string, since none was asked for.
    expect(auth.signUp).toHaveBeenCalledWith({ email: 'new@example.com', password: '' }, 'pt')
    expect(router.currentRoute.value.fullPath).toBe('/login')
    expect(wrapper.get('h1').text()).toBe('Verifica o teu email')
    expect(wrapper.get('[role=status]').text()).toBe(
      'Enviámos uma ligação para new@example.com. Segue-a para confirmares o endereço e escolheres a tua palavra-passe.',
    )
    // Looked up anew on each call, because the notice takes the place of the form and its button
    // carries the same class as the form's.
    const again = () => wrapper.get('.login-view__submit')
    expect(again().text()).toBe('Reenviar email')
    expect(again().attributes('disabled')).toBeDefined()
    expect(wrapper.get('.login-view__hint').text()).toBe('Podes pedir outro daqui a 60 s.')

    // 59 of the 60 seconds pass, so the hint reads 1 s; one second more removes it and frees the
    // button.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(wrapper.get('.login-view__hint').text()).toBe('Podes pedir outro daqui a 1 s.')
    await vi.advanceTimersByTimeAsync(1_000)
    expect(wrapper.find('.login-view__hint').exists()).toBe(false)
    await again().trigger('click')
    await flushPromises()
    // The kind of mail from the sign-up is handed back, so the repeat matches the first: a
    // confirmation for a new address, a recovery for an existing account.
    expect(auth.sendMailAgain).toHaveBeenCalledWith('new@example.com', outcome.mail)
    expect(wrapper.get('[role=status]').text()).toBe('Enviámos outra ligação para new@example.com.')
    // Sending again starts a new wait, so the button cannot be pressed twice in a row.
    expect(again().attributes('disabled')).toBeDefined()

    // In the notice this class belongs to the control that leads back to the form, still in
    // sign-up mode and with the address kept.
    await wrapper.get('.login-view__forgot').trigger('click')
    expect(wrapper.get('h1').text()).toBe('Criar conta')
    expect(wrapper.get<HTMLInputElement>('#login-email').element.value).toBe('new@example.com')
  })

  it('asks for a password at sign-up where the backend signs new accounts in at once', async () => {
    const { wrapper, router, auth, email, modes, send } = await mountLogin('/login', true)
    // A session in the outcome means the person is signed in already: the screen goes on to the
    // spaces and shows no mail notice, whatever mail says.
    auth.signUp = vi.fn().mockResolvedValue({ session: {}, mail: 'signup' })
    await modes[1].trigger('click')
    const password = wrapper.findAll('input')[1]
    expect(password.attributes('autocomplete')).toBe('new-password')
    await email.setValue('new@example.com')
    await password.setValue('long-password')
    await send()
    await flushPromises()
    expect(auth.signUp).toHaveBeenCalledWith({ email: 'new@example.com', password: 'long-password' }, 'pt')
    expect(router.currentRoute.value.fullPath).toBe('/spaces')
  })

  it('shows the password on request and disables the controls while working', async () => {
    const { wrapper, auth, password, modes } = await mountLogin()
    const toggle = wrapper.get('.password-field__toggle')
    expect(toggle.attributes('aria-label')).toBe('Mostrar palavra-passe')
    await toggle.trigger('click')
    expect([password.attributes('type'), toggle.attributes('aria-label')]).toEqual(['text', 'Esconder palavra-passe'])

    // Set on the store directly, so the working state holds still while the controls are checked.
    auth.isLoading = true
    await flushPromises()
    // A missing attribute reads as undefined, while a disabled control may carry an empty string;
    // hence the comparison instead of a truth test.
    const disabled = [modes[0], modes[1], password, toggle].map(
      (control) => control.attributes('disabled') !== undefined,
    )
    expect(disabled).toEqual([true, true, true, true])
    expect(wrapper.get('.login-view__submit').text()).toBe('A processar...')
  })

  it('mails a link to choose a new password for the typed address, and asks for one when none is typed', async () => {
    const { wrapper, auth, email } = await mountLogin()
    auth.sendPasswordRecovery = vi.fn().mockResolvedValue(undefined)
    const forgot = wrapper.get('.login-view__forgot')
    // The first click comes with an empty field: it must show the request for an address and send
    // nothing.
    await forgot.trigger('click')
    expect(wrapper.get('[role=alert]').text()).toBe('Escreve o teu email para te enviarmos a ligação.')
    expect(auth.sendPasswordRecovery).not.toHaveBeenCalled()

    await email.setValue('  ana@example.com ')
    await forgot.trigger('click')
    await flushPromises()
    expect(auth.sendPasswordRecovery).toHaveBeenCalledWith('ana@example.com')
    // The earlier complaint has to go once a mail is sent, or both messages would stand together.
    expect(wrapper.find('[role=alert]').exists()).toBe(false)
    // Worded as a condition, so the answer does not reveal whether the address has an account.
    expect(wrapper.get('[role=status]').text()).toBe(
      'Se houver uma conta com ana@example.com, enviámos-lhe uma ligação para escolheres uma nova palavra-passe.',
    )
  })

  it('says so when an e-mail link that no longer works led here', async () => {
    // The query is part of the route before mounting, so the message shows without any action by
    // the person.
    const { wrapper } = await mountLogin('/login?link=invalid')
    expect(wrapper.get('[role=alert]').text()).toBe(
      'Esta ligação já não é válida. Entra, ou pede uma nova em «Esqueceste-te da palavra-passe?».',
    )
  })
})
