// One frame of a video, taken by ffmpeg. Videos come from users and the bundled ffmpeg is an
// old build: a system one is preferred, and every run is bounded — local files only, one
// frame, a time limit, a cap on what it writes, low priority, at most two at a time.
import { spawn } from 'node:child_process'
import { constants, accessSync } from 'node:fs'
import { createRequire } from 'node:module'
import { setPriority } from 'node:os'
import { delimiter, isAbsolute, join } from 'node:path'

const TIME_LIMIT_MS = 15_000
const MAX_FRAME_BYTES = 32 * 1024 * 1024
const AT_ONCE = 2

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

function bundled(): string | null {
  try {
    const require = createRequire(import.meta.url)
    const { path } = require('@ffmpeg-installer/ffmpeg') as { path: string }
    return executable(path) ? path : null
  } catch {
    return null
  }
}

const found = new Map<string, string | null>()

/** The ffmpeg to run: the setting's, else the one on PATH, else the bundled one; null when none. */
export function ffmpegBinary(setting: string, pathVariable = process.env.PATH ?? ''): string | null {
  const key = `${setting}\n${pathVariable}`
  if (found.has(key)) return found.get(key) ?? null
  // only absolute PATH entries: a relative one would run whatever lies in the working folder
  const onPath = () => pathVariable.split(delimiter).filter((d) => isAbsolute(d)).map((d) => join(d, 'ffmpeg'))
  const binary = setting ? (executable(setting) ? setting : null) : (onPath().find(executable) ?? bundled())
  found.set(key, binary)
  return binary
}

let running = 0
const waiting: (() => void)[] = []

async function slot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve))
  running += 1
  try {
    return await work()
  } finally {
    running -= 1
    waiting.shift()?.()
  }
}

/**
 * The first frame of a video file as a JPEG, at most 2048 px on its longer side; null when
 * ffmpeg is missing, fails, writes nothing or runs out of time.
 */
export function videoFrame(binary: string | null, file: string): Promise<Buffer | null> {
  if (!binary) return Promise.resolve(null)
  const args = [
    '-nostdin', '-hide_banner', '-loglevel', 'error',
    '-protocol_whitelist', 'file',
    '-threads', '1',
    '-i', file,
    '-map', '0:v:0', '-frames:v', '1',
    '-vf', "scale=w='min(2048,iw)':h='min(2048,ih)':force_original_aspect_ratio=decrease",
    '-f', 'image2pipe', '-c:v', 'mjpeg', '-q:v', '3',
    'pipe:1',
  ]
  return slot(
    () =>
      new Promise<Buffer | null>((resolve) => {
        const child = spawn(binary, args, { stdio: ['ignore', 'pipe', 'ignore'], env: {} })
        const chunks: Buffer[] = []
        let size = 0
        let settled = false
        const finish = (frame: Buffer | null) => {
          if (settled) return
          settled = true
          clearTimeout(timer)
          resolve(frame)
        }
        const timer = setTimeout(() => {
          child.kill('SIGKILL')
          finish(null)
        }, TIME_LIMIT_MS)
        if (child.pid !== undefined) {
          try {
            setPriority(child.pid, 19)
          } catch {
            // not allowed here: it runs at normal priority
          }
        }
        child.stdout.on('data', (chunk: Buffer) => {
          size += chunk.length
          if (size > MAX_FRAME_BYTES) {
            child.kill('SIGKILL')
            finish(null)
          } else chunks.push(chunk)
        })
        child.on('error', () => finish(null))
        child.on('close', (code) => finish(code === 0 && size > 0 ? Buffer.concat(chunks) : null))
      }),
  )
}
