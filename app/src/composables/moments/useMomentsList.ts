// The moments lists (the feed tab, one author's moments): pages of posts, likes, deleting
// one's own post, the video overlay, and the pages they open.
import { ref } from 'vue'
import { addDianzan, cancelDianzan, delForum, forumList, profile } from '@/api/modules/main'
import type { ForumPost, Id, UserProfile } from '@/api/records'
import { useConfirmedChange } from '@/composables/useConfirmedChange'
import { hasNextPage, PAGE_SIZE } from '@/lib/moments'
import { buildUrl, navigateTo, onPullDownRefresh, onReachBottom, onShow } from '@/shell/navigation'
import { storage, StorageKey } from '@/shell/platform/storage'
import { useTimeout } from '@/shell/timers'

/** the pause before a further page is asked for */
export const NEXT_PAGE_DELAY_MS = 1000

export function useMomentsList(filter: () => Record<string, Id>) {
  const commentList = ref<ForumPost[]>([])
  const Page = ref(1)
  const topiccount = ref(0)
  const user = ref<Partial<UserProfile>>({})
  const previewVideoSrc = ref('')
  const later = useTimeout()
  const { change } = useConfirmedChange()

  async function getComment(page: number): Promise<void> {
    const u_id = storage.get<Partial<UserProfile>>(StorageKey.UserInfo)?.userId ?? ''
    try {
      const res = await forumList({ userId: u_id, ismy: 0, current: page, size: PAGE_SIZE, ...filter() })
      const rows = res.rows ?? []
      if (page === 1) commentList.value = rows
      else {
        const held = new Set(commentList.value.map((p) => String(p.id)))
        commentList.value = [...commentList.value, ...rows.filter((p) => !held.has(String(p.id)))]
      }
      topiccount.value = res.total ?? 0
    } catch {
      // shown by the request client; the list stays
    }
  }

  function reload(): Promise<void> {
    Page.value = 1
    return getComment(1)
  }

  onShow(() => {
    profile().then(
      (res) => (user.value = res.data ?? {}),
      () => undefined,
    )
    void reload()
  })
  onPullDownRefresh(reload)
  onReachBottom(() => {
    if (!hasNextPage(Page.value, topiccount.value)) return
    const page = ++Page.value
    later.run(() => void getComment(page), NEXT_PAGE_DELAY_MS)
  })

  async function like(post: ForumPost) {
    try {
      await addDianzan({ forum: post.id })
    } catch {
      return
    }
    post.isLike = true
    post.likeNum = (post.likeNum ?? 0) + 1
  }

  async function unLike(post: ForumPost) {
    try {
      await cancelDianzan({ forum: post.id })
    } catch {
      return
    }
    post.isLike = false
    post.likeNum = Math.max(0, (post.likeNum ?? 0) - 1)
  }

  const delTie = (post: ForumPost) =>
    change({ question: '确定删除朋友圈吗?', call: () => delForum({ id: post.id }), then: () => void reload() })

  const openComments = (post: ForumPost) => navigateTo(buildUrl('/pages/quanzi/comment', { id: post.id }))
  const openAuthor = (userId: Id) => navigateTo(buildUrl('/pages/chat/medal', { id: userId }))

  return { commentList, Page, topiccount, user, previewVideoSrc, reload, like, unLike, delTie, openComments, openAuthor }
}
