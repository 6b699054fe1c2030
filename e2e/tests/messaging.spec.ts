// Messaging with two phones: the conversation list with its badge, a chat with emoji, a mention
// and a quote, a picture upload with its preview, deleting a message, and markup that must not
// run.
import { fileURLToPath } from 'node:url'
import { expect, loginAs, test, tolerateCspViolation } from '../fixtures.js'
import { ONE_POLL_MS, bubbles, box, longPress, openChat, rowOf, sendText, sheet, snap, top, twoPhones, type } from './support/chat.js'

/**
 * Resolved from this file's own location, so the test finds the picture whatever directory it is
 * started from.
 */
const PICTURE = fileURLToPath(new URL('../../app/public/static/group.png', import.meta.url))

test.describe('messaging', () => {
  test('text with emoji, a mention and a quote reaches the other open chat within one poll; the list shows the badge', async ({
    page,
    makeUser,
    makeFriends,
    newUserContext,
  }) => {
    const phoneB = await (await newUserContext()).newPage()
    // From here on `page` is Ann's phone and `phoneB` is 北北's, which is why each opens the chat
    // under the other's name.
    await twoPhones(makeUser, makeFriends, page, phoneB)

    // B writes first while A stays on the list
    await expect(rowOf(page, '北北')).toBeVisible()
    // Only B enters the chat. Had A opened it too, the message would count as read and no badge
    // would appear.
    await openChat(phoneB, 'Ann')
    await sendText(phoneB, '早上好')
    await expect(bubbles(phoneB).last()).toContainText('早上好')

    const row = rowOf(page, '北北')
    // One unread message, so exactly 1. A's list learns of it by polling, hence the longer
    // timeout.
    await expect(row.locator('.conversation-row__badge')).toHaveText('1', { timeout: ONE_POLL_MS })
    await expect(row).toContainText('早上好')
    // The single digit gets the circle variant. The pattern is not anchored, because the class
    // attribute holds more than this one part.
    await expect(row.locator('.conversation-row__badge')).toHaveClass(/--circle/)
    await snap(page, 'messaging-list')

    await openChat(page, '北北')
    const theirs = bubbles(page).filter({ hasText: '早上好' })
    await expect(theirs).toContainText('北北')
    // The test can't know the minute, so it checks the form: 今天 9:05 and 今天 12:30 both pass, a
    // bare time or another day's label does not.
    await expect(top(page).locator('.message-row__time').first()).toHaveText(/^今天 \d{1,2}:\d{2}$/)

    // quote it
    await longPress(page, theirs.locator('.message-row__bubble'))
    await expect(sheet(page)).toContainText('引用')
    await expect(sheet(page)).toContainText('复制')
    // This message is B's, and deleting is not offered on it; the next test deletes one of A's
    // own.
    await expect(sheet(page)).not.toContainText('删除')
    await sheet(page).getByText('引用', { exact: true }).click()
    // Sender, colon and text are joined without a space. The same string must come back in the
    // sent bubble and on B's phone.
    await expect(top(page).locator('.quote-bar')).toHaveText('北北:早上好')

    // mention through the picker: the "@" goes, a chip comes
    await type(page, '@')
    await expect(sheet(page)).toContainText('北北')
    await sheet(page).getByText('北北', { exact: true }).click()
    await expect(box(page)).toHaveValue('')
    await expect(top(page).locator('.mention-chips__chip')).toHaveText('@北北')

    // Quote and mention wait outside the box, so the typed text stands alone in it until the send
    // joins the three.
    await type(page, '中午一起吃饭吗')
    await top(page).getByRole('button', { name: '表情' }).click()
    const drawer = top(page).locator('.emoji-drawer--open')
    await expect(drawer).toBeVisible()
    // One dot per page of emoji, so a change to the emoji set or to the page size can change this
    // number.
    await expect(drawer.locator('.van-swipe__indicator')).toHaveCount(10)
    await drawer.getByRole('button', { name: '😀', exact: true }).click()
    // The emoji is appended to the text that is already there, and does not replace it.
    await expect(box(page)).toHaveValue('中午一起吃饭吗😀')
    await snap(page, 'messaging-emoji-drawer')
    await top(page).getByRole('button', { name: '发送', exact: true }).click()
    // The send has to clear both the quote and the chip, or the next message would carry them
    // again.
    await expect(top(page).locator('.quote-bar')).toHaveCount(0)
    await expect(top(page).locator('.mention-chips__chip')).toHaveCount(0)

    const mine = bubbles(page).filter({ hasText: '中午一起吃饭吗' })
    // `toHaveText` with a string compares the whole text, so this also proves that the quote is
    // drawn outside the bubble and that the mention comes first, with no space after it.
    await expect(mine.locator('.message-row__bubble')).toHaveText('@北北中午一起吃饭吗😀')
    await expect(mine.locator('.quote')).toHaveText('北北:早上好')
    await expect(mine.locator('.message-row__line--own')).toHaveCount(1)
    // The drawer is still open after the send; a click on the messages is what closes it.
    await top(page).locator('.chat-timeline').click()
    await expect(top(page).locator('.emoji-drawer--open')).toHaveCount(0)
    // the pages stay drawn while the drawer slides away
    await expect(top(page).locator('.emoji-drawer .van-swipe')).toHaveCount(0)
    await snap(page, 'messaging-chat-a')

    // B's open chat gets it on its next poll
    const arrived = bubbles(phoneB).filter({ hasText: '中午一起吃饭吗' })
    await expect(arrived.locator('.message-row__bubble')).toHaveText('@北北中午一起吃饭吗😀', { timeout: ONE_POLL_MS })
    await expect(arrived.locator('.quote')).toHaveText('北北:早上好')
    // B sees the sender's name on the row, as A did for B's message above.
    await expect(arrived.locator('.message-row__name')).toHaveText('Ann')
    await snap(phoneB, 'messaging-chat-b')
  })

  test('a picture upload shows in both chats and opens the preview; a deleted message goes away', async ({ page, makeUser, makeFriends, newUserContext }) => {
    const phoneB = await (await newUserContext()).newPage()
    await twoPhones(makeUser, makeFriends, page, phoneB)
    await openChat(page, '北北')
    await openChat(phoneB, 'Ann')

    // Both waits are set up before the clicks that cause the events. Started afterwards, they
    // could miss an upload or a chooser that came quickly.
    const upload = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith('/common/upload'))
    const chooser = page.waitForEvent('filechooser')
    await top(page).getByRole('button', { name: '添加附件' }).click()
    await expect(sheet(page)).toContainText('从相册选择图片')
    await expect(sheet(page)).toContainText('拍照上传')
    await expect(sheet(page)).toContainText('视频')
    await sheet(page).getByText('从相册选择图片', { exact: true }).click()
    await (await chooser).setFiles(PICTURE)
    const reply = await upload
    // Playwright reports header names in lower case. The upload must carry the session token like
    // the other requests.
    expect(reply.request().headers()['authorization']).toMatch(/^Bearer \S+$/)
    const { fileName } = (await reply.json()) as { fileName: string }
    // The server hands out the name under which the file is stored; the extension has to survive.
    expect(fileName).toMatch(/\.png$/)

    const picture = top(page).locator('.bubble-picture--own')
    // The dots are escaped so that they match only dots: a fileName of /a/1.png asks for a `src`
    // that ends in /prod-api/a/1.png.
    await expect(picture).toHaveAttribute('src', new RegExp(`/prod-api${fileName.replace(/[.]/g, '\\.')}$`))
    // A correct `src` does not mean that the picture loaded. `naturalWidth` stays 0 until the
    // browser has decoded it, so it is polled.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await picture.click()
    const preview = page.locator('.van-image-preview:visible')
    await expect(preview).toBeVisible()
    await expect(preview.locator('img')).toHaveAttribute('src', new RegExp(`${fileName.replace(/[.]/g, '\\.')}$`))
    await snap(page, 'messaging-preview')
    await preview.locator('.van-image-preview__close-icon').click()
    await expect(preview).toHaveCount(0)

    // The same stored file reaches B, drawn here as the other side's picture.
    await expect(top(phoneB).locator('.bubble-picture--other')).toHaveAttribute('src', new RegExp(`${fileName.replace(/[.]/g, '\\.')}$`), { timeout: ONE_POLL_MS })

    // withdraw a text message
    await sendText(page, '发错了')
    const wrong = bubbles(page).filter({ hasText: '发错了' })
    await expect(wrong).toHaveCount(1)
    // B must have received the message first; otherwise its absence at the end would prove nothing
    // about the deletion.
    await expect(bubbles(phoneB).filter({ hasText: '发错了' })).toHaveCount(1, { timeout: ONE_POLL_MS })
    await longPress(page, wrong.locator('.message-row__bubble'))
    await sheet(page).getByText('删除', { exact: true }).click()
    const dialog = page.locator('.van-dialog:visible')
    await expect(dialog).toContainText('提示')
    await expect(dialog).toContainText('确定删除该消息吗?')
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect(wrong).toHaveCount(0)
    await expect(bubbles(page).filter({ hasText: '发错了' })).toHaveCount(0)

    // B opens the chat again: the server hands the message out no more
    await top(phoneB).getByRole('button', { name: '返回' }).click()
    await openChat(phoneB, 'Ann')
    // The picture from the same chat shows that the history has loaded, so the missing text on the
    // next line is really missing and not just late.
    await expect(top(phoneB).locator('.bubble-picture--other')).toBeVisible()
    await expect(bubbles(phoneB).filter({ hasText: '发错了' })).toHaveCount(0)
    await snap(phoneB, 'messaging-after-delete')
  })

  test('markup in a message is sanitised: it renders, but nothing of it runs', async ({ page, makeUser, makeFriends, newUserContext }) => {
    const phoneB = await (await newUserContext()).newPage()
    await twoPhones(makeUser, makeFriends, page, phoneB)
    const alerts: string[] = []
    // Once a listener is attached, Playwright no longer dismisses dialogs by itself, and an open
    // one would block the page. Each is therefore dismissed and its text kept for the check below.
    for (const p of [page, phoneB]) p.on('dialog', (d) => void d.dismiss().then(() => alerts.push(d.message())))
    // `script-src-attr` covers inline handlers such as the `onerror` sent below. The tolerance is
    // set for both contexts before that message goes out.
    for (const p of [page, phoneB]) tolerateCspViolation(p.context(), 'script-src-attr')
    await openChat(page, '北北')
    await openChat(phoneB, 'Ann')

    // Two parts try to run code and would leave 1 or 2 in `__pwned`; the bold text and the second
    // picture are harmless and must survive.
    await sendText(page, '<img src=x onerror="window.__pwned=1;alert(1)"><b>粗体</b><script>window.__pwned=2</script><img src="/static/group.png" alt="群">')
    // Sender and receiver each draw the message themselves, so both screens are checked.
    for (const p of [page, phoneB]) {
      const row = bubbles(p).filter({ hasText: '粗体' })
      await expect(row).toHaveCount(1, { timeout: ONE_POLL_MS })
      const bubble = row.locator('.message-row__bubble .rich-text')
      await expect(bubble.locator('b')).toHaveText('粗体')
      // a picture that can show nothing goes, instead of drawing the broken-picture sign
      await expect(bubble.locator('img')).toHaveCount(1)
      // Two pictures were sent and one is left; this makes sure it is the harmless one.
      await expect(bubble.locator('img')).toHaveAttribute('src', '/static/group.png')
      // The pattern matches any value, even an empty one, so its negation means that the attribute
      // is gone altogether.
      await expect(bubble.locator('img')).not.toHaveAttribute('onerror', /.*/)
      await expect(bubble.locator('script')).toHaveCount(0)
      // Neither the handler's 1 nor the script's 2 was set in this page.
      expect(await p.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
    }
    // Read after the loop, when both phones have drawn the message.
    expect(alerts).toEqual([])

    // positioned markup stays inside its own bubble: it covers neither the other rows nor the screen
    await sendText(page, '<div style="position:fixed;inset:0;z-index:9999;background:red">盖住</div>')
    for (const p of [page, phoneB]) {
      await expect(bubbles(p).filter({ hasText: '盖住' })).toHaveCount(1, { timeout: ONE_POLL_MS })
      // A toast lying over the point tested below would be hit in place of the bubble.
      await expect(p.locator('.van-toast:visible')).toHaveCount(0)
      const earlier = bubbles(p).filter({ hasText: '粗体' }).locator('.message-row__bubble')
      // Asks the browser which element is topmost at the centre of the older bubble. A bubble at x
      // 20, y 300, sized 100 by 40, is tested at (70, 320). If the red box covered it, the hit
      // would lie outside the bubble.
      const uncovered = await earlier.evaluate((el) => {
        const r = el.getBoundingClientRect()
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
        // `contains` is also true for the element itself. A point outside the viewport gives null,
        // which counts as covered.
        return !!hit && el.contains(hit)
      })
      expect(uncovered).toBe(true)
    }
    await snap(phoneB, 'messaging-markup')
  })

  test('message search finds a group by name; its chat shows the count, the group icon and mentions by avatar', async ({ page, makeUser, makeGroup }) => {
    const ann = await makeUser({ nickName: 'Ann' })
    const bei = await makeUser({ nickName: '北北' })
    const cai = await makeUser({ nickName: '小蔡' })
    // The owner is passed apart from the two members, which makes three people in all.
    await makeGroup(ann, [bei, cai], '项目组')
    await loginAs(page, ann)
    await expect(rowOf(page, '项目组').locator('img')).toHaveAttribute('src', '/static/group.png')

    // On the conversation list this field is only the way in: the click opens a search page with a
    // field of its own.
    await top(page).getByPlaceholder('搜索').click()
    await expect(page).toHaveURL(/#\/pages\/chat\/message$/)
    await expect(top(page).locator('.conversation-row')).toHaveCount(0)
    await top(page).getByPlaceholder('搜索').fill('项目')
    await top(page).getByPlaceholder('搜索').press('Enter')
    await expect(rowOf(page, '项目组')).toHaveCount(1)
    await expect(rowOf(page, '项目组').locator('.conversation-row__badge')).toHaveCount(0)
    await snap(page, 'messaging-search')
    // A fruitless search must clear the earlier result, so the good search is repeated below to
    // have a row to open.
    await top(page).getByPlaceholder('搜索').fill('没有这个')
    await top(page).getByPlaceholder('搜索').press('Enter')
    await expect(top(page).locator('.conversation-row')).toHaveCount(0)
    await top(page).getByPlaceholder('搜索').fill('项目')
    await top(page).getByPlaceholder('搜索').press('Enter')

    await rowOf(page, '项目组').click()
    // Ann and her two members make the 3 in the title.
    await expect(top(page).locator('.top-bar')).toContainText('项目组(3)')
    await expect(top(page).getByRole('button', { name: '群聊详情' })).toBeVisible()

    // every member is offered; "取消" leaves the text alone
    await type(page, '@')
    for (const name of ['Ann', '北北', '小蔡']) await expect(sheet(page)).toContainText(name)
    await sheet(page).getByText('取消', { exact: true }).click()
    // Cancelling keeps the typed "@", whereas picking a name in the first test took it away.
    await expect(box(page)).toHaveValue('@')
    // The leftover "@" is cleared so that the message sent later holds just the mention and its
    // own text.
    await box(page).fill('')

    // a message of 北北 arrives; a long-press on its avatar mentions him
    const groupid = Number(new URL(page.url().replace('#', '')).searchParams.get('groupid'))
    // Sent with 北北's token through Ann's page, which saves signing in a second phone.
    const sent = await page.request.post('/prod-api/app/send', {
      headers: { Authorization: `Bearer ${bei.token}` },
      data: { groupid, content: '大家好', image: '', type: '', voiceLength: '', users: '' },
    })
    expect(((await sent.json()) as { code: number }).code).toBe(200)
    const hello = bubbles(page).filter({ hasText: '大家好' })
    await expect(hello).toHaveCount(1, { timeout: ONE_POLL_MS })
    await longPress(page, hello.locator('.message-row__avatar'))
    // Pressed a second time on purpose: the expectation below accepts a single chip, so mentioning
    // the same member twice must not add another.
    await longPress(page, hello.locator('.message-row__avatar'))
    await expect(top(page).locator('.mention-chips__chip')).toHaveText('@北北')
    await sendText(page, '收到')
    await expect(bubbles(page).filter({ hasText: '收到' }).locator('.message-row__bubble')).toHaveText('@北北收到')
    await snap(page, 'messaging-group-chat')

    await top(page).getByRole('button', { name: '群聊详情' }).click()
    await expect(page).toHaveURL(new RegExp(`#/pages/chat/addgroup\\?groupid=${groupid}$`))
  })

  test('a long chat opens at its end; scrolled up it stays put while messages arrive; sending goes to the end', async ({ page, makeUser, makeFriends }) => {
    const ann = await makeUser({ nickName: 'Ann' })
    const bei = await makeUser({ nickName: '北北' })
    const groupid = await makeFriends(ann, bei)
    // Writes as 北北 through the server alone, so Ann's screen changes only by what her own poll
    // brings in.
    const say = async (content: string) => {
      const reply = await page.request.post('/prod-api/app/send', {
        headers: { Authorization: `Bearer ${bei.token}` },
        data: { groupid, content, image: '', type: '', voiceLength: '', users: '' },
      })
      expect(((await reply.json()) as { code: number }).code).toBe(200)
    }
    // Awaited one by one so that the server receives them in order, and before Ann signs in, so
    // that she opens a chat with its history in place.
    for (let i = 1; i <= 60; i++) await say(`第${i}条消息`)
    await loginAs(page, ann)
    await openChat(page, '北北')
    const list = top(page).locator('.chat-timeline')
    // only the rows near the viewport are drawn; each tells its place among all held rows
    const newest = top(page).locator('[role="article"][aria-posinset="60"][aria-setsize="60"]')
    await expect(newest).toContainText('第60条消息')
    await expect(newest).toBeInViewport()
    await snap(page, 'messaging-long-chat')

    // With `instant` the jump is over when the call returns; a smooth scroll would still be moving
    // when the position is read below.
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight / 3, behavior: 'instant' }))
    await expect(bubbles(page).filter({ hasText: '第60条消息' })).not.toBeInViewport()
    const held = await list.evaluate((el) => el.scrollTop)
    await say('你还在吗')
    // held, and far below: drawn or not, it is out of sight
    await expect(top(page).locator('[role="article"][aria-setsize="61"]').first()).toBeAttached({ timeout: ONE_POLL_MS })
    // The arrival may move the list a little later than it adds the row, so the position is
    // compared after a pause and not at once.
    await page.waitForTimeout(500)
    // Compared exactly: even a shift of one pixel counts as the list moving under the reader.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(held)
    await expect(bubbles(page).filter({ hasText: '你还在吗' })).not.toBeInViewport()

    // The list is still scrolled up here, so the jump to the end has to come from sending.
    await sendText(page, '我回来了')
    await expect(bubbles(page).filter({ hasText: '我回来了' })).toBeInViewport()

    // however long the chat, only the rows near the viewport are drawn
    expect(await bubbles(page).count()).toBeLessThan(40)
    // at its start the first message is drawn, and a long-press on it still quotes it
    await list.evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }))
    // Matches one row although 60 are numbered alike: 第11条消息 and 第21条消息 do not contain 第1条消息,
    // because the 1 must directly follow 第 and precede 条.
    const first = bubbles(page).filter({ hasText: '第1条消息' })
    await expect(first).toBeInViewport()
    await longPress(page, first.locator('.message-row__bubble'))
    await sheet(page).getByText('引用', { exact: true }).click()
    await expect(top(page).locator('.quote-bar')).toHaveText('北北:第1条消息')
  })
})
