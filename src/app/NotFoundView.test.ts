// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createAppI18n } from '@/messages/i18n'
import NotFoundView from './NotFoundView.vue'

describe('NotFoundView', () => {
  it.each([
    ['pt', 'Página não encontrada', 'O conteúdo que procuras não existe.'],
    ['en', 'Page not found', 'The content you are looking for does not exist.'],
  ] as const)('speaks %s', (locale, title, description) => {
    const i18n = createAppI18n()
    // Set before mounting, so the first render is already in the row's language and no update has
    // to be awaited.
    i18n.global.locale.value = locale
    const view = mount(NotFoundView, { global: { plugins: [i18n] } })
    // Compares the whole list, so an extra class or another order fails too.
    expect(view.classes()).toEqual(['base-card', 'not-found-view'])
    expect(view.find('h1').text()).toBe(title)
    expect(view.find('p').text()).toBe(description)
    expect(view.findAll('button')).toHaveLength(0)
  })
})
