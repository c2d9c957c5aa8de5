/*
 * Builds a new vue-i18n instance on each call over the two catalogs, starting in Portuguese with
 * English as fallback.
 */
import { createI18n } from 'vue-i18n'
import en from './en'
import pt from './pt'
import type { Locale, MessageSchema } from './schema'

export const messages: Record<Locale, MessageSchema> = { pt, en }

export function createAppI18n() {
  return createI18n<[MessageSchema], Locale, false>({
    legacy: false,
    locale: 'pt',
    fallbackLocale: 'en',
    messages,
  })
}
