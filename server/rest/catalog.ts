/*
 * Reads the tables, views, keys and functions of the `public` schema into maps looked up by name.
 * loadCatalog runs the queries one after another in a single transaction, and the order counts:
 * readTables must build the tables before readConstraints adds keys to them and picks the foreign
 * keys whose two ends are known. Lists leave SQL as JSON text and are parsed here, so they don't
 * depend on how a driver returns arrays.
 */
import type { Database, Transaction } from '../db/database.ts'

/** What the engine knows of the `public` schema, read once from pg_catalog and cached. */
export interface Column {
  name: string
  /** the type as SQL text, schema-qualified when outside pg_catalog (`text[]`, `public.mood`) */
  type: string
  /** default expression as SQL text, or null */
  default: string | null
}

export interface Table {
  name: string
  kind: 'table' | 'view'
  /**
   * Filled in the order of the table's column numbers, which the map keeps when iterated.
   */
  columns: Map<string, Column>
  /**
   * In the order of the constraint, and empty for views and for tables without a primary key.
   */
  primaryKey: string[]
  /** column sets that are unique (the primary key and unique constraints) */
  uniqueKeys: string[][]
}

export interface ForeignKey {
  name: string
  table: string
  /**
   * Paired with `refColumns` by position: the first column here refers to the first one there.
   */
  columns: string[]
  refTable: string
  refColumns: string[]
}

export interface FunctionArg {
  /**
   * Empty for an unnamed argument.
   */
  name: string
  type: string
  hasDefault: boolean
}

export type ReturnKind = 'void' | 'scalar' | 'composite'

export interface FunctionDef {
  name: string
  args: FunctionArg[]
  /** a single unnamed json/jsonb argument that takes the whole body */
  takesBody: boolean
  returns: ReturnKind
  returnsSet: boolean
  /** the columns of a composite result */
  columns: Map<string, Column>
  /** the table whose row type the function returns, for embedding */
  returnTable: string | null
  /**
   * False for stable and immutable functions, which the REST handler runs in a read-only
   * transaction even on POST.
   */
  volatile: boolean
}

export interface Catalog {
  tables: Map<string, Table>
  foreignKeys: ForeignKey[]
  /**
   * Overloads share a name, so each entry is a list.
   */
  functions: Map<string, FunctionDef[]>
}

/**
 * Column numbers below 1 are system columns, and dropped columns stay in pg_attribute, so both are
 * filtered out. The left join keeps columns without a default. The kinds are tables, partitioned
 * tables, views, materialized views and foreign tables.
 */
const tablesSql = `
select c.relname as name, c.relkind as kind,
  coalesce((select json_agg(json_build_object(
      'name', a.attname,
      'type', format_type(a.atttypid, null),
      'default', pg_get_expr(d.adbin, d.adrelid)) order by a.attnum)
    from pg_attribute a
    left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]')::text as columns
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')`

/**
 * `with ordinality` numbers the key columns so that both lists keep the order of the constraint;
 * without it a two-column foreign key could pair the wrong columns. The left joins keep primary
 * and unique keys, which refer to no other table.
 */
const constraintsSql = `
select con.conname as name, con.contype as type, c.relname as table,
  (select json_agg(a.attname order by k.i) from unnest(con.conkey) with ordinality k(n, i)
     join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n)::text as columns,
  rc.relname as ref_table, rn.nspname as ref_schema,
  (select json_agg(a.attname order by k.i) from unnest(con.confkey) with ordinality k(n, i)
     join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n)::text as ref_columns
from pg_constraint con
join pg_class c on c.oid = con.conrelid
join pg_namespace n on n.oid = c.relnamespace
left join pg_class rc on rc.oid = con.confrelid
left join pg_namespace rn on rn.oid = rc.relnamespace
where n.nspname = 'public' and con.contype in ('p', 'u', 'f')
order by con.conname`

/**
 * Partial indexes are left out because they are unique only among the rows they cover, and
 * expression indexes because they can't be written as a plain list of columns.
 */
const uniqueIndexesSql = `
select c.relname as table,
  (select json_agg(a.attname order by k.i) from unnest(i.indkey::int2[]) with ordinality k(n, i)
     join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.n)::text as columns
from pg_index i
join pg_class c on c.oid = i.indrelid
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and i.indisunique and i.indpred is null and i.indexprs is null`

/**
 * proallargtypes is null when all arguments are plain inputs, so the query falls back to
 * proargtypes. The prokind filter leaves out procedures, aggregates and window functions. The
 * return relation is left-joined because only composite types have one.
 */
const functionsSql = `
select p.proname as name, p.pronargs as nargs, p.pronargdefaults as ndefaults,
  coalesce(array_to_json(p.proargnames), '[]')::text as arg_names,
  coalesce(array_to_json(p.proargmodes), '[]')::text as arg_modes,
  (select coalesce(json_agg(format_type(t, null) order by i), '[]')
     from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, i))::text as arg_types,
  format_type(p.prorettype, null) as return_type, p.proretset as returns_set, p.provolatile as volatility,
  rt.typtype as return_typtype, rel.relname as return_relname, reln.nspname as return_relschema,
  coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null), 'default', null)
      order by a.attnum)
    from pg_attribute a where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped), '[]')::text as return_columns
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
left join pg_class rel on rel.oid = rt.typrelid
left join pg_namespace reln on reln.oid = rel.relnamespace
where n.nspname = 'public' and p.prokind = 'f'`

