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
