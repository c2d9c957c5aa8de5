import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { Readable } from 'node:stream'
import { jsonResponse, type ApiRequest, type ApiResponse, type BackendContext } from './api.ts'
import { authErrorResponse, AuthError } from './auth/errors.ts'
import { handleAuth, OPEN_AUTH_PATHS } from './auth/routes.ts'
import { handleFunction, type FunctionHandler } from './functions/host.ts'
import { resolveCaller, type Caller } from './gateway.ts'
import { handleOutbox } from './outbox.ts'
import { errorResponse, RestError } from './rest/index.ts'
import { handleRest, type RestEngine } from './restGateway.ts'
import { serveStatic } from './static.ts'

/** Largest request body accepted. */
export const BODY_LIMIT = 10 * 1024 * 1024

export interface HttpApp {
  ctx: BackendContext
  rest: RestEngine
  staticDir?: string
  log: (line: string) => void
  functions?: Record<string, FunctionHandler>
}

type Service = 'auth' | 'rest' | 'functions'

const PREFIXES: Array<[string, Service]> = [
  ['/auth/v1', 'auth'],
  ['/rest/v1', 'rest'],
  ['/functions/v1', 'functions'],
]

const ALLOW_HEADERS =
  'authorization, x-client-info, apikey, content-type, accept, accept-profile, content-profile, prefer, range, x-supabase-api-version, x-upsert'
const EXPOSE_HEADERS =
  'Content-Range, Content-Location, Location, Range-Unit, Content-Profile, X-Supabase-Api-Version, x-sb-error-code'

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const requested = req.headers['access-control-request-headers']
  return {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': typeof requested === 'string' && requested.trim() ? requested : ALLOW_HEADERS,
    'access-control-expose-headers': EXPOSE_HEADERS,
    'access-control-max-age': '86400',
  }
}

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    let tooLarge = false
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > BODY_LIMIT) tooLarge = true
      else chunks.push(chunk)
    })
    req.on('end', () => (tooLarge ? reject(new BodyTooLarge()) : resolve(Buffer.concat(chunks))))
    req.on('error', reject)
  })
}

function headerRecord(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value
  }
  return headers
}

/** An error in the shape the service's clients read. */
function serviceError(service: Service | null, status: number, message: string): ApiResponse {
  if (service === 'rest') return errorResponse(new RestError(status, status === 413 ? 'PGRST413' : 'PGRST000', message))
  if (service === 'auth') {
    const code = status === 413 ? 'request_too_large' : status >= 500 ? 'unexpected_failure' : 'bad_request'
    return authErrorResponse(new AuthError(status, code, message))
  }
  return jsonResponse(status, { code: status, message })
}

async function send(res: ServerResponse, response: ApiResponse, extraHeaders: Record<string, string>, head: boolean) {
  const headers: Record<string, string> = { ...extraHeaders }
  for (const [name, value] of Object.entries(response.headers ?? {})) headers[name.toLowerCase()] = value
  if (response.stream) {
    res.writeHead(response.status, headers)
    if (head) {
      await response.stream.cancel().catch(() => undefined)
      res.end()
      return
    }
    await new Promise<void>((resolve) => {
      const body = Readable.fromWeb(response.stream as import('node:stream/web').ReadableStream)
      body.on('error', () => {
        res.destroy()
        resolve()
      })
      res.on('close', resolve)
      body.pipe(res)
    })
    return
  }
  const body = response.body ?? ''
  if (!('content-length' in headers)) headers['content-length'] = String(Buffer.byteLength(body))
  res.writeHead(response.status, headers)
  res.end(head ? undefined : body)
}

function serviceOf(pathname: string): { service: Service; path: string } | null {
  for (const [prefix, service] of PREFIXES) {
    if (pathname === prefix || pathname.startsWith(`${prefix}/`)) {
      return { service, path: pathname.slice(prefix.length) || '/' }
    }
  }
  return null
}

async function dispatch(app: HttpApp, req: IncomingMessage, url: URL, service: Service, path: string): Promise<ApiResponse> {
  let body: Buffer
  try {
    body = await readBody(req)
  } catch (error) {
    if (error instanceof BodyTooLarge) return serviceError(service, 413, 'Request body too large')
    throw error
  }
  const request: ApiRequest = {
    method: req.method ?? 'GET',
    url,
    path,
    query: url.searchParams,
    headers: headerRecord(req),
    body,
  }
  const { ctx } = app
  if (service === 'rest') return handleRest(ctx, app.rest, request)
  if (service === 'auth' && OPEN_AUTH_PATHS.has(path.replace(/\/+$/, ''))) {
    return handleAuth(ctx, request, () => ({ token: '' }))
  }
  const resolved = resolveCaller(ctx, request)
  if ('rejected' in resolved) return resolved.rejected
  const caller: Caller = resolved.caller
  if (service === 'auth') return handleAuth(ctx, request, () => caller)
  return handleFunction(ctx, request, caller, app.log, app.functions)
}

async function handle(app: HttpApp, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let service: Service | null = null
  const head = req.method === 'HEAD'
  try {
    let url: URL
    try {
      url = new URL(req.url ?? '/', app.ctx.url || 'http://127.0.0.1')
    } catch {
      await send(res, jsonResponse(400, { message: 'Malformed request address' }), {}, head)
      return
    }
    const routed = serviceOf(url.pathname)
    if (routed) {
      service = routed.service
      const cors = corsHeaders(req)
      if (req.method === 'OPTIONS') {
        req.resume()
        await send(res, { status: 204 }, cors, false)
        return
      }
      await send(res, await dispatch(app, req, url, routed.service, routed.path), cors, head)
      return
    }
    req.resume()
    if (url.pathname === '/outbox' || url.pathname === '/outbox.json') {
      await send(res, await handleOutbox(app.ctx.db, url.pathname.endsWith('.json')), {}, head)
      return
    }
    const file = app.staticDir ? serveStatic(app.staticDir, url.pathname, req.method ?? 'GET') : null
    await send(res, file ?? jsonResponse(404, { message: 'Not found' }), {}, head)
  } catch (error) {
    app.log(`${req.method} ${(req.url ?? '').split('?')[0]} failed: ${(error as Error)?.message ?? String(error)}`)
    if (res.headersSent) {
      res.destroy()
      return
    }
    await send(res, serviceError(service, 500, 'Internal server error'), service ? corsHeaders(req) : {}, head).catch(
      () => res.destroy(),
    )
  }
}

/** The HTTP server of the local backend. One bad request never takes it down. */
export function createHttpServer(app: HttpApp): Server {
  const server = createServer((req, res) => {
    void handle(app, req, res)
  })
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
    else socket.destroy()
  })
  return server
}
