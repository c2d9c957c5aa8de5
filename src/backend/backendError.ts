import type { PostgrestError } from '@supabase/supabase-js'

/** The error the backend answers with: a code (Postgres or PostgREST) and a readable message. */
export type BackendError = Pick<PostgrestError, 'code' | 'message'>

/** A backend answer: the rows, or the error. */
export interface BackendResult<T = unknown> {
  data: T | null
  error: BackendError | null
}
