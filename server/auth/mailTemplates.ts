/*
 * Turns template source into text in two phases. Reading splits the source into text and actions,
 * parses each action into an expression and nests the results into a tree of nodes. Rendering
 * walks that tree with the data and joins the output. The tree holds no data and rendering leaves
 * it unchanged, so one parsed template can serve many mails. Syntax mistakes surface while
 * reading; steps through missing values and comparisons across types surface only while rendering.
 */
import { escapeHtml } from '../outbox.ts'

/**
 * E-mail templates in the language the hosted auth service renders them with (Go's
 * html/template), as far as a project's templates need it: `{{ .Field.key }}` and `{{ $.Field }}`,
 * `{{ if }}`, `{{ else if }}`, `{{ else }}`, `{{ with }}`, `{{ end }}`, parentheses, string
 * literals, the functions `eq`, `ne`, `not`, `and`, `or` and `printf`, and the `{{-`/`-}}` trim
 * marks. Every value is written HTML-escaped. What the hosted service would refuse (an unknown
 * action or function, a field of a missing value, `eq` across types) is refused here too, so a
 * template that renders here renders there.
 */

type Expr =
  | { kind: 'field'; root: boolean; path: string[] }
  | { kind: 'string'; value: string }
  | { kind: 'call'; name: string; args: Expr[] }

/**
 * The branches stand in source order, the first condition and then each else if; a with has
 * exactly one. otherwise stays empty when there is no else.
 */
type Node =
  | { kind: 'text'; text: string }
  | { kind: 'output'; expr: Expr }
  | { kind: 'if' | 'with'; branches: Array<{ cond: Expr; body: Node[] }>; otherwise: Node[] }

/**
 * A class of its own lets loadMailTemplates recognise a template mistake and add the template's
 * name, while other errors pass through unchanged.
 */
export class TemplateError extends Error {}

const FUNCTIONS = new Set(['eq', 'ne', 'not', 'and', 'or', 'printf'])

/** Splits a template into text and the insides of its actions, applying the trim marks. */
function scan(source: string): Array<{ text: string } | { action: string }> {
  const parts: Array<{ text: string } | { action: string }> = []
  let rest = source
  while (rest) {
    const start = rest.indexOf('{{')
    if (start === -1) {
      parts.push({ text: rest })
      break
    }
    const end = rest.indexOf('}}', start)
    if (end === -1) throw new TemplateError('unclosed action')
    let inside = rest.slice(start + 2, end)
    let text = rest.slice(0, start)
    // The dash counts as a trim mark only with a space after it, and the closing one only with a
    // space before it. So `a  {{- .X -}}  c` yields the text "a", the action ".X" and the text
    // "c".
    if (inside.startsWith('- ')) {
      text = text.trimEnd()
      inside = inside.slice(1)
    }
    const trimAfter = inside.endsWith(' -')
    if (trimAfter) inside = inside.slice(0, -1)
    if (text) parts.push({ text })
    parts.push({ action: inside.trim() })
    rest = rest.slice(end + 2)
    // Trims what is still to be scanned, so the next round finds its text already shortened.
    if (trimAfter) rest = rest.trimStart()
  }
  return parts
}

/**
 * The quoted forms come first so that spaces and parentheses inside a string stay in one token:
 * `(eq .A "x y")` gives (, eq, .A, "x y" and ). The sticky flag makes each match start exactly
 * where the last one ended.
 */
const TOKEN = /\s*("(?:[^"\\]|\\.)*"|`[^`]*`|\(|\)|[^\s()]+)/y

function tokens(action: string): string[] {
  const found: string[] = []
  // The expression is shared by all calls and remembers its position, so each call has to start it
  // from zero.
  TOKEN.lastIndex = 0
  let match: RegExpExecArray | null
  while (TOKEN.lastIndex < action.length && (match = TOKEN.exec(action))) found.push(match[1])
  // A failed match sets lastIndex back to 0, so this then looks at the whole action and refuses
  // it. After a complete read the rest is empty.
  if (action.slice(TOKEN.lastIndex).trim()) throw new TemplateError(`cannot read "${action}"`)
  return found
}

