import type { Catalog, ForeignKey, FunctionDef, Table } from './catalog.ts'
import { RestError } from './errors.ts'
import { ident, qualified } from './sql.ts'

export type Cardinality = 'many-to-one' | 'one-to-one' | 'one-to-many' | 'many-to-many'

/** How a table or view reaches an embedded one. */
export interface Relationship {
  cardinality: Cardinality
  source: string
  target: Table
  /** the key it follows: on the source (`reverse` false) or on the target; none for a computed one */
  fk: ForeignKey | null
  reverse: boolean
  junction?: { table: string; source: ForeignKey; target: ForeignKey }
  /** a function taking a source row and returning the target's rows */
  computed?: FunctionDef
}

export const toOne = (rel: Relationship): boolean =>
  rel.cardinality === 'many-to-one' || rel.cardinality === 'one-to-one'

/**
 * Finds the one relationship an embed names. Without a hint the target is a table or view, or,
 * for a table, a foreign key's name or its one column on this side; with a hint the target is the
 * table or view and the hint a foreign key's name, one of its columns, or a junction table. A
 * table's key to itself is named by the table for its children, by the column for its parent.
 */
export function findRelationship(catalog: Catalog, source: Table, target: string, hint?: string): Relationship {
  const candidates = relationshipsOf(catalog, source).filter((rel) => names(rel, target, hint))
  if (candidates.length === 1) return candidates[0]
  if (candidates.length === 0) {
    const details = hint
      ? `Searched for a foreign key relationship between '${source.name}' and '${target}' using the hint '${hint}' in the schema 'public', but no matches were found.`
      : `Searched for a foreign key relationship between '${source.name}' and '${target}' in the schema 'public', but no matches were found.`
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${source.name}' and '${target}' in the schema cache`,
      details,
    )
  }
  throw ambiguous(source.name, target, candidates)
}

/** Every relationship of a table: its keys both ways, junctions, and the functions of its rows that return rows. */
function relationshipsOf(catalog: Catalog, source: Table): Relationship[] {
  const result: Relationship[] = []
  for (const fk of catalog.foreignKeys) {
    const [refTable, fkTable] = [catalog.tables.get(fk.refTable), catalog.tables.get(fk.table)]
    if (!refTable || !fkTable) continue
    if (fk.table === source.name) {
      const cardinality = fk.oneToOne ? 'one-to-one' : 'many-to-one'
      result.push({ cardinality, source: source.name, target: refTable, fk, reverse: false })
    }
    if (fk.refTable === source.name) {
      const cardinality = fk.oneToOne ? 'one-to-one' : 'one-to-many'
      result.push({ cardinality, source: source.name, target: fkTable, fk, reverse: true })
    }
  }
  result.push(...junctionsOf(catalog, source))
  // A function of the rows named like a table stands in for every relationship to that table.
  const computed: Relationship[] = []
  for (const fn of catalog.rowFunctions.get(source.name)?.values() ?? []) {
    const target = fn.returnTable ? catalog.tables.get(fn.returnTable) : undefined
    if (!target || fn.returns !== 'composite') continue
    const cardinality = !fn.returnsSet || fn.rows === 1 ? 'many-to-one' : 'one-to-many'
    computed.push({ cardinality, source: source.name, target, fk: null, reverse: false, computed: fn })
  }
  const replaced = new Set(computed.map((rel) => rel.computed!.name))
  return [...result.filter((rel) => !replaced.has(rel.target.name)), ...computed]
}

/** Many-to-many: a table whose keys to both sides are within its primary key. */
function junctionsOf(catalog: Catalog, source: Table): Relationship[] {
  const result: Relationship[] = []
  for (const junction of catalog.tables.values()) {
    if (junction.name === source.name) continue
    const keys = catalog.foreignKeys.filter((fk) => fk.table === junction.name)
    for (const toSource of keys.filter((fk) => fk.refTable === source.name)) {
      for (const toTarget of keys.filter((fk) => fk !== toSource && fk.refTable !== junction.name)) {
        const target = catalog.tables.get(toTarget.refTable)
        const columns = [...toSource.columns, ...toTarget.columns]
        if (!target || !columns.every((column) => junction.primaryKey.includes(column))) continue
        result.push({
          cardinality: 'many-to-many',
          source: source.name,
          target,
          fk: toTarget,
          reverse: false,
          junction: { table: junction.name, source: toSource, target: toTarget },
        })
      }
    }
  }
  return result
}

