import type { Catalog, ForeignKey, Table } from './catalog.ts'
import { RestError } from './errors.ts'
import { ident, qualified } from './sql.ts'

export type Cardinality = 'many-to-one' | 'one-to-one' | 'one-to-many' | 'many-to-many'

/** How a table reaches an embedded one. */
export interface Relationship {
  cardinality: Cardinality
  source: string
  target: Table
  /** for many-to-one and one-to-one: the key on the source; for one-to-many: the key on the target */
  fk: ForeignKey
  /** set when `fk` sits on the target (one-to-many, or one-to-one seen from the referenced side) */
  reverse: boolean
  junction?: { table: string; source: ForeignKey; target: ForeignKey }
}

export const toOne = (rel: Relationship): boolean =>
  rel.cardinality === 'many-to-one' || rel.cardinality === 'one-to-one'

const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x))
const isUnique = (table: Table, columns: string[]) => table.uniqueKeys.some((key) => sameSet(key, columns))
const covered = (table: Table, columns: string[]) =>
  table.uniqueKeys.some((key) => columns.every((column) => key.includes(column)))

/** Finds the one relationship an embed names: a table, a foreign key's name or a foreign-key column. */
export function findRelationship(catalog: Catalog, source: Table, target: string, hint?: string): Relationship {
  const candidates = candidatesFor(catalog, source, target).filter((rel) => !hint || matchesHint(rel, hint))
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

function candidatesFor(catalog: Catalog, source: Table, target: string): Relationship[] {
  const result: Relationship[] = []
  const table = catalog.tables.get(target)
  for (const fk of catalog.foreignKeys) {
    const refTable = catalog.tables.get(fk.refTable)
    const fkTable = catalog.tables.get(fk.table)
    if (!refTable || !fkTable) continue
    if (fk.table === source.name) {
      const named =
        fk.refTable === target || fk.name === target || (fk.columns.length === 1 && fk.columns[0] === target)
      if (named) {
        const cardinality = isUnique(source, fk.columns) ? 'one-to-one' : 'many-to-one'
        result.push({ cardinality, source: source.name, target: refTable, fk, reverse: false })
      }
    }
    if (fk.refTable === source.name && (fk.table === target || fk.name === target)) {
      const cardinality = isUnique(fkTable, fk.columns) ? 'one-to-one' : 'one-to-many'
      result.push({ cardinality, source: source.name, target: fkTable, fk, reverse: true })
    }
  }
  if (table) result.push(...junctionsFor(catalog, source, table))
  return result
}

/** Many-to-many: a table whose keys to both sides are part of its own unique key. */
function junctionsFor(catalog: Catalog, source: Table, target: Table): Relationship[] {
  const result: Relationship[] = []
  for (const junction of catalog.tables.values()) {
    if (junction.name === source.name || junction.name === target.name) continue
    const keys = catalog.foreignKeys.filter((fk) => fk.table === junction.name)
    for (const toSource of keys.filter((fk) => fk.refTable === source.name)) {
      for (const toTarget of keys.filter((fk) => fk.refTable === target.name && fk !== toSource)) {
        if (!covered(junction, [...toSource.columns, ...toTarget.columns])) continue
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

function matchesHint(rel: Relationship, hint: string): boolean {
  const keys = rel.junction ? [rel.junction.source, rel.junction.target] : [rel.fk]
  if (rel.junction?.table === hint) return true
  return keys.some((fk) => fk.name === hint || fk.columns.includes(hint) || fk.refColumns.includes(hint))
}

function describe(rel: Relationship): string {
  const using = (fk: ForeignKey) =>
    `${fk.name} using ${fk.table}(${fk.columns.join(', ')}) and ${fk.refTable}(${fk.refColumns.join(', ')})`
  if (rel.junction)
    return `public.${rel.junction.table} using ${using(rel.junction.source)}, ${using(rel.junction.target)}`
  return using(rel.fk)
}

function ambiguous(source: string, target: string, candidates: Relationship[]): RestError {
  const details = candidates.map((rel) => ({
    cardinality: rel.cardinality,
    embedding: `${source} with ${rel.target.name}`,
    relationship: describe(rel),
  }))
  const options = candidates.map((rel) => `'${target}!${rel.junction ? rel.junction.table : rel.fk.name}'`).join(', ')
  return new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${source}' and '${target}'`,
    details,
    `Try changing '${target}' to one of the following: ${options}. Find the desired relationship in the 'details' key.`,
  )
}

/** The join condition between the parent alias and the embedded alias. */
export function joinCondition(rel: Relationship, parent: string, child: string): string {
  const pairs = (fk: ForeignKey, fkAlias: string, refAlias: string) =>
    fk.columns.map((column, i) => `${fkAlias}.${ident(column)} = ${refAlias}.${ident(fk.refColumns[i])}`)
  if (rel.junction) {
    const j = `${child}_j`
    const conditions = [...pairs(rel.junction.source, j, parent), ...pairs(rel.junction.target, j, child)]
    return `exists (select 1 from ${qualified(rel.junction.table)} as ${j} where ${conditions.join(' and ')})`
  }
  return (rel.reverse ? pairs(rel.fk, child, parent) : pairs(rel.fk, parent, child)).join(' and ')
}

/** The columns of the parent a relationship reads. */
export function parentColumns(rel: Relationship): string[] {
  if (rel.junction) return rel.junction.source.refColumns
  return rel.reverse ? rel.fk.refColumns : rel.fk.columns
}
