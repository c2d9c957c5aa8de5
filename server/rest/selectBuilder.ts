import type { Catalog, Column, Table } from './catalog.ts'
import { RestError, missingColumn } from './errors.ts'
import type { Condition, Field, LogicTree, OrderTerm, ParsedQuery, ResourceOptions, SelectItem } from './queryParams.ts'
import { findRelationship, joinCondition, parentColumns, toOne, type Relationship } from './relationships.ts'
import { Params, castType, ident, qualified } from './sql.ts'

/** Something rows are read from: a table or view, the rows a mutation returned, or a function's result. */
export interface Resource {
  /** the name errors use */
  label: string
  columns: Map<string, Column>
  /** the table whose relationships embeds follow */
  table: Table | null
  /** the FROM item, without alias */
  from: string
}

export interface BuildContext {
  catalog: Catalog
  params: Params
  query: ParsedQuery
  /** embed paths whose options were used, to report the ones that name nothing */
  usedPaths: Set<string>
  aliases: number
}

export const tableResource = (table: Table): Resource => ({
  label: table.name, columns: table.columns, table, from: qualified(table.name),
})

export function newContext(catalog: Catalog, query: ParsedQuery, params = new Params()): BuildContext {
  return { catalog, params, query, usedPaths: new Set(), aliases: 0 }
}

const noOptions: ResourceOptions = { conditions: [], order: [] }

function optionsFor(ctx: BuildContext, path: string): ResourceOptions {
  const found = ctx.query.resources.get(path)
  if (!found) return noOptions
  ctx.usedPaths.add(path)
  return found
}

/** Rejects filters and orders on embeds the select does not have. */
export function checkPaths(ctx: BuildContext): void {
  for (const path of ctx.query.resources.keys()) {
    if (path !== '' && !ctx.usedPaths.has(path)) {
      throw new RestError(400, 'PGRST108', `'${path}' is not an embedded resource in this request`, null,
        `Verify that '${path}' is included in the 'select' query parameter.`)
    }
  }
}

export interface ReadParts {
  /** `select <list> from <from> as t0 where … order by … limit … offset …` */
  rows: string
  /** `from <from> as t0 where …`, for a total count */
  filtered: string
  /** the columns of the resource that the select list reads */
  used: Set<string>
}

interface Level {
  res: Resource
  alias: string
  path: string
  items: SelectItem[]
  options: ResourceOptions
  /** extra conditions (a join to the parent) */
  extra: string[]
}

/** Builds the read of one resource with its select tree; `withFilters` is false for rows a mutation returned. */
export function buildRead(ctx: BuildContext, res: Resource, withFilters = true): ReadParts {
  const alias = nextAlias(ctx)
  const options = withFilters ? optionsFor(ctx, '') : { ...optionsFor(ctx, ''), conditions: [] }
  const used = new Set<string>()
  const level: Level = { res, alias, path: '', items: ctx.query.select, options, extra: [] }
  const where = whereClause(ctx, level)
  return { rows: buildLevel(ctx, level, used, where), filtered: `from ${res.from} as ${alias}${where}`, used }
}

const nextAlias = (ctx: BuildContext) => `t${ctx.aliases++}`

/** The WHERE of a write: the top-level filters, applied to the table under `alias`. */
export function filterClause(ctx: BuildContext, table: Table, alias: string): string {
  const res = { label: table.name, columns: table.columns, table, from: qualified(table.name) }
  const options = { ...optionsFor(ctx, ''), order: [] }
  return whereClause(ctx, { res, alias, path: '', items: [], options, extra: [] })
}

function buildLevel(ctx: BuildContext, level: Level, used: Set<string>, where = whereClause(ctx, level)): string {
  const list = selectList(ctx, level, used)
  const order = orderClause(ctx, level)
  const { limit, offset } = level.options
  return `select ${list} from ${level.res.from} as ${level.alias}${where}${order}` +
    `${limit !== undefined ? ` limit ${ctx.params.add(limit)}::bigint` : ''}${offset ? ` offset ${ctx.params.add(offset)}::bigint` : ''}`
}

// ---------------------------------------------------------------- select list

/**
 * The row as one JSON object. Output names (column names, aliases, JSON keys) are bound values, so
 * nothing a request names ever reaches the SQL text as an identifier.
 */
function selectList(ctx: BuildContext, level: Level, used: Set<string>): string {
  const pairs: Array<[string, string]> = []
  for (const item of level.items) {
    if (item.kind === 'star') {
      for (const name of level.res.columns.keys()) {
        used.add(name)
        pairs.push([name, `${level.alias}.${ident(name)}`])
      }
    } else if (item.kind === 'column') {
      used.add(item.field.name)
      pairs.push([item.alias ?? outputName(item.field), columnItem(ctx, level, item)])
    } else {
      pairs.push(...embedItem(ctx, level, item, used))
    }
  }
  return `${jsonObject(ctx, pairs)} as _j`
}

