export interface BackendSettings {
  url?: string
  publishableKey?: string
}

/** The backend's address with one trailing slash, so that paths (`auth/v1`, `rest/v1`) resolve under it. */
export const backendBase = (url: string) => new URL(url.trim().endsWith('/') ? url.trim() : `${url.trim()}/`)

/** Where the local backend writes its settings into the page it serves (`npm start` builds without them). */
export const PAGE_SETTING_NAMES = { url: 'lunavo-backend-url', publishableKey: 'lunavo-publishable-key' } as const

function fromPage(name: string): string | undefined {
  if (typeof document === 'undefined') return undefined
  return document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content || undefined
}

/** The two client settings: those the build received, or else those the page that loaded the app names. */
export function readBackendSettings(): BackendSettings {
  const env = import.meta.env ?? {}
  const built = {
    url: env.VITE_SUPABASE_URL || undefined,
    publishableKey: env.VITE_SUPABASE_PUBLISHABLE_KEY || undefined,
  }
  if (built.url || built.publishableKey) return built
  return { url: fromPage(PAGE_SETTING_NAMES.url), publishableKey: fromPage(PAGE_SETTING_NAMES.publishableKey) }
}
