// Entry of the hosted edge runtime. The local backend imports handler.ts directly.
import { handleRequest } from './handler.ts'

declare const Deno: {
  serve(handler: (req: Request) => Response | Promise<Response>): unknown
  env: { toObject(): Record<string, string> }
}

// The keys are read per request, so a function deployed without them answers with what is missing.
Deno.serve((req) => handleRequest(req, Deno.env.toObject()))
