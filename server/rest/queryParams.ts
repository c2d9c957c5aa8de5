/*
 * Parses the query string of a request into a `ParsedQuery`, working from the text alone: no name
 * is checked against a table here. `parseQuery` walks the parameters once; `select`, `columns` and
 * `on_conflict` fill their own fields, and other keys become filters, orders or ranges filed under
 * the embed path in front of them. Lists, logic trees and nested embeds are cut into parts by
 * `splitTopLevel`, and trees and embeds then recurse into their parts. Malformed text throws,
 * except a `limit` or `offset` that is not a whole number, which is ignored.
 */
import { RestError, parseError } from './errors.ts'

/** A column reference, optionally into a JSON value: `data->a->>b`. */
export interface Field {
  name: string
  /**
   * The steps from left to right, empty for a plain column: `data->a->>b` gives `->` with a, then
   * `->>` with b. In Postgres the first yields JSON and the second text.
   */
  path: Array<{ arrow: '->' | '->>'; key: string }>
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; field: Field; alias?: string; cast?: string }
  | {
      kind: 'embed'
      target: string
      alias?: string
      /**
       * The name after `!` that is neither `inner` nor `left`; it is passed on to the relationship
       * lookup.
       */
      hint?: string
      inner: boolean
      /**
       * Empty for `places()`, which the planner reads as `*`.
       */
      items: SelectItem[]
      spread?: boolean
    }

/**
 * The one list behind both the check in `parseCondition` and the `Operator` type, so a new entry
 * here is accepted by the parser at once.
 */
export const operators = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const
export type Operator = (typeof operators)[number]

export interface Condition {
  kind: 'condition'
  field: Field
  negate: boolean
  op: Operator
  /** `eq(any)`, `like(all)`: compare against each element of an array literal */
  quantifier?: 'any' | 'all'
  /** the text-search configuration of `fts(english)` */
  language?: string
  /**
   * For `in` this keeps the raw text with its parentheses, next to the split `list`.
   */
  value: string
  /** the elements of an `in` list */
  list?: string[]
}

export interface LogicTree {
  kind: 'tree'
  op: 'and' | 'or'
  negate: boolean
  items: Array<Condition | LogicTree>
}

export interface OrderTerm {
  field: Field
  /** ordering by a column of a to-one embed: `order=authors(name)` */
  relation?: string
  direction?: 'asc' | 'desc'
  nulls?: 'first' | 'last'
}

/** Filters, order and range for one resource: the top one or an embed reached by a path of names. */
export interface ResourceOptions {
  /**
   * Repeated parameters add up: `price=gt.1&price=lt.5` leaves two conditions.
   */
  conditions: Array<Condition | LogicTree>
  order: OrderTerm[]
  /**
   * A single value, so the last valid `limit` for a path wins.
   */
  limit?: number
  offset?: number
}

export interface ParsedQuery {
  select: SelectItem[]
  /** keyed by the embed path joined with "." ("" is the top resource) */
  resources: Map<string, ResourceOptions>
  /**
   * Unset unless the request gives it; a write then takes its columns from the keys of the body.
   */
  columns?: string[]
  onConflict?: string[]
}

const quantified = new Set<Operator>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch'])
const textSearch = new Set<Operator>(['fts', 'plfts', 'phfts', 'wfts'])

/** Parses a query string; `skip` names parameters consumed elsewhere (function arguments). */
export function parseQuery(query: URLSearchParams, skip: Set<string> = new Set()): ParsedQuery {
  const parsed: ParsedQuery = { select: [{ kind: 'star' }], resources: new Map() }
  // Creates the entry for a path on first use, so `authors.order` and `authors.limit` end up in
  // one object. Even an ignored limit creates the entry, and a path that the select does not embed
  // is refused later by `checkPaths`.
  const options = (path: string) => {
    let found = parsed.resources.get(path)
    if (!found) parsed.resources.set(path, (found = { conditions: [], order: [] }))
    return found
  }
  for (const [key, value] of query) {
    if (skip.has(key)) continue
    // Has to stay ahead of the parsing below, which recurses once per level.
    checkNesting(key, value)
    if (key === 'select') parsed.select = parseSelect(value)
    else if (key === 'columns') parsed.columns = parseColumnList(value, 'columns')
    else if (key === 'on_conflict') parsed.onConflict = parseColumnList(value, 'on_conflict')
    else addParameter(key, value, options)
  }
  return parsed
}

/** Embeds and logic trees nested deeper than this are refused before they are parsed or planned. */
export const MAX_NESTING = 16

