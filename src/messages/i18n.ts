import { createI18n } from 'vue-i18n'
import en from './en'
import pt from './pt'

/** The shape every locale's catalog has: the Portuguese tree is the reference. */
export type MessageSchema = typeof pt

export type AppLocale = 'pt' | 'en'

export const messages: Record<AppLocale, MessageSchema> = { pt, en }

export function createAppI18n() {
  return createI18n<[MessageSchema], AppLocale, false>({
    legacy: false,
    locale: 'pt',
    fallbackLocale: 'en',
    messages,
  })
}
