// Contacts and groups with two phones: friend requests, the indexed friend list, blocking, the
// life of a group, and the QR scanner with a fake camera.
import type { Page } from '@playwright/test'
import { CODE_KEY, expect, loginAs, shot, test, type TestUser } from '../fixtures.js'
import { personalCode, phoneWithCamera, writeQrVideo } from './support/qr-video.js'

/** The page on top of the stack (pages below stay mounted, hidden). */
const top = (page: Page) => page.locator('section.page-frame:visible')
/** a shown toast with this text (an earlier one may still be fading out beside it) */
const toast = (page: Page, text: string) => page.locator('.van-toast:visible').filter({ hasText: text })
/**
 * The `:visible` part leaves out a dialog that is in the DOM but not displayed, so confirmWith and
 * the cancel steps press buttons on the one the user sees.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')

/** A screenshot once no toast or loading mask covers the screen. */
async function snap(page: Page, name: string): Promise<void> {
  // `toHaveCount(0)` keeps retrying, so a toast that is still fading out delays the picture
  // instead of spoiling it. A toast that never goes away fails the test here.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await shot(page, name)
}
/**
 * Looked up on the whole page and not through `top`, because the tab bar is matched by its own
 * class wherever it is mounted.
 */
const contactsTab = (page: Page) => page.locator('.tab-bar').getByRole('button', { name: '通讯录' })
/**
 * `nth` counts from 0, so this is the second item of the tab bar. Putting another tab in front of
 * the contacts would make this watch the wrong dot.
 */
const contactsDot = (page: Page) => page.locator('.tab-bar .tab-item').nth(1).getByTestId('tab-dot')
/** a friend's row in the indexed list, filed under `letter` */
const friendRow = (page: Page, letter: string, name: string) =>
  top(page).locator(`.indexed-list__row[data-letter="${letter}"]`).filter({ hasText: name })

/**
 * Needs a page that shows the tab bar.
 */
async function openContacts(page: Page): Promise<void> {
  await contactsTab(page).click()
  // The URL is awaited because `top` resolves to whichever page is visible at that moment; without
  // the wait a caller's next step could still land on the page being left.
  await expect(page).toHaveURL(/#\/pages\/chat\/friend$/)
}

/**
 * Presses the app's own back control, not the browser's. It does not wait for the page below to
 * appear, so the caller's next expectation has to name something that belongs to that page.
 */
async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '返回' }).first().click()
}

/**
 * Title and question are checked before the button is pressed, so a wrong dialog fails the test
 * before anything is deleted, blocked or handed over.
 */
async function confirmWith(page: Page, question: string): Promise<void> {
  await expect(dialog(page)).toContainText('提示')
  await expect(dialog(page)).toContainText(question)
  await dialog(page).getByRole('button', { name: '确认' }).click()
}

/** The server's answer to a message sent with a user's own session. */
async function sendAs(page: Page, user: TestUser, groupid: number | string, content: string) {
  // The bearer token decides who is writing, not the user signed in on `page`: the blocking test
  // sends as Bei through Ann's page.
  const reply = await page.request.post('/prod-api/app/send', {
    headers: { Authorization: `Bearer ${user.token}` },
    data: { groupid, content, image: '', type: '', voiceLength: '', users: '' },
  })
  // Returns the body without judging it, since the outcome is read from its `code`; the caller
  // states which code it expects.
  return (await reply.json()) as { code: number; msg?: string }
}

