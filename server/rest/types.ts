import type { Role } from '../roles.ts'

export interface RestRequest {
  method: string
  /** the path after /rest/v1, e.g. "/books" or "/rpc/fn" */
  path: string
  query: URLSearchParams
  /** header names in lower case */
  headers: Record<string, string>
  body: string
}

/**
 * Who is calling, as the gateway mapped the key and token: a role with its claims, or the reason
 * the token was refused (answered by the engine in its own error shape).
 */
export type RestContext =
  { role: Role; claims: Record<string, unknown> } | { role: null; tokenError: { message: string; expired: boolean } }

export interface RestResponse {
  status: number
  headers: Record<string, string>
  body: string
}
