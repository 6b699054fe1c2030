// The device key-value store over localStorage. Entries written with a lifetime read as absent
// once it has passed; entries without one are kept as they are.

export const StorageKey = {
  AccessToken: 'AccessToken',
  SystemInfo: 'SYSTEM_INFO',
  ReadNum: 'readNum',
  ApplyNum: 'applyNum',
  /** read by the post composer's upload header; nothing writes it */
  Token: 'token',
  /** read by the moments pages; nothing writes it */
  UserInfo: 'userInfo',
} as const

interface Stored {
  v: unknown
  /** expiry in ms since the epoch; absent for no lifetime */
  e?: number
}

function read(key: string): Stored | undefined {
  const text = localStorage.getItem(key)
  if (text === null) return undefined
  try {
    const parsed = JSON.parse(text) as unknown
    if (typeof parsed === 'object' && parsed !== null && 'v' in parsed) return parsed as Stored
  } catch {
    // a value written by something else: give it back as text
  }
  return { v: text }
}

export const storage = {
  /** lifetime in seconds; absent or 0 means the entry does not expire */
  set(key: string, value: unknown, lifetime?: number): void {
    const entry: Stored = { v: value }
    if (lifetime && lifetime > 0) entry.e = Date.now() + lifetime * 1000
    try {
      localStorage.setItem(key, JSON.stringify(entry))
    } catch {
      // storage full or disabled: the value lives only in memory state
    }
  },
  get<T = unknown>(key: string): T | undefined {
    const entry = read(key)
    if (!entry) return undefined
    if (entry.e !== undefined && entry.e <= Date.now()) {
      localStorage.removeItem(key)
      return undefined
    }
    return entry.v as T
  },
  remove(key: string): void {
    localStorage.removeItem(key)
  },
}
