// The pinyin dictionary, fetched on first use only: it weighs more than the rest of the friend
// list together.
import type { PinyinReader } from './indexLetters'

let loaded: PinyinReader | null = null
let loading: Promise<PinyinReader> | null = null

/** The reader once it has been loaded; null before. */
export const loadedPinyin = (): PinyinReader | null => loaded

/** Loads the dictionary once; a failed load (offline) may be tried again. */
export function loadPinyin(): Promise<PinyinReader> {
  loading ??= import('pinyin-pro').then(
    ({ pinyin }) => (loaded = (text: string) => pinyin(text, { toneType: 'none', type: 'array', nonZh: 'consecutive' })),
    (error: unknown) => {
      loading = null
      throw error
    },
  )
  return loading
}
