/*
 * Enciphers texts with Node's AES and has decipherCode read them back, so two separate
 * implementations check each other. One table holds codes that must give their text, the other
 * scans that must give null, and a last test varies the key's length.
 */
import { createCipheriv } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { decipherCode } from './qrcode-cipher'

/**
 * Sixteen ASCII characters make 16 bytes in UTF-8, the one key length decipherCode accepts.
 */
const KEY = 'k3y-of-16-bytes!'

/**
 * With padding off, the input must fill whole 16-byte blocks or final() throws; badPadding meets
 * this with 11 + 5 bytes.
 */
function encipher(plain: Uint8Array | string, key = KEY, padding = true): string {
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null)
  cipher.setAutoPadding(padding)
  return Buffer.concat([cipher.update(typeof plain === 'string' ? Buffer.from(plain, 'utf8') : plain), cipher.final()]).toString('base64')
}

// one whole block whose last byte claims 5 bytes of padding that are not all 5
const badPadding = encipher(Uint8Array.from([...Array(11).fill(65), 1, 2, 3, 4, 5]), KEY, false)

describe('decipherCode', () => {
  it.each([
    ['a plain account name', encipher('zhangsan'), 'zhangsan'],
    ['Chinese and an emoji', encipher('汀语用户😀'), '汀语用户😀'],
    ['a name of exactly one block', encipher('0123456789abcdef'), '0123456789abcdef'],
    ['a code wrapped in a line break', encipher('lisi') + '\n', 'lisi'],
    ['an empty plaintext', encipher(''), ''],
  ])('deciphers %s', (_case, scanned, expected) => {
    expect(decipherCode(scanned, KEY)).toBe(expected)
  })

  // The rows fail at different steps. The empty scan, for one, matches the Base64 pattern and is
  // turned down only when deciphering.
  it.each([
    ['a text that is not Base64', 'https://example.com/u/zhangsan'],
    ['Base64 with a stray character', encipher('zhangsan').replace(/^./, '*')],
    ['an empty scan', ''],
    ['a ciphertext of the wrong length', Buffer.alloc(15, 1).toString('base64')],
    ['bad padding', badPadding],
    ['a code made under another key', encipher('zhangsan', 'another-16-bytes')],
    ['a plaintext that is not UTF-8', encipher(Uint8Array.from([0xff, 0xfe, 0x41]))],
  ])('rejects %s', (_case, scanned) => {
    expect(decipherCode(scanned, KEY)).toBeNull()
  })

  it('rejects every code while the key is not 16 bytes', () => {
    expect(decipherCode(encipher('zhangsan'), '')).toBeNull()
    // Dropping one character leaves 15 bytes.
    expect(decipherCode(encipher('zhangsan'), KEY.slice(1))).toBeNull()
  })
})
