/*
 * Tests how AuthService names a user, writes the profile row, and signs in with Google through
 * PKCE, with the browser session and backend client mocked. A sign-in code can arrive by two
 * routes, as the result of the browser session or as a deep link given to completeSignInFromUrl,
 * in either order or twice. The tests drive both routes against a fake client with a single
 * verifier slot and check that a code is exchanged once and that a failure goes to one place: the
 * caller, the failure listeners or just the log. AuthService keeps state between tests, so codes
 * must not be reused across them.
 */
import { type Session, type User } from '@supabase/supabase-js';
import * as WebBrowser from 'expo-web-browser';

import { deferred } from '../../test/screen_harness';
import { AuthService, completeSignInFromUrl, loginCallbackCode } from './auth_service';
import { backend, currentSession, readCodeVerifier, writeCodeVerifier } from './backend_client';

// Only the function that opens the browser is replaced. The real module supplies the rest, since
// the tests use its WebBrowserResultType values.
jest.mock('expo-web-browser', () => ({
  ...jest.requireActual('expo-web-browser'),
  openAuthSessionAsync: jest.fn(),
}));
// These are bare defaults: `backend` and `currentSession` return undefined until a test or helper
// gives them a value.
jest.mock('./backend_client', () => ({
  backend: jest.fn(),
  currentSession: jest.fn(),
  whenBackendReady: jest.fn(async () => undefined),
  readCodeVerifier: jest.fn(async () => null),
  writeCodeVerifier: jest.fn(async () => undefined),
}));
jest.mock('./profile_data', () => ({
  fetchProfileExtras: jest.fn(),
  fetchProfileSummary: jest.fn(),
  uploadBanner: jest.fn(),
}));

/**
 * Makes the mocked client report a session for user u1 with the given fields, or no session for
 * null. The spread comes last, so a test's user_metadata replaces the empty default.
 */
function signIn(fields: { email?: string; user_metadata?: Record<string, unknown> } | null): void {
  const session =
    fields === null
      ? null
      : ({ user: { id: 'u1', user_metadata: {}, ...fields } as unknown as User } as Session);
  jest.mocked(currentSession).mockReturnValue(session);
}

describe('AuthService.displayName', () => {
  // The rows follow the order of preference: full_name, then name, then the part of the e-mail
  // before the "@". A value that is blank once trimmed counts as missing, and an address with
  // nothing before the "@" gives null, not an empty name.
  test.each<[string, Parameters<typeof signIn>[0], string | null]>([
    ['no session', null, null],
    ['full_name trimmed', { user_metadata: { full_name: '  Ann Lee ' } }, 'Ann Lee'],
    ['blank full_name falls to name', { user_metadata: { full_name: '   ', name: 'Ann' } }, 'Ann'],
    ['e-mail local part', { email: 'jo@example.com' }, 'jo'],
    ['e-mail without @', { email: 'jo' }, 'jo'],
    ['e-mail with empty local part', { email: '@example.com' }, null],
    ['no names and no e-mail', {}, null],
  ])('%s', (_case, fields, expected) => {
    signIn(fields);
    expect(AuthService.displayName).toBe(expected);
  });
});

describe('AuthService.ensureUserProfile', () => {
  // Models two ways a write can fail: an Error makes the upsert reject, as a lost connection
  // would, while a plain object resolves with its `error` field filled, which is how the client
  // reports a refusal by the server.
  function fakeBackend(result: { error: unknown } | Error) {
    const upsert = jest.fn(() =>
      result instanceof Error ? Promise.reject(result) : Promise.resolve(result),
    );
    const from = jest.fn(() => ({ upsert }));
    jest.mocked(backend).mockReturnValue({ from } as unknown as ReturnType<typeof backend>);
    return { from, upsert };
  }

  test('writes "Velmora user" when no name can be found', async () => {
    signIn({});
    const { from, upsert } = fakeBackend({ error: null });
    await AuthService.ensureUserProfile();
    expect(from).toHaveBeenCalledWith('users');
    // The conflict target makes the write update the row when the id already exists, so the call
    // can be repeated.
    expect(upsert).toHaveBeenCalledWith({ id: 'u1', name: 'Velmora user' }, { onConflict: 'id' });
  });

  test('writes nothing without a user', async () => {
    signIn(null);
    const { from } = fakeBackend({ error: null });
    await AuthService.ensureUserProfile();
    expect(from).not.toHaveBeenCalled();
  });

  test.each([
    [
      'a refusal',
      { error: { message: 'permission denied for table users' } },
      'permission denied for table users',
    ],
    ['a network failure', new Error('Network request failed'), 'Network request failed'],
  ])('logs and swallows %s', async (_case, result, text) => {
    signIn({ user_metadata: { name: 'Ann' } });
    fakeBackend(result);
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The profile write must not break the sign-in that triggers it, so both kinds of failure
    // resolve normally and show up only in the log.
    await expect(AuthService.ensureUserProfile()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(new RegExp(`^\\[AuthService\\] ensureUserProfile FAILED: ${text}\\n`)),
    );
    log.mockRestore();
  });
});