/** `json_build_object` takes at most 50 pairs; wider rows are aggregated from a list in order. */
function jsonObject(ctx: BuildContext, pairs: Array<[string, string]>): string {
  const key = (name: string) => `${ctx.params.add(name)}::text`
  if (pairs.length <= 50) return `json_build_object(${pairs.map(([name, value]) => `${key(name)}, ${value}`).join(', ')})`
  const values = pairs.map(([name, value], i) => `(${i}, ${key(name)}, to_json(${value}))`).join(', ')
  return `(select json_object_agg(_kv.k, _kv.v order by _kv.o) from (values ${values}) as _kv(o, k, v))`
}

function outputNames(ctx: BuildContext, level: Level): string[] {
  return level.items.flatMap((item) => {
    if (item.kind === 'star') return [...level.res.columns.keys()]
    if (item.kind === 'column') return [item.alias ?? outputName(item.field)]
    return item.spread ? outputNames(ctx, embedLevel(ctx, level, item).child) : [item.alias ?? item.target]
  })
}

const outputName = (field: Field) => (field.path.length ? field.path[field.path.length - 1].key : field.name)

function columnItem(ctx: BuildContext, level: Level, item: Extract<SelectItem, { kind: 'column' }>): string {
  const expr = fieldExpr(ctx, level, item.field).sql
  if (!item.cast) return expr
  const type = castType(item.cast)
  if (!type) throw new RestError(400, '42704', `type "${item.cast}" does not exist`)
  return `${expr}::${type}`
}

/** A column of the level, or a JSON path into one; keys are bound parameters. */
function fieldExpr(ctx: BuildContext, level: Level, field: Field): { sql: string; type: string } {
  const column = level.res.columns.get(field.name)
  if (!column) throw missingColumn(level.res.label, field.name, level.res.columns.keys())
  let sql = `${level.alias}.${ident(column.name)}`
  let type = column.type
  for (const step of field.path) {
    const key = /^-?\d+$/.test(step.key) ? `${ctx.params.add(Number(step.key))}::int` : `${ctx.params.add(step.key)}::text`
    sql = `(${sql} ${step.arrow} ${key})`
    type = step.arrow === '->>' ? 'text' : type === 'json' ? 'json' : 'jsonb'
  }
  return { sql, type }
}

function embedItem(
  ctx: BuildContext, level: Level, item: Extract<SelectItem, { kind: 'embed' }>, used: Set<string>,
): Array<[string, string]> {
  const key = item.alias ?? item.target
  const { rel, child } = embedLevel(ctx, level, item)
  for (const column of parentColumns(rel)) used.add(column)
  const inner = buildLevel(ctx, child, new Set())
  const e = `${child.alias}_r`
  if (item.spread) {
    if (!toOne(rel)) {
      throw new RestError(400, 'PGRST119', 'A spread operation on a to-many relationship is not supported', null,
        `'${level.res.label}' and '${rel.target.name}' do not form a many-to-one or one-to-one relationship`)
    }
    // Each column of a to-one embed becomes a column of the parent.
    return outputNames(ctx, child).map((name) => [name, `(select ${e}._j -> ${ctx.params.add(name)}::text from (${inner}) as ${e})`])
  }
  const value = toOne(rel)
    ? `(select ${e}._j from (${inner}) as ${e})`
    : `coalesce((select json_agg(${e}._j) from (${inner}) as ${e}), '[]')`
  return [[key, value]]
}

function embedLevel(ctx: BuildContext, level: Level, item: Extract<SelectItem, { kind: 'embed' }>): { rel: Relationship; child: Level } {
  if (!level.res.table) {
    throw new RestError(400, 'PGRST200', `Could not find a relationship between '${level.res.label}' and '${item.target}' in the schema cache`)
  }
  const rel = findRelationship(ctx.catalog, level.res.table, item.target, item.hint)
  const path = level.path === '' ? (item.alias ?? item.target) : `${level.path}.${item.alias ?? item.target}`
  const alias = nextAlias(ctx)
  const res = { label: rel.target.name, columns: rel.target.columns, table: rel.target, from: qualified(rel.target.name) }
  const items = item.items.length ? item.items : [{ kind: 'star' } as const]
  const child: Level = { res, alias, path, items, options: optionsFor(ctx, path), extra: [joinCondition(rel, level.alias, alias)] }
  return { rel, child }
}

// ---------------------------------------------------------------- where

function whereClause(ctx: BuildContext, level: Level): string {
  const parts = [...level.extra, ...level.options.conditions.map((c) => conditionSql(ctx, level, c))]
  for (const item of level.items) {
    if (item.kind === 'embed' && item.inner) parts.push(innerJoin(ctx, level, item))
  }
  return parts.length ? ` where ${parts.join(' and ')}` : ''
}

