import { type Session, type User } from '@supabase/supabase-js';

import { AuthService, loginCallbackCode } from './auth_service';
import { backend, currentSession } from './backend_client';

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
