// State and actions of the group page: create mode (no group id) and edit mode, the member
// picker, saving, and the owner's and members' actions on an existing group.
import { computed, onScopeDispose, reactive, ref, watch } from 'vue'
import { addGroup, delGroup, exitGroup, friends as fetchFriends, groupInfo as fetchGroupInfo, transferGroup } from '@/api/modules/main'
import { sameId, type ChatGroup, type GroupMember, type Id } from '@/api/records'
import { settle } from '@/api/request'
import { redirectTo, setNavigationBarTitle, switchTab } from '@/shell/navigation'
import { toast } from '@/shell/platform/feedback'
import { useConfirmedChange } from './useConfirmedChange'
import { useSignedInUser } from './useSignedInUser'

/** Friends whose name holds the text, in their order; an empty text keeps them all. */
export function filterFriends(friends: readonly GroupMember[], keywords: string): GroupMember[] {
  return friends.filter((friend) => (friend.nickName ?? '').includes(keywords))
}

/** The picker offers only friends not yet in the selection. */
export function pickable(friendlist: readonly GroupMember[], selection: readonly GroupMember[]): GroupMember[] {
  return friendlist.filter((friend) => !selection.some((member) => sameId(member.userId, friend.userId)))
}

/** A tile offers "移交群主" for a member who was there at load and is not the viewer. */
export function canHandOver(member: GroupMember, oldPerson: readonly GroupMember[], viewerId: Id | undefined): boolean {
  return oldPerson.some((old) => sameId(old.userId, member.userId)) && !sameId(member.userId, viewerId)
}

const memberOf = (row: GroupMember): GroupMember => ({ userId: row.userId, avatar: row.avatar, nickName: row.nickName })

export function useGroupEditor() {
  const signedIn = useSignedInUser()
  const user = signedIn.profile
  const groupid = ref<Id>('')
  const createBy = ref<Id>('')
  const info = reactive({ name: '', remark: '' })
  const userlist = ref<GroupMember[]>([])
  const oldPerson = ref<GroupMember[]>([])
  const friends = ref<GroupMember[]>([])
  const friendlist = ref<GroupMember[]>([])
  const keywords = ref('')
  const isAdd = ref(false)
  const groupInfo = ref<ChatGroup | null>(null)
  const { change } = useConfirmedChange()
  // a reply that comes after the page has closed must not retitle the page now on top
  let closed = false
  onScopeDispose(() => {
    closed = true
  })

  const editMode = computed(() => groupid.value !== '')
  const isEditor = computed(() => user.value !== null && sameId(user.value.userId, createBy.value))
  const isOwner = (member: GroupMember) => groupInfo.value !== null && sameId(member.userId, groupInfo.value.createBy)
  const isViewer = (member: GroupMember) => signedIn.isMe(member.userId)
  const handOverOffered = (member: GroupMember) => editMode.value && canHandOver(member, oldPerson.value, user.value?.userId)
  const offered = computed(() => pickable(friendlist.value, userlist.value))

  watch(keywords, (text) => {
    friendlist.value = filterFriends(friends.value, text)
  })

  async function load(query: Record<string, string>) {
    await signedIn.refresh()
    if (!user.value) return
    if (query.groupid) {
      groupid.value = query.groupid
      const data = (await settle(fetchGroupInfo({ id: groupid.value })))?.data
      if (!data || closed) return
      setNavigationBarTitle(sameId(user.value.userId, data.createBy) ? '修改群聊' : '群聊信息')
      friends.value = data.friendlist ?? []
      friendlist.value = friends.value
      createBy.value = data.createBy ?? ''
      userlist.value = (data.userlist ?? []).map(memberOf)
      oldPerson.value = userlist.value.map(memberOf)
      info.name = data.name ?? ''
      info.remark = data.remark ?? ''
      groupInfo.value = data
    } else {
      createBy.value = user.value.userId
      const reply = await settle(fetchFriends())
      if (!reply) return
      friends.value = reply.data?.friendlist ?? []
      friendlist.value = friends.value
    }
  }

  function pick(friend: GroupMember) {
    if (userlist.value.some((member) => sameId(member.userId, friend.userId))) return
    userlist.value.push(memberOf(friend))
  }

  function remove(index: number) {
    userlist.value.splice(index, 1)
  }

  async function save() {
    if (!info.name) return toast('请填写群聊名称', 'fail')
    if (!info.remark) return toast('请填写描述', 'fail')
    if (!userlist.value.length) return toast('请填写用户', 'fail')
    const body: { name: string; remark: string; userids: string; id?: Id } = {
      name: info.name,
      remark: info.remark,
      userids: userlist.value.map((member) => String(member.userId)).join(','),
    }
    if (editMode.value) body.id = groupid.value
    await change({ call: () => addGroup(body), then: () => void redirectTo('/pages/chat/grouplist') })
  }

  /** hand-over, leaving and dissolving all end on the contacts tab */
  const leaveContacts = (question: string, call: () => Promise<unknown>) =>
    change({ question, call, then: () => void switchTab('/pages/chat/friend') })

  const handOver = (member: GroupMember) =>
    leaveContacts('确定移交群聊吗?', () => transferGroup({ id: groupid.value, createBy: member.userId }))
  /** the cross beside the name: the owner dissolves the group, a member leaves it */
  const closeGroup = () =>
    isEditor.value
      ? leaveContacts('确定要解散该群聊吗?', () => delGroup({ id: groupid.value }))
      : leaveContacts('确定要退出该群聊吗?', () => exitGroup({ groupid: groupid.value }))

  return {
    user,
    groupid,
    createBy,
    info,
    userlist,
    oldPerson,
    friends,
    friendlist,
    keywords,
    isAdd,
    groupInfo,
    editMode,
    isEditor,
    offered,
    isOwner,
    isViewer,
    handOverOffered,
    load,
    pick,
    remove,
    save,
    handOver,
    closeGroup,
  }
}
