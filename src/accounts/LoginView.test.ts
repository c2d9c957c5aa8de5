// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { AuthApiError, type AuthResponse } from '@supabase/supabase-js'
import { createAppI18n } from '@/messages/i18n'
import { useAuthStore } from './authStore'
import LoginView from './LoginView.vue'
import { canSubmitLogin, loginCredentials } from './loginForm'

describe('login rules', () => {
  // The columns are label, e-mail, password, request under way and expected answer. Blanks count
  // as empty in both fields, and a running request blocks even complete input.
  it.each([
    ['an e-mail and a password', 'ana@example.com', 'secret', false, true],
    ['a password of blanks', 'ana@example.com', '   ', false, false],
    ['an e-mail of blanks', '   ', 'secret', false, false],
    ['an empty password', 'ana@example.com', '', false, false],
    ['a request under way', 'ana@example.com', 'secret', true, false],
  ])('%s: can submit %#', (_label, email, password, loading, expected) => {
    expect(canSubmitLogin(email, password, loading)).toBe(expected)
  })

  // Blanks can be a real part of a password, so trimming it would lock out a person who chose one
  // that way. The submit rule above rejects only a password made of nothing else.
  it('trims the e-mail and never the password', () => {
    expect(loginCredentials('  ana@example.com \n', '  pass word  ')).toEqual({
      email: 'ana@example.com',
      password: '  pass word  ',
    })
  })
})

const Screen = defineComponent({ render: () => null })

/**
 * Mounts the view on a fresh store and an in-memory router. The path can be given because the view
 * also reacts to the query it was opened with.
 */
async function mountLogin(path = '/login') {
  const pinia = createPinia()
  setActivePinia(pinia)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', name: 'login', component: Screen },
      { path: '/spaces', name: 'spaces', component: Screen },
    ],
  })
  // Awaited before mounting, so the view finds its route and query settled from the first render.
  await router.push(path)
  const auth = useAuthStore()
  const wrapper = mount(LoginView, { global: { plugins: [pinia, router, createAppI18n()] } })
  const [email, password] = wrapper.findAll('input')
  const submit = wrapper.get('.login-view__submit')
  // Index 0 is signing in and index 1 is creating an account; the tests below rely on that order.
  const modes = wrapper.findAll('.login-view__mode')
  // The submit button and the Enter key in a field both submit the form.
  const send = () => wrapper.get('form').trigger('submit')
  return { wrapper, router, auth, email, password, submit, modes, send }
}

/**
 * The shape of a sign-up that succeeded but signed nobody in. The cast is needed because both
 * parts are null.
 */
const noSession = { user: null, session: null } as AuthResponse['data']

