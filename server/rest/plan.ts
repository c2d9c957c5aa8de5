import type { Catalog, Column, FunctionDef, Table } from './catalog.ts'
import { RestError, missingColumn } from './errors.ts'
import type { Condition, Field, LogicTree, OrderTerm, ParsedQuery, ResourceOptions, SelectItem } from './queryParams.ts'
import { findRelationship, parentColumns, toOne, type Relationship } from './relationships.ts'
import { castType, qualified } from './sql.ts'

/**
 * The read plan: what a request reads, resolved against the catalog once, before any SQL is
 * written. Every name is checked here; the SQL builder only walks the tree.
 */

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

export const tableResource = (table: Table): Resource => ({
  label: table.name,
  columns: table.columns,
  table,
  from: qualified(table.name),
})

/** A column of a node, or a function of its row (a computed field), optionally followed into its JSON value. */
export interface PlannedField {
  column: Column
  path: Field['path']
  /** the function a computed field calls with the row */
  fn?: FunctionDef
}

export type Output =
  { kind: 'column'; key: string; field: PlannedField; cast?: string } | { kind: 'embed'; key: string; node: EmbedNode }

export type PlannedCondition =
  | { kind: 'tree'; op: LogicTree['op']; negate: boolean; items: PlannedCondition[] }
  | { kind: 'compare'; negate: boolean; condition: Condition; field: PlannedField }
  /** `authors=is.null` on an embedded resource: whether a matching row exists */
  | { kind: 'embedNull'; negate: boolean; isNull: boolean; node: EmbedNode }

export interface PlannedOrder {
  field: PlannedField
  /** set when ordering by a column of a to-one embed */
  via?: EmbedNode
  direction?: OrderTerm['direction']
  nulls?: OrderTerm['nulls']
}

export interface ReadNode {
  res: Resource
  alias: string
  /** the embed path that filters and orders name ("" at the top) */
  path: string
  outputs: Output[]
  /** the columns of the resource the select list and the order read */
  reads: Set<string>
  /** whether a computed field or relationship takes the whole row */
  wholeRow: boolean
  conditions: PlannedCondition[]
  order: PlannedOrder[]
  limit?: number
  offset?: number
  /** the embeds of the select list, in order */
  children: EmbedNode[]
}

export interface EmbedNode extends ReadNode {
  rel: Relationship
  /** the alias, else the target: the key in the parent and the last step of the path */
  name: string
  inner: boolean
  spread: boolean
}

/** Whether the read embeds a to-many relation anywhere: a list for each of its rows. */
export function embedsList(node: ReadNode): boolean {
  return node.outputs.some((output) => output.kind === 'embed' && (!toOne(output.node.rel) || embedsList(output.node)))
}

interface Planner {
  catalog: Catalog
  query: ParsedQuery
  aliases: number
  /** paths whose options were taken, to report the ones that name nothing */
  used: Set<string>
}

const noOptions: ResourceOptions = { conditions: [], order: [] }

/** Plans the read of `res`; `filters` is false for rows a mutation returned (the write applied them). */
export function planRead(catalog: Catalog, query: ParsedQuery, res: Resource, filters = true): ReadNode {
  const planner: Planner = { catalog, query, aliases: 0, used: new Set(['']) }
  const options = query.resources.get('') ?? noOptions
  const node = newNode(res, `t${planner.aliases++}`, '', options)
  planNode(planner, node, query.select, filters ? options : { ...options, conditions: [] })
  checkPaths(query, planner.used)
  return node
}

/**
 * Caps every level of a read at `maxRows`: the top rows and each embedded list, per parent row, as
 * the hosted API's row limit does. A smaller `limit` stays; the rows a write returns are not read here.
 */
export function restrictRows(node: ReadNode, maxRows: number | undefined): void {
  if (maxRows === undefined) return
  node.limit = Math.min(node.limit ?? maxRows, maxRows)
  for (const child of node.children) restrictRows(child, maxRows)
}

