// A first guess at a timeline row's drawn height, for rows not drawn yet. The list measures each
// row once it is drawn; a close guess keeps the scroll bar and a jump to the end steady.
import { kindOf } from '@/lib/quote'
import type { TimelineRow } from '@/composables/chat/timeline'

/** Characters of 30-unit text on one line of a bubble (436 units wide). */
const CHARS_PER_LINE = 14
const LINE = 45

function textLines(text: string): number {
  let lines = 0
  for (const line of text.split('<br>')) lines += Math.max(1, Math.ceil(line.replace(/<[^>]*>/g, '').length / CHARS_PER_LINE))
  return lines
}

/** Height in design units (750 to the width of the screen). */
export function estimateRowUnits(row: TimelineRow, own: boolean): number {
  let main = own ? 0 : 35
  switch (kindOf(row)) {
    case 'text':
      main += 36 + LINE * textLines(row.users + row.content)
      break
    case 'picture':
      main += 160
      break
    case 'voice':
    case 'file':
      main += 81
      break
  }
  if (row.yyObj) main += row.yyObj.type === 'img' ? 150 : 56
  return 28 + Math.max(80, main) + (row.showTime ? 68 : 0)
}
