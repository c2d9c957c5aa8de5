/*
 * Holds the theme and the language as refs and mirrors each change to local storage. The store
 * starts from fixed defaults and reads the storage only when `loadPreferences` is called, so that
 * call must come before the saved choice shows. Nothing here touches the page or vue-i18n; that is
 * left to whoever reads the refs.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { browserStorage, readStored, writeStored } from '@/app/browserStorage'
import type { Locale } from '@/messages/schema'

export type Theme = 'theme-dark' | 'theme-light'

export const THEME_KEY = 'lunavo-theme'
export const LOCALE_KEY = 'lunavo-locale'

/**
 * Typed as plain strings so that `includes` accepts any stored text. `satisfies` rejects a wrong
 * entry but does not notice a missing one, so a new theme must be added here too.
 */
const THEMES: readonly string[] = ['theme-dark', 'theme-light'] satisfies Theme[]
const LOCALES: readonly string[] = ['pt', 'en'] satisfies Locale[]

const isTheme = (value: string | null): value is Theme => value !== null && THEMES.includes(value)
const isLocale = (value: string | null): value is Locale => value !== null && LOCALES.includes(value)

/** The two display preferences, kept in the browser's local storage across reloads and sign-outs. */
export const useUiStore = defineStore('ui', () => {
  const currentTheme = ref<Theme>('theme-dark')
  const currentLocale = ref<Locale>('pt')

  function setTheme(theme: Theme): void {
    // The ref changes before the write, so the switch does not depend on storage.
    currentTheme.value = theme
    writeStored(browserStorage('localStorage'), THEME_KEY, theme)
  }

  function toggleTheme(): void {
    setTheme(currentTheme.value === 'theme-dark' ? 'theme-light' : 'theme-dark')
  }

  function setLocale(locale: Locale): void {
    currentLocale.value = locale
    writeStored(browserStorage('localStorage'), LOCALE_KEY, locale)
  }

  /** Takes the stored values that are still valid; anything else leaves the current value. */
  function loadPreferences(): void {
    const storage = browserStorage('localStorage')
    const theme = readStored(storage, THEME_KEY)
    const locale = readStored(storage, LOCALE_KEY)
    if (isTheme(theme)) currentTheme.value = theme
    if (isLocale(locale)) currentLocale.value = locale
  }

  return { currentTheme, currentLocale, setTheme, toggleTheme, setLocale, loadPreferences }
})
