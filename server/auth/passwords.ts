/*
 * Turns passwords into salted scrypt strings and checks passwords against them. Hashing writes its
 * cost parameters and salt into the string and checking reads them back, so older hashes still
 * verify after PARAMS changes.
 */
import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const scrypt = (password: string, salt: Buffer, length: number, options: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) =>
    scryptCallback(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key))),
  )

const PARAMS = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 64

/** A salted scrypt hash: `$scrypt$N$r$p$salt$hash`, both in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, KEY_LENGTH, PARAMS)
  return ['', 'scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$')
}

// Compared against when the account does not exist, so that an unknown address costs the same time.
const decoyHash = hashPassword(randomBytes(16).toString('hex'))

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? (await decoyHash)).split('$')
  // The leading `$` makes the first part empty, so a well-formed hash splits into 7 parts with the
  // scheme at index 1.
  if (parts.length !== 7 || parts[1] !== 'scrypt') return false
  const [N, r, p] = parts.slice(2, 5).map(Number)
  const salt = Buffer.from(parts[5], 'base64')
  const expected = Buffer.from(parts[6], 'base64')
  // scrypt needs about 128 * N * r bytes, 16 MiB for N 16384 and r 8; the limit allows twice that.
  const key = await scrypt(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r })
  return timingSafeEqual(key, expected) && stored != null
}
