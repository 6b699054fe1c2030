// The back key (the browser's back) closes whatever overlay is open before it closes the page:
// every sheet, drawer, preview and dialog of the chat, one at a time, and the typed text stays.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { expect, loginAs, test } from '../fixtures.js'
import { messageRow } from '../../server/test/helper.js'
import { annAndBei, box, bubbles, openChat, rowOf, sheet, snap, top, touchLongPress } from './support/chat.js'

const PICTURE = fileURLToPath(new URL('../../app/public/static/group.png', import.meta.url))

test.describe('the back key over overlays', () => {
  test('closes each of the chat overlays in turn and keeps the chat and its draft', async ({ page, request, db, makeUser, makeFriends }) => {
    const { ann, bei, groupid } = await annAndBei(makeUser, makeFriends)
    const upload = await request.post('/prod-api/common/upload', {
      headers: { authorization: `Bearer ${bei.token}` },
      multipart: { file: { name: 'group.png', mimeType: 'image/png', buffer: readFileSync(PICTURE) } },
    })
    const { fileName } = (await upload.json()) as { fileName: string }
    const at = Math.floor(Date.now() / 1000) - 60
    await db
      .insertInto('message')
      .values([
        messageRow(groupid, ann.userId, { content: '我的消息', send_time: at }),
        messageRow(groupid, bei.userId, { type: 'img', content: '', image: fileName, send_time: at + 1 }),
        messageRow(groupid, bei.userId, { type: 'file', content: '', image: '/static/clip.mp4', send_time: at + 2 }),
      ])
      .execute()
    await loginAs(page, ann)
    await openChat(page, '北北')
    await expect(bubbles(page)).toHaveCount(3)
    const chatUrl = page.url()
    const stillInChat = async () => {
      await expect(page).toHaveURL(chatUrl)
      await expect(top(page).locator('.top-bar')).toContainText('北北')
    }

    // the attachment sheet (shown while the box is empty)
    await top(page).getByRole('button', { name: '添加附件' }).tap()
    await expect(sheet(page)).toContainText('从相册选择图片')
    await page.goBack()
    await expect(sheet(page)).toHaveCount(0)
    await stillInChat()

    await box(page).fill('草稿还在')

    // the message action sheet, opened by a finger held on a bubble: the lift's click must not
    // close it (or the back key below would leave the chat)
    const mine = bubbles(page).filter({ hasText: '我的消息' }).locator('.message-row__bubble')
    await touchLongPress(page, mine)
    await page.waitForTimeout(500)
    await expect(sheet(page)).toContainText('引用')
    await page.goBack()
    await expect(sheet(page)).toHaveCount(0)
    await stillInChat()

    // a confirmation dialog over that sheet: back closes the dialog, then the sheet
    await touchLongPress(page, mine)
    await sheet(page).getByText('删除', { exact: true }).tap()
    const dialog = page.locator('.van-dialog:visible')
    await expect(dialog).toContainText('确定删除该消息吗?')
    await snap(page, 'back-key-dialog')
    await page.goBack()
    await expect(dialog).toHaveCount(0)
    await expect(sheet(page)).toContainText('引用')
    await page.goBack()
    await expect(sheet(page)).toHaveCount(0)
    await expect(bubbles(page).filter({ hasText: '我的消息' })).toHaveCount(1)
    await stillInChat()

    // the emoji drawer
    await top(page).getByRole('button', { name: '表情' }).tap()
    const drawer = top(page).locator('.emoji-drawer--open')
    await expect(drawer).toBeVisible()
    await page.goBack()
    await expect(drawer).toHaveCount(0)
    await stillInChat()

    // the picture preview
    await top(page).locator('.bubble-picture--other').tap()
    const preview = page.locator('.van-image-preview:visible')
    await expect(preview).toBeVisible()
    await page.goBack()
    await expect(preview).toHaveCount(0)
    await stillInChat()

    // the file overlay (a video)
    await top(page).locator('.message-row').nth(2).locator('.message-row__bubble').tap()
    const overlay = page.getByRole('dialog', { name: '文件' })
    await expect(overlay).toBeVisible()
    await page.goBack()
    await expect(overlay).toHaveCount(0)
    await stillInChat()

    await expect(box(page)).toHaveValue('草稿还在')
    await snap(page, 'back-key-chat-kept')

    // nothing left open: back now leaves the chat
    await page.goBack()
    await expect(rowOf(page, '北北')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  })

  test('a page opened while an overlay is open goes back to the chat, and the chat back to the list', async ({ page, makeUser, makeFriends }) => {
    const { ann } = await annAndBei(makeUser, makeFriends)
    await loginAs(page, ann)
    await openChat(page, '北北')
    const chatUrl = page.url()
    // the drawer stays open under the user card: its entry is given back before the card's
    await top(page).getByRole('button', { name: '表情' }).tap()
    await expect(top(page).locator('.emoji-drawer--open')).toBeVisible()
    await top(page).getByRole('button', { name: '用户详情' }).tap()
    await expect(page).toHaveURL(/#\/pages\/chat\/medal\?id=\d+$/)
    await page.goBack()
    await expect(page).toHaveURL(chatUrl)
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  })
})
