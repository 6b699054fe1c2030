// The size of a chosen picture, read by decoding it: a file that is not a picture the browser
// can show is refused here, before anything is uploaded.

export interface ImageInfo {
  width: number
  height: number
}

export function getImageInfo(file: Blob): Promise<ImageInfo> {
  return new Promise<ImageInfo>((resolve, reject) => {
    const url = URL.createObjectURL(file)
    const image = new Image()
    const done = () => URL.revokeObjectURL(url)
    image.onload = () => {
      done()
      if (image.naturalWidth > 0 && image.naturalHeight > 0) resolve({ width: image.naturalWidth, height: image.naturalHeight })
      else reject(new Error('not a picture'))
    }
    image.onerror = () => {
      done()
      reject(new Error('not a picture'))
    }
    image.src = url
  })
}
