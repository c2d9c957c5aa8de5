// Entry of the hosted edge runtime. The local backend imports handler.ts directly.
import { handleRequest } from './handler.ts'

declare const Deno: {
  serve(handler: (req: Request) => Response | Promise<Response>): unknown
  env: { get(name: string): string | undefined }
}

function setting(name: string): string {
  const value = Deno.env.get(name)
  if (!value) throw new Error(`${name} is not set`)
  return value
}

const env = {
  SUPABASE_URL: setting('SUPABASE_URL'),
  SUPABASE_ANON_KEY: setting('SUPABASE_ANON_KEY'),
  SUPABASE_SERVICE_ROLE_KEY: setting('SUPABASE_SERVICE_ROLE_KEY'),
}

Deno.serve((req) => handleRequest(req, env))
