/*
 * Checks the phone-number helpers and the account operations against a fake backend that records
 * the calls it receives. The pure helpers run through tables of inputs and results. The service
 * tests install a fake, often with a responder that picks an answer by the kind and name of the
 * call, run one operation, then compare its result and the recorded calls. The order and arguments
 * of those calls matter as much as the result: deletion must empty storage before it removes the
 * account, and a bad number or code must stop before the backend is reached.
 */
import { type User } from '@supabase/supabase-js';

import {
  AccountService,
  formatPhone,
  PHONE_FORMAT_TEXT,
  PhoneError,
  phoneErrorText,
  phoneFromTyped,
  phoneStateOf,
} from './account_service';
import { type FakeCall, installFakeBackend, restError } from './testing/fake_backend';

/**
 * Object.assign puts the code on a real Error, so both things phoneErrorText relies on are
 * present: a string `code` to choose the text by, and `message` behind an instanceof Error check
 * for the rate limits.
 */
const authError = (code: string, message: string) =>
  Object.assign(new Error(message), { code, status: 403 });

describe('phone numbers', () => {
  // Separators are stripped first, then "+" or "00" is cut off, and the rest must be 7 to 15
  // digits not starting with 0. "0049 151 2345 0109" becomes 4915123450109 and gets its plus back.
  // "+1 555" leaves four digits, the last long number has sixteen, and the letters of "ext"
  // survive the stripping, so these give null.
  test.each([
    ['+1 415 555 0101', '+14155550101'],
    ['+1 (415) 555-0101', '+14155550101'],
    ['  +44 7700 900106 ', '+447700900106'],
    ['0049 151 2345 0109', '+4915123450109'],
    ['+91.98765.40108', '+919876540108'],
    ['415 555 0101', null],
    ['+0 415 555 0101', null],
    ['+1 555', null],
    ['+1 415 555 0101 ext 2', null],
    ['+1234567890123456', null],
    ['', null],
  ])('%p is %p', (typed, e164) => {
    expect(phoneFromTyped(typed)).toBe(e164);
  });

  // Eleven digits starting with 1 take the North American layout, with or without the plus. Other
  // numbers are cut into threes only while at least four digits follow: 447 and 700 are split off,
  // but 900 has just three digits after it, so 900106 stays whole.
  test.each([
    ['+14155550101', '+1 415 555 0101'],
    ['14155550101', '+1 415 555 0101'],
    ['+447700900106', '+447 700 900106'],
  ])('%p is shown as %p', (e164, shown) => {
    expect(formatPhone(e164)).toBe(shown);
  });

  // The user record holds numbers without a plus, and phoneStateOf adds it. A phone counts as the
  // person's number only together with phone_confirmed_at; new_phone is reported as pending
  // whether or not there is a confirmed number.
  test.each([
    ['no user', null, { number: null, pending: null }],
    [
      'a confirmed number',
      { phone: '14155550101', phone_confirmed_at: '2025-01-01T00:00:00Z' },
      { number: '+14155550101', pending: null },
    ],
    ['a number never confirmed', { phone: '14155550101' }, { number: null, pending: null }],
    [
      'a change waiting for its code',
      { phone: '', new_phone: '447700900106' },
      { number: null, pending: '+447700900106' },
    ],
  ])('%s', (_name, user, state) => {
    expect(phoneStateOf(user as User | null)).toEqual(state);
  });

  // Known codes replace the service's wording with the app's own. The rate-limit row keeps the
  // original message because it says how long to wait, while a failure with an unrecognised code
  // gets the general text instead of its raw message.
  test.each([
    [
      'otp_expired',
      'Token has expired or is invalid',
      'That code is wrong or has expired. Check it, or send a new code.',
    ],
    [
      'phone_exists',
      'A user with this phone number has already been registered',
      'That number belongs to another account.',
    ],
    ['validation_failed', 'Invalid phone number format (E.164 required)', PHONE_FORMAT_TEXT],
    [
      'over_sms_send_rate_limit',
      'For security purposes, you can only request this after 42 seconds.',
      'For security purposes, you can only request this after 42 seconds.',
    ],
    ['', 'fetch failed', "Couldn't reach the server. Try again."],
  ])('the refusal %p reads as a clear message', (code, message, shown) => {
    expect(phoneErrorText(authError(code, message))).toBe(shown);
  });

  test('a number without its country code is refused before any call', async () => {
    const fake = await installFakeBackend('me');
    // The promise is kept and checked twice, once for the class and once for the text, so the
    // method runs a single time and the empty call list speaks for that one run.
    const sent = AccountService.sendPhoneCode('415 555 0101');
    await expect(sent).rejects.toThrow(PhoneError);
    await expect(sent).rejects.toThrow(PHONE_FORMAT_TEXT);
    expect(fake.calls).toEqual([]);
  });

  test('sending a code asks the auth service with the number in E.164 form', async () => {
    const fake = await installFakeBackend('me', () => ({ data: { user: {} } }));
    // The promise resolves with the normalised number, not the typed one; that is the form
    // verifyPhoneCode passes on with the code.
    await expect(AccountService.sendPhoneCode('+1 (415) 555-0199')).resolves.toBe('+14155550199');
    expect(fake.calls).toEqual([
      { kind: 'auth', op: 'updateUser', args: [{ phone: '+14155550199' }] },
    ]);
  });

  // Only the ends of the code are trimmed, so "12 3456" keeps its inner space and fails the
  // six-digit pattern just as the short, long and lettered ones do.
  test.each(['12345', '1234567', '12 3456', 'abcdef'])(
    'the code %p is refused before any call',
    async (code) => {
      const fake = await installFakeBackend('me');
      await expect(AccountService.verifyPhoneCode('+14155550199', code)).rejects.toThrow(
        'Enter the six-digit code from the text.',
      );
      expect(fake.calls).toEqual([]);
    },
  );

  test('a code is confirmed as a phone change; a refusal is raised with its code', async () => {
    const fake = await installFakeBackend('me', () => ({
      error: authError('otp_expired', 'Token has expired or is invalid'),
    }));
    // The padding around the code must be gone in the recorded token. The refusal has to reach the
    // caller as the same kind of object, because phoneErrorText later picks its message from
    // `code`.
    const verified = AccountService.verifyPhoneCode('+14155550199', ' 123456 ');
    await expect(verified).rejects.toMatchObject({ code: 'otp_expired' });
    expect(fake.calls).toEqual([
      {
        kind: 'auth',
        op: 'verifyOtp',
        args: [{ phone: '+14155550199', token: '123456', type: 'phone_change' }],
      },
    ]);
  });

  test('removing sends the empty number', async () => {
    const fake = await installFakeBackend('me', () => ({ data: { user: {} } }));
    await AccountService.removePhone();
    expect(fake.calls).toEqual([{ kind: 'auth', op: 'updateUser', args: [{ phone: '' }] }]);
  });
});

