/*
 * Holds the SQL function private.trim_text against the client's trimText, then checks that the
 * trim takes effect on what people submit. The first group works on a migrated database through a
 * small query helper and tries both functions on single code points and on mixed strings. The
 * second starts a whole backend and sends padded names and addresses through it. The groups share
 * no state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { trimText } from '../../src/backend/textRules.ts'
import { migrate } from '../../server/db/migrate.ts'
import { openTestDatabase, startTestBackend, type TestBackend } from '../support/backend.ts'

// The database trims names, titles and addresses as the client does: every character with the
// Unicode White_Space property, at both ends, and nothing else.

describe('the trim of the database and of the client', () => {
  let query: <T>(sql: string, params?: unknown[]) => Promise<T[]>
  let close: (() => Promise<void>) | undefined
  beforeAll(async () => {
    const opened = await openTestDatabase()
    // Kept before migrate runs, so that afterAll can close the database even when the migration
    // fails.
    close = opened.close
    await migrate(opened.db)
    // Each query runs in a transaction of its own. The cast lets the rows take whatever type the
    // caller names.
    query = (sql, params) => opened.db.transaction(async (tx) => (await tx.query(sql, params)).rows as never)
  })
  afterAll(async () => {
    await close?.()
  })

  it('take exactly the same characters, of all of Unicode', { timeout: 120_000 }, async () => {
    // A character counts as trimmed when nothing is left of it alone. Codes start at 1 because
    // Postgres text cannot hold code 0, and 55296 to 57343 are the surrogates, which are no
    // characters; the loop below skips the same range as 0xd800 to 0xdfff.
    const [{ trimmed }] = await query<{ trimmed: string }>(
      `select string_agg(code::text, ',' order by code) as trimmed from generate_series(1, 1114111) code
       where (code < 55296 or code > 57343) and private.trim_text(chr(code)) = ''`,
    )
    const client: number[] = []
    for (let code = 1; code <= 0x10ffff; code++) {
      if ((code < 0xd800 || code > 0xdfff) && trimText(String.fromCodePoint(code)) === '') client.push(code)
    }

    // string_agg orders by code and the loop counts upwards, so the two lists can be compared item
    // by item.
    expect(trimmed.split(',').map(Number)).toEqual(client)
    // Unicode gives White_Space to 25 characters; the count catches both sides being wrong in the
    // same way.
    expect(client).toHaveLength(25)
  })

  it.each([
    ['no-break space', '\u00A0ana@example.com\u00A0'],
    ['tab', '\tana@example.com\t'],
    ['newline', '\nana@example.com\r\n'],
    ['ideographic space', '\u3000ana@example.com\u3000'],
    ['zero-width space, kept', '\u200Bana@example.com'],
    ['zero-width no-break space, kept', 'ana@example.com\uFEFF'],
    ['white space inside, kept', ' ana\u00A0maria@example.com '],
  ])('agree on %s', async (_case, value) => {
    const [{ trimmed }] = await query<{ trimmed: string }>('select private.trim_text($1) as trimmed', [value])

    expect(trimmed).toBe(trimText(value))
  })
})

describe('what people type with white space around it', () => {
  let backend: TestBackend
  beforeAll(async () => {
    backend = await startTestBackend()
  })
  afterAll(async () => {
    await backend?.stop()
  })

  it.each([
    ['a no-break space', '\u00A0'],
    ['a tab and a newline', '\t\n'],
    ['an ideographic space', '\u3000'],
  ])('an invitation to an address padded with %s reaches the person who signs up with it', async (_case, pad) => {
    const owner = await backend.signUp()
    // The address is all lower case, so sending it in capitals and getting it back like this shows
    // that it is lowered as well as trimmed.
    const email = `guest-${crypto.randomUUID()}@example.com`
    const { data: created, error } = await owner.client.rpc('create_shared_space_with_invite_result', {
      space_name: `${pad}Viagem${pad}`,
      owner_id: owner.userId,
      invited_email: `${pad}${email.toUpperCase()}${pad}`,
    })
    expect(error).toBeNull()
    expect(created).toMatchObject({ space_name: 'Viagem', invite_status: 'pending', invited_email: email })

    // The guest signs up with the plain address after the invitation was made, so the one resolved
    // invitation shows that the padded and the plain form meet.
    const guest = await backend.signUp({ email })
    const { data: joined } = await guest.client.rpc('resolve_pending_space_invitations')

    expect(joined).toBe(1)
  })

  it('refuses a name of nothing but white space, and keeps one of a zero-width space', async () => {
    const owner = await backend.signUp()
    const { data: space } = await owner.client
      .from('spaces')
      .insert({ name: 'O meu espaço', owner_id: owner.userId, is_private: true })
      .select('id')
      .single()
    const zone = (name: string) =>
      owner.client.from('zones').insert({ space_id: space?.id, name, created_by: owner.userId })

    const blank = await zone('\u00A0\u3000\t')
    // U+200B is invisible but lacks the White_Space property, so it survives the trim and the name
    // is not blank.
    const zeroWidth = await zone('\u200B')

    expect(blank.error).toMatchObject({ code: '23514', message: expect.stringContaining('zones_name_not_blank') })
    expect(zeroWidth.error).toBeNull()
  })
})
