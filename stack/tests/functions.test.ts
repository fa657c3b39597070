/*
 * Runs small Deno functions behind a test stack and checks who may call them, what they see and
 * how their processes live and die. The setup writes three functions and a config.toml to a
 * temporary folder, starts the stack on it and signs in a user, whose token most requests then
 * carry through one fetch helper. The tests share that stack and its log, so those that kill or
 * stop a function bring it back before they end, and the search for leaked keys relies on the
 * traffic before it. Shutdown is tested on a second stack over the same folder, and the
 * config.toml parsing is tested without a stack.
 */
import fs from 'node:fs';
import path from 'node:path';

import { fetch } from 'undici';

import { verifiesJwt } from '../src/functions/runtime';
import { makeTempDataDir, startTestStack, type TestStack } from '../testing';

// Small functions without npm imports, so these tests need no network.
const ECHO = `
Deno.serve(async (req) => {
  const url = new URL(req.url);
  const env = (name) => Deno.env.get(name) ?? null;
  const service = await fetch(env('SUPABASE_URL') + '/rest/v1/push_queue?select=id', {
    headers: {
      apikey: env('SUPABASE_SERVICE_ROLE_KEY'),
      Authorization: 'Bearer ' + env('SUPABASE_SERVICE_ROLE_KEY'),
      'Accept-Profile': 'messenger',
    },
  });
  await service.body?.cancel();
  const file = url.searchParams.get('read');
  if (file) {
    try {
      await Deno.readTextFile(file);
      return Response.json({ read: 'allowed' });
    } catch (err) {
      return Response.json({ read: err.name });
    }
  }
  return Response.json({
    path: url.pathname,
    search: url.search,
    method: req.method,
    body: await req.text(),
    url: env('SUPABASE_URL'),
    anon: env('SUPABASE_ANON_KEY'),
    serviceKeyReadsTheQueue: service.status,
    leaked: env('VELMORA_TEST_UNRELATED'),
  });
});
`;

let stack: TestStack;
let root: string;
let userToken: string;
const logs: string[] = [];

beforeAll(async () => {
  root = makeTempDataDir('velmora-functions-');
  const dir = path.join(root, 'functions');
  const write = (name: string, source: string) => {
    fs.mkdirSync(path.join(dir, name), { recursive: true });
    fs.writeFileSync(path.join(dir, name, 'index.ts'), source);
  };
  // On every request echo first calls REST with the service-role key from its environment, then
  // reports the status with the request it got. With ?read= it tries to open that file instead and
  // answers with the error's name.
  write('echo', ECHO);
  write('open', "Deno.serve(() => new Response('open to all'));");
  // The throw happens while the module loads, so Deno.serve is never reached and the process never
  // listens.
  write('broken', "throw new Error('does not start');");
  // The settings lie beside the functions folder, not in it. The stack is given only dir, so it
  // has to find this file in the parent folder.
  fs.writeFileSync(path.join(root, 'config.toml'), '[functions.open]\nverify_jwt = false\n');
  // Set before the stack starts, so that function processes would inherit it if the whole
  // environment were handed on. The echo function reports it as leaked.
  process.env.VELMORA_TEST_UNRELATED = 'not for functions';
  stack = await startTestStack({ functions: { dir }, onLog: (line) => logs.push(line) });
  const client = await stack.signIn({ email: `fn.${Date.now()}@example.com` });
  const { data } = await client.auth.getSession();
  userToken = data.session?.access_token ?? '';
}, 60_000);

afterAll(async () => {
  await stack?.stop();
  // Removed with delete because assigning undefined to a process.env entry stores the string
  // 'undefined'.
  delete process.env.VELMORA_TEST_UNRELATED;
  // The folder goes last: the running functions were started from it, and the second stack near
  // the end uses it as well.
  fs.rmSync(root, { recursive: true, force: true });
}, 60_000);

/**
 * The body picks the method: left out it means GET, while any string, even an empty one, means
 * POST. The path goes into the URL as given, so callers encode it themselves.
 */