describe('LoginView', () => {
  beforeEach(() => vi.restoreAllMocks())

  it('signs in with the trimmed e-mail and lands on the spaces list', async () => {
    const { router, auth, email, password, submit, send } = await mountLogin()
    // Set on the store instance, so it lasts only for this test: the next mount creates a new
    // Pinia.
    auth.signIn = vi.fn().mockResolvedValue({})
    await email.setValue('  ana@example.com  ')
    await password.setValue(' pw ')
    // The helper triggers submit on the form itself, so it would work even if the button did
    // nothing. Checking the type covers the button.
    expect(submit.attributes('type')).toBe('submit')
    await send()
    // Lets the mocked sign-in resolve and the navigation that follows it finish before the route
    // is read.
    await flushPromises()
    expect(auth.signIn).toHaveBeenCalledWith({ email: 'ana@example.com', password: ' pw ' })
    expect(router.currentRoute.value.fullPath).toBe('/spaces')
  })

  it('keeps the submit button disabled for a password of blanks', async () => {
    const { email, password, submit } = await mountLogin()
    await email.setValue('ana@example.com')
    await password.setValue('   ')
    expect(submit.attributes('disabled')).toBeDefined()
  })

  it('shows the failure, and a mode switch clears it but keeps the typed values', async () => {
    const { wrapper, router, auth, email, password, modes, send } = await mountLogin()
    // A real library error with its code, so the translation into the interface language is
    // exercised as it would be for a refused sign-in.
    auth.signIn = vi.fn().mockRejectedValue(new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'))
    await email.setValue('ana@example.com')
    await password.setValue('wrong')
    await send()
    await flushPromises()
    expect(wrapper.get('[role=alert]').text()).toBe('O email ou a palavra-passe não estão certos.')
    expect(router.currentRoute.value.fullPath).toBe('/login')

    await modes[1].trigger('click')
    // Uses find because get would throw on a missing element, and here the element must be
    // missing.
    expect(wrapper.find('[role=alert]').exists()).toBe(false)
    expect([email.element.value, password.element.value]).toEqual(['ana@example.com', 'wrong'])
    expect(wrapper.get('h1').text()).toBe('Criar conta')
    // This value tells password managers to offer a new password instead of filling in a stored
    // one.
    expect(password.attributes('autocomplete')).toBe('new-password')
  })

  it('returns to sign-in with the confirmation notice when the sign-up awaits confirmation', async () => {
    const { wrapper, router, auth, email, password, modes, send } = await mountLogin()
    // Without a session there is nowhere to go yet, so the view must stay on the login route and
    // not treat the resolved call as a sign-in.
    auth.signUp = vi.fn().mockResolvedValue(noSession)
    await modes[1].trigger('click')
    await email.setValue('new@example.com')
    await password.setValue('long-password')
    await send()
    await flushPromises()
    expect(wrapper.get('[role=status]').text()).toBe(
      'Verifica o teu email: enviámos-te uma ligação para confirmares o endereço e escolheres a palavra-passe.',
    )
    // The form moved back to signing in by itself, with the values kept, so the person can
    // continue after confirming.
    expect(modes[0].classes()).toContain('login-view__mode--active')
    expect([email.element.value, password.element.value]).toEqual(['new@example.com', 'long-password'])
    expect(router.currentRoute.value.fullPath).toBe('/login')
  })

  it('shows the password on request and disables the controls while working', async () => {
    const { wrapper, auth, password, modes } = await mountLogin()
    const toggle = wrapper.get('.password-field__toggle')
    expect(toggle.attributes('aria-label')).toBe('Mostrar palavra-passe')
    await toggle.trigger('click')
    expect([password.attributes('type'), toggle.attributes('aria-label')]).toEqual(['text', 'Esconder palavra-passe'])

    // Set directly on the store, which shows that the controls follow the store's flag and not a
    // state of the view's own.
    auth.isLoading = true
    await flushPromises()
    // A missing attribute reads as undefined, while a disabled control has it even when its value
    // is empty.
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
    // The first click comes with the field still empty: the view asks for an address and must not
    // call the store.
    await forgot.trigger('click')
    expect(wrapper.get('[role=alert]').text()).toBe('Escreve o teu email para te enviarmos a ligação.')
    expect(auth.sendPasswordRecovery).not.toHaveBeenCalled()

    await email.setValue('  ana@example.com ')
    await forgot.trigger('click')
    await flushPromises()
    // The address is trimmed here too, as it is for signing in.
    expect(auth.sendPasswordRecovery).toHaveBeenCalledWith('ana@example.com')
    // The request for an address from the first click has to go once the mail is sent, or both
    // messages would show together.
    expect(wrapper.find('[role=alert]').exists()).toBe(false)
    // The sentence is conditional, so it does not reveal whether the address has an account.
    expect(wrapper.get('[role=status]').text()).toBe(
      'Se houver uma conta com este email, enviámos-lhe uma ligação para escolheres uma nova palavra-passe.',
    )
  })

  it('says so when an e-mail link that no longer works led here', async () => {
    // The query alone triggers the message; no store call has failed.
    const { wrapper } = await mountLogin('/login?link=invalid')
    expect(wrapper.get('[role=alert]').text()).toBe(
      'Esta ligação já não é válida. Entra, ou pede uma nova em «Esqueceste-te da palavra-passe?».',
    )
  })
})