interface TableRow {
  name: string
  kind: string
  columns: string
}
interface ConstraintRow {
  name: string
  type: string
  table: string
  columns: string
  ref_table: string | null
  ref_schema: string | null
  ref_columns: string | null
}
interface FunctionRow {
  name: string
  /**
   * Counts and booleans may arrive as native values or as text; toFunctionDef accepts both.
   */
  nargs: number | string
  ndefaults: number | string
  arg_names: string
  arg_modes: string
  arg_types: string
  return_type: string
  returns_set: boolean | string
  volatility: string
  return_typtype: string
  return_relname: string | null
  return_relschema: string | null
  return_columns: string
}

export async function loadCatalog(db: Database): Promise<Catalog> {
  return db.transaction(async (tx) => {
    // With only pg_catalog on the path, format_type and pg_get_expr qualify every other name.
    await tx.query(`select set_config('search_path', 'pg_catalog', true)`)
    const tables = await readTables(tx)
    const foreignKeys = await readConstraints(tx, tables)
    const functions = await readFunctions(tx)
    return { tables, foreignKeys, functions }
  })
}

async function readTables(tx: Transaction): Promise<Map<string, Table>> {
  const { rows } = await tx.query<TableRow>(tablesSql)
  const tables = new Map<string, Table>()
  for (const row of rows) {
    const columns = new Map<string, Column>()
    for (const column of JSON.parse(row.columns) as Column[]) columns.set(column.name, column)
    // Materialized views and foreign tables count as 'view' here, partitioned tables as 'table'.
    const kind = row.kind === 'r' || row.kind === 'p' ? 'table' : 'view'
    tables.set(row.name, { name: row.name, kind, columns, primaryKey: [], uniqueKeys: [] })
  }
  // The index behind a primary key or unique constraint is listed here as well, and
  // readConstraints adds its columns again, so `uniqueKeys` can hold the same set twice.
  const indexes = await tx.query<{ table: string; columns: string | null }>(uniqueIndexesSql)
  for (const row of indexes.rows) {
    const table = tables.get(row.table)
    if (table && row.columns) table.uniqueKeys.push(JSON.parse(row.columns) as string[])
  }
  return tables
}

async function readConstraints(tx: Transaction, tables: Map<string, Table>): Promise<ForeignKey[]> {
  const { rows } = await tx.query<ConstraintRow>(constraintsSql)
  const foreignKeys: ForeignKey[] = []
  for (const row of rows) {
    const table = tables.get(row.table)
    const columns = JSON.parse(row.columns ?? '[]') as string[]
    if (!table) continue
    if (row.type === 'p') table.primaryKey = columns
    if (row.type === 'p' || row.type === 'u') table.uniqueKeys.push(columns)
    // A foreign key into another schema is dropped, since `refTable` holds a bare name that must
    // be found in `tables`.
    if (row.type === 'f' && row.ref_schema === 'public' && row.ref_table && tables.has(row.ref_table)) {
      const refColumns = JSON.parse(row.ref_columns ?? '[]') as string[]
      foreignKeys.push({ name: row.name, table: row.table, columns, refTable: row.ref_table, refColumns })
    }
  }
  return foreignKeys
}

async function readFunctions(tx: Transaction): Promise<Map<string, FunctionDef[]>> {
  const { rows } = await tx.query<FunctionRow>(functionsSql)
  const functions = new Map<string, FunctionDef[]>()
  for (const row of rows) {
    const fn = toFunctionDef(row)
    const list = functions.get(fn.name) ?? []
    list.push(fn)
    functions.set(fn.name, list)
  }
  return functions
}

function toFunctionDef(row: FunctionRow): FunctionDef {
  const names = JSON.parse(row.arg_names) as string[]
  const modes = JSON.parse(row.arg_modes) as string[]
  const types = JSON.parse(row.arg_types) as string[]
  const inputs: FunctionArg[] = []
  const outputs: Column[] = []
  // Modes are empty when all arguments are inputs, hence the default 'i'. An 'b' argument goes
  // both in and out, 'v' is variadic, and 't' is a column of `returns table`.
  types.forEach((type, i) => {
    const mode = modes[i] ?? 'i'
    const name = names[i] ?? ''
    if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type, hasDefault: false })
    if (mode === 'o' || mode === 'b' || mode === 't') outputs.push({ name, type, default: null })
  })
  const ndefaults = Number(row.ndefaults)
  // PostgreSQL allows defaults only on the last input arguments, so the count is enough to find
  // them: with 3 inputs and 1 default, only index 2 satisfies i >= 3 - 1.
  inputs.forEach((arg, i) => {
    arg.hasDefault = i >= inputs.length - ndefaults
  })
  // Several OUT arguments make the return type `record`. A single OUT argument makes it that
  // argument's own type, so such a function counts as scalar.
  const composite = row.return_typtype === 'c' || (row.return_type === 'record' && outputs.length > 0)
  // A named row type brings its own columns; otherwise they come from the output arguments. A
  // one-column `returns table` reports a plain type, which is why mode 't' is also tested below.
  const columnList = row.return_typtype === 'c' ? (JSON.parse(row.return_columns) as Column[]) : outputs
  const takesBody =
    inputs.length === 1 && inputs[0].name === '' && (inputs[0].type === 'json' || inputs[0].type === 'jsonb')
  return {
    name: row.name,
    args: inputs,
    takesBody,
    returns: row.return_type === 'void' ? 'void' : composite || modes.includes('t') ? 'composite' : 'scalar',
    returnsSet: row.returns_set === true || row.returns_set === 't',
    columns: new Map((composite || modes.includes('t') ? columnList : []).map((c) => [c.name, c])),
    returnTable: row.return_typtype === 'c' && row.return_relschema === 'public' ? row.return_relname : null,
    volatile: row.volatility === 'v',
  }
}
