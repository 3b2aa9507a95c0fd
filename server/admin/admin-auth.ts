import type { FastifyRequest } from 'fastify';
import { createHmac, randomBytes } from 'node:crypto';
import { problem } from '../http-problem';
import { addressKey, AttemptLimiter, type LimitKey } from '../attempt-limiter';
import { newToken, safeEqual, secretDigest, verifyPassword } from '../secrets';
import type { ServerState } from '../state/server-state';

export const ADMIN_COOKIE = 'velmo_admin';
/** Marks a browser the admin has signed in with: its logins have a budget of their own. */
export const KNOWN_BROWSER_COOKIE = 'velmo_admin_browser';
const SESSION_MS = 12 * 3_600_000;
/** How long an admin API token is good for. */
export const ADMIN_TOKEN_TTL_MS = 7 * 24 * 3_600_000;
const KNOWN_BROWSER_MS = 180 * 24 * 3_600_000;
/** Page sessions kept at most; the oldest go first. */
const MAX_SESSIONS = 64;

interface AdminSession {
  csrf: string;
  expiresAt: number;
}

function cookie(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

/**
 * The admin password (stored as a scrypt hash), the admin API's token and the admin page's sessions,
 * which live in memory: a restart asks for the password again.
 */
export class AdminAuth {
  private readonly _sessions = new Map<string, AdminSession>();
  private readonly _limiter: AttemptLimiter;
  private _token: { value: string; digest: string; expiresAt: number };

  /** `apiToken` is the admin API's own bearer token: the password never travels with each call. */
  constructor(
    private readonly _state: ServerState,
    apiToken: string,
  ) {
    this._limiter = new AttemptLimiter(_state.clock);
    this._token = this._tokenRecord(apiToken);
  }

  /** The admin API's token now; it changes when the admin page makes a new one. */
  get apiToken(): { token: string; expiresAt: string } {
    return { token: this._token.value, expiresAt: new Date(this._token.expiresAt).toISOString() };
  }

  /** A new admin API token; the old one stops working at once. */
  rotateApiToken(): { token: string; expiresAt: string } {
    this._token = this._tokenRecord(newToken());
    return this.apiToken;
  }

  private _tokenRecord(value: string): { value: string; digest: string; expiresAt: number } {
    return {
      value,
      digest: secretDigest(value),
      expiresAt: this._state.clock.now().getTime() + ADMIN_TOKEN_TTL_MS,
    };
  }

  /**
   * The full salted hash at every check. Misses count against the admin password from every address
   * together and against the address; a browser the admin signed in with before (`knownBrowser`, its
   * cookie) counts against itself alone, so others' guesses never keep the admin out of it. Returns
   * the cookie that marks this browser as known when the password was right.
   */
  async checkPassword(
    password: string,
    address: string,
    knownBrowser: string | null,
  ): Promise<{ ok: boolean; knownBrowser: string | null }> {
    const browser = knownBrowser === null ? null : this._knownBrowserId(knownBrowser);
    const keys: LimitKey[] =
      browser !== null
        ? [{ kind: 'admin-browser', id: browser }]
        : [
            { kind: 'admin-password', id: 'admin' },
            { kind: 'admin-address', id: addressKey(address) },
          ];
    const attempt = await this._limiter.attempt(keys);
    let ok: boolean;
    try {
      const stored = this._state.settings.adminPasswordHash;
      ok = stored !== null && password !== '' && (await verifyPassword(password, stored, 'admin'));
    } catch (error) {
      attempt.refund();
      throw error;
    }
    if (!ok) {
      attempt.failed();
      return { ok, knownBrowser: null };
    }
    attempt.succeeded();
    return { ok, knownBrowser: this._knownBrowserCookie(browser ?? randomBytes(16).toString('base64url')) };
  }

  /** The known-browser cookie of a request, if it carries one. */
  knownBrowserOf(request: FastifyRequest): string | null {
    return cookie(request, KNOWN_BROWSER_COOKIE);
  }

  knownBrowserHeader(value: string): string {
    return `${KNOWN_BROWSER_COOKIE}=${value}; Path=/admin; HttpOnly; Secure; SameSite=Strict; Max-Age=${KNOWN_BROWSER_MS / 1000}`;
  }

  /** Signed with a key of this server's own, so no list of browsers needs keeping. */
  private _knownBrowserCookie(id: string): string {
    return `${id}.${this._signature(id)}`;
  }

  private _knownBrowserId(value: string): string | null {
    const match = /^([A-Za-z0-9_-]{16,64})\.([A-Za-z0-9_-]{43})$/.exec(value);
    if (match === null) return null;
    const id = match[1] as string;
    return safeEqual(match[2] as string, this._signature(id)) ? id : null;
  }

  private _signature(id: string): string {
    const { settings } = this._state;
    let key = settings.get('admin_browser_key');
    if (key === null) {
      key = randomBytes(32).toString('base64url');
      settings.set('admin_browser_key', key);
    }
    return createHmac('sha256', key).update(id).digest('base64url');
  }

  /**
   * The admin API: its own token as a bearer token. The right token is never refused, whatever
   * others sent; wrong ones from an address wait longer after each miss.
   */
  async requireBearer(request: FastifyRequest): Promise<void> {
    const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
    if (match !== null && safeEqual(secretDigest(match[1] as string), this._token.digest)) {
      if (this._token.expiresAt > this._state.clock.now().getTime()) return;
      throw problem.unauthorized(
        'Admin API tokeni muddati tugagan: admin sahifasida yangisini yarating',
        'ADMIN_TOKEN_EXPIRED',
      );
    }
    const attempt = await this._limiter.attempt([{ kind: 'admin-api-address', id: addressKey(request.ip) }]);
    attempt.failed();
    throw problem.unauthorized("Admin API tokeni noto'g'ri yoki berilmagan", 'ADMIN_AUTH_REQUIRED');
  }

  /** Starts a page session; the caller sets the cookie with the returned token. */
  startSession(): { token: string; csrf: string } {
    const token = newToken();
    const csrf = newToken();
    const now = this._state.clock.now().getTime();
    for (const [key, session] of this._sessions) if (session.expiresAt <= now) this._sessions.delete(key);
    // Oldest first: a script logging in over and over cannot make the server hold its sessions.
    while (this._sessions.size >= MAX_SESSIONS) {
      const oldest = this._sessions.keys().next().value;
      if (oldest === undefined) break;
      this._sessions.delete(oldest);
    }
    this._sessions.set(secretDigest(token), {
      csrf,
      expiresAt: now + SESSION_MS,
    });
    return { token, csrf };
  }

  session(request: FastifyRequest): AdminSession | null {
    const token = cookie(request, ADMIN_COOKIE);
    if (token === null) return null;
    const key = secretDigest(token);
    const session = this._sessions.get(key);
    if (session === undefined) return null;
    if (session.expiresAt <= this._state.clock.now().getTime()) {
      this._sessions.delete(key);
      return null;
    }
    return session;
  }

  /** The page session of the request, or 403. */
  requireSession(request: FastifyRequest): AdminSession {
    const session = this.session(request);
    if (session === null)
      throw problem.forbidden('Admin sessiyasi tugagan, qayta kiring', 'ADMIN_SESSION_REQUIRED');
    return session;
  }

  endSession(request: FastifyRequest): void {
    const token = cookie(request, ADMIN_COOKIE);
    if (token !== null) this._sessions.delete(secretDigest(token));
  }

  /** A form post must carry the session's own token; a foreign page cannot know it. */
  checkCsrf(session: AdminSession, given: unknown): boolean {
    return typeof given === 'string' && safeEqual(given, session.csrf);
  }

  cookieHeader(token: string): string {
    return `${ADMIN_COOKIE}=${token}; Path=/admin; HttpOnly; Secure; SameSite=Strict; Max-Age=${SESSION_MS / 1000}`;
  }

  clearCookieHeader(): string {
    return `${ADMIN_COOKIE}=; Path=/admin; HttpOnly; Secure; SameSite=Strict; Max-Age=0`;
  }
}
