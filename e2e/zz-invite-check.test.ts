/*
 * Invites a new address through the admin client, opens the first link of the latest mail sent to
 * it, and expects to land under /spaces.
 */
import { createClient } from '@supabase/supabase-js'
import { expect, it, inject } from 'vitest'
import { screenshot, useApp } from './support/browser.ts'
const app = useApp()
it('follows an invitation link into the app, signed in', async () => {
  const info = inject('app')!
  const admin = createClient(info.url, info.secretKey, { auth: { persistSession: false } })
  // The timestamp gives each run an address that has no account yet.
  const address = `invited-${Date.now()}@example.test`
  const { error } = await admin.auth.admin.inviteUserByEmail(address)
  expect(error).toBeNull()
  const mail = (await app.current.outbox()).filter((m) => m.to === address).at(-1)!
  const page = await app.current.newPage()
  await page.goto(mail.links[0])
  await page.waitForURL(/\/spaces/)
  await page.waitForTimeout(1500)
  await screenshot(page, 'invite-link-landing')
  console.log(page.url())
})
