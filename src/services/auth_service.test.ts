import { type Session, type User } from '@supabase/supabase-js';
import * as Linking from 'expo-linking';

import { AuthService, completeSignInFromUrl, loginCallbackCode } from './auth_service';
import { backend, currentSession } from './backend_client';

jest.mock('expo-linking', () => ({ openURL: jest.fn(async () => true) }));
jest.mock('./backend_client', () => ({ backend: jest.fn(), currentSession: jest.fn() }));
jest.mock('./profile_data', () => ({
  fetchProfileExtras: jest.fn(),
  fetchProfileSummary: jest.fn(),
  uploadBanner: jest.fn(),
}));

function signIn(fields: { email?: string; user_metadata?: Record<string, unknown> } | null): void {
  const session =
    fields === null
      ? null
      : ({ user: { id: 'u1', user_metadata: {}, ...fields } as unknown as User } as Session);
  jest.mocked(currentSession).mockReturnValue(session);
}

describe('AuthService.displayName', () => {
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
    await expect(AuthService.ensureUserProfile()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(new RegExp(`^\\[AuthService\\] ensureUserProfile FAILED: ${text}\\n`)),
    );
    log.mockRestore();
  });
});

describe('loginCallbackCode', () => {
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
  function fakeAuth(answer: { data: { url: string | null }; error: Error | null }) {
    const signInWithOAuth = jest.fn(async () => answer);
    jest
      .mocked(backend)
      .mockReturnValue({ auth: { signInWithOAuth } } as unknown as ReturnType<typeof backend>);
    return signInWithOAuth;
  }

  test('hands Google’s page to the system browser with the app’s redirect', async () => {
    const signInWithOAuth = fakeAuth({
      data: { url: 'https://project.example/auth/v1/authorize?provider=google' },
      error: null,
    });
    await expect(AuthService.signInWithGoogle()).resolves.toBe(true);
    expect(signInWithOAuth).toHaveBeenCalledWith({
      provider: 'google',
      options: { redirectTo: 'velmora-messenger://login-callback', skipBrowserRedirect: true },
    });
    expect(Linking.openURL).toHaveBeenCalledWith(
      'https://project.example/auth/v1/authorize?provider=google',
    );
  });

  test.each([
    ['building the address', () => fakeAuth({ data: { url: null }, error: new Error('bad') })],
    [
      'opening the browser',
      () => {
        fakeAuth({ data: { url: 'https://project.example/authorize' }, error: null });
        jest.mocked(Linking.openURL).mockRejectedValueOnce(new Error('bad'));
      },
    ],
  ])('a failure of %s reaches the caller', async (_case, arrange) => {
    arrange();
    await expect(AuthService.signInWithGoogle()).rejects.toThrow('bad');
  });
});

describe('completeSignInFromUrl', () => {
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
    const link = 'velmora-messenger://login-callback?code=once-1';
    await completeSignInFromUrl(link);
    await completeSignInFromUrl(link);
    expect(exchange).toHaveBeenCalledTimes(1);
    expect(exchange).toHaveBeenCalledWith('once-1');
  });

  test('links that are not the sign-in redirect are ignored', async () => {
    const exchange = fakeExchange();
    await completeSignInFromUrl('velmora-messenger://login-callback?error=access_denied');
    await completeSignInFromUrl('velmora-music://track/1');
    expect(exchange).not.toHaveBeenCalled();
  });

  test('a refused exchange is logged, not raised', async () => {
    fakeExchange(new Error('code challenge does not match'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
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