/** `!inner`: only parents with a matching embedded row. */
function innerJoin(ctx: BuildContext, level: Level, item: Extract<SelectItem, { kind: 'embed' }>): string {
  const { child } = embedLevel(ctx, level, item)
  return `exists (select 1 from ${child.res.from} as ${child.alias}${whereClause(ctx, child)})`
}

function conditionSql(ctx: BuildContext, level: Level, node: Condition | LogicTree): string {
  if (node.kind === 'tree') {
    const inner = node.items.map((item) => conditionSql(ctx, level, item)).join(` ${node.op} `)
    return node.negate ? `not (${inner})` : `(${inner})`
  }
  const embedNull = embedNullCheck(ctx, level, node)
  const sql = embedNull ?? comparison(ctx, node, fieldExpr(ctx, level, node.field))
  return node.negate ? `not (${sql})` : sql
}

/** `zones=is.null` / `zones=not.is.null` on an embedded to-one resource. */
function embedNullCheck(ctx: BuildContext, level: Level, node: Condition): string | null {
  if (node.op !== 'is' || node.field.path.length || level.res.columns.has(node.field.name)) return null
  const item = level.items.find((i) => i.kind === 'embed' && (i.alias ?? i.target) === node.field.name)
  if (!item || item.kind !== 'embed' || !['null', 'not_null'].includes(node.value.toLowerCase())) return null
  const { child } = embedLevel(ctx, level, item)
  const exists = `exists (select 1 from ${child.res.from} as ${child.alias}${whereClause(ctx, child)})`
  return node.value.toLowerCase() === 'null' ? `not ${exists}` : exists
}

const binary: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', cs: '@>', cd: '<@', ov: '&&',
  sl: '<<', sr: '>>', nxl: '&<', nxr: '&>', adj: '-|-', like: 'like', ilike: 'ilike', match: '~', imatch: '~*',
}
const tsQuery: Record<string, string> = {
  fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery',
}

function comparison(ctx: BuildContext, node: Condition, target: { sql: string; type: string }): string {
  const { params } = ctx
  const col = target.sql
  const patternOp = ['like', 'ilike', 'match', 'imatch'].includes(node.op)
  const value = node.op === 'like' || node.op === 'ilike' ? node.value.replace(/\*/g, '%') : node.value
  switch (node.op) {
    case 'is': {
      const word = node.value.toLowerCase()
      return `${col} is ${word === 'not_null' ? 'not null' : word}`
    }
    case 'in':
      return node.list!.length
        ? `${col} in (${node.list!.map((v) => params.typed(v, target.type)).join(', ')})`
        : 'false'
    case 'isdistinct':
      return `${col} is distinct from ${params.typed(value, target.type)}`
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      const lang = node.language ? `${params.add(node.language)}::regconfig, ` : ''
      const vector = target.type === 'tsvector' ? col : `to_tsvector(${lang}${col})`
      return `${vector} @@ ${tsQuery[node.op]}(${lang}${params.add(value)}::text)`
    }
    default: {
      const type = patternOp ? 'text' : target.type
      if (node.quantifier) return `${col} ${binary[node.op]} ${node.quantifier}(${params.typed(value, `${type}[]`)})`
      return `${col} ${binary[node.op]} ${patternOp ? `${params.add(value)}::text` : params.typed(value, type)}`
    }
  }
}

// ---------------------------------------------------------------- order

function orderClause(ctx: BuildContext, level: Level): string {
  const terms = level.options.order.map((term) => orderTerm(ctx, level, term))
  return terms.length ? ` order by ${terms.join(', ')}` : ''
}

function orderTerm(ctx: BuildContext, level: Level, term: OrderTerm): string {
  const expr = term.relation ? relatedOrderExpr(ctx, level, term) : fieldExpr(ctx, level, term.field).sql
  const direction = term.direction ? ` ${term.direction}` : ''
  const nulls = term.nulls ? ` nulls ${term.nulls}` : ''
  return `${expr}${direction}${nulls}`
}

/** `order=zones(name).desc`: a column of a to-one embed. */
function relatedOrderExpr(ctx: BuildContext, level: Level, term: OrderTerm): string {
  const item = level.items.find((i) => i.kind === 'embed' && (i.alias ?? i.target) === term.relation)
  const embed = item?.kind === 'embed' ? item : { kind: 'embed' as const, target: term.relation!, inner: false, items: [] }
  const { rel, child } = embedLevel(ctx, level, embed)
  if (!toOne(rel)) {
    throw new RestError(400, 'PGRST118', `A related order on '${rel.target.name}' is not possible`, null,
      `'${level.res.label}' and '${rel.target.name}' do not form a many-to-one or one-to-one relationship`)
  }
  const expr = fieldExpr(ctx, child, term.field).sql
  return `(select ${expr} from ${child.res.from} as ${child.alias} where ${child.extra.join(' and ')})`
}
