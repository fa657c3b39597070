/*
 * Compares two ways of uploading to the local stack: one person uses the client from stack.signIn,
 * the other a client built on httpFetch. Each uploads three bytes under their own id, and the
 * answers go to stderr to be read. The environment import comes first because it must replace
 * performance before undici loads.
 */
import '../testing/node_fetch_env';
import { startTestStack } from '../../../stack/testing';
import { signInFresh, signOutEveryone } from '../testing/stack_people';
test('dbg', async () => {
  const stack = await startTestStack({ template: 'app' });
  const bea = await signInFresh(stack, 'Bea');
  const u = await stack.signIn({ email: 'x1@example.com', fullName: 'X' });
  const uid = (await u.auth.getUser()).data.user?.id;
  const r1 = await u.storage.from('post-media').upload(`${uid}/1.jpg`, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
  process.stderr.write('undici upload ' + JSON.stringify(r1) + '\n');
  const r2 = await bea.client.storage.from('post-media').upload(`${bea.id}/1.jpg`, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
  process.stderr.write('http upload ' + JSON.stringify(r2) + '\n');
  const r3 = await bea.client.storage.from('post-media').list(bea.id);
  process.stderr.write('list ' + JSON.stringify(r3) + '\n');
  await signOutEveryone();
  await stack.stop();
}, 60000);