describe('loginCallbackCode', () => {
  // The callback name is the host in the app's own scheme but the path in a web address, and both
  // forms must be recognised. A code alone is not enough: the same parameter on another host or on
  // the root path gives null.
  test.each([
    ['velmora-messenger://login-callback?code=abc', 'abc'],
    ['http://127.0.0.1:8081/login-callback?code=xyz', 'xyz'],
    ['velmora-messenger://login-callback?error=access_denied', null],
    ['velmora-messenger://other?code=abc', null],
    ['http://127.0.0.1:8081/?code=abc', null],
  ])('%s gives %j', (url, expected) => {
    expect(loginCallbackCode(url)).toBe(expected);
  });
});

describe('AuthService.signInWithGoogle', () => {
  const openSession = jest.mocked(WebBrowser.openAuthSessionAsync);

  // Offers signInWithOAuth alone, so these tests cover the steps up to the browser session and
  // cannot go on to an exchange.
  function fakeAuth(answer: { data: { url: string | null }; error: Error | null }) {
    const signInWithOAuth = jest.fn(async () => answer);
    jest
      .mocked(backend)
      .mockReturnValue({ auth: { signInWithOAuth } } as unknown as ReturnType<typeof backend>);
    return signInWithOAuth;
  }

  test('opens Google’s page in the system’s sign-in session with the app’s redirect', async () => {
    const signInWithOAuth = fakeAuth({
      data: { url: 'https://project.example/auth/v1/authorize?provider=google' },
      error: null,
    });
    // Cancelling ends the flow right after the page was opened, which is all this test needs.
    openSession.mockResolvedValueOnce({ type: WebBrowser.WebBrowserResultType.CANCEL });
    await AuthService.signInWithGoogle();
    expect(signInWithOAuth).toHaveBeenCalledWith({
      provider: 'google',
      options: { redirectTo: 'velmora-messenger://login-callback', skipBrowserRedirect: true },
    });
    expect(openSession).toHaveBeenCalledWith(
      'https://project.example/auth/v1/authorize?provider=google',
      'velmora-messenger://login-callback',
    );
  });

  // The second column holds functions so that the mocks are set inside the running test, not while
  // the table is being built.
  test.each([
    ['building the address', () => fakeAuth({ data: { url: null }, error: new Error('bad') })],
    [
      'opening the session',
      () => {
        fakeAuth({ data: { url: 'https://project.example/authorize' }, error: null });
        openSession.mockRejectedValueOnce(new Error('bad'));
      },
    ],
  ])('a failure of %s reaches the caller', async (_case, arrange) => {
    arrange();
    await expect(AuthService.signInWithGoogle()).rejects.toThrow('bad');
  });
});

/*
 * The auth client as far as PKCE goes: each sign-in stores a fresh verifier in its one slot, the
 * provider's codes for attempt N ("N:…", unique per test) only match verifier N, and every
 * exchange empties the slot.
 */
