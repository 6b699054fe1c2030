// Where uploads live and how they are named and typed. A client's file name only ever gives
// the extension, and only when it is short and plain; the rest of the name is random.
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import type { Settings } from '../settings.js'

export type UploadKind = keyof Settings['uploadLimits']

const IMAGE = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']
const VIDEO = ['mp4', 'mov', 'webm', 'm4v', '3gp']

/** Types sent for files shown in the page; every other file is a download. */
const INLINE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  amr: 'audio/amr',
  txt: 'text/plain; charset=utf-8',
}

/** "photo.JPG" → "jpg"; names without a plain extension are stored as "bin". */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.')
  const ext = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : ''
  return /^[a-z0-9]{1,10}$/.test(ext) ? ext : 'bin'
}

export function kindOf(ext: string): UploadKind {
  if (IMAGE.includes(ext)) return 'image'
  if (VIDEO.includes(ext)) return 'video'
  return 'file'
}

export function inlineType(ext: string): string | null {
  return INLINE_TYPES[ext] ?? null
}

/** Where uploaded files and video frames live: a folder every server process sees (UPLOAD_DIR). */
export type FileRoots = Pick<Settings, 'dataDir' | 'uploadDir'>

export const uploadRoot = (settings: FileRoots): string => settings.uploadDir || join(settings.dataDir, 'uploads')
export const thumbRoot = (settings: FileRoots): string =>
  settings.uploadDir ? join(settings.uploadDir, 'uploadthumb') : join(settings.dataDir, 'userfiles', 'uploadthumb')

export interface StoredName {
  /** "2024/05/01" */
  day: string
  /** "<32 hex>.<ext>" */
  name: string
  /** the path the client keeps: "/profile/upload/2024/05/01/<name>" */
  fileName: string
}

const two = (n: number): string => String(n).padStart(2, '0')

export function newStoredName(ext: string, at = new Date()): StoredName {
  const day = `${at.getFullYear()}/${two(at.getMonth() + 1)}/${two(at.getDate())}`
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  return { day, name, fileName: `/profile/upload/${day}/${name}` }
}

/** The only shape of stored path we answer; anything else is not one of ours. */
export const STORED_PATH = /^upload\/(\d{4}\/\d{2}\/\d{2})\/([0-9a-f]{32}\.[a-z0-9]{1,10})$/
export const THUMB_PATH = /^uploadthumb\/(\d{1,12})\/(\d{1,3})\.jpg$/

/** The prefix of every path the upload endpoint hands out. */
const SERVED_PREFIX = '/profile/'

/** A path the upload endpoint can have handed out ("/profile/upload/<day>/<name>"), nothing else. */
export function isUploadPath(path: string): boolean {
  return path.startsWith(SERVED_PREFIX) && STORED_PATH.test(path.slice(SERVED_PREFIX.length))
}

/** Where an upload path lives under the data folder; null for anything that is not one. */
export function onDisk(settings: FileRoots, path: string): string | null {
  const match = path.startsWith(SERVED_PREFIX) ? STORED_PATH.exec(path.slice(SERVED_PREFIX.length)) : null
  return match ? join(uploadRoot(settings), match[1], match[2]) : null
}
