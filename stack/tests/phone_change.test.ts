/*
 * Drives adding, changing and removing a phone number through the auth client against a running
 * test stack. A test asks for a code, reads it from the stack's /dev/sms outbox, verifies it, and
 * then checks the result in the database or through another person's contact lookup. One stack,
 * its outbox and its log are shared by nearly all tests, so each test signs in its own people and
 * draws an unused number. Time limits are tested by moving the stored send time back with SQL, not
 * by waiting.
 */
import http from 'node:http';

import { fetch } from 'undici';

import { type Person, rpcOk, signInPerson } from '../../supabase/tests/helpers';
import { startTestStack, type TestStack } from '../testing';

jest.setTimeout(60_000);

interface Sms {
  phone: string;
  body: string;
  sent_at: string;
}

let stack: TestStack;
/**
 * Collects the lines the stack logs from its start on, so a test can search them for a code.
 */
const logs: string[] = [];
let numbers = 0;

beforeAll(async () => {
  stack = await startTestStack({ onLog: (line) => logs.push(line) });
}, 60_000);

afterAll(async () => {
  // If beforeAll failed, stack is still undefined; the optional call keeps a second error from
  // hiding the first.
  await stack?.stop();
}, 60_000);

/** A number of its own per test, written the way people type it. */
function freshNumber(): { typed: string; digits: string } {
  // The first call yields "+1 (628) 555-1001" and "16285551001". Numbers must not repeat, because
  // a number confirmed by one account is refused to the next and the outbox keeps the texts of
  // earlier tests.
  numbers += 1;
  const line = String(1000 + numbers).slice(-4);
  return { typed: `+1 (628) 555-${line}`, digits: `1628555${line}` };
}

async function outbox(): Promise<Sms[]> {
  const res = await fetch(`${stack.url}/dev/sms`);
  expect(res.status).toBe(200);
  return (await res.json()) as Sms[];
}

/** The code of the newest text to that number. */
async function lastCode(digits: string): Promise<string> {
  // Outbox entries carry a leading plus that the digits form lacks. Taking the last match relies
  // on the outbox listing the oldest text first.
  const texts = (await outbox()).filter((s) => s.phone === `+${digits}`);
  // The word boundaries accept only a run of exactly six digits, so a longer number in the text is
  // not mistaken for a code.
  const code = /\b(\d{6})\b/.exec(texts.at(-1)?.body ?? '')?.[1];
  if (!code) throw new Error(`no code was sent to +${digits}`);
  return code;
}

/**
 * Reads the public profile row, which is separate from the auth.users record; tests use it to see
 * whether a number has become visible. A missing row and an empty column both give null.
 */
async function profilePhone(person: Person): Promise<string | null> {
  const [row] = await stack.query<{ phone: string | null }>(
    'select phone from public.users where id = $1',
    [person.id],
  );
  return row?.phone ?? null;
}

/**
 * Resolves with an error field instead of throwing when the server refuses, so callers must look
 * at it.
 */
async function askCode(person: Person, phone: string) {
  return person.client.auth.updateUser({ phone });
}

async function verify(person: Person, phone: string, token: string) {
  return person.client.auth.verifyOtp({ phone, token, type: 'phone_change' });
}

async function finder(): Promise<Person> {
  return signInPerson(stack, 'Fern Finder');
}