function fakePkceClient(answered: Promise<unknown> = Promise.resolve()) {
  // The single slot is the point of this fake: a newer sign-in overwrites the verifier of an older
  // one, and an exchange empties it for both.
  let slot: string | null = null;
  let attempts = 0;
  const exchangeCodeForSession = jest.fn(async (code: string) => {
    // The verifier is taken before the wait and the slot is cleared after it. A sign-in that
    // stores its verifier during the wait would therefore lose it, which is the collision the
    // in-flight test below sets up through `answered`.
    const verifier = slot;
    await answered;
    slot = null;
    if (verifier === null) return { data: {}, error: new Error('PKCE code verifier not found') };
    // The part of the code before the colon must equal the verifier's number: "1:success" fits
    // verifier-1, while "9:refused" does not.
    if (code.split(':')[0] !== verifier.replace(/^verifier-/, '')) {
      return { data: {}, error: new Error('code challenge does not match') };
    }
    return { data: {}, error: null };
  });
  const signInWithOAuth = jest.fn(async () => {
    slot = `verifier-${++attempts}`;
    return { data: { url: `https://project.example/authorize?attempt=${attempts}` }, error: null };
  });
  jest
    .mocked(backend)
    .mockReturnValue({ auth: { signInWithOAuth, exchangeCodeForSession } } as unknown as ReturnType<
      typeof backend
    >);
  // The mocked read and write helpers work on the same slot, so a verifier that is saved and put
  // back through them is seen by the next exchange.
  jest.mocked(readCodeVerifier).mockImplementation(async () => slot);
  jest.mocked(writeCodeVerifier).mockImplementation(async (value) => {
    slot = value;
  });
  return { exchangeCodeForSession, setSlot: (v: string | null) => (slot = v) };
}

const redirect = (query: string) => `velmora-messenger://login-callback?${query}`;

