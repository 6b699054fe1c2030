/*
 * Feeds the captcha composable one complete reply and then three unusable ones, to show that
 * picture and id change together or not at all.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useCaptcha } from '@/composables/useCaptcha'
import { image } from '@/api/modules/captcha'

vi.mock('@/api/modules/captcha', () => ({ image: vi.fn() }))

describe('useCaptcha', () => {
  it('takes picture and id from one reply, and keeps them when a reply lacks either or fails', async () => {
    const { captcha, uuid, getCaptcha } = useCaptcha()
    vi.mocked(image).mockResolvedValueOnce({ code: 200, msg: '', img: 'R0lG', uuid: 'u1' })
    getCaptcha()
    // `getCaptcha` returns nothing to await, so pending promises are flushed before reading the
    // refs.
    await flushPromises()
    expect(captcha.value).toBe('data:image/gif;base64,R0lG')
    expect(uuid.value).toBe('u1')

    for (const reply of [{ code: 200, msg: '', uuid: 'u2' }, { code: 200, msg: '', img: 'R0lH' }]) {
      vi.mocked(image).mockResolvedValueOnce(reply as never)
      getCaptcha()
      await flushPromises()
    }
    vi.mocked(image).mockRejectedValueOnce(new Error('offline'))
    getCaptcha()
    await flushPromises()
    // One check at the end suffices: a wrongly accepted "u2" or "R0lH" would not be overwritten by
    // the replies after it.
    expect([captcha.value, uuid.value]).toEqual(['data:image/gif;base64,R0lG', 'u1'])
  })
})
