/*
 * Sends REST requests to a database fixture and checks that a function taking one row of a table
 * can be used like a column or an embedded relation of that table. The schema is built once for
 * the whole run, while the rows are put back before each test, so the tests that write can't
 * disturb the others. Cases that only read are tables of path and expected rows, run through one
 * shared helper that insists on a 200. Writes and expected errors call the fixture directly,
 * because they compare the status as well.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openFixture, type Fixture } from './test/fixture.ts'

// Functions taking a row: a computed field (returning a value) or a computed relationship
// (returning rows of a table; to-one when it returns one row or `rows 1`).
const extraSql = `
create table people (id int primary key, first text not null, last text not null);
create table pets (id int primary key, owner_id int references people (id), name text not null);
create function full_name(people) returns text language sql stable as $$ select $1.first || ' ' || $1.last $$;
create function pet_count(people) returns bigint language sql stable
  as 'select count(*) from public.pets where owner_id = $1.id';
create function owner(pets) returns setof people rows 1 language sql stable
  as 'select * from public.people where id = $1.owner_id';
create function first_other(people) returns people language sql stable
  as 'select * from public.people where id <> $1.id order by id limit 1';
-- Named like the table, it stands in for the foreign key: Rex is left out.
create function pets(people) returns setof pets language sql stable
  as $$ select * from public.pets where owner_id = $1.id and name <> 'Rex' order by id $$;
create function people_like(pattern text) returns setof people language sql stable
  as 'select * from public.people where first like pattern order by id';
create table visits (id int not null, at date not null, person_id int, primary key (id, at)) partition by range (at);
create table visits_2024 partition of visits for values from ('2024-01-01') to ('2025-01-01');
create table visits_2025 partition of visits for values from ('2025-01-01') to ('2026-01-01');
create function visit_year(visits) returns int language sql immutable as 'select extract(year from $1.at)::int';
grant select, insert, update, delete on people, pets, visits to anon;
grant execute on all functions in schema public to anon;
`

/**
 * The pet counts differ on purpose: Ana has two, Rui one and Alice none, so filters and ordering
 * on pet_count tell them apart. Ana's second pet is Rex, the one the pets function drops, so her
 * embed shows whether the function or the foreign key was used. The two visits fall in different
 * partitions.
 */
const seed = `
truncate people, pets, visits cascade;
insert into people values (1, 'Ana', 'Lima'), (2, 'Rui', 'Sá'), (3, 'Alice', 'Bravo');
insert into pets values (1, 1, 'Tom'), (2, 1, 'Rex'), (3, 2, 'Mia');
insert into visits values (1, '2024-03-01', 1), (2, '2025-07-01', 2);
`

/**
 * Assigned in beforeAll, so it can be read inside hooks and tests but not while the describe
 * blocks are being collected.
 */
let f: Fixture
beforeAll(async () => {
  f = await openFixture(extraSql)
})
beforeEach(() => f.db.exec(seed))
afterAll(() => f.close())

/**
 * The body is passed as the assertion's message, so an unexpected status shows the server's error
 * text in the failure.
 */
const get = async (path: string) => {
  const res = await f.call('GET', path)
  expect(res.status, res.body).toBe(200)
  return res.json
}

