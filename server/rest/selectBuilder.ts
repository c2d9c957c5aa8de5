import type { Condition } from './queryParams.ts'
import type { EmbedNode, PlannedCondition, PlannedField, PlannedOrder, ReadNode } from './plan.ts'
import { isEmptyEmbed, outputKeys } from './plan.ts'
import { joinCondition, toOne } from './relationships.ts'
import { Params, ident, qualified } from './sql.ts'

/** The SQL of a planned read. Every value and output name is a bound parameter. */
export interface ReadParts {
  /** `select <list> from <from> as t0 where … order by … limit … offset …` */
  rows: string
  /** `from <from> as t0 where …`, for a total count */
  filtered: string
}

/**
 * The rows of a read: each one JSON object (`_j`), or with `records` one column per key, the form
 * a CSV line or a GeoJSON feature is made from.
 */
export function readSql(node: ReadNode, params: Params, records = false): ReadParts {
  const where = whereClause(params, node, null)
  const list = records ? recordList(params, node) : undefined
  return { rows: levelSql(params, node, where, { list }), filtered: `from ${node.res.from} as ${node.alias}${where}` }
}

/** The WHERE of a write: its planned filters, on the table under the node's alias. */
export const writeWhere = (node: ReadNode, params: Params): string => whereClause(params, node, null)

/** One level of a read: its select list (the row as JSON unless `list` is given) from its source (`from`). */
function levelSql(params: Params, node: ReadNode, where: string, at: { list?: string; from?: string } = {}): string {
  const select = at.list ?? selectList(params, node)
  const from = at.from ?? node.res.from
  return `select ${select} from ${from} as ${node.alias}${where}${orderClause(params, node)}${limitOffset(params, node)}`
}

/** ` limit … offset …` of a node, each left out when not asked for. */
export function limitOffset(params: Params, range: { limit?: number; offset?: number }): string {
  const limit = range.limit !== undefined ? ` limit ${params.add(range.limit)}::bigint` : ''
  // An offset of 0 skips nothing and is left out, while a limit of 0 is kept, as it asks for no
  // rows.
  const offset = range.offset ? ` offset ${params.add(range.offset)}::bigint` : ''
  return `${limit}${offset}`
}

/**
 * What an embed reads from: its table, or for a computed relationship the function of the parent's
 * row (whose alias is cast to the table's row type, as rows from a function or a write are records).
 */
function embedFrom(parent: ReadNode, child: EmbedNode): string {
  return child.rel.computed ? `${qualified(child.rel.computed.name)}(${rowOf(parent)})` : child.res.from
}

const rowOf = (node: ReadNode) => (node.res.table ? `${node.alias}::${qualified(node.res.table.name)}` : node.alias)

// ---------------------------------------------------------------- select list

/** The key, value pairs of a row: columns, and each embed not left out (spread ones key by key). */
function rowPairs(params: Params, node: ReadNode): Array<[string, string, 'column' | 'embed']> {
  return node.outputs.flatMap((out): Array<[string, string, 'column' | 'embed']> => {
    if (out.kind === 'embed') {
      if (isEmptyEmbed(out.node)) return []
      return embedPairs(params, node, out.node).map(([key, value]) => [key, value, 'embed'])
    }
    const expr = fieldSql(params, node, out.field).sql
    return [[out.key, out.cast ? `${expr}::${out.cast}` : expr, 'column']]
  })
}

/** The row as one JSON object. */
function selectList(params: Params, node: ReadNode): string {
  const pairs = rowPairs(params, node).map(([key, value]): [string, string] => [key, value])
  return `${jsonObject(params, pairs)} as _j`
}

/**
 * The row as columns named by its keys (cut at a NUL, which no name may hold); embedded values as
 * jsonb, the form the hosted API writes them in.
 */
function recordList(params: Params, node: ReadNode): string {
  return rowPairs(params, node)
    .map(([key, value, kind]) => `${kind === 'embed' ? `(${value})::jsonb` : value} as ${ident(key.split('\0')[0])}`)
    .join(', ')
}

/** `json_build_object` takes at most 50 pairs; wider rows are aggregated from a list in order. */
function jsonObject(params: Params, pairs: Array<[string, string]>): string {
  const key = (name: string) => `${params.add(name)}::text`
  if (pairs.length <= 50)
    return `json_build_object(${pairs.map(([name, value]) => `${key(name)}, ${value}`).join(', ')})`
  // The position `i` travels with each pair because an aggregate has no order of its own; `order
  // by _kv.o` puts the keys back in the order of the outputs. `to_json` gives all values one type,
  // which a `values` column needs.
  const values = pairs.map(([name, value], i) => `(${i}, ${key(name)}, to_json(${value}))`).join(', ')
  return `(select json_object_agg(_kv.k, _kv.v order by _kv.o) from (values ${values}) as _kv(o, k, v))`
}

function embedPairs(params: Params, parent: ReadNode, child: EmbedNode): Array<[string, string]> {
  const where = whereClause(params, child, embedJoin(parent, child))
  const inner = levelSql(params, child, where, { from: embedFrom(parent, child) })
  const e = `${child.alias}_r`
  // Each column of a spread to-one embed becomes a column of the parent.
  if (child.spread)
    return outputKeys(child).map((name) => [
      name,
      `(select ${e}._j -> ${params.add(name)}::text from (${inner}) as ${e})`,
    ])
  const value = toOne(child.rel)
    ? `(select ${e}._j from (${inner}) as ${e})`
    : `coalesce((select json_agg(${e}._j) from (${inner}) as ${e}), '[]')`
  return [[child.name, value]]
}

