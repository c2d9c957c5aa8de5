// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createAppI18n } from '@/messages/i18n'
import { useAuthStore } from './authStore'
import ChoosePasswordView from './ChoosePasswordView.vue'
import type { Profile } from './types'

/**
 * The routes only need a component to resolve; the view under test is mounted directly, so this
 * one renders nothing.
 */
const Screen = defineComponent({ render: () => null })

/**
 * The pinia is made active before the store is fetched and is also given to the view, so both work
 * on the same store. The route is settled before mounting, which makes a later change of path the
 * view's own doing.
 */
async function mountScreen() {
  const pinia = createPinia()
  setActivePinia(pinia)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/choose-password', name: 'choose-password', component: Screen },
      { path: '/spaces', name: 'spaces', component: Screen },
    ],
  })
  await router.push('/choose-password')
  const auth = useAuthStore()
  const wrapper = mount(ChoosePasswordView, { global: { plugins: [pinia, router, createAppI18n()] } })
  // The first input is skipped: the name is the second and the password the third.
  const [, name, password] = wrapper.findAll('input')
  return { wrapper, router, auth, name, password, submit: wrapper.get('.choose-password-view__submit') }
}

describe('ChoosePasswordView', () => {
  it('takes the name of a profile that arrives after the screen, then saves what the person typed', async () => {
    const { wrapper, router, auth, name, password, submit } = await mountScreen()
    // Set only after mounting, so the name field has to follow the store and not just read it once
    // at setup.
    auth.currentProfile = {
      id: 'u1',
      email: 'rita@example.com',
      display_name: 'Rita',
      avatar_url: null,
    } satisfies Profile
    await flushPromises()
    expect(name.element.value).toBe('Rita')
    auth.choosePassword = vi.fn().mockResolvedValue(undefined)

    // Five characters are too few: the button stays disabled although the name is filled.
    await password.setValue('12345')
    expect(submit.attributes('disabled')).toBeDefined()
    // Typed over the name taken from the profile; the call below must carry this one, not "Rita".
    await name.setValue('Rita Sousa')
    await password.setValue('rita-chose-this')
    await wrapper.get('form').trigger('submit')
    await flushPromises()

    // The locale is not typed anywhere: it is the interface language the app's i18n starts with.
    expect(auth.choosePassword).toHaveBeenCalledWith({
      password: 'rita-chose-this',
      displayName: 'Rita Sousa',
      locale: 'pt',
    })
    expect(router.currentRoute.value.fullPath).toBe('/spaces')
  })

  it('stays with the failure shown in the interface language', async () => {
    const { wrapper, router, auth, password } = await mountScreen()
    // The English message stands for what the backend says. The Portuguese text expected below
    // shows that it is translated rather than passed through.
    auth.choosePassword = vi
      .fn()
      .mockRejectedValue(
        Object.assign(new Error('Password is known to be weak and easy to guess'), { code: 'weak_password' }),
      )
    await password.setValue('password1')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(wrapper.get('[role=alert]').text()).toBe(
      'Essa palavra-passe é demasiado fraca. Escolhe uma mais longa e difícil de adivinhar.',
    )
    // A failed save must not navigate, or the person would leave without a new password.
    expect(router.currentRoute.value.fullPath).toBe('/choose-password')
  })
})
