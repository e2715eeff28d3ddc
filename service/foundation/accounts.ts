// Accounts and sessions. Session tokens are random and handed out once; only
// their SHA-256 hashes are stored.

import { randomBytes } from 'node:crypto';

import { prepared, writeTransaction, type Db } from './database';
import { HttpError } from './http_kit';
import { devSubjectFor, normalizeDevName, randomToken, sha256Hex } from './identity';
import type { DisplayCode } from './pricing';

export const DEFAULT_SESSION_SECONDS = 30 * 24 * 3600;

export interface AccountRow {
  id: string;
  google_sub: string | null;
  display_name: string | null;
  display_currency: DisplayCode;
  uploader_id: string;
}

export interface IssuedSession {
  token: string;
  expiresAt: string;
  account: AccountRow;
}

const ACCOUNT_COLUMNS = 'id, google_sub, display_name, display_currency, uploader_id';

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly nowMs: () => number,
  ) {}

  byId(id: string): AccountRow | null {
    const row = this.db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`).get(id) as
      AccountRow | undefined;
    return row ?? null;
  }

  byGoogleSubject(sub: string): AccountRow | null {
    const row = this.db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE google_sub = ?`).get(sub) as
      AccountRow | undefined;
    return row ?? null;
  }

  /** The account of a Google subject, created with an empty collection on first sign-in. */
  findOrCreateForGoogle(sub: string, name: string): AccountRow {
    const existing = this.byGoogleSubject(sub);
    if (existing !== null) return existing;
    const id = `acct_${randomBytes(12).toString('hex')}`;
    const now = new Date(this.nowMs()).toISOString();
    const displayName = normalizeDevName(name);
    const created = writeTransaction(this.db, () => {
      // Looked up again under the write lock: another process may have made it meanwhile.
      const made = this.byGoogleSubject(sub);
      if (made !== null) return made;
      this.db
        .prepare(
          'INSERT INTO accounts (id, google_sub, display_name, display_currency, uploader_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(id, sub, displayName, 'USD', `upl_${randomBytes(12).toString('hex')}`, now, now);
      this.db
        .prepare(
          'INSERT INTO profiles (account_id, display_name, bio, revision, updated_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(id, displayName, '', 1, now);
      return null;
    });
    return created ?? (this.byId(id) as AccountRow);
  }

  /** The account a development name signs in to (the same name always reaches the same account). */
  findOrCreateForDevName(name: string): AccountRow {
    return this.findOrCreateForGoogle(devSubjectFor(name), name);
  }

  /** Links a Google subject; 409 when it belongs elsewhere or the account has another one. */
  linkGoogle(accountId: string, sub: string): void {
    const owner = this.byGoogleSubject(sub);
    if (owner !== null && owner.id !== accountId) {
      throw new HttpError(409, 'identity_conflict', 'That Google account is linked to another account.');
    }
    const account = this.byId(accountId);
    if (account === null) throw new HttpError(401, 'unauthorized', 'Please sign in again.');
    if (account.google_sub !== null && account.google_sub !== sub) {
      throw new HttpError(409, 'identity_conflict', 'This account already has a different Google login.');
    }
    if (account.google_sub === null) {
      this.db
        .prepare('UPDATE accounts SET google_sub = ?, updated_at = ? WHERE id = ?')
        .run(sub, new Date(this.nowMs()).toISOString(), accountId);
    }
  }

  setDisplayCurrency(accountId: string, code: DisplayCode): void {
    this.db
      .prepare('UPDATE accounts SET display_currency = ?, updated_at = ? WHERE id = ?')
      .run(code, new Date(this.nowMs()).toISOString(), accountId);
  }

  /** Creates a session lasting `seconds` (may be negative for already-expired test sessions). */
  createSession(account: AccountRow, seconds: number): IssuedSession {
    const token = randomToken();
    const now = this.nowMs();
    const expiresMs = now + seconds * 1000;
    const expiresAt = new Date(expiresMs).toISOString();
    this.db
      .prepare(
        'INSERT INTO sessions (token_hash, account_id, created_at, expires_at, expires_at_ms) VALUES (?, ?, ?, ?, ?)',
      )
      .run(sha256Hex(token), account.id, new Date(now).toISOString(), expiresAt, expiresMs);
    return { token, expiresAt, account };
  }

  /** The account of a live session token, else null. */
  authenticate(token: string): AccountRow | null {
    const row = prepared(
      this.db,
      `SELECT a.id, a.google_sub, a.display_name, a.display_currency, a.uploader_id, s.expires_at_ms
       FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
    ).get(sha256Hex(token)) as (AccountRow & { expires_at_ms: number }) | undefined;
    if (row === undefined || row.expires_at_ms <= this.nowMs()) return null;
    const { expires_at_ms: _expiry, ...account } = row;
    return account;
  }

  deleteExpiredSessions(): void {
    this.db.prepare('DELETE FROM sessions WHERE expires_at_ms <= ?').run(this.nowMs());
  }
}

/** The token of an `Authorization: Bearer <token>` header, else null. */
export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer ([A-Za-z0-9_-]{16,256})$/.exec(header);
  return match?.[1] ?? null;
}

/** The login reply: the session, its expiry and the account as the app reads them. */
export function sessionEnvelope(session: IssuedSession): Record<string, unknown> {
  return {
    authenticated: true,
    provider: 'google',
    session_token: session.token,
    expires_at: session.expiresAt,
    uploader_id: session.account.uploader_id,
    user: {
      id: session.account.id,
      name: session.account.display_name,
      display_currency: session.account.display_currency,
    },
  };
}
