import { AuthError } from './errors.ts'

export const MIN_PASSWORD = 6
export const MAX_PASSWORD = 72

/**
 * The address format the auth service accepts: the web's own definition of a valid e-mail
 * address (HTML's `input type=email`), ASCII only, so `xx:;x@x.x` and `ana@exämple.pt` are
 * refused while `ana@localhost` is taken.
 */
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/

/** The address as stored (lower case), or the auth service's refusal of it. */
export function validEmail(email: string): string {
  if (email === '') throw new AuthError(400, 'validation_failed', 'An email address is required')
  if (email.length > 255) throw new AuthError(400, 'validation_failed', 'An email address is too long')
  if (!EMAIL.test(email)) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format')
  }
  return email.toLowerCase()
}

export function requireStrongPassword(password: string): void {
  if (password.length < MIN_PASSWORD) {
    throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
      weak_password: { reasons: ['length'] },
    })
  }
  if (password.length > MAX_PASSWORD) {
    throw new AuthError(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD} characters`)
  }
}
