// The moments lists (the feed tab, one author's moments): pages of posts, likes, deleting
// one's own post, the video overlay, and the pages they open.
import { ref } from 'vue'
import { addDianzan, cancelDianzan, delForum, forumList } from '@/api/modules/main'
import type { ForumPost, Id, UserProfile } from '@/api/records'
import { settle } from '@/api/request'
import { useConfirmedChange } from '@/composables/useConfirmedChange'
import { momentsPaging, usePagedList } from '@/composables/usePagedList'
import { useSignedInUser } from '@/composables/useSignedInUser'
import { buildUrl, navigateTo, onPullDownRefresh, onReachBottom, onShow } from '@/shell/navigation'
import { storage, StorageKey } from '@/shell/platform/storage'

export function useMomentsList(filter: () => Record<string, Id>) {
  const { profile } = useSignedInUser()
  const previewVideoSrc = ref('')
  const { change } = useConfirmedChange()

  const list = usePagedList<ForumPost>({
    rule: momentsPaging,
    // Runs per page request, so the user id and the filter are read afresh each time. `filter()`
    // is spread last: its keys win over `userId`, `ismy` and the paging fields.
    fetch: (page) => {
      const u_id = storage.get<Partial<UserProfile>>(StorageKey.UserInfo)?.userId ?? ''
      return settle(forumList({ userId: u_id, ismy: 0, ...page, ...filter() }))
    },
  })

  onShow(() => void list.reload())
  // Unlike its neighbours, this one returns the reload's result to the pull-down handler instead
  // of discarding it.
  onPullDownRefresh(() => list.reload())
  onReachBottom(() => void list.next())

  /** The card changes only once the server has said yes. */
  function patch(post: ForumPost, fields: Partial<ForumPost>) {
    // Builds a new array and a new row object rather than changing the post in place; an id no
    // longer in the list changes nothing.
    list.rows.value = list.rows.value.map((row) => (row.id === post.id ? { ...row, ...fields } : row))
  }

  async function like(post: ForumPost) {
    // The new count starts from the post passed in, with a missing count taken as 0, so the first
    // like gives 1.
    if (await settle(addDianzan({ forum: post.id }))) patch(post, { isLike: true, likeNum: (post.likeNum ?? 0) + 1 })
  }

  async function unLike(post: ForumPost) {
    // The floor keeps a missing or zero count at 0 instead of -1.
    if (await settle(cancelDianzan({ forum: post.id }))) patch(post, { isLike: false, likeNum: Math.max(0, (post.likeNum ?? 0) - 1) })
  }

  // The post is not taken out locally; it goes when the follow-up reloads the list.
  const delTie = (post: ForumPost) =>
    change({ question: '确定删除朋友圈吗?', call: () => delForum({ id: post.id }), then: () => void list.reload() })

  const openComments = (post: ForumPost) => navigateTo(buildUrl('/pages/quanzi/comment', { id: post.id }))
  const openAuthor = (userId: Id) => navigateTo(buildUrl('/pages/chat/medal', { id: userId }))

  return { commentList: list.rows, profile, previewVideoSrc, like, unLike, delTie, openComments, openAuthor }
}
