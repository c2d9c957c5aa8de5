import type { Router } from 'vue-router'

/** The screens from which the phone's back button closes the application. */
const EXIT_ROUTES: ReadonlySet<string> = new Set(['login', 'spaces'])

export type BackButtonAction = 'exit' | 'back'

export function backButtonAction(routeName: unknown): BackButtonAction {
  return typeof routeName === 'string' && EXIT_ROUTES.has(routeName) ? 'exit' : 'back'
}

/**
 * The phone shell's hardware back button: steps back through the screens, and closes
 * the application from the login screen and the spaces list. The plugin is loaded only
 * here, so the web build never carries it on its first screen.
 */
export async function registerBackButton(router: Router): Promise<void> {
  const { App } = await import('@capacitor/app')
  await App.addListener('backButton', () => {
    if (backButtonAction(router.currentRoute.value.name) === 'exit') void App.exitApp()
    else router.back()
  })
}
