import type { Database, Transaction } from '../db/database.ts'
import { viewColumnOrigins, type ColumnRef } from './viewColumns.ts'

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
  columns: Map<string, Column>
  primaryKey: string[]
  /** column sets that are unique (the primary key and unique constraints) */
  uniqueKeys: string[][]
  /** the oid of its row type, the type a function taking one of its rows names */
  rowType: number
}

export interface ForeignKey {
  name: string
  table: string
  columns: string[]
  refTable: string
  refColumns: string[]
  /** its columns are, in order, a primary or unique key of its table */
  oneToOne: boolean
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
  returns: ReturnKind
  /** the return type as SQL text */
  returnType: string
  returnsSet: boolean
  /** the columns of a composite result */
  columns: Map<string, Column>
  /** the table whose row type the function returns, for embedding */
  returnTable: string | null
  volatile: boolean
  /** the planner's estimate of the rows it returns (`rows 1` makes it a to-one relationship) */
  rows: number
}

export interface Catalog {
  tables: Map<string, Table>
  foreignKeys: ForeignKey[]
  /** the functions a call can name, overloads together */
  functions: Map<string, FunctionDef[]>
  /** for each table, the functions that take one of its rows (computed fields and relationships), by name */
  rowFunctions: Map<string, Map<string, FunctionDef>>
}

// Defaults as the hosted API reads them: a domain's own default, an identity column's sequence,
// none for a generated column.
const tablesSql = `
select c.relname as name, c.relkind as kind, c.oid::int8 as oid, c.reltype::int8 as row_type,
  coalesce((select json_agg(json_build_object(
      'name', a.attname,
      'number', a.attnum,
      'type', format_type(a.atttypid, null),
      'default', case
        when t.typbasetype <> 0 then pg_get_expr(t.typdefaultbin, 0)
        when a.attidentity = 'd' then format('nextval(%L)', pg_get_serial_sequence(c.oid::regclass::text, a.attname))
        when a.attgenerated <> '' then null
        else pg_get_expr(d.adbin, d.adrelid) end) order by a.attnum)
    from pg_attribute a
    join pg_type t on t.oid = a.atttypid
    left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]')::text as columns
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f') and not c.relispartition`

