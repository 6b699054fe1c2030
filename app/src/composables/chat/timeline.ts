// The held messages of one chat screen. Rows are prepared once, when they arrive; a row's time
// separator depends only on the row before it, so an append touches only the new rows, and the
// rows held before keep their objects (a drawn row is not drawn again).
import { shallowRef, type ShallowRef } from 'vue'
import { sameCode, type ChatMessage } from '@/api/records'

export interface TimelineRow extends ChatMessage {
  content: string
  users: string
  /** a time separator is drawn above the row */
  showTime: boolean
}

/** Gap after which a time separator is drawn. */
export const SEPARATOR_GAP_S = 300
export const DELETED_PICTURE = '/profile/delimg.png'

export function needsSeparator(previous: Pick<ChatMessage, 'send_time'> | undefined, row: Pick<ChatMessage, 'send_time'>): boolean {
  return !previous || Number(row.send_time) - Number(previous.send_time) >= SEPARATOR_GAP_S
}

/** A row as the screen holds it: mentions as "@name" text, deleted files as the placeholder picture. */
export function prepareRow(raw: ChatMessage, previous: TimelineRow | undefined): TimelineRow {
  const users = raw.users ? (Array.isArray(raw.userlist) ? raw.userlist : []).map((user) => '@' + (user?.nickName ?? '')).join('') : ''
  const row: TimelineRow = {
    ...raw,
    users,
    content: typeof raw.content === 'string' ? raw.content.replace(/\n/g, '<br>') : '',
    showTime: false,
  }
  if (sameCode(raw.isdel, '1') && (sameCode(raw.type, 'img') || sameCode(raw.type, 'file'))) {
    row.image = DELETED_PICTURE
    row.type = 'img'
  }
  row.showTime = needsSeparator(previous, row)
  return row
}

export interface Timeline {
  /** the held rows, oldest first; read-only outside this module */
  readonly msgList: readonly TimelineRow[]
  /** the held rows for drawing: a new array after every change */
  readonly rows: ShallowRef<readonly TimelineRow[]>
  /** appends the rows not held yet (by id); returns those appended */
  append(rows: readonly ChatMessage[]): TimelineRow[]
  /** removes the row at index; its id stays known, so a late reply cannot bring it back */
  removeAt(index: number): TimelineRow | undefined
  /** removes the held rows with these ids (withdrawn elsewhere); returns those removed */
  removeIds(ids: readonly (string | number)[]): TimelineRow[]
  indexOf(row: TimelineRow): number
  last(): TimelineRow | undefined
}

export function createTimeline(): Timeline {
  const msgList: TimelineRow[] = []
  const known = new Set<string>()
  const rows = shallowRef<readonly TimelineRow[]>([])

  function append(arrived: readonly ChatMessage[]): TimelineRow[] {
    const added: TimelineRow[] = []
    for (const raw of arrived) {
      // a row that is no message record cannot be drawn or told apart from others
      if (typeof raw !== 'object' || raw === null || raw.id === undefined || raw.id === null) continue
      const id = String(raw.id)
      if (known.has(id)) continue
      known.add(id)
      const row = prepareRow(raw, msgList[msgList.length - 1])
      msgList.push(row)
      added.push(row)
    }
    if (added.length) rows.value = msgList.slice()
    return added
  }

  function removeAt(index: number): TimelineRow | undefined {
    const removed = msgList[index]
    if (!removed) return undefined
    msgList.splice(index, 1)
    const following = msgList[index]
    const refreshed = following && { ...following, showTime: needsSeparator(msgList[index - 1], following) }
    if (refreshed) msgList[index] = refreshed
    rows.value = msgList.slice()
    return removed
  }

  function removeIds(ids: readonly (string | number)[]): TimelineRow[] {
    const wanted = new Set(ids.map(String))
    const removed: TimelineRow[] = []
    for (let i = msgList.length - 1; i >= 0 && wanted.size > 0; i -= 1) {
      const id = String(msgList[i].id)
      if (!wanted.delete(id)) continue
      const row = removeAt(i)
      if (row) removed.push(row)
    }
    return removed
  }

  return {
    msgList,
    rows,
    append,
    removeAt,
    removeIds,
    indexOf: (row) => msgList.indexOf(row),
    last: () => msgList[msgList.length - 1],
  }
}
