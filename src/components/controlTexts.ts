import { computed } from 'vue'
import { useI18n } from 'vue-i18n'

// Texts that belong to the shared controls themselves rather than to the catalog.
const TEXTS = {
  pt: {
    clearField: 'Limpar campo',
    clearDate: 'Limpar data',
    chooseDate: 'Escolher data',
    previousMonth: 'Mês anterior',
    nextMonth: 'Mês seguinte',
    clear: 'Limpar',
    today: 'Hoje',
    closeImage: 'Fechar imagem',
  },
  en: {
    clearField: 'Clear field',
    clearDate: 'Clear date',
    chooseDate: 'Choose date',
    previousMonth: 'Previous month',
    nextMonth: 'Next month',
    clear: 'Clear',
    today: 'Today',
    closeImage: 'Close image',
  },
}

export type ControlTexts = (typeof TEXTS)['pt']

export function controlTexts(locale: string): ControlTexts {
  return locale === 'pt' ? TEXTS.pt : TEXTS.en
}

/** The current locale and the controls' own texts in it. */
export function useControlLocale() {
  const { locale } = useI18n()
  return {
    locale,
    texts: computed(() => controlTexts(locale.value)),
  }
}
