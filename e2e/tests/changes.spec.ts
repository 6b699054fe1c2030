// What changes after delivery reaches the other phone's open screens: a withdrawn message leaves
// the open chat and the conversation list, and a chat that ended says so instead of the composer.
import { expect, loginAs, shot, test } from '../fixtures.js'
import { ONE_POLL_MS, bubbles, longPress, openChat, rowOf, sendText, sheet, top, twoPhones } from './support/chat.js'

test.describe('changes after delivery', () => {
  test('a withdrawn message leaves the other open chat and the other list within one poll', async ({ page, makeUser, makeFriends, newUserContext }) => {
    const phoneB = await (await newUserContext()).newPage()
    await twoPhones(makeUser, makeFriends, page, phoneB)

    await openChat(page, '北北')
    await openChat(phoneB, 'Ann')
    // This message is not withdrawn. It shows that the chat loses one bubble rather than its whole
    // content, and it is what the list falls back to later.
    await sendText(page, '留下的')
    await sendText(page, '发错了')
    const onB = bubbles(phoneB).filter({ hasText: '发错了' })
    // The message must have arrived first: the later check for its absence would also pass if B
    // had never received it.
    await expect(onB).toHaveCount(1, { timeout: ONE_POLL_MS })

    // Matches by contained text, so it would also find the second mistaken message sent further
    // down. Its checks are therefore finished before that one is sent.
    const mine = bubbles(page).filter({ hasText: '发错了' })
    await longPress(page, mine.locator('.message-row__bubble'))
    await sheet(page).getByText('删除', { exact: true }).click()
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click()
    await expect(mine).toHaveCount(0)

    await expect(onB).toHaveCount(0, { timeout: ONE_POLL_MS })
    await expect(bubbles(phoneB).filter({ hasText: '留下的' })).toHaveCount(1)
    await shot(phoneB, 'changes-withdrawn-chat')

    // B on the list: the preview follows a withdrawal of the newest message
    await top(phoneB).getByRole('button', { name: '返回' }).click()
    // Settles the preview on the older message, so the next change can come only from the new one.
    await expect(rowOf(phoneB, 'Ann')).toContainText('留下的')
    await sendText(page, '又发错了')
    // Seen here first, so its absence below means a withdrawal and not a slow delivery.
    await expect(rowOf(phoneB, 'Ann')).toContainText('又发错了', { timeout: ONE_POLL_MS })
    const again = bubbles(page).filter({ hasText: '又发错了' })
    await longPress(page, again.locator('.message-row__bubble'))
    await sheet(page).getByText('删除', { exact: true }).click()
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click()
    await expect(rowOf(phoneB, 'Ann')).not.toContainText('又发错了', { timeout: ONE_POLL_MS })
    await expect(rowOf(phoneB, 'Ann')).toContainText('留下的')
  })

  test('removed from a group while its chat is open: the chat says so, keeps its history and stops asking', async ({
    page,
    makeUser,
    makeFriends,
    makeGroup,
  }) => {
    const owner = await makeUser({ nickName: '群主' })
    const bei = await makeUser({ nickName: '北北' })
    const third = await makeUser({ nickName: '第三人' })
    await makeFriends(owner, bei)
    await makeFriends(owner, third)
    const group = await makeGroup(owner, [bei, third], '周末爬山')
    await loginAs(page, bei)
    await openChat(page, '周末爬山')
    // Gives B a message of his own, whose bubble must still be there after the removal.
    await sendText(page, '我来了')

    // the owner takes B out of the group
    const removal = await page.request.post('/prod-api/app/addGroup', {
      headers: { authorization: `Bearer ${owner.token}` },
      data: { id: group, name: '周末爬山', remark: '', userids: String(third.userId) },
    })
    // The group was saved under its own id with the third account alone in userids. Leaving B out
    // of that list is what removes him.
    expect((await removal.json()) as { code: number }).toMatchObject({ code: 200 })

    const ended = top(page).getByRole('status').filter({ hasText: '你已不在该群聊中' })
    await expect(ended).toBeVisible({ timeout: ONE_POLL_MS })
    // The composer has to be gone, not merely covered by the notice.
    await expect(top(page).getByRole('textbox', { name: '消息' })).toHaveCount(0)
    await expect(bubbles(page).filter({ hasText: '我来了' })).toHaveCount(1)
    await shot(page, 'changes-removed-from-group')

    // no poll after the one that was refused
    let polls = 0
    // Counting starts once the notice is visible, so the poll that brought the refusal is not
    // included.
    page.on('request', (request) => {
      if (request.url().includes('/app/userView')) polls += 1
    })
    // Real time has to pass here: a chat that went on polling would give itself away by a request
    // within these 3.5 seconds.
    await page.waitForTimeout(3500)
    expect(polls).toBe(0)
  })
})