/** A column, a function of the row (a computed field), or a JSON path into one; keys are bound parameters. */
function fieldSql(params: Params, node: ReadNode, field: PlannedField): { sql: string; type: string } {
  let sql = field.fn ? `${qualified(field.fn.name)}(${rowOf(node)})` : `${node.alias}.${ident(field.column.name)}`
  let type = field.column.type
  for (const step of field.path) {
    const key = /^-?\d+$/.test(step.key) ? `${params.add(Number(step.key))}::int` : `${params.add(step.key)}::text`
    sql = `(${sql} ${step.arrow} ${key})`
    type = step.arrow === '->>' ? 'text' : type === 'json' ? 'json' : 'jsonb'
  }
  return { sql, type }
}

// ---------------------------------------------------------------- where

/** The join to the parent (for an embed), the node's filters, and a match for each `!inner` embed. */
function whereClause(params: Params, node: ReadNode, join: string | null): string {
  const parts = join === null ? [] : [join]
  parts.push(...node.conditions.map((c) => conditionSql(params, node, c)))
  // `existsSql` comes back here for the child, so an inner embed inside an inner embed narrows the
  // outer rows too. The child's filters are bound again when `embedPairs` builds its select.
  for (const child of node.children) if (child.inner) parts.push(existsSql(params, node, child))
  return parts.length ? ` where ${parts.join(' and ')}` : ''
}

const embedJoin = (parent: ReadNode, child: EmbedNode) => joinCondition(child.rel, parent.alias, child.alias)

const joinWhere = (join: string | null) => (join ? ` where ${join}` : '')

const existsSql = (params: Params, parent: ReadNode, child: EmbedNode) =>
  `exists (select 1 from ${embedFrom(parent, child)} as ${child.alias}${whereClause(params, child, embedJoin(parent, child))})`

function conditionSql(params: Params, node: ReadNode, planned: PlannedCondition): string {
  if (planned.kind === 'tree') {
    const inner = planned.items.map((item) => conditionSql(params, node, item)).join(` ${planned.op} `)
    return planned.negate ? `not (${inner})` : `(${inner})`
  }
  const sql =
    planned.kind === 'embedNull'
      ? `${planned.isNull ? 'not ' : ''}${existsSql(params, node, planned.node)}`
      : comparison(params, planned.condition, fieldSql(params, node, planned.field))
  return planned.negate ? `not (${sql})` : sql
}

const binary: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  // does not extend to the left of / to the right of
  nxl: '&>',
  nxr: '&<',
  adj: '-|-',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
}
const tsQuery: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
}

function comparison(params: Params, node: Condition, target: { sql: string; type: string }): string {
  const col = target.sql
  const patternOp = ['like', 'ilike', 'match', 'imatch'].includes(node.op)
  const value = node.op === 'like' || node.op === 'ilike' ? node.value.replace(/\*/g, '%') : node.value
  switch (node.op) {
    case 'is': {
      const word = node.value.toLowerCase()
      return `${col} is ${word === 'not_null' ? 'not null' : word}`
    }
    case 'in':
      // An empty list must match no row, and `in ()` is not valid SQL, hence `false`.
      return node.list!.length
        ? `${col} in (${node.list!.map((v) => params.typed(v, target.type)).join(', ')})`
        : 'false'
    case 'isdistinct':
      return `${col} is distinct from ${params.typed(value, target.type)}`
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      // One placeholder for the language serves both sides, so document and query are parsed
      // alike: `to_tsvector($1::regconfig, t0."body") @@ to_tsquery($1::regconfig, $2::text)`. A
      // column that is already a `tsvector` is used as it is.
      const lang = node.language ? `${params.add(node.language)}::regconfig, ` : ''
      const vector = target.type === 'tsvector' ? col : `to_tsvector(${lang}${col})`
      return `${vector} @@ ${tsQuery[node.op]}(${lang}${params.add(value)}::text)`
    }
    default: {
      // Patterns stay text whatever the column's type. With a quantifier the value is a whole
      // array literal, so `any` on a numeric column gives `= any($1::text::numeric[])`.
      const type = patternOp ? 'text' : target.type
      if (node.quantifier) return `${col} ${binary[node.op]} ${node.quantifier}(${params.typed(value, `${type}[]`)})`
      return `${col} ${binary[node.op]} ${patternOp ? `${params.add(value)}::text` : params.typed(value, type)}`
    }
  }
}

// ---------------------------------------------------------------- order

function orderClause(params: Params, node: ReadNode): string {
  const terms = node.order.map((term) => orderTerm(params, node, term))
  return terms.length ? ` order by ${terms.join(', ')}` : ''
}

function orderTerm(params: Params, node: ReadNode, term: PlannedOrder): string {
  const expr = term.via
    ? `(select ${fieldSql(params, term.via, term.field).sql} from ${embedFrom(node, term.via)} as ${term.via.alias}` +
      `${joinWhere(embedJoin(node, term.via))})`
    : fieldSql(params, node, term.field).sql
  return `${expr}${term.direction ? ` ${term.direction}` : ''}${term.nulls ? ` nulls ${term.nulls}` : ''}`
}
