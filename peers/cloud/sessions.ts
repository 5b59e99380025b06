// Access and refresh tokens: random, held in memory, each with its own lifetime.
import { randomBytes } from 'node:crypto'

export interface TokenPair {
  access_token: string
  refresh_token: string
  token_type: 'bearer'
  expires_in: number
}

interface Grant {
  userId: number
  expiresAt: number
}

export class Sessions {
  private access = new Map<string, Grant>()
  private refresh = new Map<string, Grant>()

  constructor(
    private readonly accessTtlMs: number,
    private readonly refreshTtlMs: number,
    private readonly now: () => number,
  ) {}

  issue(userId: number): TokenPair {
    const access_token = randomBytes(24).toString('base64url')
    const refresh_token = randomBytes(32).toString('base64url')
    const t = this.now()
    this.access.set(access_token, { userId, expiresAt: t + this.accessTtlMs })
    this.refresh.set(refresh_token, { userId, expiresAt: t + this.refreshTtlMs })
    return { access_token, refresh_token, token_type: 'bearer', expires_in: Math.round(this.accessTtlMs / 1000) }
  }

  /** The user id behind a live access token, or null. */
  userOf(accessToken: string): number | null {
    return this.live(this.access, accessToken)
  }

  /** Trades a refresh token for a new pair; the old refresh token is spent. */
  rotate(refreshToken: string): TokenPair | null {
    const userId = this.live(this.refresh, refreshToken)
    if (userId == null) return null
    this.refresh.delete(refreshToken)
    return this.issue(userId)
  }

  /** Ends every token of a user (password change, deactivation, deleted account). */
  revokeUser(userId: number): void {
    for (const map of [this.access, this.refresh]) {
      for (const [token, g] of map) if (g.userId === userId) map.delete(token)
    }
  }

  private live(map: Map<string, Grant>, token: string): number | null {
    const g = map.get(token)
    if (!g) return null
    if (g.expiresAt <= this.now()) {
      map.delete(token)
      return null
    }
    return g.userId
  }
}
