import type { Router } from 'vue-router'

/** The screens from which the phone's back button closes the application. */
const EXIT_ROUTES: ReadonlySet<string> = new Set(['login', 'spaces'])

export type BackButtonAction = 'exit' | 'back'

export function backButtonAction(routeName: unknown): BackButtonAction {
  return typeof routeName === 'string' && EXIT_ROUTES.has(routeName) ? 'exit' : 'back'
}

/** What the phone shell puts on the page before any script runs. */
export interface ShellPage {
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
  CapacitorCustomPlatform?: { name?: string } | null
}

/**
 * Whether the app runs inside the phone shell, told the way @capacitor/core tells it (the
 * Android bridge, the iOS message handler, or a custom platform other than "web"), so the web
 * build never loads that library.
 */
export function isNativeShell(page: ShellPage = globalThis as ShellPage): boolean {
  const custom = page.CapacitorCustomPlatform?.name
  if (custom) return custom !== 'web'
  return Boolean(page.androidBridge || page.webkit?.messageHandlers?.bridge)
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