describe('deleting the account', () => {
  // Paths differ by index within a bucket: files(2, 'post-media') gives me/post-media-0.jpg and
  // me/post-media-1.jpg.
  const files = (n: number, bucket: string) =>
    Array.from({ length: n }, (_v, i) => ({ bucket, path: `me/${bucket}-${i}.jpg` }));

  // Shortens each recorded call to one string so a whole sequence can be compared. For storage it
  // shows the number of paths in place of the paths, which makes the batch sizes visible.
  const names = (calls: FakeCall[]) =>
    calls.map((c) =>
      c.kind === 'rpc'
        ? c.fn
        : c.kind === 'storage'
          ? `${c.op} ${c.bucket} ${(c.args[0] as string[]).length}`
          : c.kind === 'auth'
            ? `${c.op} ${JSON.stringify(c.args[0])}`
            : c.kind,
    );

  test('photos go through storage in batches first, then the account, then the session', async () => {
    // The 130 post photos exceed the limit of 100 paths per request, so they go as 100 and 30.
    // Batches are cut within a bucket, which is why the single banner has a request of its own and
    // doesn't join the 30.
    const fake = await installFakeBackend('me', (call) =>
      call.kind === 'rpc' && call.fn === 'my_stored_files'
        ? { data: [...files(130, 'post-media'), ...files(1, 'profile-banners')] }
        : { data: null },
    );
    await AccountService.deleteAccount();
    expect(names(fake.calls)).toEqual([
      'my_stored_files',
      'remove post-media 100',
      'remove post-media 30',
      'remove profile-banners 1',
      'delete_my_account',
      'signOut {"scope":"local"}',
    ]);
  });

  test('a photo that cannot be removed stops before the account is touched', async () => {
    // The failure comes from the first storage request. It ends the loop by throwing, so neither
    // the delete call nor the sign-out follows and the person can try again with the account
    // intact.
    const fake = await installFakeBackend('me', (call) =>
      call.kind === 'rpc'
        ? { data: files(2, 'post-media') }
        : call.kind === 'storage'
          ? { error: { message: 'storage unavailable' } }
          : { data: null },
    );
    await expect(AccountService.deleteAccount()).rejects.toThrow('storage unavailable');
    expect(names(fake.calls)).toEqual(['my_stored_files', 'remove post-media 2']);
  });

  test("the backend's refusal is raised and the session stays", async () => {
    // An empty file list yields no buckets and so no storage request, which makes the delete call
    // the first step that can fail. Signing out comes after it and must not happen while the
    // account still exists.
    const fake = await installFakeBackend('me', (call) =>
      call.kind === 'rpc' && call.fn === 'delete_my_account'
        ? restError('Remove your photos first.')
        : { data: [] },
    );
    await expect(AccountService.deleteAccount()).rejects.toThrow('Remove your photos first.');
    expect(fake.calls.some((c) => c.kind === 'auth')).toBe(false);
  });
});

