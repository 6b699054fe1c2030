// Files in a chat: any file goes out through the picker's "文件", its bubble shows the name it had
// on the sender's phone, and a document opens outside the app under that name.
import { expect, test } from '../fixtures.js'
import { ONE_POLL_MS, openChat, sheet, snap, top, twoPhones } from './support/chat.js'

test.describe('files in a chat', () => {
  test('a document sent through "文件" shows its own name on both phones and downloads under it', async ({ page, makeUser, makeFriends, newUserContext }) => {
    const phoneB = await (await newUserContext()).newPage()
    await twoPhones(makeUser, makeFriends, page, phoneB)
    await openChat(page, '北北')
    await openChat(phoneB, 'Ann')

    const chooser = page.waitForEvent('filechooser')
    await top(page).getByRole('button', { name: '添加附件' }).tap()
    await expect(sheet(page).locator('.van-action-sheet__item')).toHaveText(['从相册选择图片', '拍照上传', '视频', '文件'])
    await sheet(page).getByText('文件', { exact: true }).tap()
    const picked = await chooser
    expect(picked.isMultiple()).toBe(false)
    const upload = page.waitForResponse((response) => response.url().endsWith('/common/upload'))
    await picked.setFiles({ name: '报告.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 test report') })
    expect(await (await upload).json()).toMatchObject({ code: 200, originalFilename: '报告.pdf' })

    const mine = top(page).locator('.bubble--file')
    await expect(mine).toContainText('报告.pdf')
    const theirs = top(phoneB).locator('.bubble--file')
    await expect(theirs).toContainText('报告.pdf', { timeout: ONE_POLL_MS })
    await snap(phoneB, 'files-document-bubble')

    // not a video: no player, the browser saves it under its name
    const download = phoneB.waitForEvent('download')
    await theirs.tap()
    expect((await download).suggestedFilename()).toBe('报告.pdf')
    await expect(phoneB.getByRole('dialog', { name: '文件' })).toHaveCount(0)
  })
})
