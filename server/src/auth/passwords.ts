/*
 * Turns passwords into salted scrypt strings, checks a password by deriving the key again with the
 * stored salt, and generates random passwords.
 */
import { randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const KEY_LENGTH = 32
/**
 * Neither these costs nor KEY_LENGTH are written into the stored string, so changing them makes
 * existing hashes fail to verify.
 */
const OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1 }

function scrypt(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, KEY_LENGTH, OPTIONS, (error, key) => (error ? reject(error) : resolve(key))),
  )
}

/** "scrypt$<salt>$<hash>", hex, with a fresh salt per call. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt)
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, hashHex] = stored.split('$')
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false
  const expected = Buffer.from(hashHex, 'hex')
  const key = await scrypt(password, Buffer.from(saltHex, 'hex'))
  // timingSafeEqual throws on unequal lengths, so a stored hash of another size must be ruled out
  // first.
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** A random password of letters and digits that cannot be mistaken for one another. */
export function generatePassword(length = 16): string {
  // Leaves out I, O, l, o, 0 and 1, which makes 56 characters.
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
  return Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join('')
}
