// Draws captcha digits into a GIF: a 5x7 dot font, scaled, each digit with its own colour,
// offset and slant, over noise lines and speckles, so the picture is no plain text.
import { randomInt } from 'node:crypto'
import omggif from 'omggif'

export const CAPTCHA_WIDTH = 160
export const CAPTCHA_HEIGHT = 60

/**
 * Rows run from top to bottom and each '1' is a dot; digit() relies on seven rows, since it slants
 * around row 3.
 */
const FONT: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
}

// 0 background, 1-6 digit inks, 7-15 noise shades
const PALETTE = [
  0xf3f6fb, 0x1f3a93, 0x8e2b2b, 0x1d6b3a, 0x5b2c83, 0x2c2c2c, 0x0f5e73, 0xa9b7d0, 0xc9a7a7, 0x9fc7ad, 0xb8a5cf,
  0xd8c58f, 0x8fb8c7, 0xbfbfbf, 0x7d8fb3, 0xd0d7e5,
]
const INKS = [1, 2, 3, 4, 5, 6]
const NOISE_FIRST = 7
/**
 * 16 - 7 = 9 shades. The GIF writer wants a palette whose size is a power of two, so colours can't
 * be added singly.
 */
const NOISE_COUNT = PALETTE.length - NOISE_FIRST

type Canvas = Uint8Array

function plot(canvas: Canvas, x: number, y: number, color: number): void {
  // Clipping matters for x too: x = 160 would otherwise land on the first pixel of the next row.
  if (x < 0 || y < 0 || x >= CAPTCHA_WIDTH || y >= CAPTCHA_HEIGHT) return
  canvas[y * CAPTCHA_WIDTH + x] = color
}

/**
 * Bresenham's line in whole pixels: err decides whether x, y or both advance. The endpoints must
 * be integers, or the exact match that ends the loop may never come. Thickness grows downwards
 * from y0.
 */
function line(canvas: Canvas, x0: number, y0: number, x1: number, y1: number, color: number, thick: number): void {
  const dx = Math.abs(x1 - x0)
  const dy = -Math.abs(y1 - y0)
  const sx = x0 < x1 ? 1 : -1
  const sy = y0 < y1 ? 1 : -1
  let err = dx + dy
  for (;;) {
    for (let t = 0; t < thick; t++) plot(canvas, x0, y0 + t, color)
    if (x0 === x1 && y0 === y1) return
    const e2 = 2 * err
    if (e2 >= dy) {
      err += dy
      x0 += sx
    }
    if (e2 <= dx) {
      err += dx
      y0 += sy
    }
  }
}

function digit(canvas: Canvas, glyph: string[], left: number, top: number, cell: number, slant: number, color: number): void {
  glyph.forEach((row, r) => {
    // Row 3 stays put while the rows above and below shift in opposite directions: slant 1 moves
    // the top row 3 pixels right and the bottom row 3 left.
    const shift = Math.round((3 - r) * slant)
    for (let c = 0; c < row.length; c++) {
      if (row[c] !== '1') continue
      const x = left + c * cell + shift
      const y = top + r * cell
      // slightly rounded dots read better than hard squares
      for (let py = 0; py < cell; py++) {
        for (let px = 0; px < cell; px++) {
          const corner = (py === 0 || py === cell - 1) && (px === 0 || px === cell - 1)
          if (!corner) plot(canvas, x + px, y + py, color)
        }
      }
    }
  })
}

/** The GIF file of a captcha showing the given digits. */
export function drawCaptcha(text: string): Buffer {
  // Zero-filled, so each pixel starts as background, palette index 0.
  const canvas: Canvas = new Uint8Array(CAPTCHA_WIDTH * CAPTCHA_HEIGHT)
  for (let i = 0; i < 220; i++) {
    plot(canvas, randomInt(CAPTCHA_WIDTH), randomInt(CAPTCHA_HEIGHT), NOISE_FIRST + randomInt(NOISE_COUNT))
  }
  for (let i = 0; i < 4; i++) {
    // Runs from x 0-52 to x 108-160; plot() drops whatever reaches past the edge.
    line(canvas, randomInt(Math.floor(CAPTCHA_WIDTH / 3)), randomInt(CAPTCHA_HEIGHT), CAPTCHA_WIDTH - randomInt(Math.floor(CAPTCHA_WIDTH / 3)), randomInt(CAPTCHA_HEIGHT), NOISE_FIRST + randomInt(NOISE_COUNT), 2)
  }
  const cell = 5
  // Four digits give floor(144 / 4) = 36 pixels each, for glyphs 5 * 5 = 25 wide.
  const pitch = Math.floor((CAPTCHA_WIDTH - 16) / text.length)
  ;[...text].forEach((ch, i) => {
    const glyph = FONT[ch]
    if (!glyph) throw new Error('captcha text must be digits')
    const left = 10 + i * pitch + randomInt(-3, 4)
    // randomInt excludes its upper bound, so the offset is -5 to 5 around 12, and the 35-pixel
    // glyph stays within the 60 rows.
    const top = Math.floor((CAPTCHA_HEIGHT - 7 * cell) / 2) + randomInt(-5, 6)
    const slant = randomInt(-10, 11) / 10
    digit(canvas, glyph, left, top, cell, slant, INKS[randomInt(INKS.length)])
  })
  // two thin strokes across the digits, in a noise shade, so the glyphs cannot be cut out by colour alone
  for (let i = 0; i < 2; i++) {
    line(canvas, 0, randomInt(CAPTCHA_HEIGHT), CAPTCHA_WIDTH - 1, randomInt(CAPTCHA_HEIGHT), NOISE_FIRST + randomInt(NOISE_COUNT), 1)
  }
  // The writer doesn't grow its buffer. LZW codes have at most 12 bits, so two bytes per pixel
  // suffice, with 1024 spare for headers and palette.
  const out = Buffer.alloc(CAPTCHA_WIDTH * CAPTCHA_HEIGHT * 2 + 1024)
  const writer = new omggif.GifWriter(out, CAPTCHA_WIDTH, CAPTCHA_HEIGHT, { palette: PALETTE })
  writer.addFrame(0, 0, CAPTCHA_WIDTH, CAPTCHA_HEIGHT, Array.from(canvas))
  // end() returns the length written; the result is a view on out, cut there.
  return out.subarray(0, writer.end())
}
