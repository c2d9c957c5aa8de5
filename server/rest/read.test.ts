/*
 * Sends read requests, GET and one HEAD, through the REST layer to a fixture database and checks
 * the status, headers and JSON that come back. One fixture serves the whole run, so the expected
 * ids depend on the four seeded `entries` rows staying as they are. Tests that need other data add
 * their own tables or rows and then reload the REST layer before querying them. The plain cases
 * are tables of query and expected result, while the refused requests are checked by status and
 * error code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { asService, openFixture, type Fixture } from './test/fixture.ts'

/**
 * Assigned in `beforeAll`, so it may be used inside hooks and tests but not in the `it.each`
 * tables, which are evaluated while the tests are still being collected.
 */
let f: Fixture
beforeAll(async () => {
  f = await openFixture()
})
afterAll(() => f.close())

/**
 * Puts `select=id&order=id` before the filter under test, so expected lists must be in ascending
 * id order and a case needs to supply only its filter.
 */
const ids = async (query: string) => {
  const res = await f.call('GET', `/entries?select=id&order=id&${query}`)
  // The body is passed as the assertion message, so a refused query shows its error JSON instead
  // of just a status mismatch.
  expect(res.status, res.body).toBe(200)
  return (res.json as Array<{ id: number }>).map((row) => row.id)
}

describe('filters', () => {
  // Entry 4 has no price, so it matches neither `lt.9.5` nor `gte.9.5`, yet `isdistinct.9.5`
  // returns it because that comparison treats NULL as a value. Its tags are an empty array rather
  // than NULL, which is why both `cd.{food,museum}` and `not.cs.{food}` include it. In the
  // patterns `*` stands for `%`, `%25` is a URL-encoded `%`, and `+` decodes to a space. Quotes in
  // a list keep a comma inside one value, as in `"a,b"`.
  it.each([
    ['title=eq.Francesinha', [3]],
    ['title=neq.Francesinha', [1, 2, 4]],
    ['price=gt.9.5', [2]],
    ['price=gte.9.5', [2, 3]],
    ['price=lt.9.5', [1]],
    ['price=lte.9.5', [1, 3]],
    ['title=like.F*', [2, 3]],
    ['title=like.%25Bar%25', [2]],
    ['title=ilike.*foo bar*', [2]],
    ['title=ilike.%25FOO+BAR%25', [2]],
    ['place_id=is.null', [4]],
    ['place_id=not.is.null', [1, 2, 3]],
    ['is_private=is.true', [2, 4]],
    ['is_private=not.is.true', [1, 3]],
    ['id=in.(1,3,99)', [1, 3]],
    ['title=in.("Foo Bar Museum","a,b")', [2]],
    ['id=not.in.(1,3)', [2, 4]],
    ['id=in.()', []],
    ['tags=cs.{food}', [1, 3]],
    ['tags=cs.{food,sweet}', [1]],
    ['tags=cs.{Food}', []],
    ['tags=cd.{food,museum}', [2, 3, 4]],
    ['tags=ov.{sweet,museum}', [1, 2]],
    ['created_at=gte.2024-01-03T10:00:00Z&created_at=lt.2024-01-05T10:00:00%2B00:00', [2, 3]],
    ['event_date=gte.2024-05-15', [3]],
    ['or=(price.gt.10,place_id.is.null)', [2, 4]],
    ['or=(title.ilike.*nata*,and(place_id.eq.2,price.lt.10))', [1, 3]],
    ['not.or=(place_id.eq.1,place_id.is.null)', [3]],
    ['or=(title.in.("Nowhere","Francesinha"),id.eq.1)', [1, 3, 4]],
    ['or=(tags.cs.{museum},title.eq."Nowhere")', [2, 4]],
    ['data->>stars=eq.5', [1]],
    ['data->stars=gt.4', [1]],
    ['title=match.^F', [2, 3]],
    ['title=imatch.^f', [2, 3]],
    ['title=like(any).{F*,P*}', [1, 2, 3]],
    ['price=isdistinct.9.5', [1, 2, 4]],
    ['tags=not.cs.{food}', [2, 4]],
    ['data=cs.{"stars":5}', [1]],
    ['or=(id.eq.4,not.and(place_id.eq.1,is_private.is.false))', [2, 3, 4]],
    ['or=(title.eq."Foo Bar Museum",title.like.*nata)', [1, 2]],
    ['or=(title.eq."Pastel de nata",title.eq.Pastel de nata)', [1]],
  ])('%s', async (query, expected) => {
    expect(await ids(query)).toEqual(expected)
  })
})

