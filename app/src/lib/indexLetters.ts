// Filing names under index letters: Latin initials as they are, Chinese ones by the first letter of
// their pinyin, everything else (digits, emoji, other scripts, empty names) under "#". The pinyin
// dictionary is large, so it is handed in by the caller, who loads it only when a name needs it.

export const OTHER_LETTER = '#'

/** Reads a text as pinyin without tones: one syllable per Han character, other runs kept whole. */
export type PinyinReader = (text: string) => string[]

const HAN = /^\p{Script=Han}$/u

const firstOf = (name: string | null | undefined): string => Array.from((name ?? '').normalize('NFKC').trim())[0] ?? ''

/** Whether the name's letter comes from its pinyin. */
export const needsPinyin = (name: string | null | undefined): boolean => HAN.test(firstOf(name))

/** The index letter of a display name; a Chinese one is filed under "#" when no reader is given. */
export function indexLetter(name: string | null | undefined, read: PinyinReader | null): string {
  const first = firstOf(name)
  if (/^[A-Za-z]$/.test(first)) return first.toUpperCase()
  if (HAN.test(first) && read) {
    // the whole name, so that a word such as 重庆 gives its initial its reading in context
    const initial = (read((name ?? '').normalize('NFKC').trim())[0] ?? '').charAt(0)
    if (/^[a-z]$/.test(initial)) return initial.toUpperCase()
  }
  return OTHER_LETTER
}

/** Sort key inside one letter: the name read in pinyin, so 张三 sits next to Zhao. */
function readingOf(name: string, read: PinyinReader | null): string {
  const normalised = name.normalize('NFKC')
  return (read ? read(normalised).join(' ') : normalised).toLowerCase()
}

export interface LetterGroup<T> {
  letter: string
  rows: T[]
}

/** Rows filed under their letters, A to Z then "#"; letters without rows are left out. */
export function fileByLetter<T>(rows: readonly T[], nameOf: (row: T) => string | null | undefined, read: PinyinReader | null): LetterGroup<T>[] {
  const groups = new Map<string, { row: T; reading: string }[]>()
  for (const row of rows) {
    const name = nameOf(row) ?? ''
    const letter = indexLetter(name, read)
    const entries = groups.get(letter) ?? []
    entries.push({ row, reading: readingOf(name, read) })
    groups.set(letter, entries)
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a === OTHER_LETTER ? 1 : b === OTHER_LETTER ? -1 : a.localeCompare(b)))
    .map(([letter, entries]) => ({
      letter,
      rows: entries.sort((a, b) => a.reading.localeCompare(b.reading, 'en')).map((entry) => entry.row),
    }))
}
