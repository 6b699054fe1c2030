// A live account as other users see it, in the one shape every repository answers it in.

export interface Person {
  userId: number
  userName: string
  nickName: string
  avatar: string
  remark: string
}

/** The columns a Person is read from, on `sys_user as s`. */
export const personColumns = ['s.user_id', 's.user_name', 's.nick_name', 's.avatar', 's.remark'] as const

export function toPerson(r: { user_id: number; user_name: string; nick_name: string; avatar: string; remark: string }): Person {
  return { userId: r.user_id, userName: r.user_name, nickName: r.nick_name, avatar: r.avatar, remark: r.remark }
}