describe('range operators', () => {
  // Runs after the outer `beforeAll`, so `f` is already open here. The table stays in the shared
  // database for the later blocks.
  beforeAll(async () => {
    await f.db.exec(`create table spans (name text primary key, span int4range);
      insert into spans values ('a', '[1,5)'), ('b', '[1,20)'), ('c', '[5,8)'); grant select on spans to anon;`)
    // Names are resolved against the catalog before any SQL is written, so a table created after
    // the fixture opened has to be loaded into it first.
    await f.rest.reload()
  })

  // The upper bounds are exclusive, which decides the edge cases. For `nxr.[3,10)`, a ends at 5
  // and c at 8, both within 10, while b runs to 20 and drops out. For `adj.[5,7)`, a stops exactly
  // where the operand starts, whereas b and c overlap it and so are not adjacent.
  it.each([
    // "does not extend to the right of" (&<) and "to the left of" (&>)
    ['span=nxr.[3,10)', ['a', 'c']],
    ['span=nxl.[3,10)', ['c']],
    ['span=sl.[10,20)', ['a', 'c']],
    ['span=sr.[0,1)', ['a', 'b', 'c']],
    ['span=adj.[5,7)', ['a']],
  ])('%s', async (query, expected) => {
    const res = await f.call('GET', `/spans?select=name&order=name&${query}`)
    expect((res.json as Array<{ name: string }>).map((row) => row.name)).toEqual(expected)
  })
})

describe('ordering and ranges', () => {
  // Entries 2 and 4 have no `event_date`. PostgreSQL puts NULLs last when ascending and first when
  // descending, so plain `asc` equals `asc.nullslast`, and plain `desc` gives 2, 4, 3, 1. The
  // trailing `id` settles ties between the NULL rows; without it their order would be undefined.
  it.each([
    ['order=is_private.desc,created_at.asc', [2, 4, 1, 3]],
    ['order=event_date.asc.nullslast,id', [1, 3, 2, 4]],
    ['order=event_date.asc,id', [1, 3, 2, 4]],
    ['order=event_date.desc,id', [2, 4, 3, 1]],
    ['order=event_date.desc.nullslast,id', [3, 1, 2, 4]],
    ['order=event_date.asc.nullsfirst,id', [2, 4, 1, 3]],
    ['order=places(name).desc.nullslast,id&select=id,places(name)', [3, 1, 2, 4]],
    ['order=id&offset=1&limit=2', [2, 3]],
    ['order=data->stars.asc.nullslast,id', [3, 1, 2, 4]],
  ])('%s', async (query, expected) => {
    // Adds no order of its own, unlike `ids`, because the order is what each case tests.
    const res = await f.call('GET', `/entries?select=id&${query}`)
    expect((res.json as Array<{ id: number }>).map((row) => row.id)).toEqual(expected)
  })

  it('reports ranges and exact counts', async () => {
    // Offset 1 with limit 2 covers the zero-based rows 1 to 2 (1 + 2 - 1), and the total after the
    // slash counts all 4 matches, not the page. A page smaller than the total answers 206.
    const page = await f.call('GET', '/entries?select=id&order=id&offset=1&limit=2', {
      headers: { prefer: 'count=exact' },
    })
    expect(page.status).toBe(206)
    expect(page.headers['content-range']).toBe('1-2/4')
    const all = await f.call('GET', '/entries?select=id', { headers: { prefer: 'count=exact' } })
    expect([all.status, all.headers['content-range']]).toEqual([200, '0-3/4'])
    // With no matches there is no first or last row to name, so the range is `*`, and the status
    // stays 200 because nothing was left out.
    const none = await f.call('GET', '/entries?id=eq.99', { headers: { prefer: 'count=exact' } })
    expect([none.status, none.headers['content-range'], none.json]).toEqual([200, '*/0', []])
    // Just past the last row is an empty page; only an offset beyond it is refused.
    const end = await f.call('GET', '/entries?select=id&offset=4', { headers: { prefer: 'count=exact' } })
    expect([end.status, end.json, end.headers['content-range']]).toEqual([206, [], '*/4'])
    const beyond = await f.call('GET', '/entries?select=id&offset=5', { headers: { prefer: 'count=exact' } })
    expect([beyond.status, (beyond.json as { code: string }).code, beyond.headers['content-range']]).toEqual([
      416,
      'PGRST103',
      '*/4',
    ])
    expect((await f.call('GET', '/entries?select=id&offset=4')).json).toEqual([])
    // Without `count=exact` the total is unknown as well, so both halves of the header are `*`.
    const plain = await f.call('GET', '/entries?id=eq.99')
    expect(plain.headers['content-range']).toBe('*/*')
    // HEAD reports the range of the two private rows just as GET would, but must carry no body.
    const head = await f.call('HEAD', '/entries?select=id&is_private=is.true', { headers: { prefer: 'count=exact' } })
    expect([head.status, head.body, head.headers['content-range']]).toEqual([200, '', '0-1/2'])
  })
})

