// A fake camera for the scanner tests: a personal code as Chromium's fake capture file (.y4m,
// raw YUV 4:2:0 frames) showing a QR code black on white in the middle of the picture.
import { createCipheriv } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { chromium, type Browser, type Page } from '@playwright/test'
import QRCode from 'qrcode'
import { findBrowser } from '../../../scripts/lib/system.mjs'
import { phone } from '../../phone.js'

/** The text of a personal code: Base64 of the account name under AES-128-ECB with PKCS#7. */
export function personalCode(userName: string, codeKey: string): string {
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(codeKey, 'utf8'), null)
  return Buffer.concat([cipher.update(userName, 'utf8'), cipher.final()]).toString('base64')
}

export const VIDEO_WIDTH = 640
export const VIDEO_HEIGHT = 480

/** Writes a few identical frames of the given grey picture (one byte per pixel, VIDEO_WIDTH × VIDEO_HEIGHT). */
export function writeLumaVideo(file: string, luma: Buffer, frames = 5): void {
  const chroma = Buffer.alloc((VIDEO_WIDTH / 2) * (VIDEO_HEIGHT / 2), 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${VIDEO_WIDTH} H${VIDEO_HEIGHT} F10:1 Ip A1:1 C420jpeg\n`)
  writeFileSync(file, Buffer.concat([header, ...Array<Buffer>(frames).fill(frame)]))
}

/** Writes a few identical frames showing `text` as a QR code, or a blank wall for null. */
export function writeQrVideo(file: string, text: string | null, frames = 5): void {
  const width = VIDEO_WIDTH
  const height = VIDEO_HEIGHT
  const modules = text === null ? { size: 0, get: () => 0 } : QRCode.create(text, { errorCorrectionLevel: 'M' }).modules
  const quiet = 4
  const cell = Math.floor((Math.min(width, height) * 0.8) / (modules.size + 2 * quiet))
  const side = cell * (modules.size + 2 * quiet)
  const left = Math.floor((width - side) / 2)
  const top = Math.floor((height - side) / 2)

  const luma = Buffer.alloc(width * height, 235)
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue
      const y0 = top + (row + quiet) * cell
      const x0 = left + (col + quiet) * cell
      for (let y = y0; y < y0 + cell; y++) luma.fill(16, y * width + x0, y * width + x0 + cell)
    }
  }
  writeLumaVideo(file, luma, frames)
}

/** A Chromium whose camera films the video, and a phone page in it for the server; closed by the caller. */
export async function phoneWithCamera(video: string, baseURL: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({
    executablePath: findBrowser() ?? undefined,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  })
  const context = await browser.newContext({ ...phone, baseURL, permissions: ['camera'] })
  return { browser, page: await context.newPage() }
}