describe('downloading my data', () => {
  test('one JSON document with signed links to post photos and public ones to banners', async () => {
    await installFakeBackend('me', (call) => {
      if (call.kind === 'rpc' && call.fn === 'export_my_data') {
        return { data: { profile: { id: 'me', name: 'Ann' }, posts: [{ id: 'p1' }] } };
      }
      if (call.kind === 'rpc') {
        return {
          data: [
            { bucket: 'post-media', path: 'me/a.jpg' },
            { bucket: 'post-media', path: 'me/b.jpg' },
            { bucket: 'profile-banners', path: 'me/banner_1.jpg' },
          ],
        };
      }
      if (call.kind === 'storage' && call.op === 'createSignedUrls') {
        // Seven days in seconds: 7 * 24 * 60 * 60 = 604800. The post photos are signed together in
        // one request, and the banner is absent because its bucket uses public addresses.
        expect(call.args).toEqual([['me/a.jpg', 'me/b.jpg'], 604800]);
        return {
          data: [
            { path: 'me/a.jpg', signedUrl: 'http://signed.test/a', error: null },
            { path: 'me/b.jpg', signedUrl: '', error: 'Object not found' },
          ],
        };
      }
      return { data: null };
    });
    // Months count from 0, so 5 is June. The date is built and formatted in local time, which
    // keeps the file name the same in whatever time zone the test runs.
    const file = await AccountService.exportMyData(new Date(2025, 5, 7, 12));
    expect(file.fileName).toBe('velmora-data-2025-06-07.json');
    // The backend's own keys stay at the top level with photo_links added beside them. A photo
    // that could not be signed stays in the list with a null url, so one missing object doesn't
    // fail the whole download.
    expect(JSON.parse(file.json)).toEqual({
      profile: { id: 'me', name: 'Ann' },
      posts: [{ id: 'p1' }],
      photo_links: [
        { bucket: 'post-media', path: 'me/a.jpg', url: 'http://signed.test/a' },
        { bucket: 'post-media', path: 'me/b.jpg', url: null },
        {
          bucket: 'profile-banners',
          path: 'me/banner_1.jpg',
          url: 'http://fake.test/storage/v1/object/public/profile-banners/me/banner_1.jpg',
        },
      ],
    });
  });

  test('an answer that is not a document fails', async () => {
    // A list is not a row, so the export throws on the first answer, before it asks for files or
    // links.
    await installFakeBackend('me', () => ({ data: [] }));
    await expect(AccountService.exportMyData()).rejects.toThrow('did not return the data');
  });
});