/** The key's one column on the source's side, and on the target's. */
const sourceColumn = (rel: Relationship) => keyColumn(rel, !rel.reverse)
const targetColumn = (rel: Relationship) => keyColumn(rel, rel.reverse)
function keyColumn(rel: Relationship, fkSide: boolean): string | undefined {
  if (!rel.fk || rel.junction || rel.fk.columns.length !== 1) return undefined
  return fkSide ? rel.fk.columns[0] : rel.fk.refColumns[0]
}

function names(rel: Relationship, target: string, hint?: string): boolean {
  if (rel.computed) return rel.computed.name === target
  const isTable = rel.target.name === target
  if (rel.source === rel.target.name) {
    // A key of a table to itself: its children by the table's name, its parent by the column.
    if (hint) return isTable && rel.cardinality === 'one-to-many' && targetColumn(rel) === hint
    return (
      (isTable && rel.cardinality === 'one-to-many') ||
      (rel.cardinality === 'many-to-one' && sourceColumn(rel) === target)
    )
  }
  const constraint = rel.junction ? undefined : rel.fk?.name
  if (!hint) {
    return isTable || (rel.target.kind !== 'view' && (constraint === target || sourceColumn(rel) === target))
  }
  return (
    isTable &&
    (constraint === hint || sourceColumn(rel) === hint || targetColumn(rel) === hint || rel.junction?.table === hint)
  )
}

/** A relationship as the ambiguity error lists it, seen from the source. */
function describe(rel: Relationship): Record<string, string> {
  const embedding = `${rel.source} with ${rel.target.name}`
  const list = (columns: string[]) => `(${columns.join(', ')})`
  if (rel.junction) {
    const { table, source, target } = rel.junction
    return {
      cardinality: rel.cardinality,
      embedding,
      relationship: `${table} using ${source.name}${list(source.columns)} and ${target.name}${list(target.columns)}`,
    }
  }
  if (!rel.fk) return {}
  const [mine, theirs] = rel.reverse ? [rel.fk.refColumns, rel.fk.columns] : [rel.fk.columns, rel.fk.refColumns]
  return {
    cardinality: rel.cardinality,
    embedding,
    relationship: `${rel.fk.name} using ${rel.source}${list(mine)} and ${rel.target.name}${list(theirs)}`,
  }
}

function ambiguous(source: string, target: string, candidates: Relationship[]): RestError {
  const options = candidates
    .map((rel) => `'${rel.target.name}!${rel.junction ? rel.junction.table : (rel.fk?.name ?? '')}'`)
    .join(', ')
  return new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${source}' and '${target}'`,
    candidates.map(describe),
    `Try changing '${target}' to one of the following: ${options}. Find the desired relationship in the 'details' key.`,
  )
}

/** The join condition between the parent alias and the embedded alias; none for a computed relationship. */
export function joinCondition(rel: Relationship, parent: string, child: string): string | null {
  if (!rel.fk) return null
  const pairs = (fk: ForeignKey, fkAlias: string, refAlias: string) =>
    fk.columns.map((column, i) => `${fkAlias}.${ident(column)} = ${refAlias}.${ident(fk.refColumns[i])}`)
  if (rel.junction) {
    const j = `${child}_j`
    const conditions = [...pairs(rel.junction.source, j, parent), ...pairs(rel.junction.target, j, child)]
    return `exists (select 1 from ${qualified(rel.junction.table)} as ${j} where ${conditions.join(' and ')})`
  }
  return (rel.reverse ? pairs(rel.fk, child, parent) : pairs(rel.fk, parent, child)).join(' and ')
}

/** The columns of the parent a relationship reads; a computed one takes the whole row. */
export function parentColumns(rel: Relationship): string[] {
  if (rel.junction) return rel.junction.source.refColumns
  if (!rel.fk) return []
  return rel.reverse ? rel.fk.refColumns : rel.fk.columns
}
