import { onBeforeUnmount, watchEffect } from 'vue'
import { useI18n } from 'vue-i18n'

/** The browser tab's title: the screen's own title before the product's name, or the name alone. */
export function documentTitle(screenTitle: string | null | undefined, appTitle: string): string {
  const screen = screenTitle?.trim()
  return screen ? `${screen} · ${appTitle}` : appTitle
}

/**
 * Keeps the tab titled after the screen while it is shown ("Espaços · Lunavo", a space's name…),
 * in the interface language; the product's name alone once the screen goes.
 */
export function useDocumentTitle(screenTitle: () => string | null | undefined): void {
  const { t } = useI18n()
  watchEffect(() => {
    document.title = documentTitle(screenTitle(), t('app.title'))
  })
  onBeforeUnmount(() => {
    document.title = t('app.title')
  })
}
