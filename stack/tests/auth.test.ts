/*
 * Runs end-to-end checks of sign-in, refresh, logout and token checking against a started test
 * stack, through supabase-js clients, plain HTTP requests and direct SQL. A PKCE sign-in sends a
 * challenge, receives a code in the redirect address and swaps that code for a session with the
 * verifier kept in the client's storage. One stack is shared across the file, so the tests use
 * random e-mail addresses to keep their users apart, and groups that need other settings start a
 * stack of their own. Where a rule depends on elapsed time, a test moves the timestamps in the
 * database instead of waiting.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { SupabaseClient } from '@supabase/supabase-js';
import { fetch } from 'undici';

import { signAccessToken } from '../src/jwt';
import {
  authorizeParams,
  makeClient,
  memoryStorage,
  postDevSignIn,
  startTestStack,
  type TestClusterInfo,
  type TestStack,
} from '../testing';

/**
 * Parsed as a URL this has the protocol "velmora-messenger:" and the host "login-callback", with
 * no path, which is why devCode can rebuild it from those two parts.
 */
const APP_REDIRECT = 'velmora-messenger://login-callback';

let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({ template: 'platform' });
});

afterAll(async () => {
  // If startup failed, stack is still undefined; the optional call keeps a second error from
  // hiding the first.
  await stack?.stop();
});

function jwtSecret(): string {
  // With the variable unset, the fallback object has no secrets, so the property access throws
  // instead of handing back an undefined secret that would sign tokens wrongly.
  return (JSON.parse(process.env.VELMORA_TEST_PG ?? '{}') as TestClusterInfo).secrets.jwtSecret;
}

/**
 * Reads the middle segment of a JWT without checking the signature, so it shows what a token says,
 * not whether the stack accepts it. An empty token has no second segment, and JSON.parse then
 * throws on the empty text, which fails the test.
 */
function decodeClaims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

function uniqueEmail(tag: string): string {
  return `${tag}.${randomBytes(4).toString('hex')}@example.test`;
}

/** The storage key supabase-js keeps the PKCE verifier under for this stack's host. */
function verifierKey(): string {
  return `sb-${new URL(stack.url).hostname.split('.')[0]}-auth-token-code-verifier`;
}

/** A client whose stored PKCE verifier is the given one, as if it had built the authorize URL. */
function clientWithVerifier(verifier: string): SupabaseClient {
  const storage = memoryStorage();
  // supabase-js keeps its stored values as JSON, so the verifier goes in as a quoted string. Each
  // call builds new storage, so clients made here never share a verifier.
  storage.setItem(verifierKey(), JSON.stringify(verifier));
  return makeClient(stack.url, stack.publishableKey, { persist: true, storage });
}

/**
 * Posts the development sign-in form and takes the one-time code out of the redirect address
 * without following it. The expectations sit in here, so a refused form fails at this point and
 * not later in the exchange. The caller has to keep the verifier that belongs to the challenge.
 */
async function devCode(fields: {
  challenge: string;
  method: string;
  email: string;
  fullName?: string;
}): Promise<string> {
  const answer = await postDevSignIn(stack.url, {
    redirect_to: APP_REDIRECT,
    code_challenge: fields.challenge,
    code_challenge_method: fields.method,
    email: fields.email,
    full_name: fields.fullName ?? '',
  });
  expect(answer.status).toBe(303);
  // A missing location turns into an empty string, which the URL constructor rejects, so the test
  // stops here.
  const location = new URL(answer.location ?? '');
  // Protocol and host are compared without the query, because the query carries the code and
  // differs on each sign-in.
  expect(`${location.protocol}//${location.host}`).toBe(APP_REDIRECT);
  const code = location.searchParams.get('code');
  expect(code).toBeTruthy();
  // The expectation above does not narrow the type, so the fallback is there for the compiler and
  // is not reached with a null code.
  return code ?? '';
}

async function accessToken(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  // Throwing here keeps an undefined token from being sent on and failing later as a confusing
  // 401.
  if (!data.session) throw new Error('client has no session');
  return data.session.access_token;
}

