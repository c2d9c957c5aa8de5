/*
 * Checks embedding and upserts through views against a real database, comparing whole JSON
 * answers. All tests share one fixture, opened once with the extra tables and views, and nothing
 * resets it between tests. They therefore have to leave its rows alone: the table of cases only
 * reads, and the upsert asks for its transaction to be rolled back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openFixture, type Fixture } from './test/fixture.ts'

// Views take their keys from the tables beneath them: a view holding a key's columns has its
// relationships, whatever it calls them, through a chain of views too; a union holds none.
const extraSql = `
create table writers (id int primary key, name text not null);
create table novels (id int primary key, title text not null, writer_id int references writers (id));
create table jackets (novel_id int primary key references novels (id), colour text);
create table sagas (id int primary key, parent_id int references sagas (id), name text not null);
insert into writers values (1, 'Eça'), (2, 'Saramago');
insert into novels values (1, 'Os Maias', 1), (2, 'O Primo Basílio', 1), (3, 'Ensaio sobre a Cegueira', 2);
insert into jackets values (1, 'green');
insert into sagas values (1, null, 'root'), (2, 1, 'child'), (3, 1, 'other child');
create view writer_view as select id as writer_key, name from writers;
create view novel_view as select id, title, writer_id as author from novels;
create view late_novels as select * from novel_view where id > 1;
create view everything as select id, title as label from novels union all select id, name from writers;
create function novels_of(p_writer int) returns setof novel_view language sql stable
  as 'select * from novel_view where author = p_writer order by id';
grant select on writers, novels, jackets, sagas, writer_view, novel_view, late_novels, everything to anon;
grant insert, update on novel_view to anon;
grant execute on function novels_of(int) to anon;
`

/**
 * Set in `beforeAll`, so it may be read only inside hooks and test callbacks. The case table below
 * is built earlier, while the tests are being collected, and holds plain data only.
 */
let f: Fixture
beforeAll(async () => {
  f = await openFixture(extraSql)
})
// Returning the promise makes Vitest wait until the database is closed.
afterAll(() => f.close())

describe('relationships through views and keys to the same table', () => {
  // Each case is a name, a path and the expected rows. The shape of an embed shows which kind of
  // relationship was found: to-one gives an object or null, to-many gives an array, empty when
  // nothing matches. `jackets.novel_id` is both primary key and foreign key, so a novel has at
  // most one jacket: novel 1 gets an object and novel 2 gets null. Saga 2 has a parent but no
  // children, hence `kids: []`.
  it.each([
    [
      'a view to a table',
      '/novel_view?select=title,writers(name)&id=eq.1',
      [{ title: 'Os Maias', writers: { name: 'Eça' } }],
    ],
    [
      'a table to a view',
      '/novels?select=title,writer_view(name)&id=eq.3',
      [{ title: 'Ensaio sobre a Cegueira', writer_view: { name: 'Saramago' } }],
    ],
    [
      'a view to a view',
      '/novel_view?select=title,writer_view(writer_key)&id=eq.2',
      [{ title: 'O Primo Basílio', writer_view: { writer_key: 1 } }],
    ],
    [
      'a view to the many rows of another',
      '/writer_view?select=name,novel_view(title)&writer_key=eq.1&novel_view.order=id',
      [{ name: 'Eça', novel_view: [{ title: 'Os Maias' }, { title: 'O Primo Basílio' }] }],
    ],
    [
      'a view of a view',
      '/late_novels?select=title,writers(name)&order=id',
      [
        { title: 'O Primo Basílio', writers: { name: 'Eça' } },
        { title: 'Ensaio sobre a Cegueira', writers: { name: 'Saramago' } },
      ],
    ],
    [
      'one-to-one through a view',
      '/novel_view?select=title,jackets(colour)&id=in.(1,2)&order=id',
      [
        { title: 'Os Maias', jackets: { colour: 'green' } },
        { title: 'O Primo Basílio', jackets: null },
      ],
    ],
    [
      "a foreign key's name reaches the table, never a view",
      '/novels?select=title,novels_writer_id_fkey(name)&id=eq.1',
      [{ title: 'Os Maias', novels_writer_id_fkey: { name: 'Eça' } }],
    ],
    [
      'a hint picks the view',
      '/novels?select=title,writer_view!novels_writer_id_fkey(name)&id=eq.1',
      [{ title: 'Os Maias', writer_view: { name: 'Eça' } }],
    ],
    [
      'the rows of a function returning a view',
      '/rpc/novels_of?p_writer=1&select=title,writers(name),jackets(colour)',
      [
        { title: 'Os Maias', writers: { name: 'Eça' }, jackets: { colour: 'green' } },
        { title: 'O Primo Basílio', writers: { name: 'Eça' }, jackets: null },
      ],
    ],
    // A table's key to itself: its children by the table, its parent by the column.
    [
      'its children by the table',
      '/sagas?select=name,sagas(name)&id=eq.1&sagas.order=id',
      [{ name: 'root', sagas: [{ name: 'child' }, { name: 'other child' }] }],
    ],
    [
      'its parent by the column',
      '/sagas?select=name,parent_id(name)&id=eq.2',
      [{ name: 'child', parent_id: { name: 'root' } }],
    ],
    [
      'its children under a hint on the column',
      '/sagas?select=name,kids:sagas!parent_id(name)&id=eq.2',
      [{ name: 'child', kids: [] }],
    ],
  ])('%s', async (_name, path, expected) => {
    // No context is passed, so the request runs as `anon`; that is why `extraSql` grants that role
    // each table, view and function used here.
    const res = await f.call('GET', path)
    // The body serves as the failure message, so an unexpected status shows the engine's error.
    expect(res.status, res.body).toBe(200)
    // `toEqual` compares arrays in order, so cases with several rows ask for `order=id`, or rely
    // on the function's own `order by`.
    expect(res.json).toEqual(expected)
  })

  // A view has no primary key of its own, so the conflict on `id` can only be recognised through
  // the key of `novels`. Novel 1 already exists, and the merge has to update it where a plain
  // insert would violate that key.
  it('upserts into a view on the primary key of its table', async () => {
    // The body uses the view's column names, so the writer is given as `author`. It is absent from
    // the answer because `select` asks for `id` and `title` only. `tx=rollback` still returns the
    // changed row but keeps the stored title "Os Maias", which other cases expect.
    const res = await f.call('POST', '/novel_view?select=id,title', {
      body: { id: 1, title: 'Os Maias (1888)', author: 1 },
      headers: { prefer: 'resolution=merge-duplicates,return=representation,tx=rollback' },
    })
    expect([res.status, res.json]).toEqual([200, [{ id: 1, title: 'Os Maias (1888)' }]])
  })

  // The `id` column of `everything` mixes ids of novels and writers: 1 and 2 occur twice, once
  // from each table. No single table's key describes such a row, so the embed must be refused.
  it('finds no relationship through a union', async () => {
    const res = await f.call('GET', '/everything?select=label,writers(name)')
    // PGRST200 is PostgREST's code for an embed without a known relationship. Checking it along
    // with the status tells this refusal from other bad requests.
    expect([res.status, (res.json as { code: string }).code]).toEqual([400, 'PGRST200'])
  })
})
