import type { FastifyRequest } from 'fastify';
import { problem } from '../http-problem';
import { AttemptLimiter } from '../attempt-limiter';
import { newToken, safeEqual, secretDigest, verifyPassword } from '../secrets';
import type { ServerState } from '../state/server-state';

export const ADMIN_COOKIE = 'velmo_admin';
const SESSION_MS = 12 * 3_600_000;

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
  private readonly _apiTokenDigest: string;

  /** `apiToken` is the admin API's own bearer token: the password never travels with each call. */
  constructor(
    private readonly _state: ServerState,
    apiToken: string,
  ) {
    this._limiter = new AttemptLimiter(_state.clock);
    this._apiTokenDigest = secretDigest(apiToken);
  }

  /** The full salted hash at every check; a guesser from `address` waits longer after each miss. */
  async checkPassword(password: string, address: string): Promise<boolean> {
    const keys = [`admin-login:${address}`];
    this._limiter.check(keys);
    const stored = this._state.settings.adminPasswordHash;
    const ok = stored !== null && password !== '' && (await verifyPassword(password, stored));
    if (ok) this._limiter.succeeded(keys);
    else this._limiter.failed(keys);
    return ok;
  }

  /** The admin API: its own token as a bearer token. */
  requireBearer(request: FastifyRequest): void {
    const keys = [`admin-api:${request.ip}`];
    this._limiter.check(keys);
    const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
    if (match === null || !safeEqual(secretDigest(match[1] as string), this._apiTokenDigest)) {
      this._limiter.failed(keys);
      throw problem.unauthorized("Admin API tokeni noto'g'ri yoki berilmagan", 'ADMIN_AUTH_REQUIRED');
    }
  }

  /** Starts a page session; the caller sets the cookie with the returned token. */
  startSession(): { token: string; csrf: string } {
    const token = newToken();
    const csrf = newToken();
    this._sessions.set(secretDigest(token), {
      csrf,
      expiresAt: this._state.clock.now().getTime() + SESSION_MS,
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