/** Deep nesting is never a real request, and the database's own parser runs out of stack on it. */
function checkNesting(key: string, value: string): void {
  let depth = 0
  let deepest = 0
  let quoted = false
  for (let i = 0; i < value.length; i++) {
    const ch = value[i]
    if (quoted) {
      // A backslash skips the next character, so `\"` does not end the quoted part. Parentheses
      // inside quotes are not counted.
      if (ch === '\\') i++
      else if (ch === '"') quoted = false
    } else if (ch === '"') quoted = true
    else if (ch === '(') deepest = Math.max(deepest, ++depth)
    else if (ch === ')') depth--
  }
  // One level more for the parentheses of a tree or an `in` list at the top.
  if (deepest > MAX_NESTING + 1) {
    // With a limit of 16, a depth of 17 still passes and 18 is refused.
    throw new RestError(
      400,
      'PGRST100',
      `"failed to parse ${key === 'select' ? 'select' : 'filter'} parameter"`,
      `nested deeper than ${MAX_NESTING} levels`,
    )
  }
}

function addParameter(key: string, value: string, options: (path: string) => ResourceOptions): void {
  // The path group is lazy and optional, so `not.or` is tried as a whole before `not` could be
  // taken for a path. `authors.not.or` gives path `authors` with `not.or`, and `a.b.limit` gives
  // path `a.b`.
  const special = /^(?:(.*?)\.)??(not\.or|not\.and|order|limit|offset|or|and)$/.exec(key)
  if (special) {
    const [, path = '', name] = special
    const target = options(path)
    if (name === 'order') target.order.push(...parseOrder(value))
    else if (name === 'limit' || name === 'offset') {
      const count = parseCount(value)
      if (count !== undefined) target[name] = count
    } else target.conditions.push(parseTopTree(name, value))
    return
  }
  const { path, field } = splitFilterKey(key)
  options(path).conditions.push(parseCondition(field, value, false))
}

function splitFilterKey(key: string): { path: string; field: Field } {
  // Dots count only before the first arrow, because a JSON key may contain them:
  // `authors.data->a.b` has the path `authors` and the field `data->a.b`. Of several dots the last
  // one ends the path.
  const arrow = key.indexOf('->')
  const head = arrow < 0 ? key : key.slice(0, arrow)
  const dot = head.lastIndexOf('.')
  const path = dot < 0 ? '' : head.slice(0, dot)
  return { path, field: parseField(key.slice(dot + 1), key) }
}

/** A whole number, sign included; PostgREST ignores a `limit` or `offset` that is not one. */
function parseCount(value: string): number | undefined {
  return /^\s*-?\d+\s*$/.test(value) ? Number(value) : undefined
}

export function parseField(text: string, context = text): Field {
  // The capture group keeps the arrows in the result, as in `data`, `->`, `a`, `->>`, `b`, which
  // is why the loop goes in steps of two. `->>` must come first in the pattern, or it would be
  // read as `->` followed by a stray `>`.
  const parts = text.split(/(->>|->)/)
  const name = unquote(parts[0])
  if (name === '') throw parseError('field', context)
  const path: Field['path'] = []
  for (let i = 1; i < parts.length; i += 2) {
    // A trailing arrow, as in `data->`, leaves an empty key and is refused.
    const key = unquote(parts[i + 1] ?? '')
    if (key === '') throw parseError('field', context)
    path.push({ arrow: parts[i] as '->' | '->>', key })
  }
  return { name, path }
}

/**
 * Changes only text with a quote at both ends and then resolves backslash escapes: `"a\"b"`
 * becomes `a"b`. The length test keeps a lone quote from counting as both ends.
 */
const unquote = (text: string) =>
  text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1).replace(/\\(.)/g, '$1') : text

function parseColumnList(value: string, what: string): string[] {
  const names = splitTopLevel(value, what).map((name) => unquote(name.trim()))
  // `title,,price` yields an empty name and is refused instead of skipped.
  if (names.some((name) => name === '')) throw parseError(what, value)
  return names
}

// ---------------------------------------------------------------- filters

