/*
 * Connects phones to the server and signs users in on them. An enrolment code is exchanged once
 * for a device token, and a login on that device then gives a session token bound to it. An
 * authenticated request needs both: requireDevice turns the first token into a row, and
 * requireSession checks the second against that row. The tables hold codes and tokens as digests,
 * so the plain values leave just once, in the results of createEnrollmentCode, enroll and login.
 * Enrolments and logins take an attempt from the shared limiter first and settle it as succeeded,
 * failed or refunded.
 */
import { AppVersion } from '../../src/core/app-version';
import { addressKey, AttemptLimiter, type LimitKey } from '../attempt-limiter';
import { HttpProblem, problem } from '../http-problem';
import {
  CODE_PATTERN,
  hashPassword,
  newEnrollmentCode,
  newToken,
  secretDigest,
  verifyPassword,
} from '../secrets';
import type { ServerState } from '../state/server-state';

/**
 * A device as the queries here read it. They name their columns one by one so that token_hash
 * stays out of the object. branch_id is null when the enrolment code named no branch, and
 * deactivated_at is null while the device is in use.
 */
export interface DeviceRow {
  id: number;
  device_uid: string;
  model: string;
  app_version: string;
  branch_id: number | null;
  enrolled_at: string;
  last_seen_at: string | null;
  deactivated_at: string | null;
}

/**
 * A user without the password hash, which login and ensurePassword read on their own.
 * permissions_json must hold a JSON array of permission names.
 */
export interface UserRow {
  id: number;
  username: string;
  full_name_uz: string;
  branch_id: number;
  permissions_json: string;
  cost_visible: number;
  role_uz: string;
}

/** The user behind an authenticated request. */
export interface Caller {
  device: DeviceRow;
  user: UserRow;
  sessionId: number;
  /**
   * Built anew from the user row on each requireSession call, so a changed grant takes effect with
   * the next request, without a new login.
   */
  permissions: ReadonlySet<string>;
}

/**
 * The plain code as handed out once; the table keeps just its digest. A null branchId enrols a
 * device on which users of every branch may sign in.
 */
export interface EnrollmentCode {
  code: string;
  expiresAt: string;
  branchId: number | null;
}

const COST_PERMISSIONS = ['stock.cost.view', 'finance.report.view'];
// Verified against when the user name is unknown, so both paths cost the same.
let dummyHash: Promise<string> | null = null;

/**
 * Parses the column on each call and throws if it is not valid JSON.
 */
export function permissionsOf(user: UserRow): Set<string> {
  return new Set(JSON.parse(user.permissions_json) as string[]);
}

/** Purchase costs go to a user only with the grant and one of the cost permissions. */
export function costVisibleFor(user: UserRow): boolean {
  const permissions = permissionsOf(user);
  return user.cost_visible === 1 && COST_PERMISSIONS.some((p) => permissions.has(p));
}

/**
 * Compares part by part as far as the longer version goes, with a missing part counting as 0.
 * Parts [1, 2] and [1, 2, 0] are equal, so not below; [1, 9] against [1, 10] is decided at the
 * second part and is below.
 */
export function isVersionBelow(version: string, minimum: string): boolean {
  const a = AppVersion.parse(version);
  const b = AppVersion.parse(minimum);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}

/**
 * Malformed, unknown, used and expired codes share this one answer, so the reply does not tell
 * them apart. enroll recognises a wrong guess by this error code, so the two must change together.
 */
const invalidCode = () =>
  new HttpProblem(
    400,
    'ENROLLMENT_CODE_INVALID',
    "Ulanish kodi yaroqsiz yoki muddati o'tgan. Admin yangi QR yaratsin",
  );

/** Enrolment codes, devices, users and sessions. */
export class AuthService {
  /** Failed logins and enrolment codes, by device, user name and address. */
  private readonly _limiter: AttemptLimiter;

  constructor(private readonly _state: ServerState) {
    this._limiter = new AttemptLimiter(_state.clock);
  }