/** Plans the top-level filters of a write on `table`, applied under `alias`. */
export function planWriteFilter(catalog: Catalog, query: ParsedQuery, table: Table, alias: string): ReadNode {
  const node = newNode(tableResource(table), alias, '', noOptions)
  node.conditions = (query.resources.get('')?.conditions ?? []).map((c) => planCondition(catalog, node, c))
  return node
}

/** Rejects filters and orders on embeds the select does not have. */
export function checkPaths(query: ParsedQuery, used: Set<string>): void {
  for (const path of query.resources.keys()) {
    if (!used.has(path)) {
      throw new RestError(
        400,
        'PGRST108',
        `'${path}' is not an embedded resource in this request`,
        null,
        `Verify that '${path}' is included in the 'select' query parameter.`,
      )
    }
  }
}

/**
 * An embed that selects nothing (`actors()`), nor does any embed beneath it: it only filters its
 * parent (`!inner`, `actors=not.is.null`) and is left out of the answer.
 */
export const isEmptyEmbed = (node: ReadNode): boolean =>
  node.outputs.every((out) => out.kind === 'embed' && isEmptyEmbed(out.node))

/** The keys a node adds to its parent's object: its own, or its columns' when it is spread. */
export function outputKeys(node: ReadNode): string[] {
  return node.outputs.flatMap((out) => {
    if (out.kind === 'column') return [out.key]
    if (isEmptyEmbed(out.node)) return []
    return out.node.spread ? outputKeys(out.node) : [out.key]
  })
}

/** Every node is made whole at once, so all of them share one shape. */
const newNode = (res: Resource, alias: string, path: string, options: ResourceOptions): ReadNode => ({
  res,
  alias,
  path,
  outputs: [],
  reads: new Set(),
  wholeRow: false,
  conditions: [],
  order: [],
  limit: options.limit,
  offset: options.offset,
  children: [],
})

function planNode(planner: Planner, node: ReadNode, items: SelectItem[], options: ResourceOptions): void {
  for (const item of items) addOutput(planner, node, item)
  node.conditions = options.conditions.map((c) => planCondition(planner.catalog, node, c))
  node.order = options.order.map((term) => planOrder(planner, node, term))
}

function addOutput(planner: Planner, node: ReadNode, item: SelectItem): void {
  if (item.kind === 'star') {
    for (const column of node.res.columns.values()) {
      node.reads.add(column.name)
      node.outputs.push({ kind: 'column', key: column.name, field: { column, path: [] } })
    }
  } else if (item.kind === 'column') {
    const field = planField(planner.catalog, node, item.field)
    node.outputs.push({
      kind: 'column',
      key: item.alias ?? outputName(item.field),
      field,
      cast: item.cast && planCast(item.cast),
    })
  } else {
    const child = planEmbed(planner, node, item)
    if (child.spread && !toOne(child.rel)) {
      throw new RestError(
        400,
        'PGRST119',
        'A spread operation on a to-many relationship is not supported',
        null,
        `'${node.res.label}' and '${child.rel.target.name}' do not form a many-to-one or one-to-one relationship`,
      )
    }
    node.children.push(child)
    node.outputs.push({ kind: 'embed', key: child.name, node: child })
  }
}

const outputName = (field: Field) => (field.path.length ? field.path[field.path.length - 1].key : field.name)

function planCast(name: string): string {
  const type = castType(name)
  if (!type) throw new RestError(400, '42704', `type "${name}" does not exist`)
  return type
}

/**
 * A column of the node's resource, else a function taking one of its rows (`full_name(people)`
 * is the field `full_name` of `people`); what the field reads is noted on the node.
 */
