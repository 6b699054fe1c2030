// The picture shown in place of a picture or file that was removed from the server: a grey
// tile with a picture frame (a hill and a sun) struck through.
import { encodePng } from './png.js'

const SIZE = 240

type Rgb = [number, number, number]

function draw(): Buffer {
  const px = new Uint8Array(SIZE * SIZE * 4)
  const set = (x: number, y: number, [r, g, b]: Rgb) => {
    if (x < 0 || y < 0 || x >= SIZE || y >= SIZE) return
    const i = (y * SIZE + x) * 4
    px[i] = r
    px[i + 1] = g
    px[i + 2] = b
    px[i + 3] = 255
  }
  const background: Rgb = [242, 243, 245]
  const ink: Rgb = [192, 196, 204]
  const strike: Rgb = [160, 166, 178]
  for (let y = 0; y < SIZE; y++) for (let x = 0; x < SIZE; x++) set(x, y, background)

  const left = 60
  const top = 70
  const right = 180
  const bottom = 170
  for (let y = top; y <= bottom; y++) {
    for (let x = left; x <= right; x++) {
      const edge = x - left < 6 || right - x < 6 || y - top < 6 || bottom - y < 6
      // the hill: a triangle standing on the frame's bottom
      const hill = y > 120 && Math.abs(x - 105) < (y - 120) * 1.2 && y < bottom - 6
      const hill2 = y > 135 && Math.abs(x - 148) < (y - 135) * 1.3 && y < bottom - 6
      const sun = (x - 150) ** 2 + (y - 100) ** 2 <= 121
      if (edge || hill || hill2 || sun) set(x, y, ink)
    }
  }
  // the stroke from top left to bottom right, 8 px wide
  for (let t = 0; t <= 150; t++) {
    const x = 45 + t
    const y = 45 + Math.round(t * (150 / 150))
    for (let w = -4; w < 4; w++) {
      set(x + w, y - w, background)
    }
    for (let w = -3; w < 3; w++) set(x + w, y - w, strike)
  }
  return encodePng(SIZE, SIZE, px)
}

let cached: Buffer | null = null

/** The PNG served as "/profile/delimg.png". */
export function deletedPicture(): Buffer {
  cached ??= draw()
  return cached
}
