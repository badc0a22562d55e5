import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// Every stored password: scrypt$N$r$p$<salt>$<hash>, salt 16 random bytes,
// key 64 bytes, both base64url. The parameters travel with the hash so that
// they can be raised later without breaking stored accounts.

const N = 32768
const R = 8
const P = 3
const KEYLEN = 64
const MAXMEM = 64 * 1024 * 1024

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, KEYLEN, options, (err, key) => (err ? reject(err) : resolve(key))))
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, { N, r: R, p: P, maxmem: MAXMEM })
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0) || n > 1 << 20 || r > 32 || p > 16) return false
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  if (expected.length !== KEYLEN) return false
  const key = await derive(password, salt, { N: n, r, p, maxmem: MAXMEM })
  return timingSafeEqual(key, expected)
}

/** A hash of a random password, checked against when the account is unknown so that timing tells nothing. */
export function dummyHash(): Promise<string> {
  return hashPassword(randomBytes(18).toString('base64url'))
}

export function randomPassword(length = 24): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'
  let out = ''
  while (out.length < length) {
    for (const b of randomBytes(64)) {
      if (b >= 256 - (256 % alphabet.length)) continue
      out += alphabet[b % alphabet.length]
      if (out.length === length) break
    }
  }
  return out
}
