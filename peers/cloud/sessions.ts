// Access and refresh tokens: random, each with its own lifetime, kept only as hashes.
import { createHash, randomBytes } from 'node:crypto'

export interface TokenPair {
  access_token: string
  refresh_token: string
  token_type: 'bearer'
  expires_in: number
}

/** One token's record; `family` is shared by every pair handed out from one sign-in. */
interface Grant {
  userId: number
  expiresAt: number
  family: string
}

export interface SessionsDump {
  access: [string, Grant][]
  refresh: [string, Grant][]
  spent: [string, Grant][]
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('base64url')
const PURGE_EVERY_MS = 60_000

export class Sessions {
  private access = new Map<string, Grant>()
  private refresh = new Map<string, Grant>()
  /** Refresh tokens already traded, kept until they would have expired: a second use ends their family. */
  private spent = new Map<string, Grant>()
  private lastPurge = 0
  /** Counts changes, so the data folder writes the sessions only when they changed. */
  private version = 0

  constructor(
    private readonly accessTtlMs: number,
    private readonly refreshTtlMs: number,
    private readonly now: () => number,
  ) {}

  issue(userId: number, family = randomBytes(12).toString('base64url')): TokenPair {
    this.purgeNowAndThen()
    const access_token = randomBytes(24).toString('base64url')
    const refresh_token = randomBytes(32).toString('base64url')
    const t = this.now()
    this.version++
    this.access.set(hashOf(access_token), { userId, expiresAt: t + this.accessTtlMs, family })
    this.refresh.set(hashOf(refresh_token), { userId, expiresAt: t + this.refreshTtlMs, family })
    return { access_token, refresh_token, token_type: 'bearer', expires_in: Math.round(this.accessTtlMs / 1000) }
  }

  /** The user id behind a live access token, or null. */
  userOf(accessToken: string): number | null {
    return this.live(this.access, hashOf(accessToken))?.userId ?? null
  }

  /** The sign-in an access token belongs to, or null. */
  familyOf(accessToken: string): string | null {
    return this.live(this.access, hashOf(accessToken))?.family ?? null
  }

  /**
   * Trades a refresh token for a new pair; the old one is spent. A spent token coming back means it
   * was copied: every token of its sign-in ends.
   */
  rotate(refreshToken: string): TokenPair | null {
    const key = hashOf(refreshToken)
    this.version++
    const reused = this.spent.get(key)
    if (reused) {
      this.revokeFamily(reused.family)
      return null
    }
    const g = this.live(this.refresh, key)
    if (!g) return null
    this.refresh.delete(key)
    this.spent.set(key, g)
    return this.issue(g.userId, g.family)
  }

  /** Ends every token of a user (deactivation, deleted account), or all but one sign-in's (password change). */
  revokeUser(userId: number, keepFamily: string | null = null): void {
    this.version++
    for (const map of [this.access, this.refresh]) {
      for (const [k, g] of map) if (g.userId === userId && g.family !== keepFamily) map.delete(k)
    }
  }

  revokeFamily(family: string): void {
    this.version++
    for (const map of [this.access, this.refresh]) {
      for (const [k, g] of map) if (g.family === family) map.delete(k)
    }
  }

  /** Live records, for tests and the data folder. */
  get size(): { access: number; refresh: number; spent: number } {
    return { access: this.access.size, refresh: this.refresh.size, spent: this.spent.size }
  }

  /** Drops every expired record. */
  purge(): void {
    const t = this.now()
    this.lastPurge = t
    this.version++
    for (const map of [this.access, this.refresh, this.spent]) {
      for (const [k, g] of map) if (g.expiresAt <= t) map.delete(k)
    }
  }

  dump(): SessionsDump {
    return { access: [...this.access], refresh: [...this.refresh], spent: [...this.spent] }
  }

  /** Changes as a mark to compare with a later one. */
  get stamp(): string {
    return String(this.version)
  }

  changedSince(stamp: string): boolean {
    return this.stamp !== stamp
  }

  load(d: SessionsDump): void {
    this.version++
    this.access = new Map(d.access)
    this.refresh = new Map(d.refresh)
    this.spent = new Map(d.spent)
    this.purge()
  }

  private purgeNowAndThen(): void {
    if (this.now() - this.lastPurge >= PURGE_EVERY_MS) this.purge()
  }

  private live(map: Map<string, Grant>, key: string): Grant | null {
    const g = map.get(key)
    if (!g) return null
    if (g.expiresAt <= this.now()) {
      map.delete(key)
      this.version++
      return null
    }
    return g
  }
}