// Where two people act, the second gets a browser context of his own, so both sessions live side
// by side and neither login replaces the other.
test.describe('contacts', () => {
  test('a request found by account name is accepted and both friend lists file the other', async ({ page, makeUser, newUserContext }) => {
    const ann = await makeUser({ nickName: 'Ann Lee' })
    // The list files a Chinese name by its pinyin: 张 is Zhang, so this friend is looked for under
    // Z below, and Ann Lee under A on the other phone.
    const bei = await makeUser({ nickName: '张北北' })
    const phoneB = await (await newUserContext()).newPage()
    await loginAs(page, ann)
    await loginAs(phoneB, bei)

    // The empty states have to be captured now; the request sent further down fills these lists
    // for good.
    await openContacts(page)
    await expect(top(page).getByText('暂无好友')).toBeVisible()
    await snap(page, 'contacts-friend-list-empty')

    await top(page).getByRole('button', { name: '新的好友' }).click()
    await expect(top(page).getByText('没有待验证的好友')).toBeVisible()
    await snap(page, 'contacts-requests-empty')
    await top(page).getByPlaceholder('添加好友').click()
    await expect(page).toHaveURL(/#\/pages\/chat\/adduser$/)
    // Heading and hint both show before any search. This is the starting point for the fruitless
    // search below, after which the hint stays and the heading is gone.
    await expect(top(page).getByText('联系人')).toBeVisible()
    await expect(top(page).getByText('请输入好友汀语号搜索')).toBeVisible()

    const field = top(page).getByRole('searchbox', { name: '汀语号' })
    // This text contains Bei's whole account name but is not equal to it, and it must find nobody.
    await field.fill('nobody-' + bei.userName)
    await field.press('Enter')
    // The hint was on screen before the search as well, so the vanished heading on the next line
    // is what shows that the search has run.
    await expect(top(page).getByText('请输入好友汀语号搜索')).toBeVisible()
    await expect(top(page).getByText('联系人')).toBeHidden()

    // the account name is matched whatever its case
    await field.fill(bei.userName.toUpperCase())
    await field.press('Enter')
    // A locator is evaluated anew at each use, so `found` follows the row as its label changes
    // from 添加 to 待审核.
    const found = top(page).getByRole('button', { name: /张北北/ })
    await expect(found).toContainText(bei.userName)
    await expect(found).toContainText('添加')
    await snap(page, 'contacts-user-search')
    // the request runs the last search again, not whatever the field holds by then
    await field.fill('half-typed')
    await found.click()
    await expect(toast(page, '申请成功')).toBeVisible()
    // Had the refresh searched for "half-typed", Bei's row would be gone and this would fail.
    await expect(found).toContainText('待审核')

    // B: the request counter's next tick shows the red dot
    await expect(contactsDot(phoneB)).toBeVisible({ timeout: 7_000 })
    await openContacts(phoneB)
    // The dot says only that something is waiting; the row gives the number, 1 for Ann's single
    // request.
    await expect(top(phoneB).getByRole('button', { name: /新的好友/ })).toContainText('1')
    await snap(phoneB, 'contacts-friend-list-pending')
    await top(phoneB).getByRole('button', { name: /新的好友/ }).click()
    await expect(top(phoneB).getByText('Ann Lee')).toBeVisible()
    await snap(phoneB, 'contacts-requests-waiting')
    await top(phoneB).getByRole('button', { name: '接受' }).click()
    await expect(top(phoneB).getByText('已添加')).toBeVisible()
    // An answered request offers no second answer: the label has taken the button's place.
    await expect(top(phoneB).getByRole('button', { name: '接受' })).toHaveCount(0)
    await snap(phoneB, 'contacts-requests-answered')

    await back(phoneB)
    await expect(friendRow(phoneB, 'A', 'Ann Lee')).toBeVisible()
    // The dot follows the polled counter, so it goes out on a later tick and not at once. It gets
    // the same 7 seconds as its appearance.
    await expect(contactsDot(phoneB)).toBeHidden({ timeout: 7_000 })

    // Ann stands on the user search, which she opened from the requests page, which she opened
    // from the friend list: two steps back.
    await back(page)
    await back(page)
    // Ann's page was not reloaded after her request. Coming back to the list has to bring in the
    // friendship that was accepted on the other phone in the meantime.
    await expect(friendRow(page, 'Z', '张北北')).toBeVisible()
    await expect(top(page).locator('.van-index-bar__index', { hasText: 'Z' })).toBeVisible()
    await snap(page, 'contacts-friend-list')

    await friendRow(page, 'Z', '张北北').click()
    // Nobody has written yet, but the new friend's row already leads to a chat with a numeric
    // groupid.
    await expect(page).toHaveURL(/#\/pages\/chat\/chat\?groupid=\d+$/)
    await snap(page, 'contacts-chat-opened')
  })

  test('a blocked friend cannot write, and the blacklist lists him until he is unblocked', async ({ page, makeUser, makeFriends, newUserContext }) => {
    const ann = await makeUser({ nickName: '安妮' })
    const bei = await makeUser({ nickName: 'Bei' })
    // The groupid of the chat these two share; it is used below to check Bei's URL and to send in
    // his name.
    const groupid = await makeFriends(ann, bei)
    const phoneB = await (await newUserContext()).newPage()
    await loginAs(page, ann)
    await loginAs(phoneB, bei)

    await openContacts(page)
    await top(page).getByRole('button', { name: '黑名单' }).click()
    await expect(top(page).getByText('暂无黑名单')).toBeVisible()
    await snap(page, 'contacts-blacklist-empty')
    await back(page)

    // Opens Bei's chat and then his card, which leaves two pages above the friend list.
    await openUserCard(page, 'B', 'Bei')
    await expect(top(page).getByText('汀语号：' + bei.userName)).toBeVisible()
    await expect(top(page).getByRole('button', { name: '去聊天' })).toBeVisible()
    // Checked after 去聊天 is visible. On a card that is still loading, the button would be missing
    // for the wrong reason.
    await expect(top(page).getByRole('button', { name: '添加好友' })).toHaveCount(0)
    await snap(page, 'contacts-user-card-friend')

    // dismissing the question changes nothing
    await top(page).getByRole('button', { name: '加入黑名单' }).click()
    await expect(dialog(page)).toContainText('确定拉入黑名单吗?')
    await dialog(page).getByRole('button', { name: '取消' }).click()
    // The block button has not turned into 移除黑名单, so cancelling sent the card into no other state.
    await expect(top(page).getByRole('button', { name: '加入黑名单' })).toBeVisible()

    await top(page).getByRole('button', { name: '加入黑名单' }).click()
    await confirmWith(page, '确定拉入黑名单吗?')
    await expect(toast(page, '操作成功')).toBeVisible()
    await expect(top(page).getByRole('button', { name: '移除黑名单' })).toBeVisible()
    await expect(top(page).getByRole('button', { name: '加入黑名单' })).toHaveCount(0)
    // Blocking does not end the friendship: the chat button stays, and Bei still finds Ann in his
    // own list below.
    await expect(top(page).getByRole('button', { name: '去聊天' })).toBeVisible()
    await snap(page, 'contacts-user-card-blocked')

    // Bei writes from his chat with Ann: the server refuses, the client shows why
    await openContacts(phoneB)
    await friendRow(phoneB, 'A', '安妮').click()
    // In the template string `\\?` becomes an escaped question mark for the pattern, and the
    // closing `$` keeps groupid 12 from matching 123.
    await expect(phoneB).toHaveURL(new RegExp(`#/pages/chat/chat\\?groupid=${groupid}$`))
    await top(phoneB).getByRole('textbox', { name: '消息' }).fill('还在吗')
    await top(phoneB).getByRole('button', { name: '发送' }).click()
    await expect(toast(phoneB, '对方已将你拉黑，消息无法发送')).toBeVisible()

    // From the card over the chat to the friend list, undoing the two pages that openUserCard put
    // on the stack.
    await back(page)
    await back(page)
    await top(page).getByRole('button', { name: '黑名单' }).click()
    const row = top(page).getByRole('button', { name: 'Bei' })
    await expect(row).toBeVisible()
    await snap(page, 'contacts-blacklist')
    await row.click()
    await expect(page).toHaveURL(/#\/pages\/chat\/medal\?id=\d+$/)
    await top(page).getByRole('button', { name: '移除黑名单' }).click()
    await confirmWith(page, '确定移除黑名单吗?')
    await expect(top(page).getByRole('button', { name: '加入黑名单' })).toBeVisible()
    // This time the card was opened straight from the blacklist, so one step back shows that list
    // again, and it has to have dropped Bei without a reload.
    await back(page)
    await expect(top(page).getByText('暂无黑名单')).toBeVisible()
    // The card's button shows only what the client believes. The server accepting a message sent
    // with Bei's token proves that the block is lifted there too.
    expect((await sendAs(page, bei, groupid, '又在了')).code).toBe(200)
  })

  test('deleting a friend on the card drops him from the list', async ({ page, makeUser, makeFriends }) => {
    const ann = await makeUser({ nickName: '安妮' })
    const chen = await makeUser({ nickName: '陈晨' })
    await makeFriends(ann, chen)
    await loginAs(page, ann)
    await openContacts(page)
    // 陈 is Chen in pinyin, hence the letter C.
    await openUserCard(page, 'C', '陈晨')
    await top(page).getByRole('button', { name: '删除好友' }).click()
    await confirmWith(page, '确定要删除该好友吗?')
    await expect(toast(page, '操作成功')).toBeVisible()
    // The app goes past the chat to the friend list by itself; the test presses no back control
    // here.
    await expect(page).toHaveURL(/#\/pages\/chat\/friend$/)
    // Chen was Ann's only friend, so dropping him brings the empty text back.
    await expect(top(page).getByText('暂无好友')).toBeVisible()
  })

  test('a group is created, renamed, handed over and dissolved', async ({ page, makeUser, makeFriends, newUserContext }) => {
    const ann = await makeUser({ nickName: '安妮' })
    const bei = await makeUser({ nickName: 'Bei' })
    const chen = await makeUser({ nickName: '陈晨' })
    // Ann is made a friend of both, because the member picker further down is expected to offer
    // both; Bei and Chen need no friendship with each other.
    await makeFriends(ann, bei)
    await makeFriends(ann, chen)
    const phoneB = await (await newUserContext()).newPage()
    await loginAs(page, ann)
    await loginAs(phoneB, bei)

    await openContacts(page)
    await top(page).getByRole('button', { name: '群聊列表' }).click()
    await expect(top(page).getByRole('button', { name: '添加群聊' })).toBeVisible()
    await snap(page, 'contacts-group-list-empty')
    await top(page).getByRole('button', { name: '添加群聊' }).click()
    await expect(page).toHaveURL(/#\/pages\/chat\/addgroup$/)

    // the checks run in order and stop at the first
    await top(page).getByRole('button', { name: '保存' }).click()
    await expect(toast(page, '请填写群聊名称')).toBeVisible()
    // Each further save has one more field filled: the empty form asks for the name, the name
    // alone asks for the description, and both together ask for members.
    await top(page).getByPlaceholder('请输入名称').fill('周末爬山')
    await top(page).getByRole('button', { name: '保存' }).click()
    await expect(toast(page, '请填写描述')).toBeVisible()
    await top(page).getByPlaceholder('请输入内容').fill('周六早上八点集合')
    await top(page).getByRole('button', { name: '保存' }).click()
    await expect(toast(page, '请填写用户')).toBeVisible()

    await top(page).getByRole('button', { name: '添加成员' }).click()
    await top(page).getByPlaceholder('搜索用户').fill('陈')
    // The search for 陈 must hide Bei. The count is retried, so the filter may take a moment to
    // apply.
    await expect(top(page).locator('.addgroup__picker').getByText('Bei')).toHaveCount(0)
    // Without clearing the search, Bei's row would stay filtered out and could not be picked
    // below.
    await top(page).getByPlaceholder('搜索用户').fill('')
    const picker = top(page).locator('.addgroup__picker')
    // The select buttons all have the same name, so the row is narrowed down by the person first.
    await picker.locator('.contact-row', { hasText: 'Bei' }).getByRole('button', { name: '选择用户' }).click()
    await picker.locator('.contact-row', { hasText: '陈晨' }).getByRole('button', { name: '选择用户' }).click()
    // A chosen person can't be chosen twice: with both friends picked, no select button is left.
    await expect(picker.getByRole('button', { name: '选择用户' })).toHaveCount(0)
    // a tile removed is offered again
    await top(page).getByRole('button', { name: '移除陈晨' }).click()
    await expect(picker.locator('.contact-row', { hasText: '陈晨' })).toBeVisible()
    await snap(page, 'contacts-group-create')
    // Chen stays removed, so the group is saved with Bei as the one chosen member.
    await top(page).getByRole('button', { name: '保存' }).click()
    await expect(toast(page, '操作成功')).toBeVisible()
    // The form closes by itself after the save; the test only waits for the list to come back.
    await expect(page).toHaveURL(/#\/pages\/chat\/grouplist$/, { timeout: 5_000 })
    await expect(top(page).getByRole('button', { name: '周末爬山' })).toBeVisible()
    await snap(page, 'contacts-group-list')

    // the owner renames it
    await openGroupPage(page, '周末爬山')
    // The same page serves both roles and the heading tells them apart: 修改群聊 for the owner, 群聊信息
    // for a plain member.
    await expect(top(page).getByRole('heading', { name: '修改群聊' })).toBeVisible()
    await expect(top(page).locator('.addgroup__tile').filter({ hasText: '安妮' }).getByAltText('群主')).toBeVisible()
    // The owner's own tile has no hand-over button, since the group is already his or hers.
    await expect(top(page).locator('.addgroup__tile').filter({ hasText: '安妮' }).getByRole('button', { name: '移交群主' })).toHaveCount(0)
    await snap(page, 'contacts-group-owner')
    // `fill` replaces the old name. The description is left untouched, and the member's view
    // further down checks that it survived the save.
    await top(page).getByPlaceholder('请输入名称').fill('周末徒步')
    await top(page).getByRole('button', { name: '保存' }).click()
    await expect(page).toHaveURL(/#\/pages\/chat\/grouplist$/, { timeout: 5_000 })
    await expect(top(page).getByRole('button', { name: '周末徒步' })).toBeVisible()

    // and hands it to Bei
    await openGroupPage(page, '周末徒步')
    // Narrowed to Bei's tile, because the hand-over button belongs to a member and decides who
    // becomes the owner.
    await top(page).locator('.addgroup__tile').filter({ hasText: 'Bei' }).getByRole('button', { name: '移交群主' }).click()
    await confirmWith(page, '确定移交群聊吗?')
    await expect(toast(page, '操作成功')).toBeVisible()
    // A hand-over ends on the friend list, unlike a save, which returns to the group list. That is
    // why the group list is opened afresh below.
    await expect(page).toHaveURL(/#\/pages\/chat\/friend$/, { timeout: 5_000 })

    // Ann is a member now: the page is read-only and its cross leaves
    await top(page).getByRole('button', { name: '群聊列表' }).click()
    await openGroupPage(page, '周末徒步')
    await expect(top(page).getByRole('heading', { name: '群聊信息' })).toBeVisible()
    await expect(top(page).getByText('周六早上八点集合')).toBeVisible()
    await expect(top(page).getByRole('button', { name: '保存' })).toHaveCount(0)
    // The leave button is looked at but not pressed: Ann stays a member until Bei dissolves the
    // group.
    await expect(top(page).getByRole('button', { name: '退出群聊' })).toBeVisible()
    await snap(page, 'contacts-group-member')

    // Bei, the new owner, dissolves it
    await openContacts(phoneB)
    await top(phoneB).getByRole('button', { name: '群聊列表' }).click()
    // Bei's phone has done nothing since the login, so it meets the group for the first time under
    // its new name.
    await openGroupPage(phoneB, '周末徒步')
    await expect(top(phoneB).getByRole('heading', { name: '修改群聊' })).toBeVisible()
    await expect(top(phoneB).locator('.addgroup__tile').filter({ hasText: 'Bei' }).getByAltText('群主')).toBeVisible()
    await top(phoneB).getByRole('button', { name: '解散群聊' }).click()
    // Cancelling must leave the group alone: the same button is pressed again right after, and
    // only then is the question confirmed.
    await dialog(phoneB).getByRole('button', { name: '取消' }).click()
    await top(phoneB).getByRole('button', { name: '解散群聊' }).click()
    await confirmWith(phoneB, '确定要解散该群聊吗?')
    await expect(toast(phoneB, '操作成功')).toBeVisible()
    await expect(phoneB).toHaveURL(/#\/pages\/chat\/friend$/, { timeout: 5_000 })
    await top(phoneB).getByRole('button', { name: '群聊列表' }).click()
    // The add button shows that the list page is on top before the group's absence is checked.
    await expect(top(phoneB).getByRole('button', { name: '添加群聊' })).toBeVisible()
    await expect(top(phoneB).getByRole('button', { name: '周末徒步' })).toHaveCount(0)
  })
})

/** From the friend list to a friend's user card, through his chat. */
async function openUserCard(page: Page, letter: string, name: string): Promise<void> {
  await friendRow(page, letter, name).click()
  // Each step waits for its URL before `top` is used again, or the click could go to the page that
  // is just being covered.
  await expect(page).toHaveURL(/#\/pages\/chat\/chat\?groupid=\d+$/)
  await top(page).getByRole('button', { name: '用户详情' }).click()
  await expect(page).toHaveURL(/#\/pages\/chat\/medal\?id=\d+$/)
}

/** From the group list to the group page, through the group's chat. */
async function openGroupPage(page: Page, name: string): Promise<void> {
  // The name is matched as a substring, so the names of the groups in one list must not contain
  // each other.
  await top(page).getByRole('button', { name }).click()
  await expect(page).toHaveURL(/#\/pages\/chat\/chat\?groupid=\d+$/)
  await top(page).getByRole('button', { name: '群聊详情' }).click()
  // Creating a group uses this same route without a query; the groupid is what makes it the page
  // of an existing group.
  await expect(page).toHaveURL(/#\/pages\/chat\/addgroup\?groupid=\d+$/)
}

test.describe('QR scanner', () => {
  // Each case starts its own Chromium, whose fake camera shows the case's picture.
  const cases = [
    { name: 'the user\'s personal code opens the user search with him found', code: 'personal' },
    { name: 'a code that is not ours ends silently', code: 'foreign' },
    { name: 'a blank picture keeps scanning until cancelled', code: 'none' },
  ] as const

  // Registers one test per case. `as const` keeps `code` a union of the three literal words, which
  // lets it index the table of pictures below.
  for (const { name, code } of cases) {
    // Takes the `server` fixture instead of `page`, because the browser is started by the test
    // itself and has to be told the address.
    test(name, async ({ server, makeUser }, testInfo) => {
      const ann = await makeUser({ nickName: '安妮' })
      const bei = await makeUser({ nickName: '扫码的北北' })
      // The output path belongs to this one test, so the cases do not overwrite each other's
      // video.
      const video = testInfo.outputPath('camera.y4m')
      // Picks what the camera shows: a code made from Bei's account name with the shared key, a
      // plain web address, or null for a picture without a code.
      const shown = { personal: personalCode(bei.userName, CODE_KEY), foreign: 'https://example.com/' + bei.userName, none: null }[code]
      // The video has to be complete before the browser starts, since its path is handed over at
      // launch.
      writeQrVideo(video, shown)

      const { browser, page } = await phoneWithCamera(video, server.url)
      try {
        await loginAs(page, ann)
        await openContacts(page)
        await top(page).getByRole('button', { name: '扫一扫' }).click()
        // Shares its name with the button that opens it; the dialog role tells the two apart. It
        // is searched on the whole page, not inside the top page.
        const overlay = page.getByRole('dialog', { name: '扫一扫' })

        if (code === 'personal') {
          // Nobody touches the screen after opening the scanner: reading the code alone must lead
          // here.
          await expect(page).toHaveURL(/#\/pages\/chat\/adduser\?keywords=/)
          await expect(overlay).toHaveCount(0)
          await expect(top(page).getByRole('searchbox', { name: '汀语号' })).toHaveValue(bei.userName)
          // The row appears without Enter being pressed, so the keyword in the URL starts the
          // search by itself.
          await expect(top(page).getByRole('button', { name: /扫码的北北/ })).toContainText('添加')
          await snap(page, 'contacts-scan-found')
          // the scanner gave its history entry back: one back key returns to the friend list
          await page.goBack()
          await expect(page).toHaveURL(/#\/pages\/chat\/friend$/)
          await expect(top(page).getByRole('button', { name: '扫一扫' })).toBeVisible()
        } else if (code === 'foreign') {
          await expect(overlay).toHaveCount(0)
          await expect(page).toHaveURL(/#\/pages\/chat\/friend$/)
          await expect(page.locator('.van-toast:visible')).toHaveCount(0)
        } else {
          await expect(overlay).toBeVisible()
          // An open overlay could still show a frozen picture; a video that is not paused shows
          // that the camera is running.
          await expect(overlay.locator('video')).toHaveJSProperty('paused', false)
          await snap(page, 'contacts-scanner')
          await overlay.getByRole('button', { name: '取消' }).click()
          await expect(overlay).toHaveCount(0)
          await expect(page).toHaveURL(/#\/pages\/chat\/friend$/)
          // the back key closes an open scanner and leaves the app on the tab page under it
          await top(page).getByRole('button', { name: '扫一扫' }).click()
          await expect(overlay).toBeVisible()
          // The scanner holds a history entry of its own, so this step uses up that entry and the
          // route beneath stays the same.
          await page.goBack()
          await expect(overlay).toHaveCount(0)
          await expect(page).toHaveURL(/#\/pages\/chat\/friend$/)
          await expect(top(page).getByRole('button', { name: '扫一扫' })).toBeVisible()
        }
      } finally {
        // The test started this browser itself, so it must close it even when an expectation above
        // has failed.
        await browser.close()
      }
    })
  }
})
