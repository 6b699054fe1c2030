// The system part of the session store: the device's system information.
import { defineStore } from 'pinia'
import { storage, StorageKey } from '@/shell/platform/storage'
import { readSystemInfo, type SystemInfoRecord } from '@/shell/platform/systemInfo'

/**
 * Seconds, as storage.set expects: 24 × 3600, one day.
 */
const SYSTEM_INFO_LIFETIME = 86400

/**
 * The record is a JSON string inside the JSON entry that storage writes, so it needs this second
 * parse. An absent entry, malformed text or a non-object gives undefined, which lets the getter
 * fall through to its empty record.
 */
function parse(text: unknown): Partial<SystemInfoRecord> | undefined {
  if (typeof text !== 'string') return undefined
  try {
    const value = JSON.parse(text) as unknown
    return typeof value === 'object' && value !== null ? (value as Partial<SystemInfoRecord>) : undefined
  } catch {
    return undefined
  }
}

export const useSystemStore = defineStore('system', {
  state: () => ({
    systemInfo: null as SystemInfoRecord | null,
  }),
  getters: {
    /** the held record, else the cached one, else an empty record */
    getSystemInfo(state): Partial<SystemInfoRecord> {
      return state.systemInfo ?? parse(storage.get(StorageKey.SystemInfo)) ?? {}
    },
  },
  actions: {
    SET_SYSTEM_INFO(info: SystemInfoRecord) {
      this.systemInfo = info
    },
    // State is set before the cache is written, and storage.set swallows a failed write, so the
    // record is held in memory even when localStorage refuses it.
    async SystemInfo(): Promise<SystemInfoRecord> {
      const info = await readSystemInfo()
      this.SET_SYSTEM_INFO(info)
      storage.set(StorageKey.SystemInfo, JSON.stringify(info), SYSTEM_INFO_LIFETIME)
      return info
    },
  },
})
