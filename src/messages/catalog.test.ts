/*
 * Checks the Portuguese and English catalogs against each other and against the message compiler.
 * Both trees are flattened to dotted keys and texts; the keys must agree in content and order, and
 * each text is compiled and parsed so that its syntax nodes can be compared with the table of
 * placeholders. The last tests go through a real i18n instance, to see what a person reads once
 * values are filled in and the locale changes.
 */
import { describe, expect, it } from 'vitest'
import { baseCompile, createParser, type CompileError } from '@intlify/message-compiler'
import en from './en'
import pt from './pt'
import { createAppI18n } from './i18n'

type Tree = { [key: string]: string | Tree }

/**
 * Flattens depth first and keeps the order of the object's keys: `{ common: { loading: 'x' } }`
 * gives `[['common.loading', 'x']]`. That order is what lets the first test compare the sequence
 * of keys.
 */
function leaves(tree: Tree, prefix = ''): Array<[string, string]> {
  return Object.entries(tree).flatMap(([key, value]) => {
    const path = prefix ? `${prefix}.${key}` : key
    return typeof value === 'string' ? [[path, value] as [string, string]] : leaves(value, path)
  })
}

// Node kinds of the message compiler's syntax tree.
const NAMED = 4
const PLURAL = 1
const LINKED = 6
const LIST = 5

/**
 * Walks any value found under a node, so it needs no knowledge of which property holds the
 * children. The guard also stops at null, whose `typeof` is 'object'. A matching node is still
 * descended into, as it can hold further ones.
 */
function collectNodes(node: unknown, kinds: Set<number>, found: Array<{ type: number; key?: string }>) {
  if (!node || typeof node !== 'object') return
  const record = node as { type?: number; key?: unknown }
  if (typeof record.type === 'number' && kinds.has(record.type)) {
    // Only a string counts as a placeholder's name; a node that carries something else there is
    // recorded without a key.
    found.push({ type: record.type, key: typeof record.key === 'string' ? record.key : undefined })
  }
  for (const value of Object.values(node)) {
    if (Array.isArray(value)) value.forEach((child) => collectNodes(child, kinds, found))
    else if (value && typeof value === 'object') collectNodes(value, kinds, found)
  }
}

function parse(source: string) {
  const errors: CompileError[] = []
  // With an `onError` handler the parser reports syntax errors to it instead of throwing, so the
  // errors can be shown beside the key of the text.
  const ast = createParser({ location: false, onError: (error) => errors.push(error) }).parse(source)
  const nodes: Array<{ type: number; key?: string }> = []
  collectNodes(ast, new Set([NAMED, PLURAL, LINKED, LIST]), nodes)
  return { errors, nodes }
}

const catalogs = { pt, en } as Record<string, Tree>

// Every text with a placeholder, and the names it takes.
const placeholders: Record<string, string[]> = {
  'spaces.deleteConfirmDescription': ['name'],
  'spaces.leaveConfirmDescription': ['name'],
  'zones.deleteConfirmDescription': ['name'],
  'items.copyDestinationDescription': ['name'],
  'items.moveDestinationDescription': ['name'],
  'items.deleteConfirmDescription': ['name'],
  'items.moveOriginalKept': ['reason'],
  'trips.participants.count': ['count'],
  'trips.participants.removeConfirmTitle': ['name'],
  'trips.participants.removePaid': ['amount', 'name'],
  'trips.participants.removeBalance': ['after', 'before', 'name'],
  'trips.stops.deleted': ['name'],
  'trips.expenses.owesLabel': ['amount', 'creditor', 'debtor'],
  'trips.expenses.paidByPerson': ['name'],
  'trips.expenses.perParticipant': ['amount'],
  'trips.expenses.perParticipantRange': ['high', 'low'],
  'trips.expenses.deleted': ['name'],
  'trips.settlement.isOwed': ['amount'],
  'trips.settlement.owes': ['amount'],
  'trips.settlement.paidBack': ['amount', 'from', 'to'],
  'trips.settlement.shareHeading': ['trip'],
  'trips.settlement.shareTotal': ['amount'],
  'trips.export.reimbursementTitle': ['from', 'to'],
  'common.viewPicture': ['name'],
  'login.mailNotice.signUp': ['email'],
  'login.mailNotice.signUpAgain': ['email'],
  'login.mailNotice.recovery': ['email'],
  'login.mailNotice.recoveryAgain': ['email'],
  'login.mailNotice.wait': ['seconds'],
  'errors.passwordTooShort': ['min'],
  'errors.unknown': ['detail'],
}