describe('signing in through the authentication session', () => {
  const openSession = jest.mocked(WebBrowser.openAuthSessionAsync);
  let failures: unknown[];
  let unsubscribe: () => void;

  beforeEach(() => {
    // Drops answers queued with the Once helpers that an earlier test left unused; otherwise they
    // would be handed to the wrong sign-in.
    openSession.mockReset();
    jest.mocked(currentSession).mockReturnValue(null);
    failures = [];
    // Collects what reaches the listeners, so a test can tell a failure raised to the caller from
    // one that was broadcast.
    unsubscribe = AuthService.signInFailures((e) => failures.push(e));
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // AuthService outlives the single test, so a listener left in place would take failures meant
    // for later ones.
    unsubscribe();
    jest.restoreAllMocks();
  });

  test('the code the session returns is exchanged and the sign-in succeeds', async () => {
    const { exchangeCodeForSession } = fakePkceClient();
    // This is the fake's first attempt, so a code starting with "1:" matches the stored verifier.
    openSession.mockResolvedValueOnce({ type: 'success', url: redirect('code=1:success') });
    await expect(AuthService.signInWithGoogle()).resolves.toBe(true);
    expect(exchangeCodeForSession).toHaveBeenCalledTimes(1);
    expect(exchangeCodeForSession).toHaveBeenCalledWith('1:success');
  });

  test.each([
    WebBrowser.WebBrowserResultType.CANCEL,
    WebBrowser.WebBrowserResultType.DISMISS,
    WebBrowser.WebBrowserResultType.LOCKED,
  ])('a session ending with %s is no sign-in and no failure', async (type) => {
    // Closing the page is a choice and not an error: the promise resolves to false, and the
    // verifier is left unused.
    const { exchangeCodeForSession } = fakePkceClient();
    openSession.mockResolvedValueOnce({ type });
    await expect(AuthService.signInWithGoogle()).resolves.toBe(false);
    expect(exchangeCodeForSession).not.toHaveBeenCalled();
    expect(failures).toEqual([]);
  });

  test.each([
    ['the exchange is refused', 'code=9:refused', 'code challenge does not match'],
    [
      'the provider refuses',
      'error=access_denied&error_description=Consent%20was%20not%20given',
      'Consent was not given',
    ],
  ])('a sign-in where %s fails with its reason', async (_case, query, reason) => {
    // In the first row the code belongs to attempt 9 while verifier-1 is stored. In the second
    // there is no code at all, and the reason shown is the decoded error_description from the
    // redirect.
    fakePkceClient();
    openSession.mockResolvedValueOnce({ type: 'success', url: redirect(query) });
    await expect(AuthService.signInWithGoogle()).rejects.toThrow(reason);
    // Raised to the caller only, not a second time to the listeners.
    expect(failures).toEqual([]);
  });

  test('a code that arrives by the deep link while the session reports a dismissal', async () => {
    const { exchangeCodeForSession } = fakePkceClient();
    // The link is handled while the browser session is still open, and the session then ends
    // without a code. The result is false because it follows the session's outcome, although the
    // exchange itself has already happened through the link.
    openSession.mockImplementationOnce(async () => {
      await completeSignInFromUrl(redirect('code=1:by-link'));
      return { type: WebBrowser.WebBrowserResultType.DISMISS };
    });
    await expect(AuthService.signInWithGoogle()).resolves.toBe(false);
    expect(exchangeCodeForSession).toHaveBeenCalledTimes(1);
    expect(exchangeCodeForSession).toHaveBeenCalledWith('1:by-link');
    expect(failures).toEqual([]);
  });

  test.each([
    ['the link first', true],
    ['the session first', false],
  ])('a code delivered twice, %s, is exchanged once', async (_case, linkFirst) => {
    const { exchangeCodeForSession } = fakePkceClient();
    // The case's flag is part of the code because a code exchanged in one case would be skipped as
    // already handled in the next.
    const code = `1:twice-${linkFirst}`;
    // An unresolved promise keeps the browser session open, leaving the test in control of which
    // route delivers first.
    const session = deferred<WebBrowser.WebBrowserAuthSessionResult>();
    openSession.mockReturnValueOnce(session.promise);
    const signingIn = AuthService.signInWithGoogle();
    // Lets the queued promise steps run, so the sign-in has stored its verifier and opened the
    // browser before the code arrives.
    await new Promise((resolve) => setImmediate(resolve));
    if (linkFirst) {
      const link = completeSignInFromUrl(redirect(`code=${code}`));
      session.resolve({ type: 'success', url: redirect(`code=${code}`) });
      await link;
    } else {
      session.resolve({ type: 'success', url: redirect(`code=${code}`) });
      await completeSignInFromUrl(redirect(`code=${code}`));
    }
    await expect(signingIn).resolves.toBe(true);
    // A second exchange would find the slot emptied by the first and fail, turning a good sign-in
    // into an error. The later delivery has to share the first one's outcome.
    expect(exchangeCodeForSession).toHaveBeenCalledTimes(1);
  });

  test('a failed exchange delivered twice is reported once, by the sign-in', async () => {
    const { exchangeCodeForSession } = fakePkceClient();
    const session = deferred<WebBrowser.WebBrowserAuthSessionResult>();
    openSession.mockReturnValueOnce(session.promise);
    const signingIn = AuthService.signInWithGoogle();
    await new Promise((resolve) => setImmediate(resolve));
    // Attempt 1 is open, so a code for attempt 7 is refused. Both routes carry it, and the link's
    // promise still resolves: the open sign-in is the one that raises the error.
    const link = completeSignInFromUrl(redirect('code=7:failed-twice'));
    session.resolve({ type: 'success', url: redirect('code=7:failed-twice') });
    await expect(signingIn).rejects.toThrow('code challenge does not match');
    await link;
    expect(exchangeCodeForSession).toHaveBeenCalledTimes(1);
    expect(failures).toEqual([]);
  });

  test('a late code of an abandoned sign-in does not break the one in progress', async () => {
    const { exchangeCodeForSession } = fakePkceClient();
    // The dismissed attempt leaves verifier-1 in the slot, and the next sign-in replaces it with
    // verifier-2.
    openSession.mockResolvedValueOnce({ type: WebBrowser.WebBrowserResultType.DISMISS });
    await AuthService.signInWithGoogle();

    const second = deferred<WebBrowser.WebBrowserAuthSessionResult>();
    openSession.mockReturnValueOnce(second.promise);
    const signingIn = AuthService.signInWithGoogle();
    await new Promise((resolve) => setImmediate(resolve));
    // The first attempt's browser tab finishes after all.
    await completeSignInFromUrl(redirect('code=1:late'));
    // As on Android, the new code comes through the link listener before the session's result.
    await completeSignInFromUrl(redirect('code=2:late'));
    second.resolve({ type: 'success', url: redirect('code=2:late') });

    await expect(signingIn).resolves.toBe(true);
    // Code 1 is tried against verifier-2, is refused, and empties the slot as every exchange does.
    // Code 2 can succeed only if verifier-2 was put back afterwards; without that it would fail
    // with "PKCE code verifier not found".
    expect(exchangeCodeForSession.mock.calls).toEqual([['1:late'], ['2:late']]);
    // The stale code is only logged: the open sign-in is what the person is waiting for.
    expect(failures).toEqual([]);
  });

  test('a sign-in started while a link is being exchanged keeps its own verifier', async () => {
    // Holds back the answer to the link's exchange, so that the sign-in can be started in the
    // middle of it.
    const answer = deferred<undefined>();
    const { exchangeCodeForSession, setSlot } = fakePkceClient(answer.promise);
    // Stands for a sign-in begun earlier, whose code 0 now arrives by link.
    setSlot('verifier-0');
    const link = completeSignInFromUrl(redirect('code=0:in-flight'));
    // After this pause the exchange has read verifier-0 and is waiting for its answer.
    await new Promise((resolve) => setImmediate(resolve));
    const session = deferred<WebBrowser.WebBrowserAuthSessionResult>();
    openSession.mockReturnValueOnce(session.promise);
    const signingIn = AuthService.signInWithGoogle();
    // Answering now makes the old exchange clear the slot. Had the new sign-in already stored
    // verifier-1, it would be wiped here and code 1 would fail, so the verifier must be stored
    // after the exchange ends or survive it.
    answer.resolve(undefined);
    await link;
    // Gives the new sign-in time to store its verifier and open the browser before its own code is
    // delivered.
    await new Promise((resolve) => setImmediate(resolve));
    // Android: the new code through the link listener, then the session's result.
    await completeSignInFromUrl(redirect('code=1:in-flight'));
    session.resolve({ type: 'success', url: redirect('code=1:in-flight') });
    await expect(signingIn).resolves.toBe(true);
    expect(exchangeCodeForSession.mock.calls).toEqual([['0:in-flight'], ['1:in-flight']]);
    expect(failures).toEqual([]);
  });

  test('a deep-link code that fails with no sign-in open reaches the listeners', async () => {
    const { setSlot } = fakePkceClient();
    // With a verifier present, code 3 fails as a mismatch and not as a missing verifier, which is
    // the error expected below.
    setSlot('verifier-1');
    await completeSignInFromUrl(redirect('code=3:no-session-open'));
    expect(failures).toEqual([new Error('code challenge does not match')]);
  });

  test('a failure before anyone listens (the app started by the link) goes to the first listener', async () => {
    // Removes the listener from beforeEach so that nobody hears the failure. The cleanup calls the
    // same function again, so unsubscribing twice has to be harmless.
    unsubscribe();
    fakePkceClient().setSlot('verifier-1');
    await completeSignInFromUrl(redirect('code=4:cold-start'));
    const late: unknown[] = [];
    // Nothing is awaited between subscribing and the final check, so the kept failure must be
    // handed over during this very call. The listener that joins afterwards does not change what
    // was collected here.
    const stop = AuthService.signInFailures((e) => late.push(e));
    stop();
    AuthService.signInFailures(() => undefined)();
    expect(late).toEqual([new Error('code challenge does not match')]);
  });
});

