// Rows of the groups repository turned into the records the client reads.
import { formatTime } from '../time.js'
import type { GroupRow } from '../repos/groups.js'

export interface GroupListRecord {
  id: number
  type: string
  name: string
  /** the group notice */
  remark: string
  /** the owner's user id */
  createBy: number
  createTime: string
}

export const toGroupListRecord = (g: GroupRow): GroupListRecord => ({
  id: g.id,
  type: g.type,
  name: g.name,
  remark: g.remark,
  createBy: g.createBy,
  createTime: formatTime(g.createTime),
})