// The screens' twelve namespaces in their order, then the texts of failures.
const namespaces = [
  'app',
  'login',
  'spaces',
  'zones',
  'categories',
  'items',
  'trips',
  'notFound',
  'theme',
  'language',
  'profile',
  'common',
  'errors',
]

describe('message catalogs', () => {
  it('have the same tree of keys, in the same order, with at least the 233 texts of the screens each', () => {
    const ptKeys = leaves(pt).map(([key]) => key)
    const enKeys = leaves(en).map(([key]) => key)
    expect(ptKeys.length).toBeGreaterThanOrEqual(233)
    // Comparing arrays makes order count: the same keys in another sequence fail here.
    expect(enKeys).toEqual(ptKeys)
    expect(Object.keys(pt)).toEqual(namespaces)
    expect(Object.keys(en)).toEqual(namespaces)
  })

  it.each(Object.keys(catalogs))(
    '%s: every text compiles and is a plain text with named placeholders only',
    (locale) => {
      for (const [key, source] of leaves(catalogs[locale])) {
        expect(source.trim(), key).not.toBe('')
        const compileErrors: CompileError[] = []
        baseCompile(source, { onError: (error) => compileErrors.push(error) })
        const { errors, nodes } = parse(source)
        expect(
          [...compileErrors, ...errors].map((error) => error.message),
          `${locale} ${key}`,
        ).toEqual([])
        // Plural, linked and list nodes are syntax that a stray `|`, `@:` or `{0}` would bring in;
        // a text that needs such a character must write it as a literal.
        expect(
          nodes.filter((node) => node.type !== NAMED),
          `${locale} ${key}`,
        ).toEqual([])
        // A name used twice counts once, and sorting means the table must list names
        // alphabetically, as in 'after', 'before', 'name'. A key absent from the table must have
        // no placeholders, so a new one needs an entry there.
        const names = [...new Set(nodes.map((node) => node.key))].sort()
        expect(names, `${locale} ${key}`).toEqual(placeholders[key] ?? [])
      }
    },
  )

  it("fills placeholders and keeps the text's own double quotes and the name as given", () => {
    const i18n = createAppI18n()
    const { t } = i18n.global
    const values = { debtor: 'Ana', amount: '12,50 €', creditor: 'Rui' }
    expect(t('trips.expenses.owesLabel', values)).toBe('Ana deve 12,50 € a Rui')
    // The name holds quotes, `@`, braces, a pipe and `$1`. Values are put in after the text is
    // compiled, so none of these may be read as message syntax or as a replacement pattern.
    expect(t('spaces.deleteConfirmDescription', { name: 'O "Grupo" @ {Lisboa} | $1' })).toBe(
      'Tens a certeza de que queres apagar o espaço "O "Grupo" @ {Lisboa} | $1"? Esta ação remove o espaço partilhado para todas as pessoas.',
    )
    // `t` was taken before this switch but reads the locale at each call, so the same function now
    // answers in English.
    i18n.global.locale.value = 'en'
    expect(t('trips.expenses.owesLabel', { ...values, amount: '€12.50' })).toBe('Ana owes €12.50 to Rui')
    expect(t('items.fields.sourceUrlPlaceholder')).toBe('https://...')
  })

  it('starts in Portuguese with English as the fallback', () => {
    const i18n = createAppI18n()
    expect(i18n.global.locale.value).toBe('pt')
    expect(i18n.global.fallbackLocale.value).toBe('en')
    expect(i18n.global.t('common.loading')).toBe('A carregar...')
    // Both trees hold the same keys, as the first test demands, so this English word is the
    // Portuguese catalog's own text and not the fallback.
    expect(i18n.global.t('spaces.ownerRole')).toBe('Owner')
  })
})