/**
 * A recursive parser whose two inner functions share the position at. command reads a function
 * with its arguments or a single value; operand reads one value and returns to command inside
 * parentheses. `and (not .A) .B` becomes a call of and whose arguments are a call of not and the
 * field B.
 */
function parseExpr(words: string[]): Expr {
  let at = 0
  const operand = (): Expr => {
    const word = words[at++]
    if (word === undefined) throw new TemplateError('missing value')
    if (word === '(') {
      const inner = command(')')
      if (words[at++] !== ')') throw new TemplateError('unclosed parenthesis')
      return inner
    }
    if (word.startsWith('"')) return { kind: 'string', value: JSON.parse(word) as string }
    if (word.startsWith('`')) return { kind: 'string', value: word.slice(1, -1) }
    // An empty path makes evaluate return the dot or the root itself.
    if (word === '.' || word === '$') return { kind: 'field', root: word === '$', path: [] }
    const field = /^(\$)?((?:\.[A-Za-z_]\w*)+)$/.exec(word)
    if (field) return { kind: 'field', root: Boolean(field[1]), path: field[2].slice(1).split('.') }
    throw new TemplateError(`unknown value "${word}"`)
  }
  const command = (closing?: string): Expr => {
    const word = words[at]
    if (word && FUNCTIONS.has(word)) {
      at++
      const args: Expr[] = []
      // Arguments are operands, so a nested call needs its own parentheses. At the top level
      // closing is undefined, and a stray ")" reaches operand, which refuses it.
      while (at < words.length && words[at] !== closing) args.push(operand())
      return { kind: 'call', name: word, args }
    }
    if (word && /^[a-z]\w*$/i.test(word)) throw new TemplateError(`function "${word}" not defined`)
    return operand()
  }
  const expr = command()
  // Catches words left over after a complete expression, such as the second value in `.A .B`.
  if (at !== words.length) throw new TemplateError(`unexpected "${words[at]}"`)
  return expr
}

/** Reads a template; throws TemplateError for anything the hosted service would not render. */
export function parseTemplate(source: string): Node[] {
  const parts = scan(source)
  let at = 0
  const block = (inside: boolean): { nodes: Node[]; ended: string } => {
    const nodes: Node[] = []
    while (at < parts.length) {
      const part = parts[at++]
      if ('text' in part) {
        nodes.push({ kind: 'text', text: part.text })
        continue
      }
      const [keyword, ...words] = tokens(part.action)
      if (keyword === 'end' || keyword === 'else') {
        if (!inside) throw new TemplateError(`unexpected {{${keyword}}}`)
        // Steps back so that conditional reads the end or else itself and decides how the block
        // goes on.
        at--
        return { nodes, ended: keyword }
      }
      if (keyword === 'if' || keyword === 'with') nodes.push(conditional(keyword, parseExpr(words)))
      else nodes.push({ kind: 'output', expr: parseExpr([keyword, ...words]) })
    }
    if (inside) throw new TemplateError('missing {{end}}')
    return { nodes, ended: '' }
  }
  const conditional = (kind: 'if' | 'with', first: Expr): Node => {
    const node: Node & { kind: 'if' | 'with' } = { kind, branches: [], otherwise: [] }
    let cond = first
    for (;;) {
      const { nodes } = block(true)
      node.branches.push({ cond, body: nodes })
      // The cast holds because block(true) returns only when the next part is an end or else
      // action; running out of parts throws instead.
      const [keyword, next, ...words] = tokens((parts[at++] as { action: string }).action)
      if (keyword === 'end') return node
      // An else if adds a branch to the same node instead of nesting a new one, so a single end
      // closes the whole chain.
      if (next === 'if' && kind === 'if') {
        cond = parseExpr(words)
        continue
      }
      if (next !== undefined) throw new TemplateError(`unexpected "else ${next}"`)
      node.otherwise = block(true).nodes
      // A second else also stops the block above, and it is refused here.
      if ((parts[at++] as { action: string }).action !== 'end') throw new TemplateError('missing {{end}}')
      return node
    }
  }
  return block(false).nodes
}

