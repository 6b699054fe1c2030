// Moments with two friends and a stranger: publishing with pictures, likes, comments and
// replies, deleting, a video post's thumbnails and player, and markup that stays inert.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { APIRequestContext, Page } from '@playwright/test'
import sharp from 'sharp'
import { expect, loginAs, shot, test, tolerateCspViolation, type TestUser } from '../fixtures.js'
import { ffmpegBinary } from '../../server/src/files/ffmpeg.js'

/**
 * Hidden page frames may stay in the DOM, so `:visible` narrows the match to the page on screen.
 * Locators are evaluated afresh at each use, so one built from this keeps working after navigation
 * and feed reloads.
 */
const top = (page: Page) => page.locator('section.page-frame:visible')
const toast = (page: Page, text: string) => page.locator('.van-toast:visible').filter({ hasText: text })
const dialog = (page: Page) => page.locator('.van-dialog:visible')
/**
 * Matches by substring, so the text has to be unique among the posts on screen: acting on a
 * locator that matches two cards fails in strict mode.
 */
const card = (page: Page, text: string) => top(page).locator('article.post-card').filter({ hasText: text })

/**
 * Waits until no toast is showing, since a toast caught mid-fade would make the screenshot differ
 * between runs.
 */
async function snap(page: Page, name: string): Promise<void> {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  await shot(page, name)
}

