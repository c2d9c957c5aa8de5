/*
 * Answers every HTTP request to the local backend. Each request enters at `handle`, which checks
 * the address and Host and then picks a way by path: a service prefix leads through `dispatch`,
 * the outbox paths to the outbox, the rest to the built app's files. `dispatch` reads the body,
 * hides the query-string key and, except for REST and the open auth paths, settles who is calling
 * before a service runs. Service answers and refusals alike leave through `send`; what throws on
 * the way becomes a 500 in `handle`. Requests that Node's parser refuses skip all this and are
 * answered on the raw socket.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { Readable } from 'node:stream'
import { appHeaders } from './appHeaders.ts'
import { JSON_TYPE, jsonResponse, type ApiRequest, type ApiResponse, type BackendContext } from './api.ts'
import { authErrorResponse, AuthError } from './auth/errors.ts'
import { handleAuth, OPEN_AUTH_PATHS } from './auth/routes.ts'
import { handleFunction, type FunctionHandler } from './functions/host.ts'
import { resolveCaller, type Caller } from './gateway.ts'
import { compressesFor, encodeBody } from './compression.ts'
import { handleOutbox } from './outbox.ts'
import { errorResponse, RestError } from './rest/index.ts'
import { handleRest, type RestEngine } from './restGateway.ts'
import { serveStatic } from './static.ts'

/** Largest request body accepted. */
export const BODY_LIMIT = 10 * 1024 * 1024

/**
 * `ctx` is shared with the code that starts the server, which fills in `url` and `siteUrl` only
 * once the port is known. Read them per request; a copy taken in `createHttpServer` would stay
 * empty.
 */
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

/**
 * The headers a preflight asks for are echoed back, so a client may send ones the fixed list
 * lacks. The list answers when none are named; a `*` there would not cover `authorization`.
 */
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

/**
 * A class of its own lets `dispatch` tell an oversized body (413) from a broken connection, which
 * it throws on.
 */
class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    let tooLarge = false
    // Past the limit the stream is still read to its end, but nothing more is kept, so memory
    // stays bounded and the 413 goes out after the upload. Exactly 10,485,760 bytes pass; one more
    // is refused.
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > BODY_LIMIT) tooLarge = true
      else chunks.push(chunk)
    })
    req.on('end', () => (tooLarge ? reject(new BodyTooLarge()) : resolve(Buffer.concat(chunks))))
    req.on('error', reject)
  })
}

/**
 * Gives one string per header under a lower-case name, which lookups such as `headers.apikey` rely
 * on.
 */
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

/** Sends an answer; an API answer (`api`) travels compressed only to a peer beyond this machine. */
async function send(
  res: ServerResponse,
  response: ApiResponse,
  extraHeaders: Record<string, string>,
  head: boolean,
  api = false,
) {
  const headers: Record<string, string> = { ...extraHeaders }
  const compress = !api || compressesFor(res.req.socket.remoteAddress)
  const acceptEncoding = compress ? res.req.headers['accept-encoding'] : undefined
  // The answer's own headers come last and win over an extra of the same name. Extras are copied
  // as given, so theirs must already be lower case to be replaced.
  for (const [name, value] of Object.entries(response.headers ?? {})) headers[name.toLowerCase()] = value
  if (response.stream) {
    res.writeHead(response.status, headers)
    if (head) {
      // HEAD wants no body, so the source is told to stop producing; a failing cancel changes
      // nothing for the client.
      await response.stream.cancel().catch(() => undefined)
      res.end()
      return
    }
    // Settles when the connection closes, whether the stream was sent in full or the client left.
    // If the source fails midway the status is already out, so the connection is cut rather than
    // ended as if complete.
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
  const body = encodeBody(response.body ?? '', headers, acceptEncoding)
  // Measured after encoding, in bytes rather than characters. HEAD reports the same length, though
  // the body itself is left out below.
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

async function dispatch(
  app: HttpApp,
  req: IncomingMessage,
  url: URL,
  service: Service,
  path: string,
): Promise<ApiResponse> {
  let body: Buffer
  try {
    body = await readBody(req)
  } catch (error) {
    if (error instanceof BodyTooLarge) return serviceError(service, 413, 'Request body too large')
    throw error
  }
  const headers = headerRecord(req)
  // The key in the query string reaches the gateway only, as the hosted gateway hides it: no
  // service parses it as a filter, echoes it or hands it on.
  const queryKey = url.searchParams.get('apikey')
  if (queryKey !== null) {
    // A key in the header wins over one in the address. The delete below also changes `url`
    // itself, since `searchParams` is a live view of it, and removes repeated `apikey` parameters
    // too.
    if (!headers.apikey) headers.apikey = queryKey
    url.searchParams.delete('apikey')
  }
  const request: ApiRequest = {
    method: req.method ?? 'GET',
    url,
    path,
    query: url.searchParams,
    headers,
    body,
    client: req.socket.remoteAddress ?? '',
  }
  const { ctx } = app
  if (service === 'rest') return handleRest(ctx, app.rest, request)
  // Open paths run without an API key, with an empty token as caller. Trailing slashes are dropped
  // for this lookup only; the request keeps its path.
  if (service === 'auth' && OPEN_AUTH_PATHS.has(path.replace(/\/+$/, ''))) {
    return handleAuth(ctx, request, () => ({ token: '' }))
  }
  const resolved = resolveCaller(ctx, request)
  // Only a missing or invalid API key ends here. A user token that failed to verify goes on as
  // `caller.error`, for the service to judge.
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
      // `req.url` is usually just a path, so it needs a base; `||` because `ctx.url` is an empty
      // string until the server listens. A target such as `//` still fails to parse and gets the
      // 400.
      url = new URL(req.url ?? '/', app.ctx.url || 'http://127.0.0.1')
    } catch {
      await send(res, jsonResponse(400, { message: 'Malformed request address' }), {}, head)
      return
    }
    if (!hostAllowed(app.ctx, req.headers.host)) {
      req.resume()
      await send(res, jsonResponse(403, { message: 'Host not allowed' }), {}, head)
      return
    }
    const routed = serviceOf(url.pathname)
    if (routed) {
      service = routed.service
      const cors = corsHeaders(req)
      // Browsers send a preflight without the API key, so it is answered before any key is looked
      // at.
      if (req.method === 'OPTIONS') {
        req.resume()
        await send(res, { status: 204 }, cors, false)
        return
      }
      // The answer is complete or its stream ready before anything is sent, so a failure in
      // `dispatch` can still become a 500. Refusals carry the CORS headers too, or a page could
      // not read them.
      await send(res, await dispatch(app, req, url, routed.service, routed.path), cors, head, true)
      return
    }
    req.resume()
    if (url.pathname === '/outbox' || url.pathname === '/outbox.json') {
      const readOnly = req.method === 'GET' || head
      const answer = readOnly
        ? await handleOutbox(app.ctx.db, url.pathname.endsWith('.json'))
        : jsonResponse(405, { message: 'Method not allowed' }, { allow: 'GET, HEAD' })
      await send(res, answer, {}, head)
      return
    }
    const settings = { url: app.ctx.url, publishableKey: app.ctx.keys.publishableKey }
    const file = app.staticDir
      ? serveStatic(app.staticDir, url.pathname, req.method ?? 'GET', req.headers, settings)
      : null
    await send(res, file ?? jsonResponse(404, { message: 'Not found' }), file ? appHeaders(app.ctx.url) : {}, head)
  } catch (error) {
    // The query string is cut off because it can carry an API key.
    app.log(`${req.method} ${(req.url ?? '').split('?')[0]} failed: ${(error as Error)?.message ?? String(error)}`)
    // With the status already sent, a second answer is impossible; cutting the connection shows
    // the client that this one is broken.
    if (res.headersSent) {
      res.destroy()
      return
    }
    await send(res, serviceError(service, 500, 'Internal server error'), service ? corsHeaders(req) : {}, head).catch(
      () => res.destroy(),
    )
  }
}

