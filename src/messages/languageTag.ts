/**
 * The language tag of an interface language, for the page and for every date, number and text
 * comparison the app makes: "pt" is European Portuguese (pt-PT), anything else American English.
 */
export function languageTag(locale: string): 'pt-PT' | 'en-US' {
  return locale === 'pt' ? 'pt-PT' : 'en-US'
}