function planField(catalog: Catalog, node: ReadNode, field: Field): PlannedField {
  const { res } = node
  const column = res.columns.get(field.name)
  if (column) {
    node.reads.add(column.name)
    return { column, path: field.path }
  }
  const fn = res.table ? catalog.rowFunctions.get(res.table.name)?.get(field.name) : undefined
  if (!fn || fn.returns === 'void') throw missingColumn(res.label, field.name, res.columns.keys())
  node.wholeRow = true
  return { column: { name: fn.name, type: fn.returnType, default: null }, path: field.path, fn }
}

/** Finds the relationship an embed names, once, and plans the embedded read beneath it. */
function planEmbed(planner: Planner, parent: ReadNode, item: Extract<SelectItem, { kind: 'embed' }>): EmbedNode {
  const rel = relationshipTo(planner, parent, item.target, item.hint)
  const name = item.alias ?? item.target
  const path = parent.path === '' ? name : `${parent.path}.${name}`
  const options = planner.query.resources.get(path)
  if (options) planner.used.add(path)
  const child = embedNode(rel, name, path, planner, options ?? noOptions, item.inner, item.spread ?? false)
  planNode(planner, child, item.items, options ?? noOptions)
  needsParent(parent, rel)
  return child
}

function embedNode(
  rel: Relationship,
  name: string,
  path: string,
  planner: Planner,
  options: ResourceOptions,
  inner: boolean,
  spread: boolean,
): EmbedNode {
  return Object.assign(newNode(tableResource(rel.target), `t${planner.aliases++}`, path, options), {
    rel,
    name,
    inner,
    spread,
  })
}

/** The parent's columns a relationship joins on, or its whole row for a computed one. */
function needsParent(parent: ReadNode, rel: Relationship): void {
  for (const column of parentColumns(rel)) parent.reads.add(column)
  if (rel.computed) parent.wholeRow = true
}

function relationshipTo(planner: Planner, parent: ReadNode, target: string, hint?: string): Relationship {
  if (!parent.res.table) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.res.label}' and '${target}' in the schema cache`,
    )
  }
  return findRelationship(planner.catalog, parent.res.table, target, hint)
}

function planCondition(catalog: Catalog, node: ReadNode, condition: Condition | LogicTree): PlannedCondition {
  if (condition.kind === 'tree') {
    return {
      kind: 'tree',
      op: condition.op,
      negate: condition.negate,
      items: condition.items.map((c) => planCondition(catalog, node, c)),
    }
  }
  const word = condition.value.toLowerCase()
  if (condition.op === 'is' && !condition.field.path.length && !node.res.columns.has(condition.field.name)) {
    const child = node.children.find((c) => c.name === condition.field.name)
    if (child && (word === 'null' || word === 'not_null')) {
      return { kind: 'embedNull', negate: condition.negate, isNull: word === 'null', node: child }
    }
  }
  return { kind: 'compare', negate: condition.negate, condition, field: planField(catalog, node, condition.field) }
}

/** `order=authors(name).desc` orders by a column of a to-one embed, selected or not. */
function planOrder(planner: Planner, node: ReadNode, term: OrderTerm): PlannedOrder {
  const { direction, nulls } = term
  if (!term.relation) return { field: planField(planner.catalog, node, term.field), direction, nulls }
  const via = node.children.find((c) => c.name === term.relation) ?? hiddenEmbed(planner, node, term.relation)
  if (!toOne(via.rel)) {
    throw new RestError(
      400,
      'PGRST118',
      `A related order on '${via.rel.target.name}' is not possible`,
      null,
      `'${node.res.label}' and '${via.rel.target.name}' do not form a many-to-one or one-to-one relationship`,
    )
  }
  needsParent(node, via.rel)
  return { field: planField(planner.catalog, via, term.field), via, direction, nulls }
}

/** An embed that only an order names: the relationship and an alias, nothing rendered. */
function hiddenEmbed(planner: Planner, node: ReadNode, target: string): EmbedNode {
  const rel = relationshipTo(planner, node, target)
  return embedNode(rel, target, node.path === '' ? target : `${node.path}.${target}`, planner, noOptions, false, false)
}