describe('adding a number', () => {
  test('the code from the sink confirms it, and others then find the person by it', async () => {
    const person = await signInPerson(stack, 'Nia Number');
    const { typed, digits } = freshNumber();
    const asked = await askCode(person, typed);
    expect(asked.error).toBeNull();
    // Until it is confirmed the number is only pending: new_phone holds it in digits form while
    // phone stays empty.
    expect(asked.data.user).toMatchObject({ phone: '', new_phone: digits });
    // Not confirmed yet: not findable.
    expect(await profilePhone(person)).toBeNull();

    const code = await lastCode(digits);
    const [stored] = await stack.query<{ phone_change_token: string }>(
      'select phone_change_token from auth.users where id = $1',
      [person.id],
    );
    // The stored value is 64 hex characters and does not contain the code itself.
    expect(stored?.phone_change_token).toMatch(/^[0-9a-f]{64}$/);
    expect(stored?.phone_change_token).not.toContain(code);
    // Searching every line for the code shows that it is logged once, in the sink's own line, and
    // nowhere else.
    expect(logs.filter((l) => l.includes(code))).toEqual([`[sms] code for +${digits}: ${code}`]);

    const { data, error } = await verify(person, typed, code);
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: person.id, phone: digits });
    expect(data.session?.access_token).toBeTruthy();
    // getUser asks the server again, so this does not rest on the reply to verify.
    expect((await person.client.auth.getUser()).data.user?.phone).toBe(digits);
    expect(await profilePhone(person)).toBe(digits);

    const other = await finder();
    // Looks up the local form without the country code: for 16285551001 it asks for "(628)
    // 555-1001".
    const found = await rpcOk<{ id: string }[]>(other, 'find_by_contact', {
      contact: '(628) 555-' + digits.slice(-4),
    });
    expect(found.map((f) => f.id)).toEqual([person.id]);
  });

  // Each prepare function gets the real code, sets up its situation and returns the token that the
  // test body then submits.
  test.each([
    ['a wrong code', async (_p: Person, code: string) => (code === '000000' ? '111111' : '000000')],
    [
      'an expired code',
      async (p: Person, code: string) => {
        await stack.query(
          `update auth.users set phone_change_sent_at = now() - interval '10 minutes 1 second'
           where id = $1`,
          [p.id],
        );
        return code;
      },
    ],
    [
      'the right code after five wrong ones',
      async (p: Person, code: string, typed: string) => {
        // Picks a wrong code that cannot equal the real one by chance.
        const wrong = code === '000000' ? '111111' : '000000';
        // Five wrong tries use the code up, so even the right one is refused on the sixth attempt.
        for (let i = 0; i < 5; i++) {
          expect((await verify(p, typed, wrong)).error?.code).toBe('otp_expired');
        }
        return code;
      },
    ],
  ])('%s is refused with a clear message and changes nothing', async (_label, prepare) => {
    const person = await signInPerson(stack, 'Wes Wrong');
    const { typed, digits } = freshNumber();
    expect((await askCode(person, typed)).error).toBeNull();
    const token = await prepare(person, await lastCode(digits), typed);
    const { data, error } = await verify(person, typed, token);
    // All three cases must give this same answer, so the reply does not reveal which of them
    // applied.
    expect(error).toMatchObject({
      name: 'AuthApiError',
      status: 403,
      code: 'otp_expired',
      message: 'Token has expired or is invalid',
    });
    expect(data.session).toBeNull();
    expect(await profilePhone(person)).toBeNull();
    const [row] = await stack.query<{ phone: string | null }>(
      'select phone from auth.users where id = $1',
      [person.id],
    );
    // Checks the auth record as well as the profile, since a number could be set in one and not
    // the other.
    expect(row?.phone).toBeNull();
  });

  test('a code works once', async () => {
    const person = await signInPerson(stack, 'Ona Once');
    const { typed, digits } = freshNumber();
    await askCode(person, typed);
    const code = await lastCode(digits);
    expect((await verify(person, typed, code)).error).toBeNull();
    const again = await verify(person, typed, code);
    expect(again.error?.code).toBe('otp_expired');
  });

  test('a new code is sent once a minute, and replaces the one before', async () => {
    const person = await signInPerson(stack, 'Rae Rate');
    const { typed, digits } = freshNumber();
    expect((await askCode(person, typed)).error).toBeNull();
    const first = await lastCode(digits);
    const sentBefore = (await outbox()).length;
    const soon = await askCode(person, typed);
    expect(soon.error).toMatchObject({ status: 429, code: 'over_sms_send_rate_limit' });
    expect(soon.error?.message).toMatch(/only request this after \d+ seconds/);
    // The refused request must not have sent a text either.
    expect((await outbox()).length).toBe(sentBefore);

    // 61 seconds is just past the one-minute wait, so the next request is allowed.
    await stack.query(
      `update auth.users set phone_change_sent_at = now() - interval '61 seconds' where id = $1`,
      [person.id],
    );
    expect((await askCode(person, typed)).error).toBeNull();
    const second = await lastCode(digits);
    // Two random codes can be equal, and then the first one is still valid; the check is skipped
    // in that case so the test does not fail at random.
    if (second !== first) {
      expect((await verify(person, typed, first)).error?.code).toBe('otp_expired');
    }
    expect((await verify(person, typed, second)).error).toBeNull();
  });

  // Too few digits, a country code starting with 0, no digits at all, and 19 digits where E.164
  // allows at most 15.
  test.each([['12'], ['+0 415 555 0101'], ['call me'], ['+1 415 555 0101 0101 0101']])(
    '%p is no phone number',
    async (phone) => {
      const person = await signInPerson(stack, 'Ivy Invalid');
      const { error } = await askCode(person, phone);
      expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
      expect(error?.message).toBe('Invalid phone number format (E.164 required)');
    },
  );

  test('a number another account confirmed is refused, also when both waited for a code', async () => {
    const [first, second] = [
      await signInPerson(stack, 'Fay First'),
      await signInPerson(stack, 'Sid Second'),
    ];
    const { typed, digits } = freshNumber();
    await askCode(first, typed);
    // Must be read before the second person asks, because lastCode returns the newest text to the
    // number, whoever requested it.
    const firstCode = await lastCode(digits);
    await askCode(second, typed);
    const secondCode = await lastCode(digits);
    expect((await verify(first, typed, firstCode)).error).toBeNull();

    // The second person's code was valid when sent, so uniqueness has to be checked at
    // confirmation too and not only when a code is requested.
    const late = await verify(second, typed, secondCode);
    if (secondCode !== firstCode) {
      expect(late.error).toMatchObject({ status: 422, code: 'phone_exists' });
    }
    const asked = await askCode(second, typed);
    expect(asked.error).toMatchObject({
      status: 422,
      code: 'phone_exists',
      message: 'A user with this phone number has already been registered',
    });
    expect(await profilePhone(second)).toBeNull();
    expect(await profilePhone(first)).toBe(digits);
  });

  test('without a session no code is sent', async () => {
    const anon = stack.anonClient();
    const { error } = await anon.auth.updateUser({ phone: '+16285559999' });
    expect(error?.name).toBe('AuthSessionMissingError');
    // The client library stops the call above by itself when there is no session. This plain
    // request, with the API key but no bearer token, reaches the server and tests its own refusal.
    const raw = await fetch(`${stack.url}/auth/v1/user`, {
      method: 'PUT',
      headers: { apikey: stack.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '+16285559999' }),
    });
    expect(raw.status).toBe(401);
    expect((await outbox()).filter((s) => s.phone === '+16285559999')).toEqual([]);
  });
});

