import { type User } from '@supabase/supabase-js';

import { backend } from './backend_client';
import { dataOf, isRow, requiredString, rowsOf } from './row_reading';

/** The signed-in person's phone number as the auth service holds it. */
export interface PhoneState {
  /** The confirmed number in E.164 form ("+14155550101"), or null. */
  readonly number: string | null;
  /** A number waiting for its code, or null. */
  readonly pending: string | null;
}

/** A refusal the phone screen shows as it stands. */
export class PhoneError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhoneError';
  }
}

export const PHONE_FORMAT_TEXT = 'Enter the number with its country code, like +1 415 555 0101.';

// How long the links to one's photos in a download stay valid.
const EXPORT_LINK_SECONDS = 7 * 24 * 60 * 60;
// Storage removes at most this many paths per request.
const REMOVE_BATCH = 100;

function plusForm(digits: string | null | undefined): string | null {
  if (!digits) return null;
  return digits.startsWith('+') ? digits : `+${digits}`;
}

export function phoneStateOf(user: User | null): PhoneState {
  const confirmed = user?.phone && user.phone_confirmed_at ? user.phone : null;
  return Object.freeze({
    number: plusForm(confirmed),
    pending: plusForm(user?.new_phone ?? null),
  });
}

/**
 * A typed number in E.164 form, or null when it is not one. Spaces, dashes, dots and brackets
 * are allowed between the digits; the country code is required, after "+" or "00".
 */
export function phoneFromTyped(typed: string): string | null {
  const compact = typed.trim().replace(/[\s().-]/g, '');
  const digits = compact.startsWith('+')
    ? compact.slice(1)
    : compact.startsWith('00')
      ? compact.slice(2)
      : null;
  if (digits === null || !/^[1-9]\d{6,14}$/.test(digits)) return null;
  return `+${digits}`;
}

/** "+14155550101" as "+1 415 555 0101" for North American numbers, else grouped in threes. */
export function formatPhone(e164: string): string {
  const digits = e164.replace(/\D/g, '');
  if (digits.length === 11 && digits.startsWith('1')) {
    return `+1 ${digits.slice(1, 4)} ${digits.slice(4, 7)} ${digits.slice(7)}`;
  }
  return `+${digits.replace(/(\d{3})(?=\d{4,})/g, '$1 ')}`;
}

function authErrorCode(error: unknown): string | null {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : null;
  }
  return null;
}

/** The text a person sees for a refused phone change. */
export function phoneErrorText(error: unknown): string {
  if (error instanceof PhoneError) return error.message;
  switch (authErrorCode(error)) {
    case 'otp_expired':
      return 'That code is wrong or has expired. Check it, or send a new code.';
    case 'phone_exists':
      return 'That number belongs to another account.';
    case 'validation_failed':
      return PHONE_FORMAT_TEXT;
    case 'over_sms_send_rate_limit':
    case 'over_request_rate_limit': {
      const message = error instanceof Error ? error.message : '';
      return message !== '' ? message : 'Wait a minute, then send a new code.';
    }
    default:
      return "Couldn't reach the server. Try again.";
  }
}

/** The download: one JSON text and the name to give its file. */
export interface DataExport {
  readonly fileName: string;
  readonly json: string;
}

type StoredFile = { readonly bucket: string; readonly path: string };

async function storedFiles(): Promise<readonly StoredFile[]> {
  const rows = rowsOf(dataOf(await backend().schema('messenger').rpc('my_stored_files')));
  return rows.map((row) => ({
    bucket: requiredString(row, 'bucket'),
    path: requiredString(row, 'path'),
  }));
}

function byBucket(files: readonly StoredFile[]): Map<string, string[]> {
  const buckets = new Map<string, string[]>();
  for (const file of files) {
    const paths = buckets.get(file.bucket) ?? [];
    paths.push(file.path);
    buckets.set(file.bucket, paths);
  }
  return buckets;
}

async function photoLinks(
  files: readonly StoredFile[],
): Promise<{ bucket: string; path: string; url: string | null }[]> {
  const links: { bucket: string; path: string; url: string | null }[] = [];
  for (const [bucket, paths] of byBucket(files)) {
    const store = backend().storage.from(bucket);
    if (bucket === 'post-media') {
      const signed = dataOf(await store.createSignedUrls(paths, EXPORT_LINK_SECONDS));
      const urls = new Map((signed ?? []).map((s) => [s.path, s.error ? null : s.signedUrl]));
      for (const path of paths) links.push({ bucket, path, url: urls.get(path) ?? null });
    } else {
      for (const path of paths) {
        links.push({ bucket, path, url: store.getPublicUrl(path).data.publicUrl });
      }
    }
  }
  return links;
}

function day(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export class AccountService {
  /** The phone number as the auth service has it now (read from it, not from the session). */
  static async phone(): Promise<PhoneState> {
    const { data, error } = await backend().auth.getUser();
    if (error) throw error;
    return phoneStateOf(data.user);
  }

  /** Texts a six-digit code to the typed number; resolves with the number in E.164 form. */
  static async sendPhoneCode(typed: string): Promise<string> {
    const phone = phoneFromTyped(typed);
    if (phone === null) throw new PhoneError(PHONE_FORMAT_TEXT);
    const { error } = await backend().auth.updateUser({ phone });
    if (error) throw error;
    return phone;
  }

  /** Confirms the number with its code; the number is findable from then on. */
  static async verifyPhoneCode(phone: string, code: string): Promise<void> {
    const token = code.trim();
    if (!/^\d{6}$/.test(token)) throw new PhoneError('Enter the six-digit code from the text.');
    const { error } = await backend().auth.verifyOtp({ phone, token, type: 'phone_change' });
    if (error) throw error;
  }

  static async removePhone(): Promise<void> {
    const { error } = await backend().auth.updateUser({ phone: '' });
    if (error) throw error;
  }

  /**
   * Deletes the account: the person's photos through storage first (the backend refuses while
   * any remain), then everything else in one backend call, then this device's session.
   */
  static async deleteAccount(): Promise<void> {
    for (const [bucket, paths] of byBucket(await storedFiles())) {
      for (let i = 0; i < paths.length; i += REMOVE_BATCH) {
        dataOf(
          await backend()
            .storage.from(bucket)
            .remove(paths.slice(i, i + REMOVE_BATCH)),
        );
      }
    }
    dataOf(await backend().schema('messenger').rpc('delete_my_account'));
    // The account is gone either way; the sessions it had were ended with it.
    const { error } = await backend().auth.signOut({ scope: 'local' });
    if (error) console.log(`[AccountService] sign out after delete failed: ${error.message}`);
  }

  /** Everything stored about the person, with links to their photos, as one JSON file. */
  static async exportMyData(now: Date = new Date()): Promise<DataExport> {
    const document = dataOf(await backend().schema('messenger').rpc('export_my_data'));
    if (!isRow(document)) throw new Error('the backend did not return the data');
    const files = await storedFiles();
    const links = await photoLinks(files);
    return {
      fileName: `velmora-data-${day(now)}.json`,
      json: JSON.stringify({ ...document, photo_links: links }, null, 2),
    };
  }
}
