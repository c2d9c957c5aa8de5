import type { Database } from '../db/database.ts'

export type RestRole = 'anon' | 'authenticated' | 'service_role'

export interface RestRequest {
  method: string
  /** the path after /rest/v1, e.g. "/items" or "/rpc/fn" */
  path: string
  query: URLSearchParams
  /** header names in lower case */
  headers: Record<string, string>
  body: string
}

export interface RestContext {
  role: RestRole
  claims: Record<string, unknown>
}

export interface RestResponse {
  status: number
  headers: Record<string, string>
  body: string
}

export interface RestHandler {
  handle(req: RestRequest, ctx: RestContext): Promise<RestResponse>
  reload(): Promise<void>
}

export function createRestHandler(db: Database): RestHandler {
  void db
  return {
    async handle() {
      return {
        status: 501,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ code: 'PGRST000', details: null, hint: null, message: 'Not implemented yet' }),
      }
    },
    async reload() {},
  }
}
