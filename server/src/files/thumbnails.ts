// The small pictures of moments posts, one per media entry, at
// userfiles/uploadthumb/<post id>/<entry index>.jpg: a resized copy of a picture, a frame of a
// video. The grid shows them; the preview and the player open the originals. Whatever cannot
// be read gets a neutral grey tile, so every entry has its picture.
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Settings } from '../settings.js'
import { thumbRoot, type FileRoots, type UploadKind } from './uploads.js'
import { ffmpegBinary, videoFrame } from './ffmpeg.js'

/**
 * Longer side in px. The largest grid cell is 334/750 of a phone's width, about 175 CSS px,
 * 525 device px at 3×; twice that leaves room to crop a wide picture to the square cell.
 */
export const THUMB_SIDE = 1024
const QUALITY = 78
const PLACEHOLDER_SIDE = 480

export interface MediaEntry {
  /** the original on disk; null when the path is not a stored upload */
  file: string | null
  kind: UploadKind
}

export const thumbDir = (settings: FileRoots, postId: number): string => join(thumbRoot(settings), String(postId))

let placeholder: Promise<Buffer> | null = null

/** A plain light grey tile. */
export function placeholderThumb(): Promise<Buffer> {
  placeholder ??= sharp({ create: { width: PLACEHOLDER_SIDE, height: PLACEHOLDER_SIDE, channels: 3, background: '#d9d9d9' } })
    .jpeg({ quality: QUALITY })
    .toBuffer()
  return placeholder
}

/** A picture (file or bytes) scaled to fit THUMB_SIDE, upright, as JPEG; null when unreadable. */
export async function shrink(input: string | Buffer): Promise<Buffer | null> {
  try {
    return await sharp(input, { failOn: 'error', sequentialRead: true })
      .timeout({ seconds: 10 })
      .rotate()
      .resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: QUALITY, mozjpeg: true })
      .toBuffer()
  } catch {
    return null
  }
}

async function thumbOf(settings: Pick<Settings, 'ffmpegPath'>, entry: MediaEntry): Promise<Buffer> {
  let thumb: Buffer | null = null
  if (entry.file && entry.kind === 'image') thumb = await shrink(entry.file)
  if (entry.file && entry.kind === 'video') {
    const frame = await videoFrame(ffmpegBinary(settings.ffmpegPath), entry.file)
    thumb = frame && (await shrink(frame))
  }
  return thumb ?? placeholderThumb()
}

/** Writes the thumbnail of every entry of a post; never fails for what the files hold. */
export async function makeThumbnails(settings: Pick<Settings, 'dataDir' | 'uploadDir' | 'ffmpegPath'>, postId: number, entries: readonly MediaEntry[]): Promise<void> {
  if (entries.length === 0) return
  const dir = thumbDir(settings, postId)
  await mkdir(dir, { recursive: true })
  await Promise.all(
    entries.map(async (entry, index) => {
      const target = join(dir, `${index}.jpg`)
      await writeFile(`${target}.part`, await thumbOf(settings, entry))
      await rename(`${target}.part`, target)
    }),
  )
}

/** Removes the thumbnails of posts that are gone. */
export async function removeThumbnails(settings: FileRoots, postIds: readonly number[]): Promise<void> {
  await Promise.all(postIds.map((id) => rm(thumbDir(settings, id), { recursive: true, force: true })))
}