describe('changing and removing the number', () => {
  // Takes a person through asking and verifying with a fresh number, and throws if that fails, so
  // a test never goes on with an unconfirmed number. A refused request surfaces as the missing
  // code in lastCode.
  async function confirmed(person: Person): Promise<{ typed: string; digits: string }> {
    const number = freshNumber();
    await askCode(person, number.typed);
    const { error } = await verify(person, number.typed, await lastCode(number.digits));
    if (error) throw error;
    return number;
  }

  test('a changed number replaces the old one for lookups', async () => {
    const person = await signInPerson(stack, 'Cal Change');
    const old = await confirmed(person);
    // Moves the last send out of the one-minute limit, so that the second request is not answered
    // with 429.
    await stack.query(
      `update auth.users set phone_change_sent_at = now() - interval '2 minutes' where id = $1`,
      [person.id],
    );
    const next = await confirmed(person);
    expect(await profilePhone(person)).toBe(next.digits);
    const other = await finder();
    expect(await rpcOk(other, 'find_by_contact', { contact: old.typed })).toEqual([]);
    expect(
      (await rpcOk<{ id: string }[]>(other, 'find_by_contact', { contact: next.typed })).map(
        (f) => f.id,
      ),
    ).toEqual([person.id]);
  });

  test('the empty number removes it at once, and then nobody finds the person by it', async () => {
    const person = await signInPerson(stack, 'Rex Remove');
    const number = await confirmed(person);
    // No code is needed for removal. The reply then shows phone as an empty string, while the
    // profile column becomes null.
    const { data, error } = await person.client.auth.updateUser({ phone: '' });
    expect(error).toBeNull();
    expect(data.user?.phone).toBe('');
    expect(await profilePhone(person)).toBeNull();
    const other = await finder();
    expect(await rpcOk(other, 'find_by_contact', { contact: number.typed })).toEqual([]);
  });

  test('a seeded person’s number is removed like anyone’s', async () => {
    // Uses a stack of its own, because the shared one is not started from the seeded template, and
    // stops it even when a check fails.
    const seeded = await startTestStack({ template: 'seeded' });
    try {
      const emma = await signInPerson(seeded, 'Emma Hale', 'emma@example.com');
      const david = await signInPerson(seeded, 'David Hale', 'david@example.com');
      // A function, so the same lookup runs afresh before and after the removal.
      const found = () =>
        rpcOk<{ id: string }[]>(david, 'find_by_contact', { contact: '415 555 0101' });
      expect((await found()).map((f) => f.id)).toEqual([emma.id]);
      expect((await emma.client.auth.getUser()).data.user?.phone).toBe('14155550101');
      expect((await emma.client.auth.updateUser({ phone: '' })).error).toBeNull();
      expect(await found()).toEqual([]);
    } finally {
      await seeded.stop();
    }
  });
});

describe('the SMS sink', () => {
  test('answers this machine only', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const u = new URL(`${stack.url}/dev/sms`);
      // Connects to the real local address and changes only the Host header, so the 404 must come
      // from a check of that header; outbox() gets 200 from the same path.
      const req = http.get(
        { host: u.hostname, port: u.port, path: u.pathname, headers: { Host: 'evil.example' } },
        (res) => {
          // Drains the unread body so that the connection is released.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
    });
    expect(status).toBe(404);
  });
});
