// Personal codes: a user's account name enciphered under the code key (AES-128-ECB, PKCS#7,
// Base64), drawn as a QR picture that the contacts tab's scanner reads and deciphers. A picture
// is drawn once per key and account name and stored as an upload, so that it is served like one.
import { createCipheriv, createHash } from 'node:crypto'
import { access, mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import QRCode from 'qrcode'
import type { DB } from './db/index.js'
import * as contacts from './repos/contacts.js'
import { newStoredName, onDisk, uploadRoot, type FileRoots } from './files/uploads.js'

/** The text a user's code holds. */
export function encipherCode(text: string, codeKey: string): string {
  const key = Buffer.from(codeKey, 'utf8')
  if (key.length !== 16) throw new Error('the code key must be 16 bytes of UTF-8')
  const cipher = createCipheriv('aes-128-ecb', key, null)
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64')
}

/** Names what a picture was drawn from without keeping the key itself. */
export function codeFingerprint(codeKey: string, userName: string): string {
  return createHash('sha256').update('personal-code\0').update(codeKey).update('\0').update(userName).digest('hex')
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file)
    return true
  } catch {
    return false
  }
}

/** Draws the code of the text as a PNG under a new name; returns its server-relative path. */
export async function drawCode(roots: FileRoots, content: string): Promise<string> {
  const picture = await QRCode.toBuffer(content, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 })
  const stored = newStoredName('png')
  const file = join(uploadRoot(roots), stored.day, stored.name)
  await mkdir(dirname(file), { recursive: true })
  // written aside first, so that the served name never shows half a picture
  const partial = `${file}.part`
  await writeFile(partial, picture, { mode: 0o644 })
  await rename(partial, file)
  return stored.fileName
}

async function removeCode(roots: FileRoots, path: string): Promise<void> {
  const file = onDisk(roots, path)
  if (file) await rm(file, { force: true })
}

/**
 * The user's profile with the path of his code picture, drawn afresh when the code key or the
 * account name changed since the stored one, or when its file is gone. Undefined for no live user.
 */
export async function personalCode(
  db: DB,
  settings: FileRoots & { codeKey: string },
  userId: number,
): Promise<(contacts.Person & { qrcode: string }) | undefined> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const stored = await contacts.storedCode(db, userId)
    if (!stored) return undefined
    const fingerprint = codeFingerprint(settings.codeKey, stored.person.userName)
    const file = onDisk(settings, stored.path)
    if (stored.fingerprint === fingerprint && file && (await exists(file))) return { ...stored.person, qrcode: stored.path }

    const path = await drawCode(settings, encipherCode(stored.person.userName, settings.codeKey))
    if (await contacts.replaceCode(db, userId, stored, fingerprint, path)) {
      await removeCode(settings, stored.path)
      return { ...stored.person, qrcode: path }
    }
    // another request stored its picture meanwhile: keep that one
    await removeCode(settings, path)
  }
  throw new Error('the personal code kept changing while it was drawn')
}