/** Parses `[not.]op[(modifier)].value`. Inside logic trees values may be quoted; at the top they are taken as is. */
export function parseCondition(field: Field, text: string, inTree: boolean): Condition {
  let rest = text
  let negate = false
  if (rest.startsWith('not.')) {
    negate = true
    rest = rest.slice(4)
  }
  // Takes the operator, an optional modifier in parentheses and the dot after them.
  // `not.like(any).{a*,b*}` is negated, with operator `like`, modifier `any` and value `{a*,b*}`.
  const match = /^([a-z]+)(?:\(([^)]*)\))?\./.exec(rest)
  const op = match?.[1] as Operator | undefined
  if (!match || !op || !(operators as readonly string[]).includes(op)) {
    throw parseError('filter', text, 'unknown or missing operator')
  }
  // Everything after that dot belongs to the value, so `eq.1.5` compares with `1.5`.
  const value = rest.slice(match[0].length)
  const condition: Condition = { kind: 'condition', field, negate, op, value: inTree ? unquote(value) : value }
  const modifier = match[2]
  // Empty parentheses, as in `eq()`, give an empty string and not undefined, so they reach the
  // error below.
  if (modifier !== undefined) {
    if ((modifier === 'any' || modifier === 'all') && quantified.has(op)) condition.quantifier = modifier
    else if (textSearch.has(op) && /^[a-z_]+$/.test(modifier)) condition.language = modifier
    else throw parseError('filter', text, `unexpected modifier "${modifier}"`)
  }
  if (op === 'in') condition.list = parseInList(value, text)
  // The word is accepted in any letter case but stored as written; the planner lowers it again.
  if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) {
    throw parseError('filter', text, 'is accepts null, not_null, true, false or unknown')
  }
  return condition
}

function parseInList(value: string, text: string): string[] {
  if (!value.startsWith('(') || !value.endsWith(')'))
    throw parseError('filter', text, 'expecting a list in parentheses')
  const inner = value.slice(1, -1)
  // `in.()` is a valid empty list; splitting it would give one empty string instead.
  if (inner.trim() === '') return []
  return splitTopLevel(inner, 'filter').map(unquote)
}

/** Splits on commas that are outside double quotes, parentheses and braces. */
function splitTopLevel(text: string, what: string): string[] {
  const parts: string[] = []
  let depth = 0
  let quoted = false
  let start = 0
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (quoted) {
      if (ch === '\\') i++
      else if (ch === '"') quoted = false
    } else if (ch === '"') quoted = true
    else if (ch === '(' || ch === '{' || ch === '[') depth++
    else if (ch === ')' || ch === '}' || ch === ']') depth--
    else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i))
      start = i + 1
    }
    // Checked at every character, since a text like `a),(b` is back at zero by its end and would
    // pass the final test.
    if (depth < 0) throw parseError(what, text, 'unbalanced parentheses')
  }
  if (quoted || depth !== 0) throw parseError(what, text, 'unbalanced quotes or parentheses')
  // The last part has no comma after it. Empty text therefore gives one empty part, so callers
  // that allow an empty list test for it first.
  parts.push(text.slice(start))
  return parts
}

function parseTopTree(name: string, value: string): LogicTree {
  // `not.or` is split into the negation and the operator `or`; `or` alone passes unchanged.
  const negate = name.startsWith('not.')
  return parseTreeBody(negate ? 'not' : '', (negate ? name.slice(4) : name) as 'and' | 'or', value)
}

function parseTreeBody(prefix: string, op: 'and' | 'or', value: string): LogicTree {
  const context = `${prefix ? 'not.' : ''}${op}${value}`
  if (!value.startsWith('(') || !value.endsWith(')')) throw parseError('logic tree', context, 'expecting "("')
  const inner = value.slice(1, -1)
  // `or=()` has no condition to join, so it is an error, unlike the empty list of `in`.
  if (inner.trim() === '') throw parseError('logic tree', context, 'empty logic tree')
  const items = splitTopLevel(inner, 'logic tree').map((item) => parseTreeItem(item, context))
  return { kind: 'tree', op, negate: prefix !== '', items }
}

function parseTreeItem(item: string, context: string): Condition | LogicTree {
  // Recognises a nested tree such as `not.and(a.eq.1,b.eq.2)`; the `s` flag lets its values
  // contain line breaks. Anything else has to be a single filter.
  const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(item)
  if (nested) return parseTreeBody(nested[1] ? 'not' : '', nested[2] as 'and' | 'or', nested[3])
  // Field and condition share one string here, and the first dot outside quotes separates them:
  // `price.gt.3` gives the field `price` and the condition `gt.3`.
  const dot = fieldEnd(item)
  if (dot < 0) throw parseError('logic tree', context, `expecting a filter in "${item}"`)
  return parseCondition(parseField(item.slice(0, dot), context), item.slice(dot + 1), true)
}

/** The index of the dot that ends a field name (a quoted name may contain dots). */
function fieldEnd(item: string): number {
  // The quotes are still part of the text here; `parseField` removes them afterwards.
  let quoted = false
  for (let i = 0; i < item.length; i++) {
    if (item[i] === '"') quoted = !quoted
    else if (item[i] === '.' && !quoted) return i
  }
  return -1
}

