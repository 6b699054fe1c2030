// The personal centre: complaints and their answers, the QR card scanned by another phone, the
// profile editor and the operation log.
import type { Page } from '@playwright/test'
import QRCode from 'qrcode'
import { operLogRow } from '../../server/test/helper.js'
import { expect, loginAs, shot, test } from '../fixtures.js'
import { VIDEO_HEIGHT, VIDEO_WIDTH, phoneWithCamera, writeLumaVideo } from './support/qr-video.js'

/** The page on top of the stack (pages below stay mounted, hidden). */
const top = (page: Page) => page.locator('section.page-frame:visible')
/**
 * Matches by text among the visible toasts, so an earlier toast with other words cannot satisfy a
 * check for the next one.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast:visible').filter({ hasText: text })

/** A screenshot once no toast or loading mask covers the screen. */
async function snap(page: Page, name: string): Promise<void> {
  // The assertion retries until the toasts have gone, so a caller may take a picture right after
  // an action that raised one.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await shot(page, name)
}

/**
 * Needs a screen that shows the tab bar. Waiting for the route matters, because top(page) means
 * whichever frame is visible, and a query made too early would look at the previous screen.
 */
async function openMe(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByRole('button', { name: '我的' }).tap()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/center/index')
}

/** A route that no screen links to, opened by its address as a link into the app: the session goes on there. */
async function openRoute(page: Page, route: string): Promise<void> {
  // a new document, not a hash change of the running app
  await page.goto(`/?open=${Date.now()}#${route}`)
  await expect(top(page)).toHaveAttribute('data-route', route)
}

/**
 * Taps a row of the current screen by its whole text, so a longer text containing the same words
 * is not hit, and returns once the target screen is on top.
 */
async function openRow(page: Page, text: string, route: string): Promise<void> {
  await top(page).getByText(text, { exact: true }).tap()
  await expect(top(page)).toHaveAttribute('data-route', route)
}

test('a complaint is checked, filed, listed and shows the answer', async ({ page, db, makeUser }) => {
  const user = await makeUser({ nickName: '投诉人' })
  await loginAs(page, user)
  await openMe(page)
  await openRow(page, '投诉举报', '/pages/center/feedback')

  // A locator is looked up again at each use, so the same constant serves all three taps on this
  // form.
  const save = top(page).getByRole('button', { name: '保存' })
  // With both fields empty the title is the one complained about. Once it is filled, the second
  // tap complains about the content, and the third one files the complaint.
  await save.tap()
  await expect(toast(page, '请填写标题')).toBeVisible()
  await top(page).getByPlaceholder('请输入标题').fill('有人发广告')
  await save.tap()
  await expect(toast(page, '请填写内容')).toBeVisible()
  await top(page).getByPlaceholder('请输入内容').fill('群里有人反复发广告链接。')
  await snap(page, 'centre-feedback-form')
  await save.tap()
  await expect(toast(page, '操作成功')).toBeVisible()
  // back to the me screen after the pause
  await expect(top(page)).toHaveAttribute('data-route', '/pages/center/index')

  await openRow(page, '投诉举报', '/pages/center/feedback')
  await top(page).getByRole('button', { name: '查看记录' }).tap()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/center/feedlist')
  const record = top(page).locator('li').filter({ hasText: '有人发广告' })
  await expect(record).toContainText('反馈标题：有人发广告')
  await expect(record).toContainText(/提交时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
  await expect(record).toContainText('反馈内容：群里有人反复发广告链接。')
  // Checked before the answer is written to the database, so the reply line found later must come
  // from that update.
  await expect(record).not.toContainText('回复内容')

  // the operator answers; the list shows it the next time it is shown
  await db.updateTable('feedback').set({ back_content: '已核实并处理，感谢反馈。' }).where('user_id', '=', user.userId).execute()
  // One step back from the list is expected to land on the me screen, not on the complaint form.
  // The form and the list are then opened again, which makes the list load the answer.
  await page.goBack()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/center/index')
  await openRow(page, '投诉举报', '/pages/center/feedback')
  await top(page).getByRole('button', { name: '查看记录' }).tap()
  await expect(top(page).locator('li').filter({ hasText: '有人发广告' })).toContainText('回复内容：已核实并处理，感谢反馈。')
  await snap(page, 'centre-feedback-list')
})

test('an account without complaints sees the empty state', async ({ page, makeUser }) => {
  // The sign-in comes first because openRoute loads a new document, which carries on with the
  // session already there.
  await loginAs(page, await makeUser())
  await openRoute(page, '/pages/center/feedlist')
  await expect(top(page).locator('.van-empty')).toBeVisible()
})

/** The card's code picture as the grey frame of a camera that films it. */
async function filmCode(page: Page): Promise<Buffer> {
  const code = top(page).getByRole('img', { name: '我的三维码' })
  // Drawing an image that has not loaded yet would leave the canvas white, and the film would show
  // no code.
  await expect(code).toHaveJSProperty('complete', true)
  // The callback runs in the browser and cannot see this module's constants, so the frame size is
  // passed in as its argument.
  const grey = await code.evaluate(
    (img: HTMLImageElement, size: { width: number; height: number }) => {
      const canvas = document.createElement('canvas')
      canvas.width = size.width
      canvas.height = size.height
      const context = canvas.getContext('2d')!
      // A new canvas is transparent black, which would come out as luma 0. The white ground keeps
      // a light margin around the code.
      context.fillStyle = '#fff'
      context.fillRect(0, 0, size.width, size.height)
      // The code is a centred square of nine tenths of the frame's height. A height of 480 would
      // give a side of 432, with 24 pixels free above and below.
      const side = Math.round(size.height * 0.9)
      context.drawImage(img, (size.width - side) / 2, (size.height - side) / 2, side, side)
      const { data } = context.getImageData(0, 0, size.width, size.height)
      const luma: number[] = []
      // Four bytes make a pixel, and the fourth, alpha, is skipped. The weights add up to 1, so
      // white gives 255, black 0 and pure red 76 (0.299 * 255 = 76.2).
      for (let i = 0; i < data.length; i += 4) luma.push(Math.round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]))
      return luma
    },
    { width: VIDEO_WIDTH, height: VIDEO_HEIGHT },
  )
  // One byte per pixel, row by row, width times height in all. The values are already whole
  // numbers from 0 to 255, so the conversion to bytes changes none of them.
  return Buffer.from(grey)
}

