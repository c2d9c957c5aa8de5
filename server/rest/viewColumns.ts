/**
 * Where a view's columns come from. A view's stored query (`pg_rewrite.ev_action`, PostgreSQL's
 * node-tree text) records, for each column of its select list, the table column it reads when it
 * reads one plainly (`resorigtbl`, `resorigcol`); computed columns record none. Keys of the base
 * tables then carry over to the view: that is how a view gets relationships and a primary key.
 */

/** A column of some relation, by oid and attribute number. */
export interface ColumnRef {
  relation: number
  column: number
}

type Value = string | Value[] | TreeNode
interface TreeNode {
  type: string
  fields: Map<string, Value[]>
}

/** The origin of each plain column of a view, by the view's attribute number. */
export function viewColumnOrigins(storedQuery: string): Map<number, ColumnRef> {
  const origins = new Map<number, ColumnRef>()
  const queries = new TreeReader(storedQuery).value()
  const query = Array.isArray(queries) ? queries[0] : undefined
  if (!isNode(query) || query.type !== 'QUERY') return origins
  const targets = query.fields.get('targetList')?.[0]
  if (!Array.isArray(targets)) return origins
  for (const entry of targets) {
    if (!isNode(entry) || entry.type !== 'TARGETENTRY') continue
    const field = (name: string) => entry.fields.get(name)?.[0]
    const [resno, relation, column] = ['resno', 'resorigtbl', 'resorigcol'].map((name) => Number(field(name)))
    if (field('resjunk') === 'true' || !relation || !column || !resno) continue
    origins.set(resno, { relation, column })
  }
  return origins
}

const isNode = (value: Value | undefined): value is TreeNode =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * Reads node-tree text: `{TYPE :field value ...}` nodes, `( ... )` lists and tokens, where a
 * backslash escapes the next character and `"..."` is one string token. A field's value may be
 * several tokens (`:constvalue 4 [ 1 0 0 0 ]`), so it runs up to the next field.
 */
class TreeReader {
  private i = 0
  constructor(private readonly text: string) {}

  value(): Value {
    this.skipSpace()
    const ch = this.text[this.i]
    if (ch === '{') return this.node()
    if (ch === '(') return this.list()
    return this.token()
  }

  private node(): TreeNode {
    this.i++
    this.skipSpace()
    const node: TreeNode = { type: this.token(), fields: new Map() }
    for (;;) {
      this.skipSpace()
      if (this.i >= this.text.length || this.text[this.i] === '}') break
      const name = this.token()
      const values: Value[] = []
      for (;;) {
        this.skipSpace()
        const ch = this.text[this.i]
        if (this.i >= this.text.length || ch === '}' || ch === ':') break
        values.push(this.value())
      }
      node.fields.set(name.replace(/^:/, ''), values)
    }
    this.i++
    return node
  }

  private list(): Value[] {
    this.i++
    const items: Value[] = []
    for (;;) {
      this.skipSpace()
      if (this.i >= this.text.length || this.text[this.i] === ')') break
      items.push(this.value())
    }
    this.i++
    return items
  }

  private token(): string {
    let out = ''
    const quoted = this.text[this.i] === '"'
    if (quoted) this.i++
    while (this.i < this.text.length) {
      const ch = this.text[this.i]
      if (ch === '\\') {
        out += this.text[this.i + 1] ?? ''
        this.i += 2
        continue
      }
      if (quoted ? ch === '"' : /[\s(){}]/.test(ch)) break
      out += ch
      this.i++
    }
    if (quoted) this.i++
    // A stray character no token can hold is stepped over, so reading always moves on.
    if (out === '' && !quoted && this.i < this.text.length && /[)}]/.test(this.text[this.i])) this.i++
    return out
  }

  private skipSpace(): void {
    while (this.i < this.text.length && /\s/.test(this.text[this.i])) this.i++
  }
}
