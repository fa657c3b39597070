import { type ChildProcess, spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import { fetch } from 'undici';
import WebSocket from 'ws';

import {
  authorizeParams,
  freePort,
  makeClient,
  makeTempDataDir,
  postDevSignIn,
  signInClient,
  startTestStack,
  TEST_CLUSTER_ENV,
  type TestClusterInfo,
  type TestStack,
} from '../testing';

jest.setTimeout(90_000);

const REPO = path.resolve(__dirname, '..', '..');
const EMMA = 'emma@example.com';
// A tiny but valid JPEG header is enough: the bucket checks the declared type.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

/** Every value that must never reach a log line, with what it is for the failure message. */
class Secrets {
  private readonly values = new Map<string, string>();
  add(what: string, value: string | null | undefined): void {
    if (!value) throw new Error(`no ${what} to watch for`);
    this.values.set(value, what);
  }
  /** The secrets found in the text, by name (the empty list when the text is clean). */
  foundIn(text: string, allowed: readonly string[] = []): string[] {
    const found: string[] = [];
    for (const [value, what] of this.values) {
      if (!allowed.includes(value) && text.includes(value)) found.push(what);
    }
    return found;
  }
}

function clusterSecrets(): TestClusterInfo['secrets'] {
  return (JSON.parse(process.env[TEST_CLUSTER_ENV] ?? '{}') as TestClusterInfo).secrets;
}

function sign(claims: Record<string, unknown>, secret: string): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const input = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}`;
  return `${input}.${createHmac('sha256', secret).update(input).digest('base64url')}`;
}

/** The token with its signature's last character changed. */
function tampered(token: string): string {
  return token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
}

async function session(client: SupabaseClient): Promise<{ access: string; refresh: string }> {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('not signed in');
  return { access: data.session.access_token, refresh: data.session.refresh_token };
}

/** The join's outcome: null when subscribed, else the client's error text. */
function join(client: SupabaseClient): Promise<string | null> {
  const channel = client
    .channel(`log-safety:${Date.now()}:${Math.random()}`)
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'messenger', table: 'messages' },
      () => undefined,
    );
  return new Promise((resolve) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(null);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        resolve(err?.message ?? status);
    });
  });
}

/** Opens a raw realtime socket and reports whether the upgrade was accepted. */
function upgrade(url: string, apikey: string): Promise<boolean> {
  const ws = new WebSocket(
    `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=1.0.0`,
  );
  return new Promise((resolve) => {
    ws.once('open', () => {
      ws.close();
      resolve(true);
    });
    ws.once('error', () => resolve(false));
  });
}

/**
 * Signs in, refreshes, signs out, and uses REST, storage and realtime with good, expired and
 * forged tokens and with failing requests; records every token, code and signed-URL token seen.
 */
async function exercise(
  url: string,
  key: string,
  secrets: Secrets,
  jwtSecret: string,
): Promise<{ typed: string }> {
  // The sign-in flow by hand, to see its code.
  const client = makeClient(url, key);
  const authorize = await authorizeParams(client);
  const answer = await postDevSignIn(url, {
    redirect_to: authorize.searchParams.get('redirect_to') ?? '',
    code_challenge: authorize.searchParams.get('code_challenge') ?? '',
    code_challenge_method: authorize.searchParams.get('code_challenge_method') ?? '',
    email: EMMA,
    full_name: '',
  });
  expect(answer.status).toBe(303);
  const code = answer.location ? new URL(answer.location).searchParams.get('code') : null;
  secrets.add('auth code', code);
  expect((await client.auth.exchangeCodeForSession(code ?? '')).error).toBeNull();
  // The same code a second time fails.
  const replay = makeClient(url, key);
  await authorizeParams(replay);
  expect((await replay.auth.exchangeCodeForSession(code ?? '')).error).not.toBeNull();

  const first = await session(client);
  secrets.add('access token', first.access);
  secrets.add('refresh token', first.refresh);
  const { data: me } = await client.auth.getUser();
  const uid = me.user?.id ?? '';
  expect(uid).not.toBe('');

  expect((await client.auth.refreshSession()).error).toBeNull();
  const second = await session(client);
  secrets.add('refreshed access token', second.access);
  secrets.add('refreshed refresh token', second.refresh);
  const reuse = await makeClient(url, key).auth.refreshSession({ refresh_token: first.refresh });
  expect(reuse.error).not.toBeNull();

  const now = Math.floor(Date.now() / 1000);
  const expired = sign(
    { role: 'authenticated', sub: uid, aud: 'authenticated', iat: now - 100, exp: now - 10 },
    jwtSecret,
  );
  secrets.add('expired access token', expired);
  const forged = sign(
    { role: 'authenticated', sub: uid, aud: 'authenticated', exp: now + 600 },
    'not-the-secret',
  );
  secrets.add('forged access token', forged);
  expect((await client.auth.getUser(expired)).error).not.toBeNull();

  // REST: a good token, bad ones, and failing queries that carry a token in their input.
  const chats = await client.schema('messenger').from('chats').select('id');
  expect(chats.error).toBeNull();
  for (const bad of [expired, forged, tampered(second.access)]) {
    const res = await fetch(`${url}/rest/v1/chats?select=id`, {
      headers: { apikey: key, Authorization: `Bearer ${bad}`, 'Accept-Profile': 'messenger' },
    });
    expect(res.status).toBe(401);
  }
  const missing = await client.schema('messenger').from('no_such_table').select('*');
  expect(missing.error).not.toBeNull();
  // Postgres itself quotes a bad value in its error, so this one is a token look-alike.
  const typed = tampered(second.access);
  secrets.add('token-like value typed into a filter', typed);
  const badUuid = await client.schema('messenger').from('chats').select('id').eq('id', typed);
  expect(badUuid.error).not.toBeNull();
  const badFilter = await fetch(`${url}/rest/v1/chats?select=id&id=zz.${second.refresh}`, {
    headers: {
      apikey: key,
      Authorization: `Bearer ${second.access}`,
      'Accept-Profile': 'messenger',
    },
  });
  expect(badFilter.status).toBeGreaterThanOrEqual(400);

  // Storage: an upload, a signed link used well and tampered with, a wrong type, a bad token.
  const media = client.storage.from('post-media');
  const file = `${uid}/log-safety.jpg`;
  const upload = await media.upload(file, JPEG, { contentType: 'image/jpeg', upsert: true });
  expect(upload.error).toBeNull();
  const wrongType = await media.upload(`${uid}/page.html`, Buffer.from('<p>hi</p>'), {
    contentType: 'text/html',
  });
  expect(wrongType.error).not.toBeNull();
  const signed = await media.createSignedUrl(file, 60);
  expect(signed.error).toBeNull();
  const signedUrl = new URL(signed.data?.signedUrl ?? '');
  const linkToken = signedUrl.searchParams.get('token');
  secrets.add('signed-URL token', linkToken);
  expect((await fetch(signedUrl)).status).toBe(200);
  const badLink = new URL(signedUrl);
  badLink.searchParams.set('token', tampered(linkToken ?? ''));
  expect((await fetch(badLink)).status).toBeGreaterThanOrEqual(400);
  const badBearer = await fetch(`${url}/storage/v1/object/authenticated/post-media/${file}`, {
    headers: { apikey: key, Authorization: `Bearer ${forged}` },
  });
  expect(badBearer.status).toBeGreaterThanOrEqual(400);

  // Realtime: a join with the current token, one with an expired token, a refused upgrade.
  const listener = makeClient(url, key, { persist: false });
  try {
    await listener.realtime.setAuth(second.access);
    expect(await join(listener)).toBeNull();
    await listener.realtime.setAuth(expired);
    expect(await join(listener)).not.toBeNull();
  } finally {
    await listener.removeAllChannels();
  }
  expect(await upgrade(url, tampered(second.access))).toBe(false);

  // Signing out ends the session; its refresh token is refused afterwards.
  expect((await client.auth.signOut()).error).toBeNull();
  const after = await makeClient(url, key).auth.refreshSession({ refresh_token: second.refresh });
  expect(after.error).not.toBeNull();

  // The seeded session of another person, through the helper, shows its tokens too.
  const other = await signInClient(url, key, { email: 'leo@example.com' });
  const leo = await session(other);
  secrets.add("another person's access token", leo.access);
  secrets.add("another person's refresh token", leo.refresh);
  await other.auth.signOut();
  return { typed };
}

describe('the gateway log', () => {
  let stack: TestStack;
  const lines: string[] = [];

  beforeAll(async () => {
    // A reuse interval of 0 makes the second use of a refresh token a refusal, whose log is checked.
    stack = await startTestStack({
      template: 'seeded',
      config: { refreshReuseIntervalSeconds: 0 },
      onLog: (line) => lines.push(line),
    });
  });
  afterAll(async () => {
    await stack.stop();
  });

  test('holds no token, code, key or password after good and failing requests', async () => {
    const cluster = clusterSecrets();
    const secrets = new Secrets();
    secrets.add('JWT secret', cluster.jwtSecret);
    secrets.add('superuser password', cluster.superuserPassword);
    secrets.add('authenticator password', cluster.authenticatorPassword);
    secrets.add('publishable key', stack.publishableKey);
    await exercise(stack.url, stack.publishableKey, secrets, cluster.jwtSecret);
    // The refused join and upgrade were logged: the capture sees the gateway's lines.
    expect(lines.some((l) => l.startsWith('realtime: join refused'))).toBe(true);
    expect(lines).toContain('realtime: upgrade refused: unknown apikey');
    expect(secrets.foundIn(lines.join('\n'))).toEqual([]);
  });
});

interface Cli {
  child: ChildProcess;
  output(): string;
  ready: Promise<string>;
  exited: Promise<number | null>;
}

function startCli(args: string[]): Cli {
  const child = spawn(process.execPath, ['--import', 'tsx', 'stack/cli.ts', ...args], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const ready = new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      text += chunk.toString();
      const url = /API URL:\s+(\S+)/.exec(text)?.[1];
      if (url && text.includes('Press Ctrl-C to stop.')) resolve(url);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then((code) =>
      reject(new Error(`CLI exited (${code}) before it was ready:\n${text}`)),
    );
  });
  return { child, output: () => text, ready, exited };
}

describe('the CLI output', () => {
  const dir = makeTempDataDir('velmora-log-safety-');
  let cli: Cli | undefined;

  afterAll(async () => {
    if (cli && cli.child.exitCode === null && cli.child.pid !== undefined) {
      process.kill(cli.child.pid, 'SIGTERM');
      await cli.exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('shows the publishable key and no other secret, through use and shutdown', async () => {
    cli = startCli([
      '--data',
      dir,
      '--port',
      '0',
      '--db-port',
      String(await freePort()),
      '--refresh-reuse-interval',
      '0',
    ]);
    const url = await cli.ready;
    const key = /Publishable key:\s+(\S+)/.exec(cli.output())?.[1] ?? '';
    expect(key).not.toBe('');
    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'secrets.json'), 'utf8')) as {
      jwtSecret: string;
      superuserPassword: string;
      authenticatorPassword: string;
    };
    const secrets = new Secrets();
    secrets.add('JWT secret', stored.jwtSecret);
    secrets.add('superuser password', stored.superuserPassword);
    secrets.add('authenticator password', stored.authenticatorPassword);
    secrets.add('publishable key', key);
    const { typed } = await exercise(url, key, secrets, stored.jwtSecret);

    const pid = cli.child.pid ?? 0;
    expect(pid).toBeGreaterThan(0);
    process.kill(pid, 'SIGTERM');
    expect(await cli.exited).toBe(0);
    const out = cli.output();
    expect(out).toContain('realtime: upgrade refused: unknown apikey');
    expect(out).toContain('Stopped.');
    expect(secrets.foundIn(out, [key])).toEqual([]);
    // The database's own log may quote a failing statement's value, never the stack's secrets.
    const pgLog = fs.readFileSync(path.join(dir, 'postgres.log'), 'utf8');
    expect(pgLog).toContain('invalid input syntax for type uuid');
    expect(secrets.foundIn(pgLog, [typed])).toEqual([]);
  });
});
