// Filing names under index letters: Latin initials as they are, Chinese ones by the first letter of
// their pinyin, everything else (digits, emoji, other scripts, empty names) under "#".
import { pinyin } from 'pinyin-pro'

export const OTHER_LETTER = '#'

const HAN = /^\p{Script=Han}$/u

function pinyinSyllables(name: string): string[] {
  return pinyin(name, { toneType: 'none', type: 'array', nonZh: 'consecutive' })
}

/** The index letter of a display name. */
export function indexLetter(name: string | null | undefined): string {
  const normalised = (name ?? '').normalize('NFKC').trim()
  const first = Array.from(normalised)[0] ?? ''
  if (/^[A-Za-z]$/.test(first)) return first.toUpperCase()
  if (HAN.test(first)) {
    // the whole name, so that a word such as 重庆 gives its initial its reading in context
    const initial = (pinyinSyllables(normalised)[0] ?? '').charAt(0)
    if (/^[a-z]$/.test(initial)) return initial.toUpperCase()
  }
  return OTHER_LETTER
}

/** Sort key inside one letter: the name read in pinyin, so 张三 sits next to Zhao. */
function readingOf(name: string): string {
  return pinyinSyllables(name.normalize('NFKC')).join(' ').toLowerCase()
}

export interface LetterGroup<T> {
  letter: string
  rows: T[]
}

/** Rows filed under their letters, A to Z then "#"; letters without rows are left out. */
export function fileByLetter<T>(rows: readonly T[], nameOf: (row: T) => string | null | undefined): LetterGroup<T>[] {
  const groups = new Map<string, { row: T; reading: string }[]>()
  for (const row of rows) {
    const name = nameOf(row) ?? ''
    const letter = indexLetter(name)
    const entries = groups.get(letter) ?? []
    entries.push({ row, reading: readingOf(name) })
    groups.set(letter, entries)
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a === OTHER_LETTER ? 1 : b === OTHER_LETTER ? -1 : a.localeCompare(b)))
    .map(([letter, entries]) => ({
      letter,
      rows: entries.sort((a, b) => a.reading.localeCompare(b.reading, 'en')).map((entry) => entry.row),
    }))
}
