// Phone numbers through the auth flow: PUT /user with a phone sends a six-digit code to it, and
// POST /verify {type: 'phone_change', phone, token} confirms it. Codes are stored as keyed
// digests only, last 10 minutes, are used once and take a few wrong guesses.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

import type { Claims, GatewayContext } from '../context';
import { sendSms } from '../sms_sink';
import { AuthError, stringField } from './http';
import { inTransaction, requireSession, startSession, userJsonById } from './sessions';

export const CODE_LIFETIME_SECONDS = 600;
/**
 * Counted from phone_change_sent_at, the same column that dates the code's expiry.
 */
export const RESEND_AFTER_SECONDS = 60;
export const MAX_WRONG_CODES = 5;

/** E.164 digits without the "+", as hosted auth stores numbers; null when it is no such number. */
export function normalisePhone(raw: string): string | null {
  // Strips spaces, brackets, dots and hyphens, then one leading plus: "+41 (79) 123-45-67" becomes
  // 41791234567.
  const digits = raw
    .trim()
    .replace(/[\s().-]/g, '')
    .replace(/^\+/, '');
  // Seven to fifteen digits, the first not zero, so a number written with a leading 00 gives null.
  return /^[1-9]\d{6,14}$/.test(digits) ? digits : null;
}

function invalidPhone(): AuthError {
  return new AuthError(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
}

/**
 * The phone is part of the digest, so a code sent to one number does not fit another. The key
 * matters because six digits allow only a million codes, which a plain hash would give away by
 * trial.
 */
function codeDigest(ctx: GatewayContext, phone: string, code: string): string {
  return createHmac('sha256', ctx.config.jwtSecret).update(`${phone}:${code}`).digest('hex');
}

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on unequal lengths, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * PUT /user with `phone`: a new number gets a code; the empty text removes the number at once
 * (removing one's own number claims nobody else's).
 */
export async function requestPhoneChange(
  ctx: GatewayContext,
  claims: Claims,
  rawPhone: string,
): Promise<Record<string, unknown>> {
  await requireSession(ctx, claims);
  const userId = claims.sub;
  if (!userId) throw new AuthError(403, 'user_not_found', 'User not found');
  // Blank text counts as empty. The pending change is cleared along with the number, so a code
  // already sent no longer finds a row.
  if (rawPhone.trim() === '') {
    await ctx.adminPool.query(
      `update auth.users set phone = null, phone_confirmed_at = null, phone_change = '',
         phone_change_token = '', phone_change_sent_at = null, updated_at = now()
       where id = $1`,
      [userId],
    );
    return userJsonById(ctx.adminPool, userId);
  }
  const phone = normalisePhone(rawPhone);
  if (!phone) throw invalidPhone();
  // The upper bound is exclusive, so the range is 0 to 999999. Padding keeps six digits: 42
  // becomes 000042.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const sent = await inTransaction(ctx, async (db) => {
    // The row lock makes a second request for this user wait, so two at once cannot both pass the
    // resend check. wait is null if nothing was sent; 20 seconds after a send it is 40.
    const { rows } = await db.query<{
      phone: string | null;
      confirmed: boolean;
      wait: number | null;
    }>(
      `select phone, phone_confirmed_at is not null as confirmed,
         ceil(extract(epoch from phone_change_sent_at + make_interval(secs => $2) - now()))::int as wait
       from auth.users where id = $1 for update`,
      [userId, RESEND_AFTER_SECONDS],
    );
    const user = rows[0];
    if (!user) throw new AuthError(403, 'user_not_found', 'User not found');
    // The number is already confirmed for this user, so no code is stored or sent, and the caller
    // just gets the user back.
    if (user.phone === phone && user.confirmed) return false;
    const taken = await db.query('select 1 from auth.users where phone = $1 and id <> $2', [
      phone,
      userId,
    ]);
    if (taken.rows.length > 0) {
      throw new AuthError(
        422,
        'phone_exists',
        'A user with this phone number has already been registered',
      );
    }
    if (user.wait !== null && user.wait > 0) {
      throw new AuthError(
        429,
        'over_sms_send_rate_limit',
        `For security purposes, you can only request this after ${user.wait} seconds.`,
      );
    }
    // The new digest overwrites the old one, so only the latest code can match.
    await db.query(
      `update auth.users set phone_change = $2, phone_change_token = $3,
         phone_change_sent_at = now(), updated_at = now()
       where id = $1`,
      [userId, phone, codeDigest(ctx, phone, code)],
    );
    // Wrong guesses are counted per code, so a new code starts from zero.
    await db.query('delete from auth.phone_change_attempts where user_id = $1', [userId]);
    return true;
  });
  // Sent after the transaction, so the row is not locked while the message goes out. If sending
  // fails, the stored send time still makes the user wait.
  if (sent) await sendSms(ctx, `+${phone}`, `Your Velmora code is ${code}`, code);
  return userJsonById(ctx.adminPool, userId);
}

