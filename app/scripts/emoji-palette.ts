// Derives the composer's emoji palette from emojibase-data and writes src/data/emoji.ts.
// Run once after changing the topics below: npx tsx app/scripts/emoji-palette.ts
// The palette's first and last entries and its counts are fixed; the entries between are
// standard emoji of each category's topics, in topic order, at most of Emoji 11 (2018) unless a
// topic says otherwise.
import { readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'

/**
 * The fields of an emojibase record that the selection reads. The JSON is cast to this shape, so
 * nothing checks it at run time.
 */
interface Entry {
  emoji: string
  label: string
  /**
   * Sorting relies on this being set for entries that have a subgroup; the field is optional
   * because the data has entries outside the groups.
   */
  order?: number
  group?: number
  subgroup?: number
  version: number
  /**
   * A plain number is one skin tone, an array a mix of tones for a figure of several people;
   * `emojisOf` tells them apart by type.
   */
  tone?: number | number[]
  skins?: Entry[]
}

/**
 * One pick from the data. An entry must pass `from`, `cap`, `drop` and `only` together; what
 * remains is sorted, then paired by gender, then widened by skin tones. Topics may overlap,
 * because `build` skips what it already holds.
 */
interface Topic {
  /** emojibase subgroups, read in their CLDR order */
  from: string[]
  /** newest Emoji version taken (default 11) */
  cap?: number
  /** keep only these entries */
  only?: (e: Entry) => boolean
  /** drop these (compared without variation selectors) */
  drop?: string[]
  /** gendered figures: the woman's form, then the man's; a neutral base that has both is left out */
  womanThenMan?: boolean
  /** each figure followed by its five skin tones (figures with more tone mixes stay plain) */
  skins?: boolean
  /** read in code point order instead of CLDR order */
  byCodePoint?: boolean
}

/**
 * One page of the palette: `head`, then as many topic entries as fit, then `last`.
 */
interface Category {
  key: string
  /**
   * Exact length of the finished list, `head` and `last` included; `build` throws on any other
   * length.
   */
  count: number
  head: string[]
  last?: string
  topics: Topic[]
}

/**
 * An ES module has no `require` of its own; this one resolves packages from the script's location
 * and parses JSON on loading.
 */
const require = createRequire(import.meta.url)
const data = require('emojibase-data/en/data.json') as Entry[]
/**
 * Maps a subgroup's number, as a text key, to its name, such as "cat-face"; topics use the names.
 */
const meta = require('emojibase-data/meta/groups.json') as { subgroups: Record<string, string> }

const ZWJ = '\u200D'
/**
 * Strips the variation selector U+FE0F, so that "⚽️" and "⚽" count as the same emoji. Comparisons
 * go through this, while the output keeps the spelling it was given.
 */
const bare = (s: string) => s.replace(/\uFE0F/g, '')
const isWoman = (s: string) => bare(s).endsWith(ZWJ + '♀') || bare(s).startsWith('👩' + ZWJ)
const isMan = (s: string) => bare(s).endsWith(ZWJ + '♂') || bare(s).startsWith('👨' + ZWJ)
/** the figure a gendered form belongs to */
const figure = (s: string) =>
  bare(s)
    .replace(new RegExp(`${ZWJ}[♀♂]$`), '')
    .replace(new RegExp(`^[👩👨🧑]${ZWJ}`, 'u'), '🧑' + ZWJ)

/**
 * Selects and orders a topic's entries, still without skin tones. A misspelt subgroup name matches
 * nothing and raises no error here; it may surface as a wrong count in `build`.
 */
function entriesOf(topic: Topic): Entry[] {
  const cap = topic.cap ?? 11
  const drop = new Set((topic.drop ?? []).map(bare))
  // `filter` returns a new array, so the sort below leaves the shared `data` in its own order.
  let list = data
    .filter((e) => e.subgroup !== undefined && topic.from.includes(meta.subgroups[String(e.subgroup)]))
    .filter((e) => e.version <= cap && !drop.has(bare(e.emoji)))
    .filter((e) => !topic.only || topic.only(e))
  // Code point order matters for the clock faces: it gives one to twelve o'clock, then the half
  // hours from one-thirty to twelve-thirty, where CLDR order would alternate them and begin at
  // twelve.
  list.sort((a, b) => (topic.byCodePoint ? a.emoji.codePointAt(0)! - b.emoji.codePointAt(0)! : a.order! - b.order!))
  if (topic.womanThenMan) {
    // A Map keeps insertion order, so a figure stays where its first form stood in the sorted
    // list, even if its other forms come later.
    const groups = new Map<string, Entry[]>()
    for (const e of list) {
      const key = figure(e.emoji)
      groups.set(key, [...(groups.get(key) ?? []), e])
    }
    list = [...groups.values()].flatMap((forms) => {
      const woman = forms.find((e) => isWoman(e.emoji))
      const man = forms.find((e) => isMan(e.emoji))
      // With both forms present the neutral one is dropped; with one or none, the group passes
      // through unchanged, so a figure without gendered forms is kept.
      return woman && man ? [woman, man] : forms
    })
  }
  return list
}

/**
 * Turns a topic into the plain strings that `build` consumes.
 */
function emojisOf(topic: Topic): string[] {
  return entriesOf(topic).flatMap((e) => {
    // Tones obey the same version limit as the figures themselves.
    const tones = (e.skins ?? []).filter((s) => typeof s.tone === 'number' && s.version <= (topic.cap ?? 11))
    // All five tones or none: a complete figure yields six strings in a row, an incomplete one
    // just itself.
    return topic.skins && tones.length === 5 ? [e.emoji, ...tones.map((s) => s.emoji)] : [e.emoji]
  })
}

/**
 * Splits the "game" subgroup between two categories: "fun" takes what passes and "sign" takes what
 * fails, so a change here moves entries from one to the other.
 */
const notCards = (e: Entry) => !/suit|joker|mahjong|playing cards/.test(e.label)
const moon = (e: Entry) => /moon/.test(e.label)
/**
 * Anchored to "globe showing" so that "globe with meridians" from the same subgroup stays out;
 * that one goes to "sign".
 */
const globe = (e: Entry) => /^globe showing/.test(e.label)
/** what stands beside the road rather than drives on it */
const roadside = /bus stop|motorway|railway track|oil drum|fuel pump|police car light|traffic light|stop sign|construction/

/**
 * Order counts twice. Categories become drawer pages in this order, and topics fill a page in
 * theirs, so narrow picks stand before wide ones: the moons come first, then the globes, then the
 * rest of "sky-weather", whose repeated moons are skipped. The generated header says "ten
 * categories" in fixed words, so adding or removing one means changing that text too.
 */
const categories: Category[] = [
  {
    key: 'basic',
    count: 85,
    head: ['😀', '😁', '😂', '😃', '😄', '😅'],
    last: '😾',
    topics: [
      {
        from: ['face-smiling', 'face-affection', 'face-tongue', 'face-hand', 'face-neutral-skeptical', 'face-sleepy',
          'face-unwell', 'face-hat', 'face-glasses', 'face-concerned', 'face-negative', 'face-costume'],
        cap: 1,
        drop: ['☠️', '👾', '🤖'],
      },
      { from: ['cat-face'] },
    ],
  },
  {
    key: 'gesture',
    count: 25,
    head: ['👐', '🙌', '👏', '👍', '👎', '👊'],
    last: '🙏',
    topics: [{ from: ['hand-fingers-closed', 'hand-fingers-partial', 'hand-single-finger', 'hand-fingers-open'], cap: 4, drop: ['🖕'] }],
  },
  {
    key: 'people',
    count: 149,
    head: ['👶', '👧', '🧒', '👦', '👩', '🧑'],
    last: '👨‍👧‍👧',
    topics: [
      { from: ['person'] },
      { from: ['person-role'], womanThenMan: true },
      { from: ['person-fantasy'], womanThenMan: true },
      { from: ['person-gesture'], womanThenMan: true },
      { from: ['person-activity', 'person-resting'], womanThenMan: true },
      { from: ['person-symbol'], only: (e) => /bust/.test(e.label) },
      // couples, the families with mother and father, then those with a father alone
      { from: ['family'], only: (e) => (/^family/.test(e.label) ? /^family: man, (woman|boy|girl)/.test(e.label) : !e.label.includes(':')) },
    ],
  },
  {
    key: 'animals',
    count: 176,
    head: ['🐶', '🐱', '🐭', '🐹', '🐰', '🦊'],
    last: '🌫',
    topics: [
      // animals only: no traces or parts of them
      { from: ['animal-mammal', 'animal-bird', 'animal-amphibian', 'animal-reptile', 'animal-marine', 'animal-bug'], cap: 13, drop: ['🐾', '🐽', '🪶', '🕸️', '🦠'] },
      { from: ['plant-flower', 'plant-other'], cap: 13 },
      { from: ['sky-weather'], cap: 13, only: moon },
      { from: ['place-map'], only: globe },
      { from: ['sky-weather'], cap: 13 },
    ],
  },
  {
    key: 'zodiac',
    count: 12,
    head: ['🐁', '🐂', '🐅', '🐇', '🐉', '🐍', '🐎', '🐐', '🐒', '🐓', '🐕', '🐖'],
    topics: [],
  },
  {
    key: 'food',
    count: 104,
    head: ['🍏', '🍎', '🍐', '🍊', '🍋', '🍌'],
    last: '🥢',
    topics: [
      { from: ['food-fruit', 'food-vegetable'] },
      { from: ['food-prepared', 'food-asian'] },
      { from: ['food-sweet'] },
      { from: ['drink'] },
      // the amphora belongs with the objects
      { from: ['dishware'], drop: ['🏺', '🔪'] },
    ],
  },
  {
    key: 'fun',
    count: 237,
    head: ['⚽️', '🏀', '🏈', '⚾️', '🥎', '🏐'],
    last: '🎰',
    topics: [
      { from: ['sport'], drop: ['⛸️', '🎿', '🛷', '🥌'] },
      { from: ['sport'], only: (e) => ['⛸', '🎿', '🛷', '🥌'].includes(bare(e.emoji)) },
      { from: ['person-sport'], only: (e) => /skier|snowboarder/.test(e.label), skins: true },
      { from: ['person-sport'], only: (e) => !/skier|snowboarder|juggling/.test(e.label), womanThenMan: true, skins: true },
      { from: ['person-activity', 'person-resting'], only: (e) => /climbing|lotus/.test(e.label), womanThenMan: true, skins: true },
      { from: ['award-medal'] },
      { from: ['event'], only: (e) => /ticket|reminder ribbon/.test(e.label) },
      { from: ['person-sport'], only: (e) => /juggling/.test(e.label), womanThenMan: true, skins: true },
      { from: ['arts-crafts'], only: (e) => /performing arts|artist palette/.test(e.label) },
      { from: ['light-video'], only: (e) => /clapper/.test(e.label) },
      { from: ['music', 'musical-instrument'], only: (e) => !/note|studio|slider|knobs|radio/.test(e.label) },
      { from: ['game'], only: (e) => notCards(e) && !/pistol|crystal|teddy|joystick|pool/.test(e.label) },
    ],
  },
  {
    key: 'traffic',
    count: 120,
    head: ['🚗', '🚕', '🚙', '🚌', '🚎', '🏎'],
    last: '🌁',
    topics: [
      { from: ['transport-ground'], only: (e) => !roadside.test(e.label) },
      { from: ['transport-water', 'transport-air'] },
      { from: ['transport-ground'], only: (e) => roadside.test(e.label) && !/oil drum/.test(e.label) },
      { from: ['place-building'], only: (e) => /statue|tower|castle|stadium|classical/i.test(e.label) },
      { from: ['place-other'], only: (e) => /carousel|ferris|roller|circus|fountain/.test(e.label) },
      { from: ['place-geographic', 'place-map'], only: (e) => !/^globe/.test(e.label) },
      { from: ['place-other'], only: (e) => /^tent$/.test(e.label) },
      { from: ['place-building', 'place-religious'] },
      { from: ['event'], only: (e) => /fireworks|sparkler/.test(e.label) },
      { from: ['place-other'], only: (e) => /night|cityscape|sunrise|sunset|bridge|foggy|dusk/.test(e.label) },
    ],
  },
  {
    key: 'object',
    count: 73,
    head: ['⌚️', '📱', '📲', '💻', '⌨️', '🖥'],
    last: '🏺',
    topics: [
      { from: ['phone', 'computer'] },
      { from: ['light-video'], only: (e) => !/candle|light bulb|flashlight|lantern|clapper/.test(e.label) },
      { from: ['science'], only: (e) => /microscope|telescope/.test(e.label) },
      { from: ['time'], only: (e) => !/o’clock|-thirty/.test(e.label) },
      { from: ['light-video'], only: (e) => /candle|light bulb|flashlight|lantern/.test(e.label) },
      { from: ['money'] },
      { from: ['clothing'], only: (e) => /gem stone/.test(e.label) },
      { from: ['tool'] },
      { from: ['dishware', 'game'], only: (e) => /kitchen knife|pistol/.test(e.label) },
    ],
  },
  {
    key: 'sign',
    count: 274,
    head: ['❤️', '🧡', '💛', '💚', '💙', '💜'],
    last: '🕧',
    topics: [
      { from: ['heart'], only: (e) => !/letter/.test(e.label) },
      { from: ['religion', 'zodiac'] },
      { from: ['alphanum'], only: (e) => /[\u{1F170}-\u{1F251}\u3297\u3299\u2139\u24C2]/u.test(e.emoji) },
      { from: ['plant-flower', 'place-other'], only: (e) => /white flower|hot springs/.test(e.label) },
      { from: ['other-symbol', 'warning', 'transport-sign'] },
      { from: ['keycap'], only: (e) => /^[0-9]/.test(e.emoji) },
      { from: ['alphanum'], only: (e) => /input/.test(e.label) },
      { from: ['arrow', 'av-symbol'] },
      { from: ['music'], only: (e) => /note/.test(e.label) },
      { from: ['math', 'punctuation', 'currency', 'gender'] },
      { from: ['geometric'] },
      { from: ['place-map', 'sky-weather'], only: (e) => /meridians|cyclone/.test(e.label) },
      { from: ['sound'] },
      { from: ['emotion'], only: (e) => /speech|thought|anger|eye in|zzz|hundred/.test(e.label) },
      { from: ['game'], only: (e) => !notCards(e) },
      { from: ['time'], only: (e) => /o’clock|-thirty/.test(e.label), byCodePoint: true },
    ],
  },
]

/**
 * Assembles one category's list and throws rather than return one that breaks the table's
 * promises. For "basic", 85 entries are 6 from the head, 78 from the topics and 1 last.
 */
function build(category: Category): string[] {
  // Bare forms already placed or reserved. It is new for each category, so an emoji may stand in
  // two of them, though not twice in one.
  const held = new Set<string>()
  const list: string[] = []
  // The first spelling wins: a head entry "🏎" stays without its selector, and the topic's "🏎️" is
  // then skipped.
  const add = (emoji: string) => {
    if (held.has(bare(emoji))) return
    held.add(bare(emoji))
    list.push(emoji)
  }
  category.head.forEach(add)
  // Reserved before the topics are read; otherwise a topic containing it would place it early and
  // it would appear twice.
  if (category.last) held.add(bare(category.last))
  const room = category.count - (category.last ? 1 : 0)
  // Computed in full, past the room available, so that the surplus can be reported below.
  const candidates = category.topics.flatMap(emojisOf)
  // A duplicate adds nothing to `list` and so uses up no room; the next candidate gets the place.
  for (const emoji of candidates) if (list.length < room) add(emoji)
  // Pushed directly, because `add` would refuse an emoji that is already held.
  if (category.last) list.push(category.last)
  // Topic entries come from the data, so just the handwritten ones need checking. Top-level
  // entries are searched, not their `skins`, so a toned emoji in `head` would be rejected.
  const missing = [...category.head, ...(category.last ? [category.last] : [])].filter((emoji) => !data.some((e) => bare(e.emoji) === bare(emoji)))
  if (missing.length) throw new Error(`${category.key}: not standard emoji: ${missing.join(' ')}`)
  const unused = candidates.filter((emoji) => !held.has(bare(emoji)))
  // The loop stops at `room`, so a mismatch means that the topics ran dry or that the head alone
  // overfills the page.
  if (list.length !== category.count) throw new Error(`${category.key}: ${list.length} entries, want ${category.count}; left out: ${unused.join(' ')}`)
  // A surplus is no error. The cut falls on the last topics first, so this warning shows what a
  // new topic has pushed out.
  if (unused.length) console.warn(`${category.key}: ${unused.length} candidates left out: ${unused.join(' ')}`)
  return list
}

/**
 * Resolved against the script, not the working directory.
 */
const out = new URL('../src/data/emoji.ts', import.meta.url)
/**
 * All categories are built before anything is written, so a throw in `build` leaves the existing
 * palette untouched.
 */
const blocks = categories.map((category) => {
  const list = build(category)
  const lines: string[] = []
  // Sixteen emoji to a source line: 85 entries make five full lines and one of five.
  for (let i = 0; i < list.length; i += 16) lines.push('      ' + list.slice(i, i + 16).map((e) => JSON.stringify(e)).join(', ') + ',')
  return `  {\n    key: '${category.key}',\n    list: [\n${lines.join('\n')}\n    ],\n  },`
})

const text = `// The composer's emoji palette: ten categories, one drawer page each, in this order.
// Generated by scripts/emoji-palette.ts from emojibase-data; edit the script, not this table.

export type EmojiKey = ${categories.map((c) => `'${c.key}'`).join(' | ')}

export interface EmojiCategory {
  key: EmojiKey
  list: readonly string[]
}

export const emojisList: readonly EmojiCategory[] = [
${blocks.join('\n')}
]
`
/**
 * Must be read before the write below, or the comparison would see the new text. A file that can't
 * be read counts as empty and is reported as written.
 */
const before = (() => {
  try {
    return readFileSync(out, 'utf8')
  } catch {
    return ''
  }
})()
writeFileSync(out, text)
// The counts come from the table, but `build` has already proved that the lists match them.
console.warn(before === text ? 'emoji.ts unchanged' : 'emoji.ts written', categories.map((c) => `${c.key} ${c.count}`).join(', '))
