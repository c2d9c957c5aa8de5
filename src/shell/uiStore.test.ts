// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { LOCALE_KEY, THEME_KEY, useUiStore } from './uiStore'

// Empty storage and a new pinia make each test start from the defaults, 'theme-dark' and 'pt'.
beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
})

describe('loadPreferences', () => {
  // Null leaves the key unset, unlike the empty string, which is stored. Each preference is judged
  // alone: with 'theme-sepia' and 'en' the theme stays dark but the locale is taken.
  it.each([
    ['nothing stored', null, null, 'theme-dark', 'pt'],
    ['both valid', 'theme-light', 'en', 'theme-light', 'en'],
    ['unknown theme', 'theme-sepia', 'en', 'theme-dark', 'en'],
    ['unknown locale', 'theme-light', 'fr', 'theme-light', 'pt'],
    ['locale in another form', 'theme-light', 'EN', 'theme-light', 'pt'],
    ['theme without prefix', 'light', 'pt-PT', 'theme-dark', 'pt'],
    ['empty values', '', '', 'theme-dark', 'pt'],
  ])('%s', (_label, storedTheme, storedLocale, theme, locale) => {
    if (storedTheme !== null) localStorage.setItem(THEME_KEY, storedTheme)
    if (storedLocale !== null) localStorage.setItem(LOCALE_KEY, storedLocale)
    const ui = useUiStore()
    ui.loadPreferences()
    expect([ui.currentTheme, ui.currentLocale]).toEqual([theme, locale])
  })

  it('keeps the current value when the stored one is invalid', () => {
    const ui = useUiStore()
    ui.setTheme('theme-light')
    // Overwrites the 'theme-light' that `setTheme` has just stored. Light is not the default, so
    // the check tells keeping the value from resetting it.
    localStorage.setItem(THEME_KEY, 'blue')
    ui.loadPreferences()
    expect(ui.currentTheme).toBe('theme-light')
  })
})

describe('changes', () => {
  it('toggles the theme both ways and stores each change', () => {
    const ui = useUiStore()
    ui.toggleTheme()
    expect([ui.currentTheme, localStorage.getItem(THEME_KEY)]).toEqual(['theme-light', 'theme-light'])
    ui.toggleTheme()
    expect([ui.currentTheme, localStorage.getItem(THEME_KEY)]).toEqual(['theme-dark', 'theme-dark'])
  })

  it('stores the locale and survives a new page', () => {
    useUiStore().setLocale('en')
    // A second pinia acts as a reloaded page: the store's memory is gone but local storage
    // remains, so 'en' returns only after `loadPreferences`.
    setActivePinia(createPinia())
    const ui = useUiStore()
    expect(ui.currentLocale).toBe('pt')
    ui.loadPreferences()
    expect(ui.currentLocale).toBe('en')
  })

  it('still switches when the storage refuses to write', () => {
    const ui = useUiStore()
    const original = Storage.prototype.setItem
    // Replaced on the prototype, where `localStorage` finds its methods. The `finally` restores it
    // even on failure, or later tests could not store anything.
    Storage.prototype.setItem = () => {
      throw new DOMException('quota', 'QuotaExceededError')
    }
    try {
      ui.setLocale('en')
    } finally {
      Storage.prototype.setItem = original
    }
    expect(ui.currentLocale).toBe('en')
  })
})
