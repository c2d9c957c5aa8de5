/*
 * Carries auth failures as exceptions and turns them into JSON answers that bear the API version
 * header.
 */
import { jsonResponse, type ApiResponse } from '../api.ts'

export const API_VERSION = '2024-01-01'

/** A failure of the auth service, answered in both error forms the client reads. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

export function authJson(status: number, value: unknown, headers: Record<string, string> = {}): ApiResponse {
  // Headers from the caller come last, so they can replace the version.
  return jsonResponse(status, value, { 'x-supabase-api-version': API_VERSION, ...headers })
}

export function authErrorResponse(error: AuthError): ApiResponse {
  // Extra fields are spread last and would override a standard field of the same name.
  return authJson(
    error.status,
    { code: error.code, error_code: error.code, message: error.message, msg: error.message, ...error.extra },
    { 'x-sb-error-code': error.code },
  )
}
