import type { Locale } from '@/messages/schema'

export interface LanguageSwitch {
  /** the current language's code, as the menu shows it */
  code: string
  /** the invitation to switch, written in the other language so its readers find it */
  invitation: string
  next: Locale
}

export function languageSwitch(locale: Locale): LanguageSwitch {
  return locale === 'pt'
    ? { code: 'PT', invitation: 'Change language', next: 'en' }
    : { code: 'ENG', invitation: 'Mudar idioma', next: 'pt' }
}