describe('rendering and select lists', () => {
  it('builds JSON in the database: dates, timestamps, numbers, arrays, json', async () => {
    const res = await f.call('GET', '/entries?id=eq.1&select=created_at,event_date,price,tags,data,is_private')
    // Matches the raw text, since parsing would hide how it was written; the optional spaces allow
    // for either style of JSON spacing.
    expect(res.body).toMatch(/"created_at" ?: ?"2024-01-02T10:00:00\+00:00"/)
    expect(res.json).toEqual([
      {
        created_at: '2024-01-02T10:00:00+00:00',
        event_date: '2024-05-01',
        price: 1.2,
        tags: ['food', 'sweet'],
        data: { stars: 5, tags: ['x'] },
        is_private: false,
      },
    ])
  })

  it('supports aliases, casts and JSON paths', async () => {
    // An unaliased JSON path is named after its last step, so `data->tags` comes back as `tags`.
    // `->>` yields text, hence `'5'` in quotes, while `->` keeps the JSON array.
    const res = await f.call('GET', '/entries?id=eq.1&select=name:title,id::text,stars:data->>stars,data->tags')
    expect(res.json).toEqual([{ name: 'Pastel de nata', id: '1', stars: '5', tags: ['x'] }])
  })

  it('returns any output name as given, without it reaching the query', async () => {
    const names = ['x";drop/**/table/**/entries;--', "y');--", 'z\\"']
    // Inside a quoted name, a quote or backslash needs a backslash before it, so the parser gets
    // back exactly the strings in `names`.
    const quoted = names.map((name) => `"${name.replace(/["\\]/g, '\\$&')}"`)
    // Places the names in three different positions: a column alias, a JSON path key, and an alias
    // inside an embed. No such key exists in `data`, so the second one answers null under its own
    // name.
    const select = `${quoted[0]}:title,data->>${quoted[1]},place:places(${quoted[2]}:name)`
    const res = await f.call('GET', `/entries?id=eq.1&select=${encodeURIComponent(select)}`)
    expect(res.json).toEqual([{ [names[0]]: 'Pastel de nata', [names[1]]: null, place: { [names[2]]: 'Lisboa' } }])
    // A second read shows that `entries` still exists and answers after the odd names.
    expect((await f.call('GET', '/entries?select=id&limit=1&order=id')).json).toEqual([{ id: 1 }])
  })

  it('renders rows wider than one object call takes, in column order', async () => {
    // Sixty columns as key and value pairs make 120 arguments, more than the 100 a PostgreSQL
    // function call accepts by default.
    const names = Array.from({ length: 60 }, (_, i) => `c${i}`)
    await f.db.exec(`create table wide (${names.map((n) => `${n} int default ${names.indexOf(n)}`).join(', ')});
      insert into wide default values; grant select on wide to anon;`)
    await f.rest.reload()
    const res = await f.call('GET', '/wide')
    // Compares entries instead of objects, because `toEqual` ignores key order and the column
    // order is part of what is checked.
    expect(Object.entries((res.json as Array<Record<string, number>>)[0])).toEqual(names.map((n, i) => [n, i]))
  })

  it('refuses casts to types it does not know', async () => {
    // `regclass` is a real PostgreSQL type, but `planCast` raises 42704 itself when `castType`
    // returns nothing for the name.
    const res = await f.call('GET', '/entries?select=id::pg_catalog.regclass')
    expect([res.status, (res.json as { code: string }).code]).toEqual([400, '42704'])
  })
})