test("A's QR card, scanned on B's contacts tab, opens B's user search with A found", async ({ page, server, makeUser }, testInfo) => {
  const ann = await makeUser({ nickName: '卡片安妮' })
  const bei = await makeUser({ nickName: '扫码北北' })
  await loginAs(page, ann)
  await openMe(page)
  await top(page).getByRole('button', { name: '三维码' }).tap()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/center/qrcode')
  await expect(top(page)).toContainText('卡片安妮')
  await expect(top(page)).toContainText(ann.userName)
  await expect(top(page)).toContainText('扫一扫上面的三维码图案，加我为好友。')
  const video = testInfo.outputPath('card.y4m')
  // The film has to be complete before the second phone is started below, since that phone is
  // given the file's path as its camera.
  writeLumaVideo(video, await filmCode(page))
  await snap(page, 'centre-qrcode')

  const { browser, page: other } = await phoneWithCamera(video, server.url)
  try {
    await loginAs(other, bei)
    await other.locator('.tab-bar').getByRole('button', { name: '通讯录' }).tap()
    await top(other).getByRole('button', { name: '扫一扫' }).click()
    await expect(other).toHaveURL(/#\/pages\/chat\/adduser\?keywords=/)
    // Ann's user name was not typed on this phone: it can reach the search box only through the
    // scanned picture.
    await expect(top(other).getByRole('searchbox', { name: '汀语号' })).toHaveValue(ann.userName)
    await expect(top(other).getByRole('button', { name: /卡片安妮/ })).toContainText('添加')
  } finally {
    // The test started this browser itself, so it closes it here, also when one of the checks
    // above throws.
    await browser.close()
  }
})

test('a new picture and name show on the me screen and in a friend\'s chat; "返回" keeps the old ones', async ({ page, browser, makeUser, makeFriends, newUserContext }, testInfo) => {
  const ann = await makeUser({ nickName: '旧名字' })
  const bei = await makeUser({ nickName: '北北' })
  const groupid = await makeFriends(ann, bei)
  await loginAs(page, ann)
  await openMe(page)
  await openRow(page, '修改资料', '/pages/center/profile')
  await expect(top(page).getByLabel('登录名')).toHaveValue(ann.userName)
  await expect(top(page).getByLabel('登录名')).toHaveAttribute('readonly')

  /** chooses a picture in the album and waits for its upload's reply */
  async function pickPicture(name: string): Promise<string> {
    // The file name is also the text of the generated QR code, so pictures with different names
    // differ in content too.
    const file = testInfo.outputPath(name)
    await QRCode.toFile(file, name, { width: 120 })
    // Both waits start before the tap. Begun afterwards, they could miss a chooser or a reply that
    // came quickly.
    const chooser = page.waitForEvent('filechooser')
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/prod-api/common/upload'))
    await top(page).getByRole('button', { name: '更换头像' }).tap()
    await (await chooser).setFiles(file)
    // Resolves with the name the server gave the file, not the local one. The checks below
    // recognise the picture by it.
    return ((await (await uploaded).json()) as { fileName: string }).fileName
  }
  const picture = () => top(page).locator('.profile__picture img')

  // an upload then "返回": the profile keeps its picture
  const dropped = await pickPicture('dropped.png')
  // The editor already shows the upload although nothing is saved. The pattern is tied to the end
  // of src, so whatever prefix the address has does not matter.
  await expect(picture()).toHaveAttribute('src', new RegExp(`${dropped}$`))
  await top(page).getByRole('button', { name: '返回' }).tap()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/center/index')
  await expect(top(page).locator('.center__avatar img')).not.toHaveAttribute('src', new RegExp(dropped))

  await openRow(page, '修改资料', '/pages/center/profile')
  const first = await pickPicture('first.png')
  const second = await pickPicture('second.png')
  // If both uploads had the same name, the checks below could not tell whether the later choice
  // had won.
  expect(second).not.toBe(first)
  await expect(picture()).toHaveAttribute('src', new RegExp(`${second}$`))
  await top(page).getByPlaceholder('请输入昵称').fill('新名字')
  await top(page).getByPlaceholder('请输入内容').fill('喜欢看海。')
  await snap(page, 'centre-profile')
  const saved = page.waitForRequest((r) => r.url().endsWith('/prod-api/app/updateProfile'))
  await top(page).getByRole('button', { name: '保存' }).tap()
  // The comparison is exact: three fields and no others, with the avatar sent as the name from the
  // upload's reply.
  expect((await saved).postDataJSON()).toEqual({ nickName: '新名字', avatar: second, remark: '喜欢看海。' })
  await expect(toast(page, '修改成功')).toBeVisible()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/center/index')
  await expect(top(page)).toContainText('新名字')
  await expect(top(page).locator('.center__avatar img')).toHaveAttribute('src', new RegExp(`${second}$`))

  // the friend sees the new name and picture in the chat at once
  const sent = await page.request.post('/prod-api/app/send', {
    headers: { Authorization: `Bearer ${ann.token}` },
    data: { groupid, content: '我换头像了', image: '', type: '', voiceLength: '', users: '' },
  })
  // The outcome is read from the code inside the JSON body. A refused message would otherwise show
  // up only later, as a missing row in the friend's chat.
  expect(((await sent.json()) as { code: number }).code).toBe(200)
  const other = await (await newUserContext(browser)).newPage()
  await loginAs(other, bei)
  // The conversation is found by the new name, so this tap already proves that the friend's list
  // has it.
  await top(other).getByRole('button', { name: /新名字/ }).tap()
  await expect(top(other)).toHaveAttribute('data-route', '/pages/chat/chat')
  const row = top(other).locator('.message-row').filter({ hasText: '我换头像了' })
  await expect(row.locator('.message-row__avatar img')).toHaveAttribute('src', new RegExp(`${second}$`))
  await expect(top(other).locator('.top-bar')).toContainText('新名字')
  await snap(other, 'centre-profile-friend-chat')
})

test('the operation log pages to its end, stops asking, and searches by title', async ({ page, db, makeUser }) => {
  const ann = await makeUser({ nickName: '日志安' })
  const bei = await makeUser()
  // a failed sign-in is in the log of the account it named
  const refused = await page.request.post('/prod-api/app/login', { data: { username: ann.userName, password: 'not-the-password' } })
  // The refusal is the code in the reply's body. This attempt leaves the first of the two sign-in
  // rows counted below.
  expect(((await refused.json()) as { code: number }).code).toBe(400)
  // its row is written after the reply: wait for it, so that the rows below come after it
  const signIns = () => db.selectFrom('oper_log').select('oper_id').where('oper_name', '=', ann.userName).where('title', '=', '登录').execute()
  await expect.poll(async () => (await signIns()).length).toBe(1)
  // The inserted rows are dated an hour back and yet are expected above the failed sign-in, so the
  // order checked below follows insertion, not the time shown.
  const earlier = Math.floor(Date.now() / 1000) - 3600
  await db.insertInto('oper_log').values(Array.from({ length: 21 }, (_, i) => operLogRow(ann, `发送消息${i + 1}`, { at: earlier + i, location: '203.0.113.5' }))).execute()
  // A row of another account, with a title that contains the word searched for later: neither the
  // list nor the search may show it.
  await db.insertInto('oper_log').values(operLogRow(bei, '别人的登录', { at: earlier })).execute()
  await loginAs(page, ann)

  const asked: string[] = []
  // Listening starts before the screen is opened, so the request for page 1 is recorded as well.
  page.on('request', (r) => {
    if (r.url().includes('/monitor/operlog/list')) asked.push(new URL(r.url()).searchParams.get('pageNum') ?? '')
  })
  await openRoute(page, '/pages/center/log')
  const rows = top(page).locator('.log__row')
  await expect(rows).toHaveCount(10)
  // the newest first: this sign-in, then the inserted rows from the last
  await expect(rows.first()).toContainText('操作内容：登录')
  await expect(rows.first()).toContainText('操作地址：内网IP')
  await expect(rows.nth(1)).toContainText('操作内容：发送消息21')
  await expect(rows.nth(1)).toContainText('请求地址：/prod-api/app/send')
  await expect(rows.nth(1)).toContainText(/操作时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
  await snap(page, 'centre-log')

  const body = top(page).locator('.page-body')
  // as a finger does: through the rows above the end, then to the end
  const toBottom = async () => {
    // Stops 300 pixels short of the end first. The instant behaviour puts the list there at once,
    // without an animation that the next step would cut off.
    await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 300, behavior: 'instant' }))
    // Lets a frame pass between the two jumps. Without it the browser could merge them into a
    // single scroll event, and the list would see just the final position.
    await body.evaluate(() => new Promise(requestAnimationFrame))
    await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }))
  }
  await toBottom()
  // The second page must be in place before scrolling again, because toBottom measures the height
  // at the moment it runs.
  await expect(rows).toHaveCount(20)
  await toBottom()
  // 21 inserted, the failed and the good sign-in: a short third page is the end
  await expect(rows).toHaveCount(23)
  await expect(top(page).getByText('没有更多了')).toBeVisible()
  // the failed sign-in came first of all
  await expect(rows.last()).toContainText('操作内容：登录')
  // Index 0 is the good sign-in and message n stands at index 22 - n: message 21 at 1, message 1
  // at 21. The failed sign-in follows at 22.
  await expect(rows.nth(21)).toContainText('发送消息1')
  // Leaves the end and comes back to it. The pause gives a needless fourth request time to show
  // up.
  await body.evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }))
  await toBottom()
  await page.waitForTimeout(300)
  // Compared before the search below, whose own requests would be added to this list.
  expect(asked).toEqual(['1', '2', '3'])
  await expect(top(page)).not.toContainText('别人的登录')

  const search = top(page).getByPlaceholder('请输入查询内容')
  await search.fill('登录')
  await search.press('Enter')
  // The two rows are the failed and the good sign-in of this account.
  await expect(rows).toHaveCount(2)
  await expect(rows.first()).toContainText('登录')
  await snap(page, 'centre-log-search')
  // No title contains this text, so the list empties. This search is started with the button, the
  // one before it with Enter.
  await search.fill('100%')
  await top(page).getByRole('button', { name: '搜索' }).tap()
  await expect(rows).toHaveCount(0)
  await expect(top(page).locator('.van-empty')).toBeVisible()
})
