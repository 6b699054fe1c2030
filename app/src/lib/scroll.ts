// The timeline's scroll rule: the list follows new messages only while the user stays at the
// lowest position reached so far, and goes to the very end when asked to (`goBottom`).

export interface ScrollState {
  /** largest position the list has reported */
  maxTop: number
  /** latest position the list has reported */
  currentTop: number
  /** 1: the next step goes to the very end */
  goBottom: 0 | 1
}

/** Heights below this count as 0: such a list needs no scrolling. */
const SHORT_LIST_PX = 520
/** Extra distance asked past the rows so the list surely stops at its end. */
const FOLLOW_EXTRA_PX = 150

/**
 * One scroll step for rows adding up to `height` px. Returns the position to ask of the list, or
 * undefined to leave it where it is; clears `goBottom` when it was used.
 */
export function scrollStep(state: ScrollState, height: number): number | undefined {
  const h = height < SHORT_LIST_PX ? 0 : height
  let top: number | undefined
  if (state.currentTop >= state.maxTop) top = h + FOLLOW_EXTRA_PX
  if (state.goBottom === 1) {
    top = h
    state.goBottom = 0
  }
  return top
}

/**
 * Every scroll event of the list. At the very end of the list the position is the lowest there
 * is, even when it is less than one reached before the content shrank (rows drawn smaller than
 * estimated, a row deleted): following goes on from there.
 */
export function noteScroll(state: ScrollState, position: number, atEnd = false): void {
  if (position > state.maxTop || atEnd) state.maxTop = position
  state.currentTop = position
}