describe('sign-in through PKCE', () => {
  test('s256: the client signs in, and the token and user carry who signed in', async () => {
    const email = uniqueEmail('Ada.Lovelace');
    const client = makeClient(stack.url, stack.publishableKey);
    // The same client has to build the authorize URL and exchange the code, because the verifier
    // stays behind in its own storage.
    const authorize = await authorizeParams(client);
    expect(authorize.searchParams.get('code_challenge_method')).toBe('s256');
    const code = await devCode({
      challenge: authorize.searchParams.get('code_challenge') ?? '',
      method: 's256',
      email,
      fullName: 'Ada Lovelace',
    });
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    const session = data.session;
    expect(session?.token_type).toBe('bearer');
    expect(session?.expires_in).toBe(3600);
    // The address was sent as Ada.Lovelace plus a suffix; the stack returns it in lower case, here
    // and in the token's claims.
    expect(session?.user.email).toBe(email.toLowerCase());
    expect(session?.user.user_metadata).toMatchObject({
      full_name: 'Ada Lovelace',
      name: 'Ada Lovelace',
    });
    // The development form records its users under the google provider, so user data has that same
    // provider even though no Google endpoint takes part.
    expect(session?.user.app_metadata).toEqual({ provider: 'google', providers: ['google'] });

    const claims = decodeClaims(session?.access_token ?? '');
    expect(claims).toMatchObject({
      sub: session?.user.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: email.toLowerCase(),
    });
    // expires_at and exp are both in whole seconds since the epoch, so they can be compared
    // directly. The next check ties the same lifetime, 3600 seconds, to iat.
    expect(claims.exp).toBe(session?.expires_at);
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
    const sessions = await stack.query<{ id: string }>(
      'select id from auth.sessions where user_id = $1',
      [session?.user.id],
    );
    // Comparing whole arrays proves two things at once: the user has exactly one session row, and
    // the session_id claim is that row's id.
    expect(sessions.map((s) => s.id)).toEqual([claims.session_id]);

    // getUser asks the server, so this also proves that the stack accepts the token it has just
    // issued.
    const user = await client.auth.getUser();
    expect(user.error).toBeNull();
    expect(user.data.user?.id).toBe(session?.user.id);
    expect(user.data.user?.identities?.[0]?.provider).toBe('google');
  });

  test('plain: the challenge is the verifier itself', async () => {
    // 56 bytes give 112 hex characters, inside the 43 to 128 that PKCE allows for a verifier. The
    // 40-byte values used in other tests give 80.
    const verifier = randomBytes(56).toString('hex');
    const code = await devCode({
      challenge: verifier,
      method: 'plain',
      email: uniqueEmail('plain'),
    });
    const { data, error } = await clientWithVerifier(verifier).auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
  });

  test('a wrong verifier is refused', async () => {
    const signer = makeClient(stack.url, stack.publishableKey);
    const authorize = await authorizeParams(signer);
    const code = await devCode({
      challenge: authorize.searchParams.get('code_challenge') ?? '',
      method: 's256',
      email: uniqueEmail('wrong'),
    });
    const other = makeClient(stack.url, stack.publishableKey);
    // Gives the second client a verifier of its own. Without one the exchange would fail for lack
    // of a verifier, and the mismatch would not be tested.
    await authorizeParams(other);
    const { data, error } = await other.auth.exchangeCodeForSession(code);
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code: 'bad_code_verifier' });
  });

  test('a code works once', async () => {
    const verifier = randomBytes(40).toString('hex');
    // The s256 challenge is the SHA-256 of the verifier's text in unpadded base64url, so 32 bytes
    // become 43 characters.
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const code = await devCode({ challenge, method: 's256', email: uniqueEmail('once') });
    const first = await clientWithVerifier(verifier).auth.exchangeCodeForSession(code);
    expect(first.error).toBeNull();
    // A new client is needed because supabase-js drops the stored verifier after an exchange. With
    // the right verifier in place again, the spent code is the one reason left for a refusal.
    const second = await clientWithVerifier(verifier).auth.exchangeCodeForSession(code);
    expect(second.data.session).toBeNull();
    expect(second.error).toMatchObject({ code: 'flow_state_not_found' });
  });

  test('an expired code is refused', async () => {
    const verifier = randomBytes(40).toString('hex');
    const code = await devCode({
      challenge: verifier,
      method: 'plain',
      email: uniqueEmail('late'),
    });
    // The table holds the hex SHA-256 of the code and not the code, so the row has to be looked up
    // by digest.
    const hash = createHash('sha256').update(code).digest('hex');
    // Moving the expiry one second into the past saves the five-minute wait. If the digest matched
    // no row, nothing would change and the exchange below would succeed, failing the test.
    await stack.query(
      "update auth.flow_state set expires_at = now() - interval '1 second' where auth_code_hash = $1",
      [hash],
    );
    const { data, error } = await clientWithVerifier(verifier).auth.exchangeCodeForSession(code);
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code: 'flow_state_expired' });
  });

  test('flows abandoned over an hour ago are swept when a new sign-in starts', async () => {
    // Both rows have already expired, one two hours ago and one a minute ago, so the test
    // separates "expired" from "expired long enough to be swept".
    const stale = await stack.query<{ id: string }>(
      `insert into auth.flow_state (code_challenge, code_challenge_method, provider_type, redirect_to, expires_at)
       values ('x', 'plain', 'google', 'velmora-messenger://login-callback', now() - interval '2 hours'),
              ('y', 'plain', 'google', 'velmora-messenger://login-callback', now() - interval '1 minute')
       returning id`,
    );
    // Any new sign-in will do here; it is run for its side effect on the old rows and its client
    // is not used.
    await stack.signIn({ email: 'sweep@example.com' });
    const left = await stack.query<{ id: string }>(
      'select id from auth.flow_state where id = any($1::uuid[]) order by expires_at',
      [stale.map((r) => r.id)],
    );
    // stale[1] is the second inserted row, the one that expired a minute ago. Limiting the query
    // to the two inserted ids keeps flows from other tests out of the result.
    expect(left.map((r) => r.id)).toEqual([stale[1]?.id]);
  });

  test('codes expire five minutes after they are issued', async () => {
    const code = await devCode({
      challenge: randomBytes(40).toString('hex'),
      method: 'plain',
      email: uniqueEmail('ttl'),
    });
    // Both timestamps come from the same row, so the result does not depend on how long the test
    // takes. The cast to int makes the driver return a number that toBe can compare.
    const [row] = await stack.query<{ seconds: number }>(
      'select extract(epoch from expires_at - created_at)::int as seconds from auth.flow_state where auth_code_hash = $1',
      [createHash('sha256').update(code).digest('hex')],
    );
    expect(row?.seconds).toBe(300);
  });

  test.each([
    ['another site', 'https://evil.example/callback'],
    ['another app scheme', 'velmora-music://login-callback'],
    ['a look-alike host', 'http://localhost.evil.example:8081/'],
    ['a script URL', 'javascript:alert(1)'],
    ['credentials in the URL', 'http://user:pw@localhost:8081/'],
    ['nothing', ''],
  ])('a redirect to %s is refused without redirecting', async (_label, redirectTo) => {
    // The challenge is well formed and used for both requests, so the redirect address is the only
    // faulty input.
    const challenge = randomBytes(40).toString('hex');
    const answer = await postDevSignIn(stack.url, {
      redirect_to: redirectTo,
      code_challenge: challenge,
      code_challenge_method: 'plain',
      email: uniqueEmail('redirect'),
    });
    expect(answer.status).toBe(400);
    // The refusal must come as a direct answer, since a redirect carrying the error would itself
    // go to the address being refused.
    expect(answer.location).toBeNull();
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'validation_failed' });
    // The page that shows the form has to apply the same rule as the form's post. With manual
    // redirects, a wrongly issued redirect would show up as its own status and not as that of its
    // target.
    const page = await fetch(
      `${stack.url}/auth/v1/authorize?provider=google&code_challenge=${challenge}&code_challenge_method=plain&redirect_to=${encodeURIComponent(redirectTo)}`,
      { redirect: 'manual' },
    );
    expect(page.status).toBe(400);
  });

  test.each(['http://localhost:8081/', 'http://127.0.0.1:19006/auth/done', APP_REDIRECT])(
    'a redirect to %s is allowed',
    async (redirectTo) => {
      const answer = await postDevSignIn(stack.url, {
        redirect_to: redirectTo,
        code_challenge: randomBytes(40).toString('hex'),
        code_challenge_method: 'plain',
        email: uniqueEmail('allowed'),
      });
      expect(answer.status).toBe(303);
      expect(answer.location?.startsWith(redirectTo)).toBe(true);
      expect(new URL(answer.location ?? '').searchParams.get('code')).toBeTruthy();
    },
  );

  test('signing in again with the same e-mail is the same user and keeps the stored name', async () => {
    const email = uniqueEmail('Same');
    const first = await stack.signIn({ email, fullName: 'First Name' });
    // Differs from the first sign-in in both case and name: the case must not create a second
    // user, and the new name must not replace the stored one.
    const second = await stack.signIn({ email: email.toUpperCase(), fullName: 'Other Name' });
    const a = (await first.auth.getUser()).data.user;
    const b = (await second.auth.getUser()).data.user;
    expect(b?.id).toBe(a?.id);
    expect(b?.user_metadata.full_name).toBe('First Name');
    const identities = await stack.query('select 1 from auth.identities where user_id = $1', [
      a?.id,
    ]);
    // A second sign-in reuses the identity row as well as the user; a duplicate row would not show
    // in the id check above.
    expect(identities).toHaveLength(1);
  });
});

