/*
 * Builds a throwaway database with a small schema and seed rows, and puts the REST handler
 * directly in front of it, so tests send requests without an HTTP server. `openFixture` runs the
 * migrations, the schema, the seed and the caller's extra SQL in that order, and only then reloads
 * the handler. Calls on one fixture share that database, so what a test writes stays visible to
 * later tests until `reset()` or a rollback. The caller owns the returned fixture and must close
 * it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openTestDatabase } from '../../../tests/support/backend.ts'
import type { Database } from '../../db/database.ts'
import { migrate } from '../../db/migrate.ts'
import { createRestHandler, type RestHandler, type RestOptions } from '../index.ts'
import type { RestContext, RestResponse } from '../types.ts'

/** A small schema of its own, so the engine's tests do not depend on the product's. */
export const fixtureSql = `
create table places (id serial primary key, name text not null unique, country text);
create table kinds (id serial primary key, name text not null);
create table entries (
  id serial primary key,
  title text not null unique,
  place_id int references places (id),
  kind_id int references kinds (id),
  tags text[] not null default '{}',
  is_private boolean not null default false,
  price numeric,
  event_date date,
  data jsonb,
  created_at timestamptz not null default '2024-01-01T00:00:00Z'
);
create table routes (
  id serial primary key,
  from_place int references places (id),
  to_place int references places (id)
);
create table place_kinds (
  place_id int references places (id),
  kind_id int references kinds (id),
  primary key (place_id, kind_id)
);
create table notes (
  id serial primary key,
  owner_id uuid not null default auth.uid(),
  body text not null
);
alter table notes enable row level security;
create policy notes_select on notes for select to authenticated using (owner_id = (select auth.uid()));
create policy notes_insert on notes for insert to authenticated with check (owner_id = (select auth.uid()));
create policy notes_update on notes for update to authenticated using (owner_id = (select auth.uid()));
create policy notes_delete on notes for delete to authenticated using (owner_id = (select auth.uid()));
create table secrets (id serial primary key, value text);

create function add_numbers(a int, b int default 2) returns int language sql immutable as 'select a + b';
create function echo(payload jsonb) returns jsonb language sql stable as 'select payload';
create function whoami() returns uuid language sql stable as 'select auth.uid()';
create function entry_titles() returns setof text language sql stable as 'select title from entries order by id';
create function first_place() returns places language sql stable as 'select * from places order by id limit 1';
create function no_place() returns places language sql stable as 'select * from places where false';
create function places_like(pattern text) returns setof places language sql stable
  as 'select * from places where name ilike pattern order by id';
create function squares(n int) returns table (k int, square int) language sql immutable
  as 'select k, k * k from generate_series(1, n) as k';
create function touch_place(place int) returns void language sql volatile
  as 'update places set country = ''touched'' where id = place';
create function fail_with(message text) returns int language plpgsql as $$
begin
  raise exception '%', message using detail = 'some detail', hint = 'some hint';
end
$$;
create function tags_of(p_tags text[]) returns int language sql immutable as 'select cardinality(p_tags)';

grant select, insert, update, delete on places, kinds, entries, routes, notes, place_kinds to anon, authenticated;
grant usage on all sequences in schema public to anon, authenticated;
grant execute on all functions in schema public to anon, authenticated;
revoke execute on function touch_place(int) from anon;
revoke execute on function touch_place(int) from public;

`

/** The rows every test starts from; `reset()` puts them back. */
export const seedSql = `
truncate places, kinds, entries, routes, notes, place_kinds restart identity cascade;
insert into places (name, country) values ('Lisboa', 'Portugal'), ('Porto', 'Portugal'), ('Madrid', null);
insert into kinds (name) values ('Food'), ('Museum');
insert into entries (title, place_id, kind_id, tags, is_private, price, event_date, data, created_at) values
  ('Pastel de nata', 1, 1, '{food,sweet}', false, 1.20, '2024-05-01', '{"stars": 5, "tags": ["x"]}', '2024-01-02T10:00:00Z'),
  ('Foo Bar Museum', 1, 2, '{museum}', true, 12, null, null, '2024-01-03T10:00:00Z'),
  ('Francesinha', 2, 1, '{food}', false, 9.5, '2024-06-01', '{"stars": 4}', '2024-01-04T10:00:00Z'),
  ('Nowhere', null, null, '{}', true, null, null, null, '2024-01-05T10:00:00Z');
insert into routes (from_place, to_place) values (1, 2);
insert into place_kinds (place_id, kind_id) values (1, 1), (1, 2), (2, 1);
`

