// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createAppI18n } from '@/messages/i18n'
import { useAuthStore } from '@/accounts/authStore'
import { useUiStore } from '@/shell/uiStore'
import App from './App.vue'

// The tests of this file share one page, so a theme or locale stored by one would still be there
// for the next.
afterEach(() => {
  localStorage.clear()
  document.head.innerHTML = ''
})

/**
 * Mounts the app with its first navigation already done. The stores come from the same pinia the
 * app received, so what a test changes on them reaches the mounted screen.
 */
async function mountApp() {
  // The tag has to be in the head for `pageState` to find a colour, and `afterEach` empties the
  // head, so it is put back for every mount.
  document.head.innerHTML = '<meta name="theme-color" content="#252b3b">'
  const pinia = createPinia()
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/login', name: 'login', component: defineComponent({ render: () => h('p', 'login screen') }) }],
  })
  await router.push('/login')
  const wrapper = mount(App, { global: { plugins: [pinia, router, createAppI18n()] } })
  await flushPromises()
  return { wrapper, auth: useAuthStore(pinia), ui: useUiStore(pinia) }
}

/**
 * Reads the document itself, since the root and body classes, the colour scheme and the language
 * lie outside the mounted wrapper. Without the meta tag, `colour` is undefined and the comparison
 * fails instead of throwing.
 */
function pageState() {
  const root = document.documentElement
  return {
    root: root.className,
    body: document.body.className,
    scheme: root.style.colorScheme,
    colour: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    lang: root.lang,
  }
}

describe('App', () => {
  it('shows the loading text until the session is restored, then the screen', async () => {
    const { wrapper, auth } = await mountApp()
    expect(wrapper.get('.app-root__content').text()).toBe('A carregar...')
    // This router has no guard that restores a session, so the test ends the wait by setting the
    // flag itself.
    auth.isInitialized = true
    await flushPromises()
    expect(wrapper.get('.app-root__content').text()).toBe('login screen')
  })

  it('puts the stored preferences on the whole page and follows every change', async () => {
    // Stored before mounting, so that the first check sees preferences read at start-up, not a
    // later change.
    localStorage.setItem('lunavo-theme', 'theme-light')
    localStorage.setItem('lunavo-locale', 'en')
    const { wrapper, ui } = await mountApp()
    expect(wrapper.classes()).toEqual(['app-root', 'theme-light'])
    expect(pageState()).toEqual({
      root: 'theme-light',
      body: 'theme-light',
      scheme: 'light',
      colour: '#f5f7fb',
      lang: 'en-US',
    })
    expect(wrapper.get('.app-root__content').text()).toBe('Loading...')

    // Starting from light, one toggle gives dark. Both changes share a single flush, and the page
    // must show the two together.
    ui.toggleTheme()
    ui.setLocale('pt')
    await flushPromises()
    expect(pageState()).toEqual({
      root: 'theme-dark',
      body: 'theme-dark',
      scheme: 'dark',
      colour: '#252b3b',
      lang: 'pt-PT',
    })
  })

  it('turns a failed start-up into its message and a retry that runs the start-up again', async () => {
    const pinia = createPinia()
    const auth = useAuthStore(pinia)
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/spaces', component: { render: () => h('p', 'spaces screen') } }],
    })
    // Counts guard runs: the first fails and the second lets the navigation through, so a final 2
    // means the button navigated again exactly once.
    let attempts = 0
    router.beforeEach(() => {
      attempts += 1
      if (attempts === 1) {
        // The raw network error is set before the throw, so it is in the store when the navigation
        // fails; the alert must show its Portuguese wording.
        auth.errorMessage = 'TypeError: Failed to fetch'
        throw new Error('start-up failed')
      }
      auth.errorMessage = ''
      auth.isInitialized = true
    })
    // Installing the router runs the first navigation, as at page load.
    router.options.history.replace('/spaces')
    const wrapper = mount(App, { global: { plugins: [pinia, router, createAppI18n()] } })
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toContain('Sem ligação ao servidor.')

    await wrapper.get('.app-root__failure button').trigger('click')
    await flushPromises()
    expect(attempts).toBe(2)
    expect(wrapper.get('.app-root__content').text()).toBe('spaces screen')
  })
})