describe('the development sign-in page', () => {
  test('lists accounts with their names escaped and cannot be framed', async () => {
    const email = uniqueEmail('mallory');
    // The name contains angle brackets, double quotes and an ampersand, so one account covers the
    // escaping of all of them.
    await stack.signIn({ email, fullName: '<script>alert("x")</script> & co' });
    // 43 characters is the length of a real s256 challenge, which gets the request past the length
    // check so that the page is shown.
    const res = await fetch(
      `${stack.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(APP_REDIRECT)}&code_challenge=${'a'.repeat(43)}&code_challenge_method=s256`,
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    const html = await res.text();
    expect(html).toContain('Local development sign-in — Velmora local stack');
    expect(html).toContain(email);
    expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; co');
    // This covers the whole page, so adding a bare script tag to the page's own markup would fail
    // here too.
    expect(html).not.toContain('<script>');
    expect(html).toContain(`value="${APP_REDIRECT}"`);
  });

  // Each row replaces one field of an otherwise valid form, so the 400 can be traced to that
  // field. The override is spread last; placed earlier, the valid defaults would overwrite it.
  test.each([
    ['no challenge', { code_challenge: '' }],
    ['an unknown method', { code_challenge_method: 'sha1' }],
    ['a too short challenge', { code_challenge: 'abc' }],
    ['no e-mail', { email: '' }],
    ['a malformed e-mail', { email: 'not-an-address' }],
  ])('refuses a form with %s', async (_label, override) => {
    const answer = await postDevSignIn(stack.url, {
      redirect_to: APP_REDIRECT,
      code_challenge: randomBytes(40).toString('hex'),
      code_challenge_method: 'plain',
      email: uniqueEmail('form'),
      ...override,
    });
    expect(answer.status).toBe(400);
    expect(answer.location).toBeNull();
  });
});

describe('refresh tokens', () => {
  test('rotate on each refresh, and reusing an old one ends the session', async () => {
    const client = await stack.signIn({ email: uniqueEmail('rotate') });
    const before = (await client.auth.getSession()).data.session;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const after = refreshed.data.session;
    expect(after?.refresh_token).toBeTruthy();
    expect(after?.refresh_token).not.toBe(before?.refresh_token);
    // Rotation replaces the refresh token but keeps the session, so both access tokens have to
    // name the same session_id.
    expect(decodeClaims(after?.access_token ?? '').session_id).toBe(
      decodeClaims(before?.access_token ?? '').session_id,
    );

    // Past the reuse interval (rotated 11 s ago), presenting the old token again is a replay.
    await stack.query(
      "update auth.refresh_tokens set updated_at = now() - interval '11 seconds' where token_hash = $1",
      [
        createHash('sha256')
          .update(before?.refresh_token ?? '')
          .digest('hex'),
      ],
    );
    // A separate client presents the old token, so client keeps its own stored session for the
    // last check.
    const replay = makeClient(stack.url, stack.publishableKey);
    const reused = await replay.auth.refreshSession({ refresh_token: before?.refresh_token ?? '' });
    expect(reused.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });

    // The newest token was never misused, yet it is refused as not found, because the replay ended
    // the session and not just the old token.
    const newest = await makeClient(stack.url, stack.publishableKey).auth.refreshSession({
      refresh_token: after?.refresh_token ?? '',
    });
    expect(newest.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    // The access token has not reached its expiry, so the refusal comes from the ended session.
    // supabase-js reports that answer as AuthSessionMissingError.
    const user = await client.auth.getUser(after?.access_token);
    expect(user.error?.name).toBe('AuthSessionMissingError');
  });

  test('two tabs refreshing one session at once both stay signed in, in the same session', async () => {
    const first = await stack.signIn({ email: uniqueEmail('two-tabs') });
    const shared = (await first.auth.getSession()).data.session;
    const tabs = [
      makeClient(stack.url, stack.publishableKey),
      makeClient(stack.url, stack.publishableKey),
    ];
    // Both requests carry the same refresh token and are started together, so one of them may find
    // it already rotated by the other.
    const answers = await Promise.all(
      tabs.map((tab) => tab.auth.refreshSession({ refresh_token: shared?.refresh_token ?? '' })),
    );
    for (const answer of answers) expect(answer.error).toBeNull();
    const sessions = answers.map((a) => a.data.session);
    // A set of size 2 shows that each tab received its own new token and that neither got a copy
    // of the other's.
    expect(new Set(sessions.map((x) => x?.refresh_token)).size).toBe(2);
    for (const session of sessions) {
      expect(decodeClaims(session?.access_token ?? '').session_id).toBe(
        decodeClaims(shared?.access_token ?? '').session_id,
      );
    }
    // Nothing was revoked: each tab's new token refreshes again and its user is served.
    for (const [i, tab] of tabs.entries()) {
      expect((await tab.auth.getUser(sessions[i]?.access_token)).error).toBeNull();
      const again = await tab.auth.refreshSession({
        refresh_token: sessions[i]?.refresh_token ?? '',
      });
      expect(again.error).toBeNull();
    }
  });

  test('within the reuse interval a retried refresh gets a session and revokes nothing', async () => {
    const client = await stack.signIn({ email: uniqueEmail('retry') });
    const before = (await client.auth.getSession()).data.session;
    const winner = await client.auth.refreshSession();
    expect(winner.error).toBeNull();
    // The old token is presented straight after the rotation, well inside the reuse interval, as
    // happens when a client loses the first answer and tries again.
    const retry = await makeClient(stack.url, stack.publishableKey).auth.refreshSession({
      refresh_token: before?.refresh_token ?? '',
    });
    expect(retry.error).toBeNull();
    expect(decodeClaims(retry.data.session?.access_token ?? '').session_id).toBe(
      decodeClaims(before?.access_token ?? '').session_id,
    );
    // The first refresh's token has to work after the retry too; if the retry had been treated as
    // a replay, this would be refused.
    const next = await makeClient(stack.url, stack.publishableKey).auth.refreshSession({
      refresh_token: winner.data.session?.refresh_token ?? '',
    });
    expect(next.error).toBeNull();
  });

  test('with a reuse interval of 0, reuse ends the session at once', async () => {
    // The interval belongs to the stack's configuration, so this case needs its own stack, which
    // the finally block stops even when an expectation fails.
    const strict = await startTestStack({
      template: 'platform',
      config: { refreshReuseIntervalSeconds: 0 },
    });
    try {
      const client = await strict.signIn({ email: uniqueEmail('strict') });
      const before = (await client.auth.getSession()).data.session;
      // This refresh rotates the token. With an interval of 0 the old one counts as reused at
      // once, so no timestamp has to be moved.
      expect((await client.auth.refreshSession()).error).toBeNull();
      const reused = await makeClient(strict.url, strict.publishableKey).auth.refreshSession({
        refresh_token: before?.refresh_token ?? '',
      });
      expect(reused.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    } finally {
      await strict.stop();
    }
  });

  test('an unknown refresh token is refused', async () => {
    const { error } = await makeClient(stack.url, stack.publishableKey).auth.refreshSession({
      refresh_token: randomBytes(32).toString('base64url'),
    });
    // The code separates the two refusals: a token that was never issued is not found, while a
    // rotated one is reported as already used.
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  test('are stored only as digests', async () => {
    const client = await stack.signIn({ email: uniqueEmail('digest') });
    const token = (await client.auth.getSession()).data.session?.refresh_token ?? '';
    const rows = await stack.query<{ token_hash: string }>(
      'select token_hash from auth.refresh_tokens where token_hash = $1',
      [createHash('sha256').update(token).digest('hex')],
    );
    expect(rows).toHaveLength(1);
    const plain = await stack.query('select 1 from auth.refresh_tokens where token_hash = $1', [
      token,
    ]);
    // Together with the match above, this shows that the column holds the digest and that the
    // token's own text is not in it.
    expect(plain).toHaveLength(0);
  });
});

describe('logout', () => {
  // Position i in each list says whether session i still works after session 0 signs out. For
  // 'local', [false, true, true] means that only the caller's session has ended.
  test.each([
    ['global', [false, false, false]],
    ['local', [false, true, true]],
    ['others', [true, false, false]],
  ] as const)('scope %s ends the right sessions of the user', async (scope, alive) => {
    const email = uniqueEmail(`logout-${scope}`);
    const stranger = await stack.signIn({ email: uniqueEmail('stranger') });
    const clients = [
      await stack.signIn({ email }),
      await stack.signIn({ email }),
      await stack.signIn({ email }),
    ];
    // The tokens are collected before the logout because signing out can clear the first client's
    // stored session, and accessToken would then throw.
    const tokens = await Promise.all(clients.map(accessToken));
    const first = clients[0] as SupabaseClient;
    const { error } = await first.auth.signOut({ scope });
    expect(error).toBeNull();
    const signedOut = (await first.auth.getSession()).data.session === null;
    // supabase-js keeps its local session for 'others', since the caller stays signed in, and
    // drops it for the other two scopes.
    expect(signedOut).toBe(scope !== 'others');
    // A fresh client per check: a refused token makes supabase-js drop its stored session.
    const results = await Promise.all(
      tokens.map((t) =>
        makeClient(stack.url, stack.publishableKey, { persist: false }).auth.getUser(t),
      ),
    );
    expect(results.map((r) => r.error === null)).toEqual(alive);
    // Another user's session is never touched.
    expect((await stranger.auth.getUser()).error).toBeNull();
  });

  test('an unknown scope is refused and ends nothing', async () => {
    const client = await stack.signIn({ email: uniqueEmail('scope') });
    // Sent with plain fetch because the client's signOut is typed to accept just the three known
    // scopes.
    const res = await fetch(`${stack.url}/auth/v1/logout?scope=everyone`, {
      method: 'POST',
      headers: {
        apikey: stack.publishableKey,
        Authorization: `Bearer ${await accessToken(client)}`,
      },
    });
    expect(res.status).toBe(400);
    expect((await client.auth.getUser()).error).toBeNull();
  });
});

describe('tokens the gateway refuses', () => {
  // Uses plain fetch so that the tests see the raw status and error code and not the library's own
  // error classes.
  async function userStatus(
    token: string,
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const res = await fetch(`${stack.url}/auth/v1/user`, {
      headers: { apikey: stack.publishableKey, Authorization: `Bearer ${token}` },
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  // Tokens are built by functions that run inside the test, so their timestamps are current and
  // the signing secret is read at that moment. The last row ends in a dot because its signature
  // part is empty. The cast to never lets a configuration holding nothing but jwtSecret pass the
  // type check.
  test.each([
    [
      'signed with another secret',
      () => signAccessToken({ jwtSecret: randomBytes(32).toString('hex') } as never, liveClaims()),
    ],
    [
      'expired',
      () =>
        signAccessToken({ jwtSecret: jwtSecret() } as never, {
          ...liveClaims(),
          exp: Math.floor(Date.now() / 1000) - 5,
        }),
    ],
    ['not a JWT', () => 'not.a.jwt'],
    [
      'with a tampered payload',
      () => tamper(signAccessToken({ jwtSecret: jwtSecret() } as never, liveClaims())),
    ],
    ['with alg none', () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(liveClaims())}.`],
  ])('a token %s gets 401', async (_label, make) => {
    const { status, body } = await userStatus(make());
    expect(status).toBe(401);
    expect(body.code).toBe('bad_jwt');
  });

  test('a valid token of a signed-in user is accepted', async () => {
    const client = await stack.signIn({ email: uniqueEmail('valid') });
    const { status, body } = await userStatus(await accessToken(client));
    expect(status).toBe(200);
    expect(body.email).toMatch(/^valid\./);
  });

  // The refresh token 'x' is unknown as well, but an unknown token gets 400 when the key is right.
  // A 401 therefore shows that the API key is checked first.
  test('requests without a known API key get 401', async () => {
    const missing = await fetch(`${stack.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: 'x' }),
    });
    expect(missing.status).toBe(401);
    const wrong = await fetch(`${stack.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: {
        apikey: 'sb_publishable_not_the_right_key_at_all_000000',
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ refresh_token: 'x' }),
    });
    expect(wrong.status).toBe(401);
  });
});

/**
 * Encodes a value the way a JWT segment is written: JSON text in base64url without padding.
 */
function b64(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/**
 * Claims valid for ten minutes from now, so a token built from them is not refused for its age.
 * The return type keeps role as a literal, which a plain record would widen to unknown.
 */
function liveClaims(): Record<string, unknown> & { role: 'authenticated' } {
  const now = Math.floor(Date.now() / 1000);
  return {
    sub: '00000000-0000-0000-0000-000000000001',
    role: 'authenticated',
    aud: 'authenticated',
    iat: now,
    exp: now + 600,
  };
}

/**
 * Keeps the header and signature and swaps in a payload with another role. The changed role
 * guarantees that the payload differs from the signed one, even when both are built within the
 * same second.
 */
function tamper(token: string): string {
  const [h, , s] = token.split('.');
  return `${h}.${b64({ ...liveClaims(), role: 'service_role' })}.${s}`;
}

describe('Google sign-in', () => {
  let google: http.Server;
  let googleUrl: string;
  let googleStack: TestStack;
  // Keeps the last form posted to the token endpoint, so a test can check what the stack sent.
  const seen: { tokenForm?: URLSearchParams } = {};

  beforeAll(async () => {
    // Google's endpoints stand in here: the real ones are outside this machine's reach.
    google = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://google.test');
      if (url.pathname === '/token') {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString()));
        // The body can arrive in several chunks, so it is parsed once the request has ended.
        req.on('end', () => {
          seen.tokenForm = new URLSearchParams(body);
          // Answers with tokens only when both the code and the configured client secret match, so
          // a completed sign-in proves that the stack sent them.
          const ok =
            seen.tokenForm.get('code') === 'google-code' &&
            seen.tokenForm.get('client_secret') === 'shh';
          res.writeHead(ok ? 200 : 400, { 'Content-Type': 'application/json' });
          res.end(
            JSON.stringify(
              ok
                ? { access_token: 'google-access', id_token: 'x.y.z' }
                : { error: 'invalid_grant' },
            ),
          );
        });
        // The answer is written later, in the end handler; without this return the 404 below would
        // be sent first.
        return;
      }
      // Requires the access token handed out by /token, which ties the two calls together. The
      // profile that the test expects comes from this answer, as the id_token above is just a
      // placeholder text.
      if (url.pathname === '/userinfo' && req.headers.authorization === 'Bearer google-access') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({
            sub: '1098765',
            email: 'Grace@Example.test',
            email_verified: true,
            name: 'Grace Hopper',
          }),
        );
        return;
      }
      res.writeHead(404);
      res.end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    // The URL, and the stack configured with it, therefore have to come after this line.
    await new Promise<void>((r) => google.listen(0, '127.0.0.1', r));
    googleUrl = `http://127.0.0.1:${(google.address() as AddressInfo).port}`;
    googleStack = await startTestStack({
      template: 'platform',
      config: {
        google: {
          clientId: 'client-1',
          clientSecret: 'shh',
          endpoints: {
            authorize: `${googleUrl}/auth`,
            token: `${googleUrl}/token`,
            userinfo: `${googleUrl}/userinfo`,
          },
        },
      },
    });
  });

  afterAll(async () => {
    await googleStack?.stop();
    // close waits for open connections to end, so kept-alive ones are cut first. The stack is
    // stopped before that because it is the one calling this server.
    google?.closeAllConnections();
    await new Promise((r) => google?.close(r));
  });

  test('authorize goes to Google with state, and the callback signs the user in with a one-time code', async () => {
    const client = makeClient(googleStack.url, googleStack.publishableKey);
    const authorize = await authorizeParams(client);
    // Redirects are not followed in this test, because it reads state and redirect_uri from the
    // location header.
    const toGoogle = await fetch(authorize.toString(), { redirect: 'manual' });
    expect(toGoogle.status).toBe(302);
    const googleAuth = new URL(toGoogle.headers.get('location') ?? '');
    expect(googleAuth.origin + googleAuth.pathname).toBe(`${googleUrl}/auth`);
    expect(googleAuth.searchParams.get('client_id')).toBe('client-1');
    expect(googleAuth.searchParams.get('response_type')).toBe('code');
    const state = googleAuth.searchParams.get('state') ?? '';
    const redirectUri = googleAuth.searchParams.get('redirect_uri') ?? '';
    expect(redirectUri).toBe(`${googleStack.url}/auth/v1/callback`);

    // Plays the browser's return from Google, with the code the local server accepts and the state
    // the stack has just issued.
    const back = await fetch(`${redirectUri}?code=google-code&state=${state}`, {
      redirect: 'manual',
    });
    expect(back.status).toBe(303);
    // OAuth requires the token request to repeat the redirect_uri of the authorize request, so the
    // two must be equal.
    expect(seen.tokenForm?.get('redirect_uri')).toBe(redirectUri);
    const location = new URL(back.headers.get('location') ?? '');
    expect(location.toString().startsWith(APP_REDIRECT)).toBe(true);
    // This code is the stack's own and not google-code. The client that started the flow exchanges
    // it, since it holds the verifier.
    const code = location.searchParams.get('code') ?? '';
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.email).toBe('grace@example.test');
    expect(data.user?.user_metadata.full_name).toBe('Grace Hopper');
    expect(data.user?.identities?.[0]).toMatchObject({ provider: 'google', id: '1098765' });

    // The state is used up by the first callback, so the same address gets 400 although the local
    // server would still accept google-code.
    const replayed = await fetch(`${redirectUri}?code=google-code&state=${state}`, {
      redirect: 'manual',
    });
    expect(replayed.status).toBe(400);
  });

  test('a callback with an unknown state is refused', async () => {
    // The state has the shape of a UUID but was not issued by this stack, so no started flow
    // belongs to it.
    const res = await fetch(
      `${googleStack.url}/auth/v1/callback?code=google-code&state=${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}`,
      {
        redirect: 'manual',
      },
    );
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe('bad_oauth_state');
  });

  test('the development sign-in is off when Google is configured', async () => {
    // The same form would get 303 on the shared stack; here the answer is 404 because this stack
    // has Google settings.
    const answer = await postDevSignIn(googleStack.url, {
      redirect_to: APP_REDIRECT,
      code_challenge: randomBytes(40).toString('hex'),
      code_challenge_method: 'plain',
      email: uniqueEmail('dev'),
    });
    expect(answer.status).toBe(404);
  });
});

describe('token lifetime', () => {
  let short: TestStack;

  beforeAll(async () => {
    // The lifetime is part of the stack's configuration, so it is tested on a separate stack and
    // the shared one keeps its 3600 seconds.
    short = await startTestStack({ template: 'platform', config: { jwtExpirySeconds: 120 } });
  });

  afterAll(async () => {
    await short?.stop();
  });

  test('follows the setting in both the session and the token', async () => {
    const client = await short.signIn({ email: uniqueEmail('short') });
    const session = (await client.auth.getSession()).data.session;
    expect(session?.expires_in).toBe(120);
    const claims = decodeClaims(session?.access_token ?? '');
    // The session's expires_in and the token's own exp minus iat are checked separately, because a
    // client relies on the first and a token check on the second.
    expect(Number(claims.exp) - Number(claims.iat)).toBe(120);
  });
});
