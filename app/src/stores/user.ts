// The user part of the session store: the token, the cached user record, and the two counters
// that keep the tab red dots and the app icon badge current while someone is signed in.
import { defineStore } from 'pinia'
import { markRaw, watch, type Raw } from 'vue'
import * as session from '@/api/modules/login'
import type { LoginForm } from '@/api/modules/login'
import { getInfo } from '@/api/modules/user'
import { applyNum, readNum } from '@/api/modules/main'
import type { ApiResponse, InfoReply, LoginReply } from '@/api/records'
import { settle } from '@/api/request'
import { storage, StorageKey } from '@/shell/platform/storage'
import { setBadgeNumber } from '@/shell/platform/badge'
import { hideTabBarRedDot, showTabBarRedDot } from '@/shell/navigation'
import { interval, type Interval } from '@/shell/timers'
import { onHint, SAFETY_NET_MS, startEvents, stopEvents, streamConnected } from '@/api/events'

const TOKEN_LIFETIME = 2592000
const COUNTER_MS = 5000

/** Ends the store's listening to the event stream; set while someone is signed in. */
let stopListening: (() => void) | null = null
/** The counters' period: a safety net while the event stream brings hints, else their own. */
const counterPeriod = () => (streamConnected.value ? SAFETY_NET_MS : COUNTER_MS)

/** A count as the server or an entry gives it; absent or empty is 0, anything else not a count. */
function toCount(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return 0
  const count = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN
  return Number.isInteger(count) && count >= 0 ? count : undefined
}

/** Unread messages plus pending requests, each as last stored. */
function badgeSum(): number {
  return (toCount(storage.get(StorageKey.ReadNum)) ?? 0) + (toCount(storage.get(StorageKey.ApplyNum)) ?? 0)
}

interface Counter {
  field: 'readNum' | 'applyNum'
  key: string
  tab: number
  fetch: () => Promise<ApiResponse<number | string>>
}

const counters: Record<'read' | 'apply', Counter> = {
  read: { field: 'readNum', key: StorageKey.ReadNum, tab: 0, fetch: readNum },
  apply: { field: 'applyNum', key: StorageKey.ApplyNum, tab: 1, fetch: applyNum },
}

export const useUserStore = defineStore('user', {
  state: () => ({
    token: '',
    userInfo: null as InfoReply | null,
    read: null as Raw<Interval> | null,
    apply: null as Raw<Interval> | null,
    readNum: null as number | null,
    applyNum: null as number | null,
  }),
  actions: {
    SET_TOKEN(token: string) {
      this.token = token
    },
    SET_USER(user: InfoReply | null) {
      this.userInfo = user
    },

    /**
     * Starts both counters, the first tick one period from now; at most one of each runs. With a
     * token, the event stream opens too: its hints tick the counters at once, and while it is
     * connected the counters slow to a safety net.
     */
    login() {
      this.stopCounters()
      const read = markRaw(interval(() => void this.tick('read'), counterPeriod))
      const apply = markRaw(interval(() => void this.tick('apply'), counterPeriod))
      read.start()
      apply.start()
      this.read = read
      this.apply = apply
      if (!this.token) return
      // a refused stream: a counter call meets the refusal, which ends the session as any call does
      startEvents(this.token, () => void this.tick('read'))
      stopListening?.()
      const offHint = onHint((hint) => {
        if (this.read === null) return
        if (hint.kind === 'counters') void this.tick('read')
        if (hint.kind === 'counters' || hint.kind === 'requests') void this.tick('apply')
      })
      // a change of pace; once connected, both count at once for hints missed while it was away
      const unwatch = watch(streamConnected, (connected) => {
        if (this.read === null || this.apply === null) return
        this.read.start()
        this.apply.start()
        if (!connected) return
        void this.tick('read')
        void this.tick('apply')
      })
      stopListening = () => {
        offHint()
        unwatch()
        stopListening = null
      }
    },
    /** Stops both counters and the stream and drops their counts; the red dots and the badge stay as they are. */
    logout() {
      stopListening?.()
      stopEvents()
      this.stopCounters()
      storage.remove(StorageKey.ReadNum)
      storage.remove(StorageKey.ApplyNum)
    },
    stopCounters() {
      this.read?.stop()
      this.apply?.stop()
      this.read = null
      this.apply = null
    },
    /** One counter tick; a failed call or a reply without a count changes nothing. */
    async tick(kind: 'read' | 'apply') {
      const counter = counters[kind]
      const reply = await settle(counter.fetch())
      if (!reply) return
      const count = toCount(reply.data)
      if (count === undefined) return
      this[counter.field] = count
      storage.set(counter.key, reply.data ?? 0)
      if (count === 0) hideTabBarRedDot(counter.tab)
      else showTabBarRedDot(counter.tab)
      setBadgeNumber(badgeSum())
    },

    signIn(reply: LoginReply): LoginReply {
      if (typeof reply.token !== 'string' || !reply.token) throw new Error('sign-in reply without a token')
      storage.set(StorageKey.AccessToken, reply.token, TOKEN_LIFETIME)
      this.SET_TOKEN(reply.token)
      this.login()
      return reply
    },
    async Login(form: LoginForm): Promise<LoginReply> {
      return this.signIn(await session.login(form))
    },
    async Login1(form: { username: string; password: string }): Promise<LoginReply> {
      return this.signIn(await session.login1(form))
    },
    async Info(): Promise<InfoReply> {
      if (this.userInfo) return this.userInfo
      const reply = await getInfo()
      this.SET_USER(reply)
      return reply
    },
    /**
     * Takes up the stored session after a reload or in another tab: true once the server has
     * accepted the stored token (the counters then run), false when there is none or it is refused.
     */
    async Resume(): Promise<boolean> {
      const token = storage.get<string>(StorageKey.AccessToken)
      if (!token) return false
      this.SET_TOKEN(token)
      // a refused token ends the session through the request client, whose call then never ends
      const refused = new Promise<false>((resolve) => {
        const stop = watch(
          () => this.token,
          (now) => {
            if (now) return
            stop()
            resolve(false)
          },
        )
      })
      const asked = getInfo({ custom: { toast: false, loading: false } }).then(
        (reply) => {
          this.SET_USER(reply)
          return true
        },
        () => false,
      )
      if (!(await Promise.race([asked, refused]))) {
        if (this.token === token) this.SET_TOKEN('')
        return false
      }
      this.login()
      return true
    },
    async Logout(): Promise<ApiResponse> {
      // the stream ends with the session: nothing may count with the token once it is gone
      stopListening?.()
      stopEvents()
      const reply = await session.logout()
      storage.remove(StorageKey.AccessToken)
      this.SET_TOKEN('')
      this.logout()
      this.SET_USER(null)
      return reply
    },
    /** The server refused the token (code 401): the session is over, so nothing polls with it. */
    sessionExpired() {
      storage.remove(StorageKey.AccessToken)
      this.SET_TOKEN('')
      this.logout()
      this.SET_USER(null)
    },
  },
})
