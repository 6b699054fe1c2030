// The personal centre: complaints and their answers, the QR card scanned by another phone, the
// profile editor and the operation log.
import type { Page } from '@playwright/test'
import { expect, loginAs, shot, test } from '../fixtures.js'
import { VIDEO_HEIGHT, VIDEO_WIDTH, phoneWithCamera, writeLumaVideo } from './support/qr-video.js'

/** The page on top of the stack (pages below stay mounted, hidden). */
const top = (page: Page) => page.locator('section.page-frame:visible')
const toast = (page: Page, text: string) => page.locator('.van-toast:visible').filter({ hasText: text })

/** A screenshot once no toast or loading mask covers the screen. */
async function snap(page: Page, name: string): Promise<void> {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await shot(page, name)
}

async function openMe(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByRole('button', { name: '我的' }).tap()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/center/index')
}

async function openRow(page: Page, text: string, route: string): Promise<void> {
  await top(page).getByText(text, { exact: true }).tap()
  await expect(top(page)).toHaveAttribute('data-route', route)
}

test('a complaint is checked, filed, listed and shows the answer', async ({ page, db, makeUser }) => {
  const user = await makeUser({ nickName: '投诉人' })
  await loginAs(page, user)
  await openMe(page)
  await openRow(page, '投诉举报', '/pages/center/feedback')

  const save = top(page).getByRole('button', { name: '保存' })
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
  await expect(record).not.toContainText('回复内容')

  // the operator answers; the list shows it the next time it is shown
  await db.updateTable('feedback').set({ back_content: '已核实并处理，感谢反馈。' }).where('user_id', '=', user.userId).execute()
  await page.goBack()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/center/index')
  await openRow(page, '投诉举报', '/pages/center/feedback')
  await top(page).getByRole('button', { name: '查看记录' }).tap()
  await expect(top(page).locator('li').filter({ hasText: '有人发广告' })).toContainText('回复内容：已核实并处理，感谢反馈。')
  await snap(page, 'centre-feedback-list')
})

test('an account without complaints sees the empty state', async ({ page, makeUser }) => {
  await loginAs(page, await makeUser())
  await page.goto('/#/pages/center/feedlist')
  await expect(top(page).locator('.van-empty')).toBeVisible()
})

/** The card's code picture as the grey frame of a camera that films it. */
async function filmCode(page: Page): Promise<Buffer> {
  const code = top(page).getByRole('img', { name: '我的三维码' })
  await expect(code).toHaveJSProperty('complete', true)
  const grey = await code.evaluate(
    (img: HTMLImageElement, size: { width: number; height: number }) => {
      const canvas = document.createElement('canvas')
      canvas.width = size.width
      canvas.height = size.height
      const context = canvas.getContext('2d')!
      context.fillStyle = '#fff'
      context.fillRect(0, 0, size.width, size.height)
      const side = Math.round(size.height * 0.9)
      context.drawImage(img, (size.width - side) / 2, (size.height - side) / 2, side, side)
      const { data } = context.getImageData(0, 0, size.width, size.height)
      const luma: number[] = []
      for (let i = 0; i < data.length; i += 4) luma.push(Math.round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]))
      return luma
    },
    { width: VIDEO_WIDTH, height: VIDEO_HEIGHT },
  )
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
  writeLumaVideo(video, await filmCode(page))
  await snap(page, 'centre-qrcode')

  const { browser, page: other } = await phoneWithCamera(video, server.url)
  try {
    await loginAs(other, bei)
    await other.locator('.tab-bar').getByRole('button', { name: '通讯录' }).tap()
    await top(other).getByRole('button', { name: '扫一扫' }).click()
    await expect(other).toHaveURL(/#\/pages\/chat\/adduser\?keywords=/)
    await expect(top(other).getByRole('searchbox', { name: '汀语号' })).toHaveValue(ann.userName)
    await expect(top(other).getByRole('button', { name: /卡片安妮/ })).toContainText('添加')
  } finally {
    await browser.close()
  }
})
