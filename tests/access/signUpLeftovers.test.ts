/*
 * Checks what is left of a sign-up's name, password and photo once an address is confirmed. The
 * first part works on a migrated database alone and plays the auth service with plain SQL, where
 * the split into transactions decides the outcome. The second part goes through a running test
 * backend with confirmation on, from two sign-ups for one address to the link in the e-mail.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../../server/db/database.ts'
import { migrate } from '../../server/db/migrate.ts'
import { followLinkInto, openTestDatabase, startTestBackend, type TestBackend } from '../support/backend.ts'

// The database's rule, whichever auth service writes the accounts: the first confirmation of an
// address clears the name a sign-up gave the profile, unless the account was made in that same
// transaction; and a profile takes no name from its account's metadata afterwards.

describe('the profile at the first confirmation', () => {
  let db: Database
  let close: () => Promise<void>
  beforeAll(async () => {
    ;({ db, close } = await openTestDatabase())
    await migrate(db)
  })
  afterAll(() => close())

  // A step turns an account id into one SQL statement. Each case draws a random id, from which the
  // address is made as well, so the cases share one database without clashing.
  type Step = (id: string) => string
  const insert: Step = (id) =>
    `insert into auth.users (id, email, raw_user_meta_data) values ('${id}', '${id}@example.com', '{"display_name":"Intruso"}')`
  const confirm: Step = (id) => `update auth.users set email_confirmed_at = now() where id = '${id}'`
  const sql =
    (text: string): Step =>
    (id) =>
      text.replaceAll('$id', id)
  // What the hosted service does just after a confirmation: the metadata it read, written back.
  const rewriteMetadata = sql(
    `update auth.users set raw_user_meta_data = '{"display_name":"Intruso","email_verified":true}' where id = '$id'`,
  )

  // The outer list holds transactions, the inner ones their statements in order. [[insert],
  // [confirm]] commits the account before it is confirmed and ends with an empty name; [[insert,
  // confirm]] does both in one transaction and keeps 'Intruso'. In the last case 'Rita' is set on
  // the profile itself and must outlive the metadata written after it.
  it.each<[string, Step[][], string]>([
    ['made in one transaction and confirmed in a later one', [[insert], [confirm]], ''],
    ['confirmed, then its metadata written back as it was', [[insert], [confirm, rewriteMetadata]], ''],
    ['made and confirmed in one transaction (confirmation off)', [[insert, confirm]], 'Intruso'],
    [
      'confirmed, then named by its owner',
      [
        [insert],
        [confirm],
        [sql(`update public.profiles set display_name = 'Rita' where id = '$id'`)],
        [rewriteMetadata],
      ],
      'Rita',
    ],
  ])('names the profile of an account %s as it should', async (_case, transactions, expected) => {
    const id = randomUUID()
    for (const statements of transactions) {
      // One transaction for each inner list: joining them would make the first case the same as
      // the third.
      await db.transaction(async (tx) => {
        for (const statement of statements) await tx.query(statement(id))
      })
    }
    const { rows } = await db.transaction((tx) =>
      tx.query<{ name: string }>('select display_name as name from public.profiles where id = $1', [id]),
    )
    expect(rows[0].name).toBe(expected)
  })

  // The counterpart of the rule on names: a change of address on the account must still reach the
  // profile.
  it('still copies a changed address into the profile', async () => {
    const id = randomUUID()
    await db.transaction((tx) => tx.query(insert(id)))
    await db.transaction((tx) =>
      tx.query(`update auth.users set email = 'moved-${id}@example.com' where id = $1`, [id]),
    )
    const { rows } = await db.transaction((tx) =>
      tx.query<{ email: string }>('select email from public.profiles where id = $1', [id]),
    )
    expect(rows[0].email).toBe(`moved-${id}@example.com`)
  })
})

describe('a sign-up made first by someone else, with confirmation on', () => {
  let backend: TestBackend
  beforeAll(async () => {
    backend = await startTestBackend({ confirmEmail: true })
  })
  afterAll(() => backend?.stop())

  it('leaves the owner who follows the link no name, no password and no photo of theirs', async () => {
    const email = `owner-${randomUUID()}@example.com`
    await backend
      .client()
      .auth.signUp({ email, password: 'squatter-1', options: { data: { display_name: 'Intruso' } } })
    // Within the interval the owner's own sign-up is refused (the e-mail already sent serves them).
    const own = await backend.client().auth.signUp({ email, password: 'owner-1' })
    // Both sign-ups use the same address, so the second falls within the sending interval of the
    // first and leads to no e-mail of its own.
    expect(own.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' })
    // The outbox may hold mail to others, so it is narrowed to this address. The link found stems
    // from the first sign-up, the one that set the name and the password.
    const mail = (await backend.outbox()).filter((m) => m.to === email).at(-1)!
    const owner = backend.client()
    // Following the link signs this client in, which lets the profile query below go out as the
    // owner without a password.
    await followLinkInto(owner, mail.links[0])

    const { data: profile } = await owner.from('profiles').select('display_name, avatar_url').single()
    expect(profile).toEqual({ display_name: '', avatar_url: null })
    // Tried after the confirmation, so it shows that the password chosen at the first sign-up no
    // longer opens the account.
    const squatter = await backend.client().auth.signInWithPassword({ email, password: 'squatter-1' })
    expect(squatter.error).toMatchObject({ code: 'invalid_credentials' })
  })
})
