/*
 * Starts a test stack, makes one client, stops the stack, waits half a second and prints what
 * still keeps the process alive, as a count and as names.
 */
import { startTestStack } from '../testing';
test('probe', async () => {
  const s = await startTestStack({ template: 'platform' });
  const c = (await import('../testing')).makeClient(s.url, s.publishableKey);
  expect(c).toBeTruthy();
  await s.stop();
  await new Promise((r) => setTimeout(r, 500));
  const p = process as unknown as { _getActiveHandles(): object[] };
  console.log(String(p._getActiveHandles().length), (process as unknown as { getActiveResourcesInfo(): string[] }).getActiveResourcesInfo().join(","));
});