// ---------------------------------------------------------------- order

export function parseOrder(value: string): OrderTerm[] {
  return splitTopLevel(value, 'order').map((term) => parseOrderTerm(term, value))
}

function parseOrderTerm(term: string, value: string): OrderTerm {
  // `authors(name).desc` gives the relation `authors`, the head `name` and the rest `.desc`;
  // `price.desc` gives the head `price` and the same rest.
  const embedded = /^([^(]+)\(([^)]+)\)(.*)$/.exec(term)
  const head = embedded ? embedded[2] : term.split('.')[0]
  const rest = embedded ? embedded[3] : term.slice(head.length)
  const modifiers = rest === '' ? [] : rest.replace(/^\./, '').split('.')
  // Refuses an empty term and text that follows the parenthesis without a dot, as in
  // `authors(name)desc`.
  if (head === '' || (rest !== '' && !rest.startsWith('.'))) throw parseError('order', value)
  const result: OrderTerm = { field: parseField(head, value) }
  if (embedded) result.relation = embedded[1]
  for (const modifier of modifiers) {
    // The direction has to come before the nulls and each may appear once: `desc.nullslast`
    // passes, `nullslast.desc` throws.
    if ((modifier === 'asc' || modifier === 'desc') && !result.direction && !result.nulls) result.direction = modifier
    else if ((modifier === 'nullsfirst' || modifier === 'nullslast') && !result.nulls) {
      result.nulls = modifier === 'nullsfirst' ? 'first' : 'last'
    } else throw parseError('order', value, `unexpected "${modifier}"`)
  }
  return result
}

// ---------------------------------------------------------------- select

export function parseSelect(value: string): SelectItem[] {
  const text = stripSpaces(value)
  // An empty `select=` means the same as leaving it out.
  if (text === '') return [{ kind: 'star' }]
  return splitTopLevel(text, 'select parameter').map((item) => parseSelectItem(item, value))
}

function stripSpaces(text: string): string {
  let quoted = false
  let out = ''
  for (const ch of text) {
    if (ch === '"') quoted = !quoted
    // Spaces are dropped so that `title, price` equals `title,price`, but a quoted name keeps its
    // own.
    if (quoted || !/\s/.test(ch)) out += ch
  }
  return out
}

function parseSelectItem(item: string, value: string): SelectItem {
  if (item === '*') return { kind: 'star' }
  // The lookahead keeps the cast in `price::text` from being read as an alias, while
  // `cost:price::text` gives the alias `cost`. Leaving `(` out of the unquoted form stops a colon
  // inside an embed, as in `places(n:name)`, from counting.
  const aliasMatch = /^("(?:[^"\\]|\\.)*"|[^:"(]+):(?!:)/.exec(item)
  const alias = aliasMatch ? unquote(aliasMatch[1]) : undefined
  const rest = aliasMatch ? item.slice(aliasMatch[0].length) : item
  const spread = rest.startsWith('...')
  const body = spread ? rest.slice(3) : rest
  const open = body.indexOf('(')
  if (open >= 0) {
    if (!body.endsWith(')')) throw parseError('select parameter', value, `unexpected text in "${item}"`)
    // `places!fk!inner(name)` gives the target `places` and the hints `fk` and `inner`. `inner`
    // becomes a flag, `left` is dropped, and at most one name may remain.
    const [target, ...hints] = body.slice(0, open).split('!')
    const inner = hints.includes('inner')
    const named = hints.filter((hint) => hint !== 'inner' && hint !== 'left')
    if (target === '' || named.length > 1) throw parseError('select parameter', value, `bad embed "${item}"`)
    const children = body.slice(open + 1, -1)
    const items =
      children === '' ? [] : splitTopLevel(children, 'select parameter').map((child) => parseSelectItem(child, value))
    return {
      kind: 'embed',
      target: unquote(target),
      alias,
      hint: named[0],
      inner,
      items,
      ...(spread ? { spread } : {}),
    }
  }
  if (spread) throw parseError('select parameter', value, `only an embed can be spread: "${item}"`)
  // The third part exists only to refuse a double cast like `a::b::c`. `price::` has an empty cast
  // and is refused too, while no cast at all stays undefined; whether the type exists is decided
  // by the planner.
  const [fieldText, cast, extra] = body.split('::')
  if (fieldText === '' || extra !== undefined || cast === '')
    throw parseError('select parameter', value, `bad column "${item}"`)
  return { kind: 'column', field: parseField(fieldText, value), alias, cast }
}