/**
 * Well-formed UUIDs, because `notes.owner_id` has type `uuid` and the notes policies compare it
 * with `auth.uid()`. Two distinct users let a test check that one does not see the other's notes.
 */
export const userA = '11111111-1111-4111-8111-111111111111'
export const userB = '22222222-2222-4222-8222-222222222222'

/**
 * The caller `call` falls back to. It holds table grants on `notes`, but the policies there name
 * only `authenticated`, so row level security shows it no notes.
 */
export const asAnon: RestContext = { role: 'anon', claims: { role: 'anon' } }
/**
 * `sub` carries the user's id and should be a UUID such as `userA`. The role stands both beside
 * the claims and inside them.
 */
export const asUser = (sub: string): RestContext => ({ role: 'authenticated', claims: { sub, role: 'authenticated' } })
export const asService: RestContext = { role: 'service_role', claims: { role: 'service_role' } }

export interface Fixture {
  db: Database
  rest: RestHandler
  /** closes the database, and drops it when it was made on a server */
  close(): Promise<void>
  /** puts the seed rows back */
  reset(): Promise<void>
  /** sends one request; `path` may carry a query string; `json` is the parsed body of a JSON answer */
  call(
    method: string,
    path: string,
    opts?: { body?: unknown; headers?: Record<string, string>; ctx?: RestContext },
  ): Promise<RestResponse & { json: unknown }>
}

/** The fixture on a database of its own: embedded, or on the DATABASE_URL server when that is set. */
export async function openFixture(extraSql = '', options: RestOptions = {}): Promise<Fixture> {
  const { db, close } = await openTestDatabase()
  const emptyMigrations = mkdtempSync(join(tmpdir(), 'rest-fixture-'))
  try {
    // Runs before the fixture's SQL, which already relies on the roles `anon` and `authenticated`
    // in its grants and on `auth.uid()` in a column default. The directory is empty, so it
    // contributes no migration files.
    await migrate(db, emptyMigrations)
    // The order matters: `extraSql` comes last, so it may reference both the fixture's tables and
    // its seeded rows, for example the place with id 1.
    await db.exec(fixtureSql + seedSql + extraSql)
  } catch (error) {
    // On failure the caller never receives a `close` of its own, so the database has to be closed
    // here before the error goes on.
    await close()
    throw error
  } finally {
    rmSync(emptyMigrations, { recursive: true, force: true })
  }
  const rest = createRestHandler(db, options)
  // Must follow all the SQL above, so that the handler knows the tables, views and functions of
  // `extraSql` too.
  await rest.reload()
  return {
    db,
    rest,
    close,
    // Replays only the seed. `restart identity` makes ids begin at 1 again, which the literal
    // `place_id` and `kind_id` values rely on. `cascade` also empties tables that reference the
    // seeded ones, and rows inserted by `extraSql` are not put back.
    reset: () => db.exec(seedSql),
    async call(method, path, opts = {}) {
      // "/places?select=name" gives "/places" and "select=name"; without a question mark the
      // search is empty. Only the first two pieces are kept, so a question mark inside a value
      // must be written as %3F.
      const [pathname, search = ''] = path.split('?')
      // A string goes out unchanged, which lets a test send CSV or malformed JSON. Other values
      // are serialized, so `null` becomes the text "null", while leaving the body out sends an
      // empty one.
      const body = opts.body === undefined ? '' : typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body)
      // Headers are passed on as given and no content type is added, so tests must write header
      // names in lower case, as `RestRequest` requires.
      const response = await rest.handle(
        { method, path: pathname, query: new URLSearchParams(search), headers: opts.headers ?? {}, body },
        opts.ctx ?? asAnon,
      )
      // Matches any content type containing "json", vendor types included. The check for an empty
      // body is needed because `JSON.parse('')` throws.
      const isJson = /json/.test(response.headers['content-type'] ?? '') && response.body !== ''
      return { ...response, json: isJson ? JSON.parse(response.body) : undefined }
    },
  }
}