// Keys of every schema: a view of public may stand on a table kept elsewhere.
const constraintsSql = `
select con.conname as name, con.contype as type, con.conrelid::int8 as rel, con.confrelid::int8 as ref_rel,
  array_to_json(con.conkey)::text as keys, coalesce(array_to_json(con.confkey), '[]')::text as ref_keys
from pg_constraint con
join pg_namespace n on n.oid = con.connamespace
where con.contype in ('p', 'u', 'f') and con.conparentid = 0 and n.nspname not in ('pg_catalog', 'information_schema')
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

const viewsSql = `
select c.oid::int8 as oid, r.ev_action::text as query
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
join pg_rewrite r on r.ev_class = c.oid and r.rulename = '_RETURN'
where n.nspname = 'public' and c.relkind in ('v', 'm')`

const functionsSql = `
select p.proname as name, p.pronargs as nargs, p.pronargdefaults as ndefaults,
  coalesce(array_to_json(p.proargnames), '[]')::text as arg_names,
  coalesce(array_to_json(p.proargmodes), '[]')::text as arg_modes,
  (select coalesce(json_agg(format_type(t, null) order by i), '[]')
     from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, i))::text as arg_types,
  coalesce(array_to_json(p.proargtypes::oid[]), '[]')::text as input_types,
  format_type(p.prorettype, null) as return_type, p.proretset as returns_set, p.provolatile as volatility,
  p.prorows as rows,
  rt.typtype as return_typtype, rel.relname as return_relname, reln.nspname as return_relschema,
  coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null), 'default', null)
      order by a.attnum)
    from pg_attribute a where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped), '[]')::text as return_columns
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
left join pg_class rel on rel.oid = rt.typrelid
left join pg_namespace reln on reln.oid = rel.relnamespace
where n.nspname = 'public' and p.prokind = 'f' and p.prorettype <> 'pg_catalog.trigger'::pg_catalog.regtype`

interface TableRow {
  name: string
  kind: string
  oid: number | string
  row_type: number | string
  columns: string
}
interface ConstraintRow {
  name: string
  type: string
  rel: number | string
  ref_rel: number | string
  keys: string
  ref_keys: string
}
interface FunctionRow {
  name: string
  nargs: number | string
  ndefaults: number | string
  arg_names: string
  arg_modes: string
  arg_types: string
  input_types: string
  return_type: string
  returns_set: boolean | string
  volatility: string
  rows: number | string
  return_typtype: string
  return_relname: string | null
  return_relschema: string | null
  return_columns: string
}

/** A public table or view as the catalog queries see it, by oid, with its columns by number. */
interface Relation {
  table: Table
  columnNames: Map<number, string>
}

export async function loadCatalog(db: Database): Promise<Catalog> {
  return db.transaction(async (tx) => {
    // With only pg_catalog on the path, format_type and pg_get_expr qualify every other name.
    await tx.query(`select set_config('search_path', 'pg_catalog', true)`)
    const relations = await readTables(tx)
    const tables = new Map([...relations.values()].map(({ table }) => [table.name, table]))
    const foreignKeys = await readKeys(tx, relations)
    const { functions, rowFunctions } = await readFunctions(tx, relations)
    return { tables, foreignKeys, functions, rowFunctions }
  })
}

async function readTables(tx: Transaction): Promise<Map<number, Relation>> {
  const { rows } = await tx.query<TableRow>(tablesSql)
  const relations = new Map<number, Relation>()
  for (const row of rows) {
    const columns = new Map<string, Column>()
    const columnNames = new Map<number, string>()
    for (const { number, ...column } of JSON.parse(row.columns) as Array<Column & { number: number }>) {
      columns.set(column.name, column)
      columnNames.set(number, column.name)
    }
    const kind = row.kind === 'r' || row.kind === 'p' ? 'table' : 'view'
    const table: Table = {
      name: row.name,
      kind,
      columns,
      primaryKey: [],
      uniqueKeys: [],
      rowType: Number(row.row_type),
    }
    relations.set(Number(row.oid), { table, columnNames })
  }
  const byName = new Map([...relations.values()].map(({ table }) => [table.name, table]))
  const indexes = await tx.query<{ table: string; columns: string | null }>(uniqueIndexesSql)
  for (const row of indexes.rows) {
    const table = byName.get(row.table)
    if (table && row.columns) table.uniqueKeys.push(JSON.parse(row.columns) as string[])
  }
  return relations
}

/** A key of some table, by oids and attribute numbers. */
interface Key {
  name: string
  type: string
  rel: number
  cols: number[]
  refRel: number
  refCols: number[]
}

/**
 * Primary, unique and foreign keys of the public tables, then those the views carry: a view whose
 * columns hold all of a key's columns has that key too (a primary key, or either end of a foreign key).
 */
async function readKeys(tx: Transaction, relations: Map<number, Relation>): Promise<ForeignKey[]> {
  const { rows } = await tx.query<ConstraintRow>(constraintsSql)
  const keys: Key[] = rows.map((row) => ({
    name: row.name,
    type: row.type,
    rel: Number(row.rel),
    cols: JSON.parse(row.keys) as number[],
    refRel: Number(row.ref_rel),
    refCols: JSON.parse(row.ref_keys) as number[],
  }))
  const names = (rel: number, cols: number[]) => {
    const relation = relations.get(rel)
    const named = cols.map((col) => relation?.columnNames.get(col))
    return relation && named.every((name) => name !== undefined) ? (named as string[]) : null
  }
  for (const key of keys) {
    const columns = names(key.rel, key.cols)
    const table = relations.get(key.rel)?.table
    if (!table || !columns || key.type === 'f') continue
    if (key.type === 'p') table.primaryKey = columns
    table.uniqueKeys.push(columns)
  }
  const isOneToOne = oneToOneTest(keys)
  const foreignKeys: ForeignKey[] = []
  const add = (key: Key, from: { rel: number; cols: number[] }, to: { rel: number; cols: number[] }) => {
    const columns = names(from.rel, from.cols)
    const refColumns = names(to.rel, to.cols)
    if (!columns || !refColumns) return
    const [table, refTable] = [relations.get(from.rel)!.table.name, relations.get(to.rel)!.table.name]
    foreignKeys.push({ name: key.name, table, columns, refTable, refColumns, oneToOne: isOneToOne(key) })
  }
  const views = await readViewKeys(tx, relations)
  for (const key of keys) {
    const source = { rel: key.rel, cols: key.cols }
    if (key.type === 'p') {
      // A view's primary key: those of the tables it holds whole, a column held twice by its first.
      const seen = new Set<number>()
      for (const view of views.carrying(source)) {
        if (seen.has(view.rel)) continue
        seen.add(view.rel)
        const table = relations.get(view.rel)!.table
        table.primaryKey = [...table.primaryKey, ...(names(view.rel, view.cols) ?? [])]
      }
    }
    if (key.type !== 'f') continue
    const target = { rel: key.refRel, cols: key.refCols }
    const froms = [source, ...views.carrying(source)]
    const tos = [target, ...views.carrying(target)]
    for (const from of froms) for (const to of tos) add(key, from, to)
  }
  for (const { table } of relations.values())
    if (table.kind === 'view' && table.primaryKey.length) table.uniqueKeys.push(table.primaryKey)
  return foreignKeys
}

/** A foreign key is one-to-one when its columns, in order, are a primary or unique key of its table. */
function oneToOneTest(keys: Key[]): (key: Key) => boolean {
  const unique = new Set(
    keys.filter((k) => k.type !== 'f').map((k) => `${k.rel}:${[...k.cols].sort((a, b) => a - b).join(',')}`),
  )
  return (key) => unique.has(`${key.rel}:${key.cols.join(',')}`)
}

/** For each set of columns of a relation, every way a public view's columns hold all of them. */
async function readViewKeys(tx: Transaction, relations: Map<number, Relation>) {
  const { rows } = await tx.query<{ oid: number | string; query: string }>(viewsSql)
  const origins = new Map(rows.map((row) => [Number(row.oid), viewColumnOrigins(row.query)]))
  // A view of a view: follow each column down to the table beneath (views may nest, never loop).
  const baseOf = (ref: ColumnRef, seen: Set<number> = new Set()): ColumnRef => {
    const next = origins.get(ref.relation)?.get(ref.column)
    if (!next || seen.has(ref.relation)) return ref
    seen.add(ref.relation)
    return baseOf(next, seen)
  }
  const held = new Map<string, Array<{ rel: number; column: number }>>()
  for (const [view, columns] of origins) {
    if (!relations.has(view)) continue
    for (const [column, origin] of columns) {
      const base = baseOf(origin)
      const at = `${base.relation}:${base.column}`
      held.set(at, [...(held.get(at) ?? []), { rel: view, column }])
    }
  }
  return {
    carrying({ rel, cols }: { rel: number; cols: number[] }): Array<{ rel: number; cols: number[] }> {
      const perColumn = cols.map((col) => held.get(`${rel}:${col}`) ?? [])
      const viewIds = [...new Set(perColumn[0]?.map((at) => at.rel) ?? [])]
      return viewIds.flatMap((view) =>
        combinations(perColumn.map((ats) => ats.filter((at) => at.rel === view).map((at) => at.column))).map(
          (viewCols) => ({ rel: view, cols: viewCols }),
        ),
      )
    },
  }
}

/** Every way to pick one element of each list (none when a list is empty). */
function combinations<T>(lists: T[][]): T[][] {
  return lists.reduce<T[][]>((acc, list) => acc.flatMap((picked) => list.map((item) => [...picked, item])), [[]])
}

async function readFunctions(
  tx: Transaction,
  relations: Map<number, Relation>,
): Promise<Pick<Catalog, 'functions' | 'rowFunctions'>> {
  const { rows } = await tx.query<FunctionRow>(functionsSql)
  const byRowType = new Map([...relations.values()].map(({ table }) => [table.rowType, table.name]))
  const functions = new Map<string, FunctionDef[]>()
  const rowFunctions = new Map<string, Map<string, FunctionDef>>()
  for (const row of rows) {
    const fn = toFunctionDef(row)
    const inputTypes = JSON.parse(row.input_types) as number[]
    const rowOf = inputTypes.length === 1 ? byRowType.get(Number(inputTypes[0])) : undefined
    if (rowOf) rowFunctions.set(rowOf, (rowFunctions.get(rowOf) ?? new Map()).set(fn.name, fn))
    if (!callable(fn)) continue
    functions.set(fn.name, [...(functions.get(fn.name) ?? []), fn])
  }
  return { functions, rowFunctions }
}

/** Types a single unnamed parameter may have: the whole body is passed to it. */
const BODY_TYPES = ['bytea', 'json', 'jsonb', 'text', 'xml']

/** A call names its arguments, so a function is callable with at most one unnamed parameter, of a body type. */
function callable(fn: FunctionDef): boolean {
  const unnamed = fn.args.filter((arg) => arg.name === '').length
  return unnamed === 0 || (unnamed === 1 && BODY_TYPES.includes(fn.args[0].type))
}

function toFunctionDef(row: FunctionRow): FunctionDef {
  const names = JSON.parse(row.arg_names) as string[]
  const modes = JSON.parse(row.arg_modes) as string[]
  const types = JSON.parse(row.arg_types) as string[]
  const inputs: FunctionArg[] = []
  const outputs: Column[] = []
  types.forEach((type, i) => {
    const mode = modes[i] ?? 'i'
    const name = names[i] ?? ''
    if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type, hasDefault: false })
    if (mode === 'o' || mode === 'b' || mode === 't') outputs.push({ name, type, default: null })
  })
  const ndefaults = Number(row.ndefaults)
  inputs.forEach((arg, i) => {
    arg.hasDefault = i >= inputs.length - ndefaults
  })
  const composite = row.return_typtype === 'c' || (row.return_type === 'record' && outputs.length > 0)
  const columnList = row.return_typtype === 'c' ? (JSON.parse(row.return_columns) as Column[]) : outputs
  return {
    name: row.name,
    args: inputs,
    returns: row.return_type === 'void' ? 'void' : composite || modes.includes('t') ? 'composite' : 'scalar',
    returnType: row.return_type,
    returnsSet: row.returns_set === true || row.returns_set === 't',
    columns: new Map((composite || modes.includes('t') ? columnList : []).map((c) => [c.name, c])),
    returnTable: row.return_typtype === 'c' && row.return_relschema === 'public' ? row.return_relname : null,
    volatile: row.volatility === 'v',
    rows: Number(row.rows),
  }
}
