export interface BackendSettings {
  url?: string
  publishableKey?: string
}

/** The two client settings, as the build received them. */
export function readBackendSettings(): BackendSettings {
  const env = import.meta.env ?? {}
  return {
    url: env.VITE_SUPABASE_URL || undefined,
    publishableKey: env.VITE_SUPABASE_PUBLISHABLE_KEY || undefined,
  }
}