  /**
   * A null branchId leaves the future device without a branch. The lifetime comes from
   * enrollmentTtlMs in the configuration.
   */
  createEnrollmentCode(branchId: number | null = null): EnrollmentCode {
    const { db, clock, config } = this._state;
    const now = clock.now();
    const expiresAt = new Date(now.getTime() + config.enrollmentTtlMs).toISOString();
    // INSERT OR IGNORE writes no row when the digest collides with a stored one, which shows as
    // zero changes; another code is then drawn. A code is returned only after its own row is in
    // the table.
    for (;;) {
      const code = newEnrollmentCode();
      const inserted = db
        .prepare(
          'INSERT OR IGNORE INTO enrollment_codes (code_hash, branch_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        )
        .run(secretDigest(code), branchId, now.toISOString(), expiresAt);
      if (inserted.changes === 1) return { code, expiresAt, branchId };
    }
  }

  /** The connection link a phone scans: velmo://ulan?url=...&kod=... */
  connectionLink(code: string): string {
    // Only the address needs escaping, because of characters such as : and /. The code goes in
    // unchanged, which relies on its alphabet being fit for a query string.
    return `velmo://ulan?url=${encodeURIComponent(this._state.config.publicUrl)}&kod=${code}`;
  }

  /**
   * Exchanges a code for a device and its token. The attempt is taken before the code is looked at
   * and is counted by address, as there is no device yet to count by.
   */
  async enroll(input: {
    kod: string;
    deviceUid: string;
    model: string;
    appVersion: string;
    address: string;
  }): Promise<{ device: DeviceRow; token: string }> {
    const attempt = await this._limiter.attempt([{ kind: 'enroll-address', id: addressKey(input.address) }]);
    try {
      const enrolled = this._enroll(input);
      attempt.succeeded();
      return enrolled;
    } catch (error) {
      // Only a wrong code counts as a miss. Other failures, such as a database error, give the
      // attempt back, so they do not use up the budget of the address.
      if (error instanceof HttpProblem && error.code === 'ENROLLMENT_CODE_INVALID') attempt.failed();
      else attempt.refund();
      throw error;
    }
  }

  /**
   * Looking up the code, adding the device and marking the code used form one transaction: a
   * failure in between must leave neither a device without a used code nor a used code without a
   * device.
   */
  private _enroll(input: { kod: string; deviceUid: string; model: string; appVersion: string }): {
    device: DeviceRow;
    token: string;
  } {
    // A code may be typed in groups or in small letters: "ab12-cd 34" becomes "AB12CD34". The
    // digest has to be taken from the same form that createEnrollmentCode hashed, or the lookup
    // finds nothing.
    const kod = input.kod.replace(/[\s-]/g, '').toUpperCase();
    if (!CODE_PATTERN.test(kod)) throw invalidCode();
    const { db } = this._state;
    const now = this._state.nowIso();
    return this._state.tx(() => {
      // The times are compared as text, which gives the right order while both sides are ISO
      // strings in UTC of the same width. A code is already expired at the very moment of
      // expires_at.
      const code = db
        .prepare(
          'SELECT id, branch_id FROM enrollment_codes WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?',
        )
        .get(secretDigest(kod), now) as { id: number; branch_id: number | null } | undefined;
      if (code === undefined) throw invalidCode();
      const token = newToken();
      const result = db
        .prepare(
          `INSERT INTO devices (device_uid, model, app_version, token_hash, branch_id, enrolled_at, last_seen_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(input.deviceUid, input.model, input.appVersion, secretDigest(token), code.branch_id, now, now);
      const deviceId = Number(result.lastInsertRowid);
      db.prepare('UPDATE enrollment_codes SET used_at = ?, device_id = ? WHERE id = ?').run(
        now,
        deviceId,
        code.id,
      );
      return { device: this.device(deviceId) as DeviceRow, token };
    });
  }

  /**
   * Removed devices are returned as well, so a caller that needs a working one has to look at
   * deactivated_at, as login does.
   */
  device(id: number): DeviceRow | null {
    const row = this._state.db
      .prepare(
        'SELECT id, device_uid, model, app_version, branch_id, enrolled_at, last_seen_at, deactivated_at FROM devices WHERE id = ?',
      )
      .get(id) as DeviceRow | undefined;
    return row ?? null;
  }

  devices(): DeviceRow[] {
    return this._state.db
      .prepare(
        'SELECT id, device_uid, model, app_version, branch_id, enrolled_at, last_seen_at, deactivated_at FROM devices ORDER BY id DESC',
      )
      .all() as DeviceRow[];
  }

  /**
   * The device a token belongs to. An unknown token is answered like a removed device: either way
   * the phone has to be connected anew.
   */
  requireDevice(token: string | undefined, appVersion: string | undefined): DeviceRow {
    // A missing token has its own error code, which separates a phone that was never connected
    // from one whose token no longer works.
    if (token === undefined || token === '') {
      throw problem.unauthorized('Qurilma ulanmagan', 'DEVICE_TOKEN_REQUIRED');
    }
    const { db } = this._state;
    const row = db
      .prepare(
        'SELECT id, device_uid, model, app_version, branch_id, enrolled_at, last_seen_at, deactivated_at FROM devices WHERE token_hash = ?',
      )
      .get(secretDigest(token)) as DeviceRow | undefined;
    if (row === undefined || row.deactivated_at !== null) {
      throw problem.unauthorized("Qurilma admin tomonidan o'chirilgan", 'DEVICE_DEACTIVATED');
    }
    // A request without a version keeps the stored one through ifnull. The row returned below was
    // read before this update, so it still shows the previous last_seen_at and app_version.
    db.prepare('UPDATE devices SET last_seen_at = ?, app_version = ifnull(?, app_version) WHERE id = ?').run(
      this._state.nowIso(),
      appVersion ?? null,
      row.id,
    );
    return row;
  }

  /**
   * Removes the device and revokes its open sessions together. A second call finds no row to
   * change, keeps the first date and returns false, as an unknown id does.
   */
  deactivateDevice(id: number): boolean {
    const { db } = this._state;
    const now = this._state.nowIso();
    return this._state.tx(() => {
      const changed = db
        .prepare('UPDATE devices SET deactivated_at = ? WHERE id = ? AND deactivated_at IS NULL')
        .run(now, id);
      db.prepare('UPDATE sessions SET revoked_at = ? WHERE device_id = ? AND revoked_at IS NULL').run(
        now,
        id,
      );
      return changed.changes === 1;
    });
  }

  /**
   * Looks the name up trimmed and in lower case, so names are expected to be stored in that form.
   */
  user(username: string): UserRow | null {
    const row = this._state.db
      .prepare(
        'SELECT id, username, full_name_uz, branch_id, permissions_json, cost_visible, role_uz FROM users WHERE username = ?',
      )
      .get(username.trim().toLowerCase()) as UserRow | undefined;
    return row ?? null;
  }

  users(): UserRow[] {
    return this._state.db
      .prepare(
        'SELECT id, username, full_name_uz, branch_id, permissions_json, cost_visible, role_uz FROM users ORDER BY id',
      )
      .all() as UserRow[];
  }

  /** Sets a user's password unless the stored hash already matches it. */
  async ensurePassword(username: string, password: string): Promise<void> {
    // The name is matched as given, without the folding that user() does, so pass it as it is
    // stored. An unknown name is left alone without an error.
    const row = this._state.db.prepare('SELECT password_hash FROM users WHERE username = ?').get(username) as
      { password_hash: string } | undefined;
    if (row === undefined) return;
    if (await verifyPassword(password, row.password_hash)) return;
    const hash = await hashPassword(password);
    this._state.db.prepare('UPDATE users SET password_hash = ? WHERE username = ?').run(hash, username);
  }

  /**
   * Checks run in a fixed order: limiter, password, branch, device, and only then is a session
   * written. Branch and device problems are therefore told only to someone who knew the password.
   */
  async login(
    device: DeviceRow,
    username: string,
    password: string,
    address: string,
  ): Promise<{ token: string; user: UserRow; expiresAt: string }> {
    const name = username.trim().toLowerCase();
    const user = this.user(name);
    // Counted before any hashing: a waiting guesser costs the server nothing, and a burst gets no
    // more checks than one patient guesser.
    const attempt = await this._limiter.attempt(this._loginKeys(device, name, user, address));
    let ok: boolean;
    try {
      // The promise is cached rather than its result, so several first logins with unknown names
      // wait for one hashing instead of starting one each.
      const stored =
        user === null
          ? await (dummyHash ??= hashPassword('velmo-dummy-password'))
          : (
              this._state.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(user.id) as {
                password_hash: string;
              }
            ).password_hash;
      ok = await verifyPassword(password, stored, 'mobile');
    } catch (error) {
      // A failure to read or hash says nothing about the password, so it must not count as a miss.
      attempt.refund();
      throw error;
    }
    // The user is tested besides ok because the dummy hash has a matching password too, and
    // without a user there is nobody to sign in.
    if (user === null || !ok) {
      attempt.failed();
      throw problem.unauthorized("Login yoki parol noto'g'ri", 'INVALID_CREDENTIALS');
    }
    // Settled as soon as the password proves right: a user of another branch or a device just
    // removed is refused below, but not counted as guessing.
    attempt.succeeded();
    if (device.branch_id !== null && device.branch_id !== user.branch_id) {
      throw problem.forbidden('Foydalanuvchi bu filialga biriktirilmagan', 'USER_NOT_IN_BRANCH');
    }
    // The device may have been removed while the password was being checked.
    const current = this.device(device.id);
    if (current === null || current.deactivated_at !== null) {
      throw problem.unauthorized("Qurilma admin tomonidan o'chirilgan", 'DEVICE_DEACTIVATED');
    }
    const token = newToken();
    const now = this._state.clock.now();
    const { sessionTtlMs, sessionMaxMs } = this._state.config;
    // The first expiry is held to the maximum age too: a sessionTtlMs of 8 hours with a
    // sessionMaxMs of 5 gives 5 hours.
    const expiresAt = new Date(now.getTime() + Math.min(sessionTtlMs, sessionMaxMs)).toISOString();
    this._state.db
      .prepare(
        'INSERT INTO sessions (token_hash, user_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(secretDigest(token), user.id, device.id, now.toISOString(), expiresAt);
    return { token, user, expiresAt };
  }

  /**
   * The limits a login counts against. A phone the user has signed in on before is that user's own:
   * it has a budget of its own, so nobody else's misses keep the user out. Anywhere else the misses
   * of the device, the user name (shared by every address) and the address all count.
   */
  private _loginKeys(device: DeviceRow, name: string, user: UserRow | null, address: string): LimitKey[] {
    // Any earlier session of this user on this device counts, even a revoked or expired one.
    const known =
      user !== null &&
      this._state.db
        .prepare('SELECT 1 FROM sessions WHERE user_id = ? AND device_id = ? LIMIT 1')
        .get(user.id, device.id) !== undefined;
    if (known) return [{ kind: 'login-known', id: `${device.id}:${user.id}` }];
    // The kinds keep the budgets apart even where ids look alike. The name arrives already folded,
    // so spellings that differ in case or outer spaces share one budget.
    return [
      { kind: 'login-device', id: String(device.id) },
      { kind: user === null ? 'login-unknown-user' : 'login-user', id: name },
      { kind: 'login-address', id: addressKey(address) },
    ];
  }

  /** The session of a bearer token on this device; it lives on while it is used, up to its maximum age. */
  requireSession(device: DeviceRow, authorization: string | undefined): Caller {
    // A missing header is matched as an empty string and fails like a malformed one. The scheme
    // must be written exactly "Bearer" with one space after it.
    const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(authorization ?? '');
    if (match === null) throw problem.unauthorized('Sessiya topilmadi, qayta kiring', 'SESSION_REQUIRED');
    const { db, clock, config } = this._state;
    const session = db
      .prepare(
        'SELECT id, user_id, device_id, created_at, expires_at, revoked_at FROM sessions WHERE token_hash = ?',
      )
      .get(secretDigest(match[1] as string)) as
      | {
          id: number;
          user_id: number;
          device_id: number;
          created_at: string;
          expires_at: string;
          revoked_at: string | null;
        }
      | undefined;
    const now = clock.now().getTime();
    // The device test binds a session to the phone it was opened on: the same token sent with
    // another device's row is refused. A session whose expires_at equals now has already ended.
    if (
      session === undefined ||
      session.revoked_at !== null ||
      session.device_id !== device.id ||
      Date.parse(session.expires_at) <= now
    ) {
      throw problem.unauthorized('Sessiya muddati tugagan, qayta kiring', 'SESSION_EXPIRED');
    }
    // Each use moves the expiry forward, but not past created_at plus sessionMaxMs. With 2 hours
    // per use and 12 at most, a session opened at 08:00 and used at 19:00 runs until 20:00, not
    // 21:00.
    const endOfLife = Date.parse(session.created_at) + config.sessionMaxMs;
    db.prepare('UPDATE sessions SET expires_at = ? WHERE id = ?').run(
      new Date(Math.min(now + config.sessionTtlMs, endOfLife)).toISOString(),
      session.id,
    );
    const user = db
      .prepare(
        'SELECT id, username, full_name_uz, branch_id, permissions_json, cost_visible, role_uz FROM users WHERE id = ?',
      )
      .get(session.user_id) as UserRow;
    return { device, user, sessionId: session.id, permissions: permissionsOf(user) };
  }

  /**
   * Revokes this one session; the device stays connected. The row remains, so _loginKeys still
   * finds the phone known to this user at the next login.
   */
  logout(caller: Caller): void {
    this._state.db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE id = ?')
      .run(this._state.nowIso(), caller.sessionId);
  }
}