/**
 * Written as `URL.hostname` returns them, so the IPv6 address keeps its brackets.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

/**
 * Only this machine's loopback names and the backend's and app's own addresses are served: a page
 * that rebinds its own name to 127.0.0.1 sends its own name as Host, and is refused.
 */
export function hostAllowed(ctx: Pick<BackendContext, 'url' | 'siteUrl'>, host: string | undefined): boolean {
  if (!host) return false
  let hostname: string
  try {
    // Parsing drops the port: `localhost:54321` becomes `localhost`, and `[::1]:54321` becomes
    // `[::1]`.
    hostname = new URL(`http://${host}`).hostname.toLowerCase()
  } catch {
    return false
  }
  if (LOOPBACK_HOSTS.has(hostname) || hostname.endsWith('.localhost')) return true
  // An own address that is empty or does not parse matches nothing, instead of failing the
  // request.
  return [ctx.url, ctx.siteUrl].some((own) => {
    try {
      return own !== '' && new URL(own).hostname.toLowerCase() === hostname
    } catch {
      return false
    }
  })
}

/** The answer to a request the HTTP parser refused, before any service saw it. */
function parserRefusal(error: NodeJS.ErrnoException & { rawPacket?: Buffer }): string {
  let status = 400
  let message = 'Malformed request'
  if (error.code === 'HPE_HEADER_OVERFLOW') {
    // A request line that alone fills half the limit is an over-long address; otherwise the headers are.
    const packet = error.rawPacket
    // Without a line end the request line fills the whole packet, so the packet's length counts.
    // 9,000 bytes with no line end give 414; a 60-byte request line followed by huge headers gives
    // 431.
    const lineEnd = packet ? packet.indexOf('\r\n') : -1
    const lineLength = lineEnd < 0 ? (packet?.length ?? 0) : lineEnd
    ;[status, message] = lineLength > 8192 ? [414, 'Request URI too long'] : [431, 'Request header fields too large']
  }
  const body = JSON.stringify({ message })
  const reason = { 400: 'Bad Request', 414: 'URI Too Long', 431: 'Request Header Fields Too Large' }[status]
  // Written out by hand, as no response object exists for a request that never parsed.
  return (
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: ${JSON_TYPE}\r\n` +
    `Access-Control-Allow-Origin: *\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  )
}

/** The HTTP server of the local backend. One bad request never takes it down. */
export function createHttpServer(app: HttpApp): Server {
  const server = createServer((req, res) => {
    void handle(app, req, res)
  })
  // Once this listener exists Node no longer closes the socket itself, so both branches must.
  server.on('clientError', (error, socket) => {
    if (socket.writable) socket.end(parserRefusal(error))
    else socket.destroy()
  })
  return server
}