async function openMoments(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByRole('button', { name: '朋友圈' }).click()
  await expect(page).toHaveURL(/#\/pages\/quanzi\/quanzi$/)
}

/**
 * The question is checked before 确认 is pressed, so a dialog that asks something else fails the
 * test instead of being accepted.
 */
async function confirmWith(page: Page, question: string): Promise<void> {
  await expect(dialog(page)).toContainText('提示')
  await expect(dialog(page)).toContainText(question)
  await dialog(page).getByRole('button', { name: '确认' }).click()
}

const photo = (r: number, g: number, b: number) =>
  sharp({ create: { width: 1200, height: 900, channels: 3, background: { r, g, b } } }).jpeg().toBuffer()

/**
 * Renders a one-second test pattern at 5 frames per second, about five frames of 320x240. Each
 * call gets its own temporary directory, so tests running in parallel can't overwrite each other's
 * clip.
 */
function tinyVideo(): Buffer {
  const file = join(mkdtempSync(join(tmpdir(), 'moments-e2e-')), 'clip.mp4')
  // When the helper finds no binary, the bare name makes `execFileSync` look for ffmpeg on the
  // PATH.
  const binary = ffmpegBinary('') ?? 'ffmpeg'
  const source = ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=5', '-t', '1']
  try {
    // `testsrc` produces RGB frames, so `yuv420p` is forced to get a format browsers commonly
    // decode; `+faststart` puts the index at the front of the file. A non-zero exit throws, which
    // leads to the MPEG-4 attempt, and `-y` there overwrites whatever this one left behind.
    execFileSync(binary, [...source, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-y', file])
  } catch {
    // an ffmpeg without H.264: the player may not decode it, the thumbnail is taken all the same
    execFileSync(binary, [...source, '-c:v', 'mpeg4', '-y', file])
  }
  return readFileSync(file)
}

/** Uploads as the user and answers the stored path. */
async function uploadAs(request: APIRequestContext, user: TestUser, name: string, buffer: Buffer, mimeType: string): Promise<string> {
  // The token is sent explicitly, so the page behind this request context need not be signed in as
  // the user; the video test uploads before anyone logs in.
  const reply = await request.post('/prod-api/common/upload', {
    headers: { Authorization: `Bearer ${user.token}` },
    multipart: { file: { name, mimeType, buffer } },
  })
  return ((await reply.json()) as { fileName: string }).fileName
}

async function publishAs(request: APIRequestContext, user: TestUser, content: string, images: string[]): Promise<number> {
  // The order of `images` is the order in the post, which the thumbnail numbers follow. An empty
  // array becomes an empty string, as for the text-only post.
  const reply = await request.post('/prod-api/app/saveForum', { headers: { Authorization: `Bearer ${user.token}` }, data: { content, images: images.join(',') } })
  const body = (await reply.json()) as { code: number; data: { id: number } }
  // The body carries its own result code, so a refused post fails here and not later as a card
  // missing from the feed.
  expect(body.code).toBe(200)
  return body.data.id
}

/** Every <img> of the locator has loaded a picture. */
async function expectLoaded(images: ReturnType<Page['locator']>, count: number): Promise<void> {
  // The count has to come first: `every` on an empty list is true, so the poll below would pass
  // with no images at all.
  await expect(images).toHaveCount(count)
  // `complete` is also true for an image that failed to load; only a `naturalWidth` above 0 shows
  // that a picture was decoded. `evaluateAll` doesn't wait, hence the poll.
  await expect.poll(() => images.evaluateAll((all) => all.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
}

test.describe('moments', () => {
  test('A posts with pictures, B likes and comments, A replies, B deletes his comment, A deletes the post; a stranger sees nothing', async ({
    page,
    makeUser,
    makeFriends,
    newUserContext,
  }) => {
    const a = await makeUser({ nickName: '阿岚' })
    const b = await makeUser({ nickName: '北桥' })
    const stranger = await makeUser({ nickName: '路人' })
    // Only A and B become friends. The stranger is left out on purpose, as the feed check further
    // down depends on it.
    await makeFriends(a, b)
    // Each context has its own storage, so three users can be signed in at once; `page` itself
    // belongs to A.
    const phoneB = await (await newUserContext()).newPage()
    const phoneS = await (await newUserContext()).newPage()
    await loginAs(page, a)
    await loginAs(phoneB, b)
    await loginAs(phoneS, stranger)

    // A writes the post
    await openMoments(page)
    await top(page).getByRole('button', { name: '发朋友圈' }).click()
    await expect(page).toHaveURL(/#\/pages\/quanzi\/add$/)
    await top(page).getByRole('button', { name: '发布' }).click()
    await expect(toast(page, '内容不能为空')).toBeVisible()
    const text = top(page).getByRole('textbox', { name: '这一刻的想法' })
    await text.fill('湖边散步 🌿')
    // The counter shows UTF-16 units, not visible characters: four Chinese characters, one space
    // and two units for the emoji make 7.
    await expect(top(page).getByText('7/300')).toBeVisible()
    await top(page).locator('.van-uploader input[type=file]').setInputFiles([
      { name: 'one.jpg', mimeType: 'image/jpeg', buffer: await photo(200, 60, 60) },
      { name: 'two.jpg', mimeType: 'image/jpeg', buffer: await photo(60, 160, 60) },
      { name: 'three.jpg', mimeType: 'image/jpeg', buffer: await photo(60, 60, 200) },
    ])
    await expect(top(page).locator('.van-uploader__preview')).toHaveCount(3)
    // The uploader masks a preview while its upload is running or has failed, so no masks means
    // all three pictures are ready to publish.
    await expect(top(page).locator('.van-uploader__mask')).toHaveCount(0)
    await snap(page, 'moments-composer')
    await top(page).getByRole('button', { name: '发布' }).click()
    await expect(toast(page, '发布成功')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/quanzi\/quanzi$/)
    const mine = card(page, '湖边散步')
    await expect(mine.getByRole('button', { name: /查看图片/ })).toHaveCount(3)
    await expectLoaded(mine.locator('img.media-grid__img'), 3)
    // Thumbnails are numbered from 0 within a post, so the first picture is `0.jpg`; the button
    // labels count from 1.
    await expect(mine.locator('img.media-grid__img').first()).toHaveAttribute('src', /\/userfiles\/uploadthumb\/\d+\/0\.jpg$/)
    await expect(mine.getByRole('button', { name: '删除' })).toBeVisible()
    await snap(page, 'moments-feed')

    // the stranger sees nothing of it
    await openMoments(phoneS)
    await expect(top(phoneS).getByText('湖边散步')).toHaveCount(0)

    // B sees it, likes it and comments
    await openMoments(phoneB)
    const seen = card(phoneB, '湖边散步')
    await expect(seen).toBeVisible()
    await expect(seen.getByRole('button', { name: '删除' })).toHaveCount(0)
    await seen.getByRole('button', { name: '点赞' }).click()
    await expect(seen.getByRole('button', { name: '取消点赞' })).toContainText('1')
    // the preview opens the original
    await seen.getByRole('button', { name: '查看图片2' }).click()
    await expect(phoneB.locator('.van-image-preview img').nth(1)).toHaveAttribute('src', /\/profile\/upload\//)
    await phoneB.goBack()
    // The back key closes the preview and leaves the feed in place. It must be gone before the
    // next click, because it covers the card.
    await expect(phoneB.locator('.van-image-preview')).toBeHidden()

    await seen.getByRole('button', { name: '评论' }).click()
    await expect(phoneB).toHaveURL(/#\/pages\/quanzi\/comment\?id=\d+$/)
    await expect(top(phoneB).getByText('暂无评论~')).toBeVisible()
    await top(phoneB).getByRole('textbox', { name: '评论内容' }).fill('真好看')
    await top(phoneB).getByRole('button', { name: '发送' }).click()
    await expect(toast(phoneB, '发布成功')).toBeVisible()
    await expect(top(phoneB).locator('.comment-row').filter({ hasText: '真好看' })).toBeVisible()

    // A replies to B's comment
    // the feed reloads when it comes back to the front
    await page.locator('.tab-bar').getByRole('button', { name: '汀语' }).click()
    await openMoments(page)
    // A count of 1 shows that the feed has reloaded with B's comment, before A opens the post.
    await expect(mine.getByRole('button', { name: '评论' })).toContainText('1')
    await mine.getByRole('link', { name: '湖边散步 🌿' }).click()
    // Clicking a comment makes it the target of the next message, which the placeholder confirms
    // by naming its author. Without this step the text would not be sent as a reply to B.
    await top(page).locator('.comment-row__text').filter({ hasText: '真好看' }).click()
    const input = top(page).getByRole('textbox', { name: '评论内容' })
    await expect(input).toHaveAttribute('placeholder', '回复：北桥')
    await expect(input).toBeFocused()
    await input.fill('谢谢')
    await top(page).getByRole('button', { name: '发送' }).click()
    await expect(top(page).locator('.comment-row').filter({ hasText: '回复北桥:谢谢' })).toBeVisible()
    await snap(page, 'moments-comments')

    // B deletes his own comment with a long press; A's reply stays
    await top(phoneB).getByRole('button', { name: '返回' }).first().click()
    // deletion is offered once the page knows who is signed in
    const signedIn = phoneB.waitForResponse((r) => r.url().includes('/system/user/profile'))
    // The wait for the profile response is registered before this click and awaited after it;
    // registered later, it could miss a quick reply and time out.
    await card(phoneB, '湖边散步').getByRole('button', { name: '评论' }).click()
    await signedIn
    const own = top(phoneB).locator('.comment-row__text').filter({ hasText: '真好看' }).first()
    // Dispatches the context menu event directly, the one a long press raises on a touch screen.
    await own.dispatchEvent('contextmenu')
    await confirmWith(phoneB, '确定删除该评论吗?')
    await expect(toast(phoneB, '操作成功')).toBeVisible()
    // B's page now lists both rows, his comment and A's reply, so one row left means only his own
    // was removed.
    await expect(top(phoneB).locator('.comment-row')).toHaveCount(1)
    await expect(top(phoneB).locator('.comment-row')).toContainText('回复北桥:谢谢')

    // A deletes the post from the feed; B's comments page then finds it gone
    await top(page).getByRole('button', { name: '返回' }).first().click()
    await mine.getByRole('button', { name: '删除' }).click()
    await confirmWith(page, '确定删除朋友圈吗?')
    await expect(toast(page, '操作成功')).toBeVisible()
    await expect(top(page).getByText('湖边散步')).toHaveCount(0)
    // B's page is still open from before the deletion, so the send reaches the server for a post
    // that no longer exists. The typed text must survive the refusal.
    await top(phoneB).getByRole('textbox', { name: '评论内容' }).fill('还在吗')
    await top(phoneB).getByRole('button', { name: '发送' }).click()
    await expect(toast(phoneB, '该朋友圈不存在或已被删除')).toBeVisible()
    await expect(top(phoneB).getByRole('textbox', { name: '评论内容' })).toHaveValue('还在吗')
    // opened again (a reload), the page finds the post gone and steps back
    await phoneB.reload()
    await expect(toast(phoneB, '该帖子已被删除')).toBeVisible()
    await expect(phoneB).not.toHaveURL(/comment/)
  })

  test('a video post shows its thumbnails where the screens say, plays in the overlay, and markup stays inert', async ({
    page,
    makeUser,
    makeFriends,
  }) => {
    const a = await makeUser({ nickName: '拍客' })
    const b = await makeUser({ nickName: '观众' })
    await makeFriends(a, b)
    const video = tinyVideo()
    // the hostile markup below is parsed by the sanitiser, and the policy reports its handlers as blocked
    tolerateCspViolation(page.context(), 'script-src-attr')
    const pic = await uploadAs(page.request, a, 'p.png', await sharp({ create: { width: 300, height: 300, channels: 3, background: '#3a6' } }).png().toBuffer(), 'image/png')
    const clip = await uploadAs(page.request, a, 'clip.mp4', video, 'video/mp4')
    // The clip sits in the middle, at index 1, so its thumbnail is `1.jpg` and its button is
    // 播放视频2.
    await publishAs(page.request, a, '三格视频', [pic, clip, pic])
    // The id is kept because the comment with markup is attached to this post.
    const lone = await publishAs(page.request, a, '单个视频', [clip])
    const said = await page.request.post('/prod-api/app/saveComment', {
      headers: { Authorization: `Bearer ${b.token}` },
      data: { forum: lone, parent: '', parentUid: '', content: '<img src=x onerror="window.__xss=3"><a href="javascript:window.__xss=4">评论链接</a>' },
    })
    expect(((await said.json()) as { code: number }).code).toBe(200)
    // Each payload sets `__xss` to a different number, so a failed check tells which one ran: 1
    // and 2 come from this post, 3 and 4 from the comment.
    await publishAs(page.request, a, '<b>粗体</b><img src=x onerror="window.__xss=1"><a href="javascript:window.__xss=2">链接</a>', [])

    await loginAs(page, b)
    await openMoments(page)
    const three = card(page, '三格视频')
    await expectLoaded(three.locator('img.media-grid__img'), 3)
    await expect(three.locator('img.media-grid__img').nth(1)).toHaveAttribute('src', /\/uploadthumb\/\d+\/1\.jpg$/)
    await snap(page, 'moments-feed-videos')
    // a lone video in the feed: the play icon only
    const single = card(page, '单个视频')
    await expect(single.getByRole('button', { name: '播放视频1' })).toBeVisible()
    await expect(single.locator('img.media-grid__img')).toHaveCount(0)

    const markup = card(page, '粗体')
    // Finding a real `b` element shows that harmless markup is rendered, not escaped into plain
    // text.
    await expect(markup.locator('b')).toHaveText('粗体')
    await expect(markup.locator('a', { hasText: '链接' })).not.toHaveAttribute('href', /javascript/)
    // The image handlers would run without a click, so the flag covers them; the `javascript:`
    // links would need one, so their `href` is checked instead.
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined()

    // the player: "×" closes it, and so does the back key
    await three.getByRole('button', { name: '播放视频2' }).click()
    const overlay = page.getByRole('dialog', { name: '视频' })
    await expect(overlay.locator('video')).toHaveAttribute('src', /\/profile\/upload\/.*\.mp4$/)
    await expect(overlay.locator('video')).toHaveAttribute('controlslist', 'nofullscreen')
    await shot(page, 'moments-video-overlay')
    await overlay.getByRole('button', { name: '关闭视频' }).click()
    await expect(overlay).toBeHidden()
    await single.getByRole('button', { name: '播放视频1' }).click()
    await expect(overlay).toBeVisible()
    await page.goBack()
    await expect(overlay).toBeHidden()
    // The unchanged address shows that the back key was spent on closing the overlay and did not
    // leave the feed.
    await expect(page).toHaveURL(/#\/pages\/quanzi\/quanzi$/)

    // one author's moments thumbnail every video, and the comments page too
    await single.getByRole('button', { name: '拍客的资料' }).click()
    await expect(page).toHaveURL(/#\/pages\/chat\/medal\?id=\d+$/)
    await top(page).getByText('朋友圈', { exact: true }).click()
    await expect(page).toHaveURL(/#\/pages\/quanzi\/userquanzi\?userId=\d+$/)
    // Three cards match the three posts published above: the mixed one, the lone video and the
    // markup.
    await expect(top(page).locator('article.post-card')).toHaveCount(3)
    // The same post showed no image in the shared feed; here it has one.
    await expectLoaded(card(page, '单个视频').locator('img.media-grid__img'), 1)
    await snap(page, 'moments-user')
    await card(page, '单个视频').getByRole('link', { name: '单个视频' }).click()
    await expectLoaded(top(page).locator('img.media-grid__img'), 1)
    await expect(top(page).locator('.post-card__date')).toHaveText(/^\d{4}-\d{2}-\d{2}$/)
    const link = top(page).locator('.comment-row a', { hasText: '评论链接' })
    // The link keeps its text and stays visible; only the script address must be gone.
    await expect(link).toBeVisible()
    await expect(link).not.toHaveAttribute('href', /javascript/)
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined()
  })
})
