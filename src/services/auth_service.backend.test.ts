/*
 * Runs AuthService against a started test stack instead of mocks, to check what really ends up in
 * the database and in the auth service. The tests share one stack, sign people in with their own
 * clients, choose whom AuthService acts as, and then read the outcome through SQL or those
 * clients.
 */
import './testing/node_fetch_env';

import { startTestStack, type TestStack } from '../../stack/testing';
import { AuthService } from './auth_service';
import { actAs, signInAs, signOutEveryone } from './testing/stack_people';

let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({ template: 'app' });
}, 60_000);

afterAll(async () => {
  await signOutEveryone();
  // The optional call matters when the stack failed to start: `stack` is then still unset, and the
  // cleanup should not hide the first error.
  await stack?.stop();
});

async function storedName(id: string): Promise<string | undefined> {
  const rows = await stack.query<{ name: string }>(`select name from public.users where id = $1`, [
    id,
  ]);
  return rows[0]?.name;
}

test('the users row carries the signed-in user’s current name', async () => {
  const ann = await signInAs(stack, 'ann.profile@example.com', 'Ann Lee');
  // Spoiling the stored name first proves that an existing row is overwritten, not just created
  // when absent.
  await stack.query(`update public.users set name = 'stale' where id = $1`, [ann.id]);
  await actAs(ann);
  await AuthService.ensureUserProfile();
  expect(await storedName(ann.id)).toBe('Ann Lee');
});

test('signing out ends this device’s session only', async () => {
  const phone = await signInAs(stack, 'bea.devices@example.com', 'Bea Lee');
  // The same address signs in twice, giving one user with two separate sessions.
  const tablet = await signInAs(stack, 'bea.devices@example.com', 'Bea Lee');
  await actAs(phone);
  await AuthService.signOut();

  expect(AuthService.currentSession).toBeNull();
  const refreshed = await phone.client.auth.refreshSession();
  expect(refreshed.data.session).toBeNull();
  // The other device keeps working, its refresh token included.
  const other = await tablet.client.auth.refreshSession();
  expect(other.error).toBeNull();
  expect(other.data.session?.user.id).toBe(tablet.id);
  const rows = await tablet.client.from('users').select('id').eq('id', tablet.id);
  expect(rows.data).toEqual([{ id: tablet.id }]);
});
