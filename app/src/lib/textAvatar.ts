// A text avatar: one character on a colour that belongs to the user, the same on every visit.

const COLOURS = ['#2979ff', '#19be6b', '#ff9900', '#fa3534', '#7e57c2', '#00acc1', '#8d6e63', '#ec407a']

/** The background colour of a user's text avatar, chosen by his id. */
export function avatarColour(id: string | number | undefined): string {
  const text = String(id ?? '')
  let hash = 0
  for (const ch of text) hash = (hash * 31 + ch.codePointAt(0)!) >>> 0
  return COLOURS[hash % COLOURS.length]!
}

/** The first character of the text (a whole character, not half of a surrogate pair), or "". */
export function firstCharacter(text: string | undefined | null): string {
  return Array.from((text ?? '').trim())[0] ?? ''
}