/** Go's truth: false, 0, nil, and empty texts, lists and maps are false. */
function truth(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return false
  if (Array.isArray(value)) return value.length > 0
  if (typeof value === 'object') return Object.keys(value).length > 0
  return true
}

function show(value: unknown): string {
  // This text shows up only through printf or inside a list, because run writes nothing for a
  // missing value that is output directly.
  if (value === undefined || value === null) return '<nil>'
  if (typeof value === 'object') return Array.isArray(value) ? `[${value.map(show).join(' ')}]` : 'map[...]'
  return String(value)
}

const kind = (value: unknown) => (value === undefined || value === null ? 'nil' : typeof value)

function equal(left: unknown, right: unknown): boolean {
  // A missing value equals nothing; two present values of different kinds cannot be compared.
  if (kind(left) === 'nil' || kind(right) === 'nil') return false
  // Two lists or maps are refused as well, even though their kinds match.
  if (kind(left) !== kind(right) || typeof left === 'object') {
    throw new TemplateError('error calling eq: incompatible types for comparison')
  }
  return left === right
}

function printf(format: unknown, args: unknown[]): string {
  let next = 0
  // %s and %v behave alike, and %% gives a percent sign. Too few arguments print <nil>, and
  // surplus ones are ignored.
  return String(format).replace(/%([sv%])/g, (_, verb: string) => (verb === '%' ? '%' : show(args[next++])))
}

function evaluate(expr: Expr, dot: unknown, root: unknown): unknown {
  if (expr.kind === 'string') return expr.value
  if (expr.kind === 'field') {
    let value = expr.root ? root : dot
    for (const name of expr.path) {
      // The check comes before each step, so a missing last key simply gives undefined, while
      // going on from a missing value throws.
      if (value === undefined || value === null || typeof value !== 'object') {
        throw new TemplateError(`nil pointer evaluating interface {}.${name}`)
      }
      value = (value as Record<string, unknown>)[name]
    }
    return value
  }
  const args = expr.args.map((arg) => evaluate(arg, dot, root))
  switch (expr.name) {
    case 'eq':
      if (args.length < 2) throw new TemplateError('missing argument for comparison')
      // True when the first argument equals any of the others. It stops at the first match, so a
      // later argument of another type is then never compared.
      return args.slice(1).some((other) => equal(args[0], other))
    case 'ne':
      // A missing value equals nothing, so ne is true for it.
      return !equal(args[0], args[1])
    case 'not':
      return !truth(args[0])
    case 'and':
      return args.find((arg) => !truth(arg)) ?? args.at(-1)
    case 'or':
      // Gives the value itself and not true: with "" and "c" the result is "c". When no argument
      // counts as true, the last one is returned.
      return args.find(truth) ?? args.at(-1)
    default:
      return printf(args[0], args.slice(1))
  }
}

function run(nodes: Node[], dot: unknown, root: unknown): string {
  let out = ''
  for (const node of nodes) {
    if (node.kind === 'text') out += node.text
    else if (node.kind === 'output') {
      const value = evaluate(node.expr, dot, root)
      // Escaping comes after show, so text built by printf is escaped too.
      out += value === undefined || value === null ? '' : escapeHtml(show(value))
    } else {
      out += runConditional(node, dot, root)
    }
  }
  return out
}

function runConditional(node: Node & { kind: 'if' | 'with' }, dot: unknown, root: unknown): string {
  for (const branch of node.branches) {
    const value = evaluate(branch.cond, dot, root)
    // The first true condition wins and later ones are not evaluated. Inside a with the dot
    // becomes the tested value, while root is passed on unchanged so that $ still reaches the full
    // data.
    if (truth(value)) return run(branch.body, node.kind === 'with' ? value : dot, root)
  }
  // The else part keeps the outer dot, for a with too.
  return run(node.otherwise, dot, root)
}

/** Renders a read template with `data` as its dot. */
export function renderTemplate(template: Node[], data: Record<string, unknown>): string {
  return run(template, data, data)
}