describe('completeSignInFromUrl', () => {
  // Gives one fixed answer and ignores verifiers, since these tests ask only whether an exchange
  // is made and what becomes of its result.
  function fakeExchange(error: Error | null = null) {
    const exchangeCodeForSession = jest.fn(async () => ({ data: {}, error }));
    jest
      .mocked(backend)
      .mockReturnValue({ auth: { exchangeCodeForSession } } as unknown as ReturnType<
        typeof backend
      >);
    return exchangeCodeForSession;
  }

  test('each sign-in link is exchanged once, however often it arrives', async () => {
    const exchange = fakeExchange();
    // The code is remembered after its first use, so the second delivery makes no call. Other
    // tests need codes of their own for the same reason.
    const link = 'velmora-messenger://login-callback?code=once-1';
    await completeSignInFromUrl(link);
    await completeSignInFromUrl(link);
    expect(exchange).toHaveBeenCalledTimes(1);
    expect(exchange).toHaveBeenCalledWith('once-1');
  });

  test('links that are not the sign-in redirect are ignored', async () => {
    const exchange = fakeExchange();
    // A redirect that carries an error instead of a code is dropped here because no sign-in is
    // open. The same kind of redirect returned by a browser session makes that sign-in fail with
    // its reason.
    await completeSignInFromUrl('velmora-messenger://login-callback?error=access_denied');
    await completeSignInFromUrl('velmora-music://track/1');
    expect(exchange).not.toHaveBeenCalled();
  });

  test('a refused exchange is logged, not raised', async () => {
    fakeExchange(new Error('code challenge does not match'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Callers handing over a link get no rejection to deal with; the refusal is written to the log
    // with its reason on the first line.
    await expect(
      completeSignInFromUrl('velmora-messenger://login-callback?code=refused-1'),
    ).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(
        /^\[AuthService\] exchangeCodeForSession FAILED: code challenge does not match\n/,
      ),
    );
    log.mockRestore();
  });
});