/**
 * One answer for a wrong, expired, used-up or unknown code, so the reply does not tell which it
 * was.
 */
function codeRefused(): AuthError {
  return new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
}

/** POST /verify: confirms a pending phone change and answers with a new session. */
export async function verifyPhoneChange(
  ctx: GatewayContext,
  fields: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const type = stringField(fields, 'type');
  if (type !== 'phone_change') {
    throw new AuthError(400, 'validation_failed', 'Unsupported verification type');
  }
  const rawPhone = stringField(fields, 'phone');
  const token = stringField(fields, 'token');
  if (!rawPhone || !token) {
    throw new AuthError(400, 'validation_failed', 'A phone number and a token are required');
  }
  const phone = normalisePhone(rawPhone);
  if (!phone) throw invalidPhone();
  const code = token.trim();
  const outcome = await inTransaction(ctx, async (db) => {
    // Several users may wait on the same number, each with their own digest. Sorting by id has the
    // rows locked in the same order each time. The lock names only u, since Postgres cannot lock
    // the optional side of a left join.
    const { rows } = await db.query<{
      id: string;
      digest: string;
      expired: boolean;
      failed: number;
    }>(
      `select u.id, u.phone_change_token as digest,
         u.phone_change_sent_at is null
           or u.phone_change_sent_at < now() - make_interval(secs => $2) as expired,
         coalesce(a.failed, 0) as failed
       from auth.users u left join auth.phone_change_attempts a on a.user_id = u.id
       where u.phone_change = $1
       order by u.id
       for update of u`,
      [phone, CODE_LIFETIME_SECONDS],
    );
    const digest = codeDigest(ctx, phone, code);
    // After five wrong codes even the right one is refused, until a new code is requested.
    const match = rows.find(
      (r) => !r.expired && r.failed < MAX_WRONG_CODES && r.digest && sameDigest(r.digest, digest),
    );
    if (!match) {
      // A miss cannot be tied to one user, so it counts against each row waiting on this number.
      // The refusal is returned as null and thrown outside, so no throw here undoes the counts.
      for (const r of rows) {
        await db.query(
          `insert into auth.phone_change_attempts (user_id, failed) values ($1, 1)
           on conflict (user_id) do update set failed = auth.phone_change_attempts.failed + 1`,
          [r.id],
        );
      }
      return null;
    }
    // Checked again because another user may have taken the number since the code was sent.
    const taken = await db.query('select 1 from auth.users where phone = $1 and id <> $2', [
      phone,
      match.id,
    ]);
    if (taken.rows.length > 0) return 'taken' as const;
    // Clearing the pending number and digest in the same update is what makes the code work only
    // once.
    await db.query(
      `update auth.users set phone = $2, phone_confirmed_at = now(), phone_change = '',
         phone_change_token = '', phone_change_sent_at = null, updated_at = now()
       where id = $1`,
      [match.id, phone],
    );
    await db.query('delete from auth.phone_change_attempts where user_id = $1', [match.id]);
    return match.id;
  });
  if (outcome === null) throw codeRefused();
  if (outcome === 'taken') {
    throw new AuthError(
      422,
      'phone_exists',
      'A user with this phone number has already been registered',
    );
  }
  return startSession(ctx, outcome);
}
