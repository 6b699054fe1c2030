/*
 * Fires keydown events at small pieces of markup and watches whether a click follows. The handler
 * sits on the document, so events have to bubble up to it from the body's first child. One table
 * pairs roles with keys, and a separate test covers keys that are already handled or modified.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { installKeyboardActivation } from './keyboard'

beforeAll(() => installKeyboardActivation(document))

/** Presses the key on an element made from the markup; answers whether it was clicked. */
function press(markup: string, key: string, init: KeyboardEventInit = {}): boolean {
  document.body.innerHTML = markup
  const el = document.body.firstElementChild as HTMLElement
  let clicked = false
  el.addEventListener('click', () => (clicked = true))
  // A dispatched event triggers no native activation, so a click seen here can only come from the
  // installed handler.
  el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }))
  return clicked
}

describe('keyboard activation of drawn controls', () => {
  it.each([
    ['<div role="button" tabindex="0"></div>', 'Enter', true],
    ['<div role="button" tabindex="0"></div>', ' ', true],
    ['<span role="link" tabindex="0"></span>', 'Enter', true],
    ['<span role="link" tabindex="0"></span>', ' ', false],
    ['<img role="checkbox" tabindex="0" alt="">', ' ', true],
    ['<img role="checkbox" tabindex="0" alt="">', 'Enter', false],
    ['<div tabindex="0"></div>', 'Enter', false],
    ['<button role="button"></button>', 'Enter', false],
    ['<div role="button" tabindex="0"></div>', 'a', false],
  ])('%s with %j clicks: %s', (markup, key, clicked) => {
    expect(press(markup, key)).toBe(clicked)
  })

  it('leaves a key alone that a handler took, or that comes with a modifier', () => {
    document.body.innerHTML = '<div role="button" tabindex="0"></div>'
    const el = document.body.firstElementChild as HTMLElement
    let clicks = 0
    el.addEventListener('click', () => clicks++)
    // Runs before the document's listener, because the event bubbles upwards; the handler then
    // finds defaultPrevented already set.
    el.addEventListener('keydown', (event) => event.preventDefault())
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
    // press replaces the body, so this case has its own element and leaves the clicks counter
    // alone.
    expect(press('<div role="button" tabindex="0"></div>', 'Enter', { ctrlKey: true })).toBe(false)
    expect(clicks).toBe(0)
  })
})
