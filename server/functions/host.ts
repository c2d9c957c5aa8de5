/*
 * Runs the project's edge functions inside the backend's own process. Folders are listed once when
 * the module loads, and a handler is imported on its first call and then reused. A request passes
 * the name check, the JWT check and the handler lookup, is rebuilt as a standard Request with the
 * platform's environment values, and the returned Response is turned into the backend's own form.
 * Failures on the way become JSON answers, with the cause of a load or run error going to the log
 * only.
 */
import { existsSync, readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { jsonResponse, type ApiRequest, type ApiResponse, type BackendContext } from '../api.ts'
import type { Caller } from '../gateway.ts'
import { verifiesJwt } from './functionSettings.ts'

/** What the hosted runtime gives a function in its environment: the newer keys by name, and the older names. */
export interface FunctionEnv {
  SUPABASE_URL: string
  SUPABASE_PUBLISHABLE_KEYS: string
  SUPABASE_SECRET_KEYS: string
  SUPABASE_ANON_KEY: string
  SUPABASE_SERVICE_ROLE_KEY: string
}

export type FunctionHandler = (req: Request, env: FunctionEnv) => Promise<Response>
type Handler = FunctionHandler

const functionsDir = new URL('../../supabase/functions/', import.meta.url)
/**
 * The first character must be a letter or digit, which leaves out folders such as _shared.
 */
const validName = /^[a-z0-9][a-z0-9_-]*$/

/**
 * The project's functions, listed once at start: every folder of `supabase/functions` with a
 * `handler.ts` (a module exporting `handleRequest` beside its hosted entry). Only these are ever loaded.
 */
export function listFunctions(folder: URL = functionsDir): Map<string, URL> {
  const found = new Map<string, URL>()
  const dir = fileURLToPath(folder)
  if (!existsSync(dir)) return found
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = new URL(`${entry.name}/handler.ts`, folder)
    if (entry.isDirectory() && validName.test(entry.name) && existsSync(fileURLToPath(file)))
      found.set(entry.name, file)
  }
  return found
}

const projectFunctions = listFunctions()
/**
 * Holds promises, not finished handlers, so calls that arrive during the first import share it.
 */
const loaded = new Map<string, Promise<Handler>>()

async function loadHandler(name: string): Promise<Handler | null> {
  const file = projectFunctions.get(name)
  if (!file) return null
  let handler = loaded.get(name)
  if (!handler) {
    handler = import(file.href).then((module: { handleRequest?: Handler }) => {
      if (typeof module.handleRequest !== 'function') throw new Error(`Function ${name} exports no handleRequest`)
      return module.handleRequest
    })
    // Forgets a failed load so that the next call tries again. The caller still sees the failure,
    // because the original promise is the one returned.
    handler.catch(() => loaded.delete(name))
    loaded.set(name, handler)
  }
  return handler
}

const NOT_FOUND = () => jsonResponse(404, { code: 'NOT_FOUND', message: 'Requested function was not found' })

/** Runs `/functions/v1/<name>` with the caller's identity in `Authorization`, as the hosted gateway does. */
export async function handleFunction(
  ctx: BackendContext,
  req: ApiRequest,
  caller: Caller,
  log: (line: string) => void,
  extra: Record<string, FunctionHandler> = {},
): Promise<ApiResponse> {
  // /send-mail/x gives send-mail, while /Send-Mail matches nothing and is answered 404. The JWT
  // check follows before any lookup, so a bad token on an unknown name gets 401, the check being
  // on by default.
  const name = /^\/([a-z0-9][a-z0-9_-]*)(?:\/|$)/.exec(req.path)?.[1]
  if (!name) return NOT_FOUND()
  // The platform's gateway refuses a bad token only for functions that keep its JWT check.
  if (caller.error && verifiesJwt(name)) return jsonResponse(401, { code: 401, message: 'Invalid JWT' })

  let handler: Handler | null
  try {
    // Handlers passed in extra win over project ones of the same name. hasOwn keeps a name like
    // constructor from reaching an inherited property.
    handler = Object.hasOwn(extra, name) ? extra[name] : await loadHandler(name)
  } catch (error) {
    log(`function ${name} failed to load: ${(error as Error).message}`)
    return jsonResponse(500, { code: 'BOOT_ERROR', message: 'Function failed to start' })
  }
  if (!handler) return NOT_FOUND()

  const headers = new Headers()
  for (const [key, value] of Object.entries(req.headers)) {
    // These describe the incoming connection and not the request being rebuilt.
    if (key !== 'host' && key !== 'connection' && key !== 'content-length') headers.set(key, value)
  }
  // Set after the copy, so it replaces whatever authorization header the client sent.
  headers.set('authorization', `Bearer ${caller.token}`)
  // The Request constructor throws when a GET or HEAD request is given a body.
  const hasBody = req.method !== 'GET' && req.method !== 'HEAD'
  const request = new Request(req.url.href, {
    method: req.method,
    headers,
    body: hasBody ? new Uint8Array(req.body) : undefined,
  })
  const env: FunctionEnv = {
    SUPABASE_URL: ctx.url,
    SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: ctx.keys.publishableKey }),
    SUPABASE_SECRET_KEYS: JSON.stringify({ default: ctx.keys.secretKey }),
    SUPABASE_ANON_KEY: ctx.keys.publishableKey,
    SUPABASE_SERVICE_ROLE_KEY: ctx.keys.secretKey,
  }

  let response: Response
  try {
    response = await handler(request, env)
  } catch (error) {
    // The optional chaining covers a handler that throws null or undefined.
    log(`function ${name} failed: ${(error as Error)?.message ?? String(error)}`)
    return jsonResponse(500, { code: 'WORKER_ERROR', message: 'Function exited due to an error' })
  }
  // Types do not bind a loaded module at run time, so the result is checked before its headers are
  // read.
  if (!(response instanceof Response)) {
    log(`function ${name} returned no Response`)
    return jsonResponse(500, { code: 'WORKER_ERROR', message: 'Function exited due to an error' })
  }
  const responseHeaders: Record<string, string> = {}
  response.headers.forEach((value, key) => {
    // Length and framing belong to the connection that sends the answer, not to the function.
    if (key !== 'content-length' && key !== 'transfer-encoding' && key !== 'connection') responseHeaders[key] = value
  })
  // The body is handed on as a stream without being read here; a response without one leaves it
  // undefined.
  return { status: response.status, headers: responseHeaders, stream: response.body ?? undefined }
}
