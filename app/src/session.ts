/**
 * The login state and the hand-over values, over the platform's key-value store. Every reader and
 * writer of a stored key goes through here, so each key has one type and one place that says who
 * writes it. A missing key reads as '' (the store's rule), hence the `| ''` on every value.
 */
import { platform } from '@/platform'

export interface Stored {
  /** The login token: written at login and registration; emptied by a code-2 reply; removed at logout. Only the API client and the login checks read it. */
  bill_token: string
  /** The user's name: written with the token, replaced when the user renames themselves. */
  bill_username: string
  /** The current family ledger's id: written with the token, after joining a family, and by the member page. */
  family_id: number | ''
  /** The logged-in user's id: written with the token. */
  uid: number | ''
  /** The path (no query) of a page that the login guard turned away: written by the guard; no screen returns to it. */
  fromurl: string
  /** The inviter's name of an invitation: written by the login page opened from one; read by the join page. */
  inviteName: string
  /** Only an invitation's family id (not the current family, see `family_id`): written by the login page from an invitation; removed once joined. */
  familyId: string
  /** The inviter's user id of an invitation: written by the login page from one; sent by registration as `invite_id`. */
  inviteId: string
  /** The server's token of an invitation (it proves the link): written by the login page from one; sent by the join page. */
  inviteToken: string
  /** The record shown on the record detail page: written by that page when opened with an id, and by the entry screen after an edit. */
  curEditId: number | string
  /** Which statistics tab to open (0 or 1): written by the me page; removed by the statistics page once applied. */
  curStatisticsTab: 0 | 1 | ''
  /** The last searches, newest first: written and emptied by the search page only. */
  searchHistory: string[] | ''
}

/** The four keys written and emptied together at every login, registration, code-2 reply and logout. */
export const LOGIN_KEYS = ['bill_token', 'bill_username', 'family_id', 'uid'] as const satisfies ReadonlyArray<keyof Stored>

/** What a login or registration reply puts into the login state. */
export interface LoginData {
  token: string
  username: string
  family_id: number
  id: number
}

export const session = {
  get<K extends keyof Stored>(k: K): Stored[K] {
    return platform.storage.get(k) as Stored[K]
  },
  set<K extends keyof Stored>(k: K, v: Stored[K]): void {
    platform.storage.set(k, v)
  },
  remove(k: keyof Stored): void {
    platform.storage.remove(k)
  },
  /** True while a token is stored; the tab pages and the login guard decide by this. */
  get loggedIn(): boolean {
    return !!platform.storage.get('bill_token')
  },
  /** Writes the four login keys together, keeping the reply's types (numbers stay numbers). */
  logIn(d: LoginData): void {
    session.set('bill_token', d.token)
    session.set('bill_username', d.username)
    session.set('family_id', d.family_id)
    session.set('uid', d.id)
  },
  /** A code-2 reply: the four keys are emptied, not removed. */
  emptyLogin(): void {
    for (const k of LOGIN_KEYS) platform.storage.set(k, '')
  },
  /** Logout and cancellation: the four keys are removed. */
  logOut(): void {
    for (const k of LOGIN_KEYS) platform.storage.remove(k)
  },
}
