/*
 * Checks that the signed-in app is imported once, that a failed import can be tried again, and
 * that callbacks run in the right order before and after it arrives. The import is mocked, so a
 * test decides when and how it settles. What has loaded lives in module variables, so each test
 * takes its functions from a single `loader()` call.
 */
import type * as SignedInAppLoader from './signed_in_app';
import { importSignedInApp } from './signed_in_import';

jest.mock('./signed_in_import', () => ({ importSignedInApp: jest.fn() }));

const load = jest.mocked(importSignedInApp);
const app = { marker: 'signed-in app' } as unknown as Awaited<ReturnType<typeof importSignedInApp>>;

// A fresh module per test: the loader keeps what it loaded for the app's lifetime.
function loader(): typeof SignedInAppLoader {
  // `isolateModules` hands nothing back, so the module leaves through `mod`, which is set by the
  // return because the callback runs synchronously.
  let mod: typeof SignedInAppLoader | undefined;
  jest.isolateModules(() => {
    mod = jest.requireActual('./signed_in_app');
  });
  return mod!;
}

beforeEach(() => load.mockReset());

test('the chunk is fetched once, however many ask for it', async () => {
  load.mockResolvedValue(app);
  const { loadSignedInApp, signedInAppNow } = loader();
  // Both calls start before the import settles, so the second has to share the first one's
  // promise.
  const [a, b] = await Promise.all([loadSignedInApp(), loadSignedInApp()]);
  expect([a, b]).toEqual([app, app]);
  expect(load).toHaveBeenCalledTimes(1);
  expect(signedInAppNow()).toBe(app);
});

test('a failed fetch (offline) is tried again by the next caller', async () => {
  load.mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(app);
  const { loadSignedInApp, signedInAppNow } = loader();
  await expect(loadSignedInApp()).rejects.toThrow('offline');
  expect(signedInAppNow()).toBeUndefined();
  await expect(loadSignedInApp()).resolves.toBe(app);
  expect(load).toHaveBeenCalledTimes(2);
});

test('once loaded, a task runs at once, before what the caller does next', async () => {
  load.mockResolvedValue(app);
  const { loadSignedInApp, withSignedInApp } = loader();
  await loadSignedInApp();
  const order: string[] = [];
  withSignedInApp(() => order.push('wipe the cache'));
  order.push('show the login');
  expect(order).toEqual(['wipe the cache', 'show the login']);
});

test('before it has loaded, tasks and listeners wait for it', async () => {
  // The Promise constructor runs its callback at once, so `arrive` is the real resolver before the
  // loader is asked for anything.
  let arrive: (value: typeof app) => void = () => undefined;
  load.mockReturnValue(new Promise((resolve) => (arrive = resolve)));
  const { whenSignedInAppLoads, withSignedInApp } = loader();
  const seen: unknown[] = [];
  const stop = whenSignedInAppLoads((loaded) => seen.push(['listener', loaded]));
  const stopped = jest.fn();
  whenSignedInAppLoads(stopped)();
  withSignedInApp((loaded) => seen.push(['task', loaded]));
  expect(seen).toEqual([]);
  arrive(app);
  // Lets the waiting promise callbacks run. Listeners are called inside the load's own `then` and
  // the task in a later one, hence the order below.
  await new Promise(setImmediate);
  expect(seen).toEqual([
    ['listener', app],
    ['task', app],
  ]);
  expect(stopped).not.toHaveBeenCalled();
  stop();
});
