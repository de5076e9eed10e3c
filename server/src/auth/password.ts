/*
 * Turns passwords into scrypt strings and checks passwords against them. hashPassword draws a new
 * salt each time, so equal passwords give different strings; verifyPassword derives the key again
 * with the stored salt and cost, so a new DEFAULT_COST leaves old strings usable.
 */
import crypto from 'node:crypto'

// Stored form: scrypt$<N>$<r>$<p>$<salt b64>$<hash b64>; the parameters travel with the hash.
const KEYLEN = 32

export interface ScryptCost {
  N: number
  r: number
  p: number
}

export const DEFAULT_COST: ScryptCost = { N: 1 << 15, r: 8, p: 1 }

function scrypt(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs about 128·N·r bytes, 32 MiB at the default cost; a cost that exceeds maxmem
    // rejects the promise.
    crypto.scrypt(password, salt, KEYLEN, { ...cost, maxmem: 64 << 20 }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

export async function hashPassword(password: string, cost: ScryptCost = DEFAULT_COST): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await scrypt(password, salt, cost)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  // Damaged fields become NaN or 0 and count as a failed check, not an exception; the cap on N
  // bounds the work.
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 1 << 20) return false
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const key = await scrypt(password, salt, { N, r, p })
  return key.length === expected.length && crypto.timingSafeEqual(key, expected)
}
