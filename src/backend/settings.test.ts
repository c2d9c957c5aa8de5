// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { withPageSettings } from '../../server/appPage.ts'
import { readBackendSettings } from './settings'

const served = { url: 'http://127.0.0.1:40001', publishableKey: 'sb_publishable_served' }

/**
 * The page is parsed apart and its head copied into the live document, because readBackendSettings
 * looks for the meta tags in document.head.
 */
function loadPage(html: string) {
  document.head.innerHTML = new DOMParser().parseFromString(html, 'text/html').head.innerHTML
}

describe('readBackendSettings', () => {
  // The document is shared by the tests of this file, so tags left in its head would give the last
  // test a backend.
  afterEach(() => {
    vi.unstubAllEnvs()
    document.head.innerHTML = ''
  })

  it('reads the backend the page names when the build names none', () => {
    // An empty string counts as absent here: readBackendSettings turns it into undefined, and with
    // both build values gone it turns to the page.
    vi.stubEnv('VITE_SUPABASE_URL', '')
    vi.stubEnv('VITE_SUPABASE_PUBLISHABLE_KEY', '')
    loadPage(withPageSettings('<html><head><title>Lunavo</title></head><body></body></html>', served))
    expect(readBackendSettings()).toEqual(served)
  })

  it('keeps the settings a hosted build was made with, whatever the page says', () => {
    vi.stubEnv('VITE_SUPABASE_URL', 'https://project.supabase.co')
    vi.stubEnv('VITE_SUPABASE_PUBLISHABLE_KEY', 'sb_publishable_built')
    loadPage(withPageSettings('<html><head></head><body></body></html>', served))
    // The page is consulted when the build has neither value, so the served address and key play
    // no part and the two sources are not mixed.
    expect(readBackendSettings()).toEqual({
      url: 'https://project.supabase.co',
      publishableKey: 'sb_publishable_built',
    })
  })

  it('has no settings when neither the build nor the page names a backend', () => {
    vi.stubEnv('VITE_SUPABASE_URL', '')
    vi.stubEnv('VITE_SUPABASE_PUBLISHABLE_KEY', '')
    expect(readBackendSettings()).toEqual({ url: undefined, publishableKey: undefined })
  })
})
