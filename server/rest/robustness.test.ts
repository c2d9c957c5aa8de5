/*
 * Sends random requests to the handler of one shared fixture and checks that none is answered with
 * a status of 500 or more, and that a status of 400 or more comes with a JSON error body. Method,
 * path, query and body are drawn independently of each other. A last read then checks that the
 * engine still answers properly.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { openFixture, type Fixture } from './test/fixture.ts'

let f: Fixture
beforeAll(async () => {
  f = await openFixture()
})
afterAll(() => f.close())

// Pieces of the query grammar, glued at random: most results are malformed, which is the point.
const piece = fc.constantFrom(
  'id',
  'title',
  'tags',
  'places',
  'data',
  'nme',
  '(',
  ')',
  ',',
  '.',
  ':',
  '::',
  '!',
  '"',
  '\\',
  '*',
  '->',
  '->>',
  'eq',
  'not',
  'in',
  'is',
  'null',
  'cs',
  'or',
  'and',
  'asc',
  'desc',
  'nullslast',
  '{',
  '}',
  '1',
  'abc',
  '%',
  ' ',
  "'",
  ';',
  '--',
  'inner',
  'text',
  'fts(english)',
  'like(any)',
)
const text = fc.array(piece, { maxLength: 12 }).map((parts) => parts.join(''))
const key = fc.oneof(
  fc.constantFrom('select', 'order', 'limit', 'offset', 'or', 'not.or', 'places.order', 'columns', 'on_conflict'),
  text,
)
const method = fc.constantFrom('GET', 'POST', 'PATCH', 'DELETE', 'HEAD')
const path = fc.constantFrom('/entries', '/places', '/rpc/add_numbers', '/rpc/squares', '/nope', '/entries/1')
const body = fc.oneof(fc.constant(''), fc.json(), text)

it('answers every malformed request with a JSON error or a result, never a failure of its own', async () => {
  await fc.assert(
    fc.asyncProperty(method, path, fc.array(fc.tuple(key, text), { maxLength: 4 }), body, async (m, p, params, b) => {
      const query = new URLSearchParams(params)
      const res = await f.rest.handle({ method: m, path: p, query, headers: {}, body: b }, { role: 'anon', claims: {} })
      // The body goes along as the assertion's message, so a failing run shows what was answered.
      expect(res.status, res.body).toBeLessThan(500)
      if (res.status >= 400) {
        const parsed = JSON.parse(res.body) as Record<string, unknown>
        // Sorting makes this a check of the exact set of keys, whatever their order; a refused
        // HEAD must carry the same body.
        expect(Object.keys(parsed).sort()).toEqual(['code', 'details', 'hint', 'message'])
      }
    }),
    { numRuns: 400 },
  )
  // The runs include writes on one database, so known rows can be expected only after a reset.
  await f.reset()
  const after = await f.call('GET', '/places?select=name&order=id&limit=1')
  expect(after.json).toEqual([{ name: 'Lisboa' }])
})
