/*
 * Sends queries, writes and function calls through the Supabase client to a test backend and
 * compares status, data, count and error with written-out values. The tables, functions and grants
 * are created when the backend starts, and conf_reseed puts the same few rows back before each
 * case, so expected ids and names can be fixed. Most requests go out as anon; admin reseeds and
 * prepares rows that anon may not see, and a signed-up user appears where row-level security needs
 * one. Many tables of cases hold functions, because the clients exist only after beforeAll.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../support/backend.ts'

// Tables of this file's own, so the cases do not depend on the product schema.
const extraSql = `
create table conf_zones (id serial primary key, name text not null);
create table conf_posts (
  id serial primary key,
  title text not null unique,
  zone_id int references conf_zones (id),
  tags text[] not null default '{}',
  is_private boolean not null default false,
  start_date date,
  note text,
  rank int not null default 7,
  created_at timestamptz not null default now()
);
create table conf_links (
  id serial primary key,
  from_zone int references conf_zones (id),
  to_zone int references conf_zones (id)
);
create table conf_secrets (
  id serial primary key,
  owner_id uuid not null default auth.uid(),
  body text not null
);
alter table conf_secrets enable row level security;
create policy conf_secrets_select on conf_secrets for select to authenticated using (owner_id = (select auth.uid()));
create policy conf_secrets_insert on conf_secrets for insert to authenticated with check (owner_id = (select auth.uid()));
create table conf_refs (id serial primary key, secret_id int references conf_secrets (id));

create function conf_add(a int, b int) returns int language sql immutable as 'select a + b';
create function conf_json(p jsonb) returns jsonb language sql immutable as $$ select jsonb_build_object('got', p) $$;
create function conf_series(n int) returns setof int language sql immutable as 'select generate_series(1, n)';
create function conf_zone(p_id int) returns conf_zones language sql stable as 'select * from conf_zones where id = p_id';
create function conf_zones_from(p_id int) returns setof conf_zones language sql stable
  as 'select * from conf_zones where id >= p_id order by id';
create function conf_noop() returns void language sql as 'select';

grant select, insert, update, delete on conf_zones, conf_posts, conf_links, conf_secrets, conf_refs to anon, authenticated;
grant usage on all sequences in schema public to anon, authenticated;
grant execute on all functions in schema public to anon, authenticated;
`

/**
 * Restarting the identities makes ids predictable: posts 1 to 4 are Foo Bar tour, Museum, Market
 * and "x, y", and zones 1 and 2 are Lisboa and Porto. conf_secrets is not truncated, so rows put
 * there outlive the case that wrote them.
 */
const seed = `
truncate conf_zones, conf_posts, conf_links, conf_refs restart identity cascade;
insert into conf_zones (name) values ('Lisboa'), ('Porto');
insert into conf_posts (title, zone_id, tags, is_private, start_date, note, created_at) values
  ('Foo Bar tour', 1, '{a,b}', false, '2024-03-01', 'n1', '2024-01-01T10:00:00Z'),
  ('Museum', 1, '{a}', true, null, null, '2024-01-02T10:00:00Z'),
  ('Market', 2, '{A,b}', false, '2024-02-01', 'n3', '2024-01-03T10:00:00Z'),
  ('x, y', null, '{}', true, null, null, '2024-01-04T10:00:00Z');
insert into conf_links (from_zone, to_zone) values (1, 2);
`

// Puts the rows back before each case; only the service role may call it.
const reseedSql = `
create function conf_reseed() returns void language sql security definer set search_path = public as $fn$
${seed}
$fn$;
revoke execute on function conf_reseed() from anon, authenticated, public;
grant execute on function conf_reseed() to service_role;
`

let backend: TestBackend
let anon: SupabaseClient
let admin: SupabaseClient

