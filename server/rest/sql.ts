/** Quotes an identifier taken from the catalog. */
export const ident = (name: string): string => `"${name.replace(/"/g, '""')}"`

export const qualified = (name: string): string => `"public".${ident(name)}`

/** Collects bound parameters; every value from a request goes through here. */
export class Params {
  readonly values: unknown[] = []

  add(value: unknown): string {
    this.values.push(value)
    return `$${this.values.length}`
  }

  /** A text value cast to a catalog type, so that conversion errors are the database's own. */
  typed(value: string, type: string): string {
    return `${this.add(value)}::text::${type}`
  }
}

/** Casts a select item may ask for; anything else is refused, so request text never names a type. */
const castTypes: Record<string, string> = {
  text: 'text',
  varchar: 'varchar',
  char: 'char',
  bpchar: 'bpchar',
  name: 'name',
  citext: 'text',
  int: 'int4',
  int2: 'int2',
  int4: 'int4',
  int8: 'int8',
  integer: 'int4',
  smallint: 'int2',
  bigint: 'int8',
  numeric: 'numeric',
  decimal: 'numeric',
  real: 'float4',
  float4: 'float4',
  float8: 'float8',
  bool: 'boolean',
  boolean: 'boolean',
  json: 'json',
  jsonb: 'jsonb',
  uuid: 'uuid',
  date: 'date',
  time: 'time',
  timetz: 'timetz',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  interval: 'interval',
}

export const castType = (name: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(castTypes, name.toLowerCase()) ? castTypes[name.toLowerCase()] : undefined
