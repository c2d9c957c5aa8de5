/*
 * Starts one backend with four pieces of SQL that take it back to an older schema, then requests
 * columns and a table it lacks and compares status, code and message. All requests use the admin
 * client and wait in functions until the backend is up. A last case checks that a plain read still
 * works.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../support/backend.ts'
import {
  withoutExpensePaidState,
  withoutSpaceImage,
  withoutTripCountry,
  withoutTripParticipants,
} from '../support/olderSchemas.ts'

// A project still on an older schema answers as the hosted services would, so the client's fallbacks meet real codes.
describe('an older schema', () => {
  let backend: TestBackend
  let admin: SupabaseClient
  beforeAll(async () => {
    backend = await startTestBackend({
      extraSql: [withoutSpaceImage, withoutTripCountry, withoutExpensePaidState, withoutTripParticipants].join('\n'),
    })
    admin = backend.admin()
  })
  afterAll(() => backend?.stop())

  // A well-formed uuid used just as a filter value; no row needs to carry it, since the missing
  // name is what must be reported.
  const someId = '00000000-0000-4000-8000-000000000000'

  // The same missing column gives two codes: 42703 from PostgreSQL when it is selected, and
  // PGRST204 from the schema cache when it is in a payload. A fallback that covers both reading
  // and writing must know both. A missing table gives 404 instead of 400.
  it.each([
    [
      'spaces.image_url in a select',
      () => admin.from('spaces').select('id, name, image_url'),
      400,
      '42703',
      'column spaces.image_url does not exist',
    ],
    [
      'trips.country in a select',
      () => admin.from('trips').select('id, country'),
      400,
      '42703',
      'column trips.country does not exist',
    ],
    [
      'trip_expenses.is_paid in a select',
      () => admin.from('trip_expenses').select('id, is_paid'),
      400,
      '42703',
      'column trip_expenses.is_paid does not exist',
    ],
    [
      'trips.country in an insert',
      () => admin.from('trips').insert({ title: 't', country: 'Spain' }),
      400,
      'PGRST204',
      "Could not find the 'country' column of 'trips' in the schema cache",
    ],
    [
      'trip_expenses.is_paid in an update',
      () => admin.from('trip_expenses').update({ is_paid: true }).eq('id', someId),
      400,
      'PGRST204',
      "Could not find the 'is_paid' column of 'trip_expenses' in the schema cache",
    ],
    [
      'spaces.image_url in an update',
      () => admin.from('spaces').update({ image_url: 'x' }).eq('id', someId).select('id'),
      400,
      'PGRST204',
      "Could not find the 'image_url' column of 'spaces' in the schema cache",
    ],
    [
      'the table trip_participants',
      () => admin.from('trip_participants').select('*').eq('trip_id', someId),
      404,
      'PGRST205',
      "Could not find the table 'public.trip_participants' in the schema cache",
    ],
  ])('%s', async (_name, run, status, code, message) => {
    const res = await run()
    expect(res.status).toBe(status)
    expect(res.error).toMatchObject({ code, message })
  })

  it('still serves what the schema has', async () => {
    // Reads the same table without image_url, which shows that the errors above come from the
    // missing column and not from the table or the role.
    const res = await admin.from('spaces').select('id, name')
    expect([res.status, res.error]).toEqual([200, null])
  })
})