function call(pathAndQuery: string, headers: Record<string, string> = {}, body?: string) {
  return fetch(`${stack.url}/functions/v1/${pathAndQuery}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body,
  });
}

describe('the JWT check', () => {
  // Keeps the header and payload of the real token and swaps only the signature, so the claims
  // look right and the signature check alone can refuse it. It is a function because the tables
  // are built before beforeAll has set userToken.
  const forged = () => `${userToken.split('.').slice(0, 2).join('.')}.c2lnbmF0dXJl`;
  test.each([
    ['no token', 'echo', 401, () => ({}), 'Missing authorization header'],
    ['a forged token', 'echo', 401, () => ({ Authorization: `Bearer ${forged()}` }), 'Invalid JWT'],
    [
      'the publishable key',
      'echo',
      401,
      () => ({ Authorization: `Bearer ${stack.publishableKey}` }),
      'Invalid JWT',
    ],
    ['a signed-in token', 'echo', 200, () => ({ Authorization: `Bearer ${userToken}` }), null],
    ['no token, where config.toml turns the check off', 'open', 200, () => ({}), null],
  ])('%s: %s answers %i', async (_label, name, status, headers, message) => {
    const res = await call(name, headers());
    expect(res.status).toBe(status);
    const text = await res.text();
    // The rows that expect 200 carry null here and are checked by status only.
    if (message) expect(JSON.parse(text)).toEqual({ code: 401, message });
  });

  // The slash is encoded because a plain ../ would be resolved by the URL parser before the
  // request is sent and never reach the function lookup.
  test.each([
    ['a function that does not exist', 'nope'],
    ['a path outside the functions folder', '..%2Fconfig.toml'],
    ['a dotted name', '.hidden'],
  ])('%s is not found', async (_label, name) => {
    // A valid token is sent so that the answer comes from the lookup by name and not from the JWT
    // check.
    const res = await call(name, { Authorization: `Bearer ${userToken}` });
    expect(res.status).toBe(404);
    // Reading the body to its end lets undici reuse the connection.
    await res.arrayBuffer();
  });
});

describe('a function', () => {
  test('gets the request as sent, under its own name, and the hosted settings', async () => {
    const res = await call(
      'echo/deeper/path?x=1&y=two',
      { Authorization: `Bearer ${userToken}`, 'Content-Type': 'text/plain' },
      'hello',
    );
    expect(res.status).toBe(200);
    // The function sees the path without /functions/v1 but with its own name in front, and the
    // query unchanged.
    expect(await res.json()).toEqual({
      path: '/echo/deeper/path',
      search: '?x=1&y=two',
      method: 'POST',
      body: 'hello',
      url: stack.url,
      anon: stack.publishableKey,
      // The service-role key passes the queue's rules, which refuse every signed-in person.
      serviceKeyReadsTheQueue: 200,
      leaked: null,
    });
  });

  test('cannot read the data folder', async () => {
    const file = path.join(stack.dataDir, 'secrets.json');
    // Makes sure the file is there, since reading a missing one would fail as well and prove
    // nothing about permissions. NotCapable is the error Deno raises when a permission was not
    // granted.
    expect(fs.existsSync(file)).toBe(true);
    const res = await call(`echo?read=${encodeURIComponent(file)}`, {
      Authorization: `Bearer ${userToken}`,
    });
    expect(await res.json()).toEqual({ read: 'NotCapable' });
  });

  test('that fails to start answers 503 and says nothing more', async () => {
    const res = await call('broken', { Authorization: `Bearer ${userToken}` });
    expect(res.status).toBe(503);
    // The exact match also shows that the text of the thrown error, 'does not start', does not
    // reach the caller.
    expect(await res.json()).toEqual({ code: 'BOOT_ERROR', message: 'Function failed to start' });
  });

  test('whose process died is started again on the next call', async () => {
    // This call makes sure that a process is running, so that there is a pid to kill.
    await (await call('open')).arrayBuffer();
    const pid = stack.functions.pid('open');
    expect(pid).toBeDefined();
    process.kill(pid as number, 'SIGKILL');
    const deadline = Date.now() + 5000;
    // Waits until the stack has noticed the death, whether pid then gives nothing or a new
    // process. Calling earlier could still hit the dying one.
    while (stack.functions.pid('open') === pid && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const res = await call('open');
    expect(await res.text()).toBe('open to all');
    expect(stack.functions.pid('open')).not.toBe(pid);
  });

  test('that was stopped stays down until started', async () => {
    // Unlike a killed process, a stopped one is not revived by a call: the 503 shows this. start
    // is not awaited, so the call after it has to wait for the process itself.
    await stack.functions.stop('open');
    expect((await call('open')).status).toBe(503);
    stack.functions.start('open');
    expect(await (await call('open')).text()).toBe('open to all');
  });

  test('logs of the functions carry no key or token', () => {
    const joined = logs.join('\n');
    expect(joined).not.toContain(stack.serviceRoleKey);
    expect(joined).not.toContain(userToken);
    // Besides the two known values, this catches any other token in the three-part JWT form.
    expect(joined).not.toMatch(/eyJ[\w-]+\.[\w-]+\.[\w-]+/);
  });
});

test('closing a stack ends its functions’ processes', async () => {
  const other = await startTestStack({ functions: { dir: path.join(root, 'functions') } });
  let pid: number | undefined;
  try {
    // warm starts the process without a request, so no token is needed here.
    await other.functions.warm('open');
    pid = other.functions.pid('open');
    expect(pid).toBeDefined();
  } finally {
    await other.stop();
  }
  // Signal 0 delivers nothing and only tests whether the process exists, so the throw means that
  // it has ended.
  expect(() => process.kill(pid as number, 0)).toThrow();
});

describe('verify_jwt in config.toml', () => {
  // The check is on unless the function's own section turns it off. No file at all gives true, and
  // a false under another function or under [api] must not carry over. A quoted name, indentation
  // and a trailing comment are accepted.
  test.each([
    [undefined, 'a', true],
    ['[functions.a]\nverify_jwt = false\n', 'a', false],
    ['[functions.a]\nverify_jwt = false\n', 'b', true],
    ['[functions."a"]\n  verify_jwt = false # open\n', 'a', false],
    ['[functions.a]\n[functions.b]\nverify_jwt = false\n', 'a', true],
    ['[api]\nverify_jwt = false\n', 'a', true],
  ])('%j for %s verifies: %s', (toml, name, expected) => {
    expect(verifiesJwt(toml, name)).toBe(expected);
  });
});
