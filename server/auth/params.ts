import { isPlainObject, parseJsonBody, type ApiRequest } from '../api.ts'
import { AuthError } from './errors.ts'

/**
 * Request bodies as the auth service reads them: into a typed record, where a value of the wrong
 * JSON type fails the whole request (400 bad_json) and a field left out or null keeps its zero
 * value. `optional-string` is a string that may be absent (the password of a user update), told
 * apart from an empty one.
 */
type FieldType = 'string' | 'optional-string' | 'bool' | 'object'

type FieldValue<T extends FieldType> = T extends 'string'
  ? string
  : T extends 'optional-string'
    ? string | undefined
    : T extends 'bool'
      ? boolean
      : Record<string, unknown> | undefined

export type Params<F extends Record<string, FieldType>> = { [K in keyof F]: FieldValue<F[K]> }

const TYPE_NAMES: Record<FieldType, string> = {
  string: 'string',
  'optional-string': 'string',
  bool: 'bool',
  object: 'map[string]interface {}',
}

function jsonKind(value: unknown): string {
  if (Array.isArray(value)) return 'array'
  if (typeof value === 'boolean') return 'bool'
  return typeof value
}

const fits = (type: FieldType, value: unknown) =>
  type === 'bool' ? typeof value === 'boolean' : type === 'object' ? isPlainObject(value) : typeof value === 'string'

const badJson = (detail: string) => new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${detail}`)

const ZERO: Record<FieldType, unknown> = { string: '', 'optional-string': undefined, bool: false, object: undefined }

/** The fields of `struct` read from the request's JSON body; other fields are ignored. */
export function readParams<F extends Record<string, FieldType>>(req: ApiRequest, struct: string, fields: F): Params<F> {
  let body: unknown
  try {
    body = parseJsonBody(req.body)
  } catch (error) {
    throw badJson((error as Error).message)
  }
  if (body === undefined) throw badJson('unexpected end of JSON input')
  if (body !== null && !isPlainObject(body)) {
    throw badJson(`json: cannot unmarshal ${jsonKind(body)} into Go value of type api.${struct}`)
  }
  const record = body ?? {}
  const params: Record<string, unknown> = {}
  for (const [name, type] of Object.entries(fields)) {
    const value = record[name]
    if (value === undefined || value === null) {
      params[name] = ZERO[type]
    } else if (!fits(type, value)) {
      throw badJson(
        `json: cannot unmarshal ${jsonKind(value)} into Go struct field ${struct}.${name} of type ${TYPE_NAMES[type]}`,
      )
    } else {
      params[name] = value
    }
  }
  return params as Params<F>
}
