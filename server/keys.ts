import { randomBytes, randomInt } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** The secrets of one local backend: never built in, generated at first start. */
export interface Keys {
  jwtSecret: string
  publishableKey: string
  secretKey: string
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

function randomText(length: number): string {
  let text = ''
  for (let i = 0; i < length; i++) text += ALPHABET[randomInt(ALPHABET.length)]
  return text
}

export function generateKeys(): Keys {
  return {
    jwtSecret: randomBytes(48).toString('base64url'),
    publishableKey: `sb_publishable_${randomText(31)}`,
    secretKey: `sb_secret_${randomText(31)}`,
  }
}

const isKeys = (value: unknown): value is Keys =>
  typeof value === 'object' &&
  value !== null &&
  ['jwtSecret', 'publishableKey', 'secretKey'].every(
    (name) =>
      typeof (value as Record<string, unknown>)[name] === 'string' &&
      (value as Record<string, string>)[name].length >= 32,
  )

/** Writes a file only its owner can read, also when it existed with wider rights. */
export function writePrivateFile(path: string, text: string): void {
  if (existsSync(path)) chmodSync(path, 0o600)
  writeFileSync(path, text, { mode: 0o600 })
  chmodSync(path, 0o600)
}

/** The keys kept in `dir/keys.json`, created on first use. */
export function loadOrCreateKeys(dir: string): Keys {
  const file = join(dir, 'keys.json')
  if (existsSync(file)) {
    let stored: unknown
    try {
      stored = JSON.parse(readFileSync(file, 'utf8'))
    } catch {
      stored = null
    }
    if (!isKeys(stored)) throw new Error(`${file} is not a valid key file; remove it to generate new keys`)
    chmodSync(file, 0o600)
    return stored
  }
  mkdirSync(dir, { recursive: true })
  const keys = generateKeys()
  writePrivateFile(file, `${JSON.stringify(keys, null, 2)}\n`)
  return keys
}