describe('computed fields', () => {
  // In the function case `A%25` decodes to the pattern `A%`, which matches Ana and Alice but not
  // Rui. The cast case expects the string '2', not a number.
  it.each([
    [
      'selected, beside columns',
      '/people?select=id,full_name&order=id&limit=2',
      [
        { id: 1, full_name: 'Ana Lima' },
        { id: 2, full_name: 'Rui Sá' },
      ],
    ],
    ['left out of *', '/people?select=*&id=eq.1', [{ id: 1, first: 'Ana', last: 'Lima' }]],
    ['aliased and cast', '/people?select=n:pet_count::text&id=eq.1', [{ n: '2' }]],
    ['filtered on', '/people?select=id&full_name=eq.Rui Sá', [{ id: 2 }]],
    ['in a logic tree', '/people?select=id&or=(pet_count.gt.1,full_name.like.Alice*)&order=id', [{ id: 1 }, { id: 3 }]],
    ['ordered by', '/people?select=id&order=pet_count.desc,id', [{ id: 1 }, { id: 2 }, { id: 3 }]],
    ['in an embed', '/pets?select=name,people(full_name)&id=eq.3', [{ name: 'Mia', people: { full_name: 'Rui Sá' } }]],
    [
      'on the rows of a function',
      '/rpc/people_like?pattern=A%25&select=full_name',
      [{ full_name: 'Ana Lima' }, { full_name: 'Alice Bravo' }],
    ],
    [
      'on a partitioned table',
      '/visits?select=id,visit_year&order=id',
      [
        { id: 1, visit_year: 2024 },
        { id: 2, visit_year: 2025 },
      ],
    ],
    ['filtered on a partitioned table', '/visits?select=id&visit_year=eq.2025', [{ id: 2 }]],
  ])('%s', async (_name, path, expected) => {
    // toEqual rejects extra keys, which is what proves that `*` leaves computed fields out.
    expect(await get(path)).toEqual(expected)
  })

  // The new person has no pets, and count over no rows gives 0, not null.
  it('returns a computed field of the rows a write returns', async () => {
    const res = await f.call('POST', '/people?select=full_name,pet_count', {
      body: { id: 4, first: 'Zé', last: 'Povinho' },
      headers: { prefer: 'return=representation' },
    })
    expect([res.status, res.json]).toEqual([201, [{ full_name: 'Zé Povinho', pet_count: 0 }]])
  })

  // 42703 is PostgreSQL's code for an undefined column.
  it('keeps a name that is neither column nor function an unknown column', async () => {
    const res = await f.call('GET', '/people?select=nickname')
    expect([res.status, (res.json as { code: string }).code]).toEqual([400, '42703'])
  })

  // The catalog query skips relations with relispartition set, so visits is found and visits_2024
  // is not.
  it('leaves the partitions of a table out of the API', async () => {
    const res = await f.call('GET', '/visits_2024')
    expect([res.status, (res.json as { code: string }).code]).toEqual([404, 'PGRST205'])
  })
})

describe('computed relationships', () => {
  // A to-one result is expected as an object and a to-many one as an array. In the ordering case
  // Rui sorts before Ana, so Mia leads; Tom and Rex tie on Ana, and id settles it.
  it.each([
    [
      'to one, by rows 1',
      '/pets?select=name,owner(first)&order=id&limit=2',
      [
        { name: 'Tom', owner: { first: 'Ana' } },
        { name: 'Rex', owner: { first: 'Ana' } },
      ],
    ],
    [
      'to one, by returning one row',
      '/people?select=first,first_other(first)&id=eq.1',
      [{ first: 'Ana', first_other: { first: 'Rui' } }],
    ],
    [
      'to many, standing in for the foreign key',
      '/people?select=first,pets(name)&id=eq.1',
      [{ first: 'Ana', pets: [{ name: 'Tom' }] }],
    ],
    [
      'with filters on the embed and !inner',
      '/people?select=first,pets!inner(name)&pets.name=eq.Mia',
      [{ first: 'Rui', pets: [{ name: 'Mia' }] }],
    ],
    [
      'nested, through a computed field',
      '/pets?select=name,owner(full_name,pets(name))&id=eq.3',
      [{ name: 'Mia', owner: { full_name: 'Rui Sá', pets: [{ name: 'Mia' }] } }],
    ],
    [
      'ordering by a to-one one',
      '/pets?select=name&order=owner(first).desc,id',
      [{ name: 'Mia' }, { name: 'Tom' }, { name: 'Rex' }],
    ],
    [
      'from the rows of a function',
      '/rpc/people_like?pattern=R%25&select=first,pets(name)',
      [{ first: 'Rui', pets: [{ name: 'Mia' }] }],
    ],
  ])('%s', async (_name, path, expected) => {
    expect(await get(path)).toEqual(expected)
  })

  // The update leaves owner_id at 1, so the owner worked out from the returned row is still Ana.
  it('embeds one in the rows a write returns', async () => {
    const res = await f.call('PATCH', '/pets?id=eq.1&select=name,owner(first)', {
      body: { name: 'Tomás' },
      headers: { prefer: 'return=representation' },
    })
    expect([res.status, res.json]).toEqual([200, [{ name: 'Tomás', owner: { first: 'Ana' } }]])
  })
})