describe('embeds', () => {
  // A filter on an embed narrows only the embedded rows: with `places.name=eq.Porto`, entries 1
  // and 2 stay and show null. `!inner` or a null test on the embed is what removes parents. Empty
  // embeds still filter but add no key, and `isEmptyEmbed` applies this through nested ones such
  // as `entries(kinds())`.
  it.each([
    [
      'to-one object, null for a null key',
      '/entries?select=id,places(name)&id=in.(1,4)&order=id',
      [
        { id: 1, places: { name: 'Lisboa' } },
        { id: 4, places: null },
      ],
    ],
    [
      'alias and nested',
      '/entries?select=id,place:places(name,routes!from_place(id))&id=eq.1',
      [{ id: 1, place: { name: 'Lisboa', routes: [{ id: 1 }] } }],
    ],
    [
      'one-to-many array',
      '/places?select=name,entries(id)&order=id&entries.order=id.desc',
      [
        { name: 'Lisboa', entries: [{ id: 2 }, { id: 1 }] },
        { name: 'Porto', entries: [{ id: 3 }] },
        { name: 'Madrid', entries: [] },
      ],
    ],
    [
      'hint never part of the key',
      '/routes?select=id,places!routes_to_place_fkey(name)',
      [{ id: 1, places: { name: 'Porto' } }],
    ],
    ['foreign-key column as target', '/routes?select=id,from_place(name)', [{ id: 1, from_place: { name: 'Lisboa' } }]],
    [
      '!inner drops parents without a match',
      '/entries?select=id,places!inner(name)&places.name=eq.Porto',
      [{ id: 3, places: { name: 'Porto' } }],
    ],
    [
      'filter on the embed without !inner keeps parents',
      '/entries?select=id,places(name)&places.name=eq.Porto&order=id&limit=2',
      [
        { id: 1, places: null },
        { id: 2, places: null },
      ],
    ],
    ['null filter on an embed', '/entries?select=id,places(name)&places=is.null', [{ id: 4, places: null }]],
    [
      'many-to-many through a junction table',
      '/places?select=name,kinds(name)&order=id&kinds.order=name',
      [
        { name: 'Lisboa', kinds: [{ name: 'Food' }, { name: 'Museum' }] },
        { name: 'Porto', kinds: [{ name: 'Food' }] },
        { name: 'Madrid', kinds: [] },
      ],
    ],
    [
      'spread of a to-one embed',
      '/entries?select=id,...places(place_name:name,country)&id=in.(1,4)&order=id',
      [
        { id: 1, place_name: 'Lisboa', country: 'Portugal' },
        { id: 4, place_name: null, country: null },
      ],
    ],
    [
      'an !inner embed with no columns only filters: it is left out of the answer',
      '/entries?select=id,places!inner()&places.name=eq.Porto',
      [{ id: 3 }],
    ],
    [
      'an empty embed with a null filter, nested empty embeds too',
      '/places?select=name,entries(kinds())&entries.title=eq.Francesinha&entries=not.is.null',
      [{ name: 'Porto' }],
    ],
    [
      'limit inside an embed',
      '/places?select=id,entries(id)&entries.limit=1&entries.order=id&id=eq.1',
      [{ id: 1, entries: [{ id: 1 }] }],
    ],
  ])('%s', async (_name, path, expected) => {
    const res = await f.call('GET', path)
    expect(res.status, res.body).toBe(200)
    expect(res.json).toEqual(expected)
  })

  it('hides embedded rows the caller may not read', async () => {
    // Links every note, so the single expected row relies on `notes` being empty beforehand. The
    // grant covers the link table, which keeps the parent row readable while the note behind it is
    // hidden.
    await f.db.exec(`insert into notes (owner_id, body) values ('11111111-1111-4111-8111-111111111111', 'n');
      create table note_links (id serial primary key, note_id int references notes (id));
      insert into note_links (note_id) select id from notes;
      grant select on note_links to anon, authenticated;`)
    await f.rest.reload()
    // The hidden note turns into null and the link itself remains, as with any to-one embed that
    // finds no match.
    const res = await f.call('GET', '/note_links?select=id,notes(body)')
    expect(res.json).toEqual([{ id: 1, notes: null }])
    const service = await f.call('GET', '/note_links?select=id,notes(body)', { ctx: asService })
    expect(service.json).toEqual([{ id: 1, notes: { body: 'n' } }])
  })

  // `routes` refers to `places` through two foreign keys, so an embed without a hint is ambiguous.
  // The related order fails even though `entries` is not selected: `planOrder` builds a hidden
  // embed for it, then finds the relationship is to-many.
  it.each([
    ['ambiguous', '/routes?select=*,places(*)', 300, 'PGRST201'],
    ['missing', '/entries?select=id,kindz(*)', 400, 'PGRST200'],
    ['wrong hint', '/routes?select=*,places!nope(*)', 400, 'PGRST200'],
    ['filter on an embed not selected', '/entries?select=id&places.name=eq.x', 400, 'PGRST108'],
    ['related order on a to-many', '/places?select=id&order=entries(id)', 400, 'PGRST118'],
    ['spread of a to-many', '/places?select=id,...entries(id)', 400, 'PGRST119'],
  ])('%s', async (_name, path, status, code) => {
    const res = await f.call('GET', path)
    expect([res.status, (res.json as { code: string }).code]).toEqual([status, code])
  })
})

describe('single object', () => {
  const object = { accept: 'application/vnd.pgrst.object+json' }
  // The object media type demands exactly one row, so both zero and two rows are refused with 406.
  it.each([
    ['id=eq.1', 200, null],
    ['id=eq.99', 406, 'The result contains 0 rows'],
    ['place_id=eq.1', 406, 'The result contains 2 rows'],
  ])('%s', async (query, status, details) => {
    const res = await f.call('GET', `/entries?select=id&${query}`, { headers: object })
    expect(res.status).toBe(status)
    // Null details mark the successful case, which expects a bare object instead of a one-element
    // array.
    if (details)
      expect(res.json).toEqual({
        code: 'PGRST116',
        details,
        hint: null,
        message: 'Cannot coerce the result to a single JSON object',
      })
    else expect(res.json).toEqual({ id: 1 })
  })
})
