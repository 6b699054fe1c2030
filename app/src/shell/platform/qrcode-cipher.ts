// Personal QR codes carry the account name as Base64 of AES-128-ECB (PKCS#7) ciphertext under the
// deployment's code key. Only deciphering happens on the device; the server draws the codes.
import { ecb } from '@noble/ciphers/aes.js'

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

function base64Bytes(text: string): Uint8Array | null {
  const compact = text.replace(/\s+/g, '')
  if (!BASE64.test(compact)) return null
  const binary = atob(compact)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/**
 * The text of a scanned personal code, or null when it is not one of ours: not Base64, not a
 * whole number of blocks, bad padding (which a wrong key gives too) or not UTF-8.
 */
export function decipherCode(scanned: string, codeKey: string): string | null {
  const key = new TextEncoder().encode(codeKey)
  if (key.length !== 16) return null
  const ciphertext = base64Bytes(scanned)
  if (!ciphertext) return null
  try {
    const plaintext = ecb(key).decrypt(ciphertext)
    return new TextDecoder('utf-8', { fatal: true }).decode(plaintext)
  } catch {
    return null
  }
}
