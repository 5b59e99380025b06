// Password hashing for the peer's accounts: scrypt with a random salt per password.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

const KEY_LEN = 32

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((ok, fail) => scrypt(password, salt, KEY_LEN, (err, key) => (err ? fail(err) : ok(key))))
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt)
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`
}

/** Also called without a stored hash, so an unknown username costs as much time as a wrong password. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const [scheme, saltText, keyText] = (stored ?? '').split('$')
  const salt = scheme === 'scrypt' && saltText ? Buffer.from(saltText, 'base64') : randomBytes(16)
  const key = await derive(password, salt)
  if (scheme !== 'scrypt' || !keyText) return false
  const want = Buffer.from(keyText, 'base64')
  return want.length === key.length && timingSafeEqual(want, key)
}
