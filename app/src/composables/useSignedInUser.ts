// The signed-in user as his page shows him: his profile, read afresh on every show of the page,
// and whether an id (a number or its text) is his.
import { shallowRef, type ShallowRef } from 'vue'
import { profile as fetchProfile } from '@/api/modules/main'
import type { Id, UserProfile } from '@/api/records'
import { settle } from '@/api/request'
import { onShow } from '@/shell/navigation'

export interface SignedInUser {
  /** null until the first reply */
  profile: ShallowRef<UserProfile | null>
  isMe(id: Id | null | undefined): boolean
  refresh(): Promise<void>
}

export function useSignedInUser(): SignedInUser {
  const profile = shallowRef<UserProfile | null>(null)
  async function refresh() {
    const reply = await settle(fetchProfile())
    if (reply?.data) profile.value = reply.data
  }
  function isMe(id: Id | null | undefined): boolean {
    const mine = profile.value?.userId
    return id !== null && id !== undefined && mine !== undefined && mine !== null && String(id) === String(mine)
  }
  onShow(() => void refresh())
  return { profile, isMe, refresh }
}