beforeAll(async () => {
  // The order of the two scripts matters. The reseed function names tables that extraSql creates,
  // and extraSql grants execute on all functions existing at that moment; run second, it would
  // hand conf_reseed to anon as well.
  backend = await startTestBackend({ extraSql: extraSql + reseedSql })
  // This client never signs in, so its requests run with the anon role and see what that role's
  // grants and policies allow.
  anon = backend.client()
  admin = backend.admin()
})
afterAll(() => backend?.stop())

/**
 * A null result becomes an empty list, so a failed query shows up as a difference in titles and
 * not as a TypeError. The order of the rows is kept.
 */
const titles = (rows: unknown[] | null) => ((rows ?? []) as Array<{ title: string }>).map((row) => row.title)

describe('with seeded rows', () => {
  beforeEach(async () => {
    const { error } = await admin.rpc('conf_reseed')
    // The client returns errors and does not throw them. Without this line a failed reseed would
    // go unnoticed and the case would run on the rows left by the one before.
    if (error) throw error
  })

  describe('query decoding', () => {
    // The patterns hold characters that mean something in a URL or a filter: percent signs, a
    // space, a comma. The star is accepted as another way to write the percent sign. Matching
    // ignores case, so "foo bar" finds "Foo Bar tour".
    it.each([
      ['%foo bar%', ['Foo Bar tour']],
      ['*foo*', ['Foo Bar tour']],
      ['%, %', ['x, y']],
    ])('ilike %s', async (pattern, expected) => {
      const { data, error } = await anon.from('conf_posts').select('title').ilike('title', pattern)
      expect(error).toBeNull()
      expect(titles(data)).toEqual(expected)
    })

    it('reads +00:00 and Z alike, and two filters on one column as a range', async () => {
      // A bare plus sign in a query string is read as a space, so the offset has to survive
      // encoding and decoding to be a valid time.
      const plus = await anon
        .from('conf_posts')
        .select('title')
        .gte('created_at', '2024-01-02T10:00:00+00:00')
        .lt('created_at', '2024-01-04T00:00:00+00:00')
        .order('id')
      const zulu = await anon
        .from('conf_posts')
        .select('title')
        .gte('created_at', '2024-01-02T10:00:00Z')
        .lt('created_at', '2024-01-04T00:00:00Z')
        .order('id')
      // The lower bound is inclusive and the upper exclusive: Museum lies exactly on 2 January
      // 10:00 and is in, Market on 3 January is in, and "x, y" on 4 January 10:00 is past the
      // midnight bound.
      expect(titles(plus.data)).toEqual(['Museum', 'Market'])
      expect(zulu.data).toEqual(plus.data)
    })
  })

  describe('null and array operators', () => {
    // Asking for tags a and b leaves only Foo Bar tour: Museum lacks b, and Market has a capital
    // A. In the list filter "x, y" must travel in quotes, or its comma would split it into two
    // values. The or filter takes Museum and "x, y" for being private and Market for its title.
    it.each([
      ['not is null', (q: Q) => q.not('start_date', 'is', null), ['Foo Bar tour', 'Market']],
      ['is null', (q: Q) => q.is('zone_id', null), ['x, y']],
      ['contains needs every tag', (q: Q) => q.contains('tags', ['a', 'b']), ['Foo Bar tour']],
      ['contains is case-sensitive', (q: Q) => q.contains('tags', ['A']), ['Market']],
      ['in with a quoted comma', (q: Q) => q.in('title', ['x, y', 'Museum']), ['Museum', 'x, y']],
      ['or', (q: Q) => q.or('is_private.eq.true,title.ilike.*market*'), ['Museum', 'Market', 'x, y']],
      ['neq', (q: Q) => q.neq('is_private', true), ['Foo Bar tour', 'Market']],
    ])('%s', async (_name, apply, expected) => {
      // The order is added here because the cases bring only filters, and Postgres promises no row
      // order without one.
      const { data, error } = await apply(anon.from('conf_posts').select('title')).order('id')
      expect(error).toBeNull()
      expect(titles(data)).toEqual(expected)
    })
  })

  describe('ordering', () => {
    // PostgreSQL treats null as larger than any date, so nulls come last ascending and first
    // descending unless told otherwise. Market (1 February) precedes Foo Bar tour (1 March), and
    // the two posts without a date are told apart by id. Descending on a boolean puts true first.
    // range counts from zero and includes both ends, so 1 to 2 gives the second and third rows.
    it.each([
      [
        'two keys',
        (q: Q) => q.order('is_private', { ascending: false }).order('created_at', { ascending: true }),
        ['Museum', 'x, y', 'Foo Bar tour', 'Market'],
      ],
      [
        'asc nulls last',
        (q: Q) => q.order('start_date', { ascending: true, nullsFirst: false }).order('id'),
        ['Market', 'Foo Bar tour', 'Museum', 'x, y'],
      ],
      [
        'asc, default nulls',
        (q: Q) => q.order('start_date', { ascending: true }).order('id'),
        ['Market', 'Foo Bar tour', 'Museum', 'x, y'],
      ],
      [
        'desc, default nulls first',
        (q: Q) => q.order('start_date', { ascending: false }).order('id'),
        ['Museum', 'x, y', 'Foo Bar tour', 'Market'],
      ],
      ['range', (q: Q) => q.order('id').range(1, 2), ['Museum', 'Market']],
    ])('%s', async (_name, apply, expected) => {
      // Nothing is appended to the query here: each case sets its own order, and a further key
      // would hide a missing one.
      const { data } = await apply(anon.from('conf_posts').select('title'))
      expect(titles(data)).toEqual(expected)
    })
  })

  describe('result modes', () => {
    it('single: one row, none, two (and the two-row update is undone)', async () => {
      const one = await anon.from('conf_posts').select('title').eq('id', 1).single()
      expect([one.status, one.data]).toEqual([200, { title: 'Foo Bar tour' }])
      // single demands exactly one row, so an empty result is an error with status 406 and not an
      // empty answer.
      const none = await anon.from('conf_posts').select('title').eq('id', 99).single()
      expect([none.status, none.error?.code, none.error?.details]).toEqual([
        406,
        'PGRST116',
        'The result contains 0 rows',
      ])
      // Zone 1 holds posts 1 and 2, so the update touches two rows and cannot be given as one
      // object.
      const two = await anon.from('conf_posts').update({ note: 'changed' }).eq('zone_id', 1).select('id').single()
      expect([two.status, two.error?.code, two.error?.details]).toEqual([406, 'PGRST116', 'The result contains 2 rows'])
      // Reads the notes back: "n1" and null are the seeded values, so the refused update must have
      // been rolled back and not merely reported as an error.
      const notes = await anon.from('conf_posts').select('note').eq('zone_id', 1).order('id')
      expect(notes.data).toEqual([{ note: 'n1' }, { note: null }])
    })

    it('maybeSingle: none, one, two', async () => {
      // Unlike single, maybeSingle takes zero rows as a normal outcome with neither data nor
      // error. Two rows remain an error, as checked further down.
      const none = await anon.from('conf_posts').select('title').eq('id', 99).maybeSingle()
      expect([none.data, none.error]).toEqual([null, null])
      const one = await anon.from('conf_posts').select('title').eq('id', 2).maybeSingle()
      expect(one.data).toEqual({ title: 'Museum' })
      const two = await anon.from('conf_posts').select('title').eq('zone_id', 1).maybeSingle()
      expect(two.error?.code).toBe('PGRST116')
      // The same rule holds for a write: an update that matches nothing gives null without an
      // error.
      const noneUpdated = await anon.from('conf_posts').update({ note: 'x' }).eq('id', 99).select('id').maybeSingle()
      expect([noneUpdated.data, noneUpdated.error]).toEqual([null, null])
      const oneUpdated = await anon
        .from('conf_posts')
        .update({ note: 'x' })
        .eq('id', 1)
        .select('id, note')
        .maybeSingle()
      expect(oneUpdated.data).toEqual({ id: 1, note: 'x' })
    })

    it('counts with head and with a page', async () => {
      // With head the answer has no body, so data is null and the number comes from the response
      // headers. Museum and "x, y" are the two private posts.
      const head = await anon.from('conf_posts').select('id', { count: 'exact', head: true }).eq('is_private', true)
      expect([head.status, head.count, head.data]).toEqual([200, 2, null])
      // The count covers all 4 matching rows and not the 2 on the page. Because the page is
      // smaller than the whole, the status is 206 and not 200.
      const page = await anon.from('conf_posts').select('id', { count: 'exact' }).order('id').range(0, 1)
      expect([page.status, page.count, page.data]).toEqual([206, 4, [{ id: 1 }, { id: 2 }]])
    })
  })

  describe('mutations', () => {
    it('insert without select: 201, no data, defaults applied', async () => {
      // Without select the client asks for no rows back, so data is null even though the insert
      // worked. The row has to be read separately to see its defaults.
      const res = await anon.from('conf_posts').insert({ title: 'New' })
      expect([res.status, res.data, res.error]).toEqual([201, null, null])
      const row = await anon.from('conf_posts').select('tags, is_private, rank').eq('title', 'New').single()
      expect(row.data).toEqual({ tags: [], is_private: false, rank: 7 })
    })

    it('list insert with a missing key writes NULL', async () => {
      // For a list the client names the union of the keys as columns, here title and note, and a
      // key missing from one object is written as NULL.
      const res = await anon
        .from('conf_posts')
        .insert([{ title: 'L1', note: 'x' }, { title: 'L2' }])
        .select('title, note')
      expect([res.status, res.data]).toEqual([
        201,
        [
          { title: 'L1', note: 'x' },
          { title: 'L2', note: null },
        ],
      ])
      // With defaultToNull off, a missing key takes the column's default, 7 for rank. The column
      // is declared not null, so writing NULL for L4 would have failed.
      const withDefaults = await anon
        .from('conf_posts')
        .insert([{ title: 'L3', rank: 1 }, { title: 'L4' }], { defaultToNull: false })
        .select('rank')
      expect(withDefaults.data).toEqual([{ rank: 1 }, { rank: 7 }])
    })

    it('insert, select and single give the object', async () => {
      // No zone_id is given, so the embedded zone of the new row is null. The embed is resolved on
      // the inserted row within the same request.
      const res = await anon
        .from('conf_posts')
        .insert({ title: 'One', tags: ['t'] })
        .select('title, tags, conf_zones(name)')
        .single()
      expect([res.status, res.data]).toEqual([201, { title: 'One', tags: ['t'], conf_zones: null }])
    })

    it('update and delete: 204 minimal, rows with select, 406 for a single of none', async () => {
      // The status depends on whether rows are asked for: 204 without select, 200 with it. A
      // single over an update that matched nothing is a 406, as for a read.
      const minimal = await anon.from('conf_posts').update({ note: 'u' }).eq('id', 1)
      expect([minimal.status, minimal.data]).toEqual([204, null])
      const rows = await anon.from('conf_posts').update({ note: 'v' }).eq('id', 1).select('id, note')
      expect([rows.status, rows.data]).toEqual([200, [{ id: 1, note: 'v' }]])
      const none = await anon.from('conf_posts').update({ note: 'w' }).eq('id', 99).select('id').single()
      expect([none.status, none.error?.code]).toEqual([406, 'PGRST116'])
      // Both filters must hold for a row to go. Post 4 is private, so it is removed, and 3 of the
      // 4 seeded posts remain.
      const removed = await anon.from('conf_posts').delete().eq('id', 4).eq('is_private', true)
      expect(removed.status).toBe(204)
      const left = await anon.from('conf_posts').select('id', { count: 'exact', head: true })
      expect(left.count).toBe(3)
    })

    it('upsert merges on the conflict column', async () => {
      // Museum already exists as post 2, so the row is updated and keeps its id. Without
      // onConflict the primary key would decide, and the repeated title would break the unique
      // constraint.
      const res = await anon
        .from('conf_posts')
        .upsert({ title: 'Museum', note: 'merged' }, { onConflict: 'title' })
        .select('id, note')
      expect(res.data).toEqual([{ id: 2, note: 'merged' }])
    })
  })

  describe('embeds', () => {
    it('renders to-one as an object, null for a null key', async () => {
      // Post 1 points to zone 1 and post 4 to none. A to-one embed is a single object or null, and
      // the post without a zone stays in the result.
      const { data } = await anon.from('conf_posts').select('title, conf_zones(name)').in('id', [1, 4]).order('id')
      expect(data).toEqual([
        { title: 'Foo Bar tour', conf_zones: { name: 'Lisboa' } },
        { title: 'x, y', conf_zones: null },
      ])
    })

    it('renders a row hidden by row-level security as null', async () => {
      // admin bypasses row-level security and can write this row. The owner is given outright and
      // is not left to the auth.uid() default.
      await admin.from('conf_secrets').insert({ owner_id: '11111111-1111-4111-8111-111111111111', body: 's' })
      const secret = await admin.from('conf_secrets').select('id').single()
      await admin.from('conf_refs').insert({ secret_id: secret.data!.id })
      // anon may select from conf_secrets by grant, but the select policy covers authenticated
      // users only. The reference itself stays visible, and what it points to reads as null, not
      // as an error.
      const { data } = await anon.from('conf_refs').select('id, conf_secrets(body)')
      expect(data).toEqual([{ id: expect.any(Number), conf_secrets: null }])
      // The references go first because their foreign key would block deleting the secrets. The
      // clean-up is needed since reseeding leaves conf_secrets alone, and a leftover row would
      // make the single above fail on a second run.
      await admin.from('conf_refs').delete().gte('id', 0)
      await admin.from('conf_secrets').delete().gte('id', 0)
    })

    it('keys a hinted embed by its target', async () => {
      // conf_links has two foreign keys to conf_zones, so the embed must say which one to follow,
      // here by constraint name. The link runs from Lisboa to Porto, and the result is keyed by
      // the table, not by the hint.
      const { data } = await anon.from('conf_links').select('id, conf_zones!conf_links_to_zone_fkey(name)')
      expect(data).toEqual([{ id: 1, conf_zones: { name: 'Porto' } }])
      // The hint can also be the column that holds the key. An alias then replaces the table name
      // as the key in the row.
      const aliased = await anon.from('conf_links').select('id, origin:conf_zones!from_zone(name)')
      expect(aliased.data).toEqual([{ id: 1, origin: { name: 'Lisboa' } }])
    })

    it('renders one-to-many as an array', async () => {
      // The same foreign key read from the other side gives a list, even when just one post
      // belongs to the zone.
      const { data } = await anon.from('conf_zones').select('name, conf_posts(title)').eq('id', 2)
      expect(data).toEqual([{ name: 'Porto', conf_posts: [{ title: 'Market' }] }])
    })

    // Without a hint the two foreign keys of conf_links leave the choice open, which is answered
    // with 300. A name that matches no related table is a plain 400.
    it.each([
      ['ambiguous', 'conf_links', 'id, conf_zones(name)', 300, 'PGRST201'],
      ['missing', 'conf_posts', 'id, conf_zonez(name)', 400, 'PGRST200'],
    ])('%s relationship', async (_name, table, select, status, code) => {
      const res = await anon.from(table).select(select)
      expect([res.status, res.error?.code]).toEqual([status, code])
    })
  })

  describe('errors', () => {
    // Codes starting with PGRST come from the API layer and the five-character ones from
    // PostgreSQL. An unknown column in a select is therefore reported differently from one in a
    // payload, which is checked against the schema cache. Functions are looked up by name together
    // with argument names, so conf_add(bogus, p_space) counts as unknown although conf_add(a, b)
    // exists.
    it.each([
      [
        'unknown column in select',
        () => anon.from('conf_posts').select('id, titel'),
        400,
        '42703',
        'column conf_posts.titel does not exist',
      ],
      [
        'unknown column in payload',
        () => anon.from('conf_posts').insert({ title: 'c', colour: 'red' }),
        400,
        'PGRST204',
        "Could not find the 'colour' column of 'conf_posts' in the schema cache",
      ],
      [
        'unknown table',
        () => anon.from('conf_postz').select('*'),
        404,
        'PGRST205',
        "Could not find the table 'public.conf_postz' in the schema cache",
      ],
      [
        'duplicate',
        () => anon.from('conf_posts').insert({ title: 'Museum' }),
        409,
        '23505',
        'duplicate key value violates unique constraint "conf_posts_title_key"',
      ],
      [
        'row-level security, anon',
        () => anon.from('conf_secrets').insert({ body: 'x' }),
        401,
        '42501',
        'new row violates row-level security policy for table "conf_secrets"',
      ],
      [
        'unknown function',
        () => anon.rpc('conf_add', { bogus: 1, p_space: 2 }),
        404,
        'PGRST202',
        'Could not find the function public.conf_add(bogus, p_space) in the schema cache',
      ],
      [
        'bad value',
        () => anon.from('conf_posts').select('id').eq('id', 'abc'),
        400,
        '22P02',
        'invalid input syntax for type integer: "abc"',
      ],
    ])('%s', async (_name, run, status, code, message) => {
      // The request is sent when the builder is awaited, and a refused one resolves with an error
      // instead of rejecting, so no try block is needed.
      const res = await run()
      expect(res.status).toBe(status)
      expect(res.error).toMatchObject({ code, message })
      expect(res.data).toBeNull()
    })

    it('row-level security for a signed-in user is 403', async () => {
      const { client } = await backend.signUp()
      // The owner named here is someone else, which the insert policy forbids. The code is the
      // same 42501 that anon gets, but a signed-in caller receives 403 where anon receives 401.
      const res = await client
        .from('conf_secrets')
        .insert({ body: 'x', owner_id: '11111111-1111-4111-8111-111111111111' })
      expect([res.status, res.error?.code]).toEqual([403, '42501'])
      // With owner_id left out, the column default fills in the caller's own id. That satisfies
      // the insert policy, and the select policy too, which is needed to read the row back.
      const own = await client.from('conf_secrets').insert({ body: 'mine' }).select('body').single()
      expect([own.status, own.data]).toEqual([201, { body: 'mine' }])
    })
  })

  describe('answers the client library reads as the hosted API gives them', () => {
    it('leaves an embed that only filters out of the rows', async () => {
      // inner drops posts without a matching zone, and the empty parentheses ask for none of its
      // columns, so the rows carry no conf_zones key. Market is the one post in Porto.
      const res = await anon.from('conf_posts').select('title, conf_zones!inner()').eq('conf_zones.name', 'Porto')
      expect([res.error, res.data]).toEqual([null, [{ title: 'Market' }]])
    })

    it('counts the rows of a write and of a call', async () => {
      // Posts 1 and 2 lie in zone 1, hence a count of 2. The count is asked for in the options of
      // the write itself, not in select.
      const write = await anon
        .from('conf_posts')
        .update({ note: 'c' }, { count: 'exact' })
        .eq('zone_id', 1)
        .select('id')
      expect([write.status, write.count]).toEqual([200, 2])
      // The count arrives even though a delete without select has no body: the status is 204, and
      // the one seeded link is counted.
      const removed = await anon.from('conf_links').delete({ count: 'exact' }).gte('id', 0)
      expect([removed.status, removed.count]).toEqual([204, 1])
      const call = await anon.rpc('conf_series', { n: 3 }, { count: 'exact' })
      expect([call.data, call.count]).toEqual([[1, 2, 3], 3])
    })

    it('answers an upsert of its conflict column alone with the row, 200', async () => {
      // Apart from the conflict column there is nothing to update, yet the existing row must come
      // back. An insert that merely skipped the conflict would return no row. The status is 200
      // because nothing was created.
      const res = await anon.from('conf_posts').upsert({ title: 'Museum' }, { onConflict: 'title' }).select('id')
      expect([res.status, res.data]).toEqual([200, [{ id: 2 }]])
    })

    it('refuses a write past maxAffected, and undoes it', async () => {
      // The untyped client is typed for a server older than the hosted one, which has maxAffected.
      type Capped = { maxAffected(rows: number): PromiseLike<{ status: number; error: { code: string } | null }> }
      // The filter matches all four posts, which is more than the 2 allowed below. The cast
      // changes the type only; the method is there at run time.
      const update = anon.from('conf_posts').update({ note: 'many' }).gte('id', 0) as unknown as Capped
      const res = await update.maxAffected(2)
      expect([res.status, res.error?.code]).toEqual([400, 'PGRST124'])
      // No post may carry the new note, not even the first two, so the write is undone as a whole
      // and not cut off at the limit.
      const notes = await anon.from('conf_posts').select('note').eq('note', 'many')
      expect(notes.data).toEqual([])
    })

    it('answers CSV and rows without their nulls', async () => {
      // The data is one string with a header line and no line break at the end.
      const table = await anon.from('conf_zones').select('id, name').order('id').csv()
      expect(table.data).toBe('id,name\n1,Lisboa\n2,Porto')
      // Museum's note is null, so its key disappears from the object altogether, where a plain
      // select would give note: null.
      const stripped = await anon.from('conf_posts').select('title, note').eq('id', 2).stripNulls()
      expect(stripped.data).toEqual([{ title: 'Museum' }])
    })
  })

  describe('RPC', () => {
    // The shape follows the declared return type: a scalar comes bare, a composite as an object,
    // and anything declared setof as an array. conf_zones_from returns zones from the given id
    // upwards, so 1 gives both and 2 gives Porto alone, which is what lets single succeed on it.
    it.each([
      ['scalar', () => anon.rpc('conf_add', { a: 2, b: 3 }), 5],
      ['json', () => anon.rpc('conf_json', { p: { k: [1] } }), { got: { k: [1] } }],
      ['setof scalar', () => anon.rpc('conf_series', { n: 3 }), [1, 2, 3]],
      ['composite', () => anon.rpc('conf_zone', { p_id: 2 }), { id: 2, name: 'Porto' }],
      [
        'setof rows',
        () => anon.rpc('conf_zones_from', { p_id: 1 }),
        [
          { id: 1, name: 'Lisboa' },
          { id: 2, name: 'Porto' },
        ],
      ],
      ['single on setof', () => anon.rpc('conf_zones_from', { p_id: 2 }).single(), { id: 2, name: 'Porto' }],
      ['void', () => anon.rpc('conf_noop'), null],
    ])('%s', async (_name, run, expected) => {
      const res = await run()
      expect(res.error).toBeNull()
      expect(res.data).toEqual(expected)
    })

    it('answers 204 for void', async () => {
      // A void function has no value to send, so the status is 204, and the client turns the
      // missing body into the null expected above.
      expect((await anon.rpc('conf_noop')).status).toBe(204)
    })
  })
})

/**
 * The builder type that select returns, derived from the client so that it follows the library.
 * The callbacks in the case tables above use it for their parameter; a type alias may be used
 * before the line that declares it.
 */
type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>
