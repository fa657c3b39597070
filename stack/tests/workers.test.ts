// The gateway with HTTP worker processes: what a worker serves is what the one-process gateway
// serves, realtime still sees its writes, a crashed worker is replaced, and stopping stops all.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import { fetch } from 'undici';

import { freePort, makeTempDataDir, startTestStack, type TestStack } from '../testing';

jest.setTimeout(90000);

const FIXTURE = `
create schema messenger;
grant usage on schema messenger to anon, authenticated, service_role;
create table messenger.w_notes (
  id bigint generated always as identity primary key,
  owner_id uuid not null default auth.uid(),
  body text not null
);
alter table messenger.w_notes enable row level security;
create policy "owners read their notes" on messenger.w_notes for select
  using (owner_id = (select auth.uid()));
create policy "owners write their notes" on messenger.w_notes for insert
  with check (owner_id = (select auth.uid()));
grant select, insert on messenger.w_notes to authenticated;
create function messenger.w_served_by() returns text language sql stable
  as $$ select current_setting('application_name') || ' ' || coalesce(auth.uid()::text, 'anon') $$;
grant execute on function messenger.w_served_by() to anon, authenticated;
alter publication supabase_realtime add table messenger.w_notes;
`;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gave up waiting: ${what}`);
}

async function userIdOf(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getUser();
  if (!data.user) throw new Error('not signed in');
  return data.user.id;
}

describe('a test stack with two HTTP workers', () => {
  let stack: TestStack;
  let alice: SupabaseClient;
  let bob: SupabaseClient;

  beforeAll(async () => {
    stack = await startTestStack({ template: 'platform', sql: FIXTURE, workers: 2 });
    alice = await stack.signIn({ email: 'alice@example.com' });
    bob = await stack.signIn({ email: 'bob@example.com' });
  });
  afterAll(() => stack.stop());

  test('REST is answered by a worker, as the caller, under row-level security', async () => {
    expect(stack.workerPids()).toHaveLength(2);
    const aliceId = await userIdOf(alice);
    const served = await alice.schema('messenger').rpc('w_served_by');
    expect(served.error).toBeNull();
    expect(served.data).toBe(`velmora-gateway-worker ${aliceId}`);
    const anon = await stack.anonClient().schema('messenger').rpc('w_served_by');
    expect(anon.data).toBe('velmora-gateway-worker anon');

    const written = await alice
      .schema('messenger')
      .from('w_notes')
      .insert({ body: 'alice only' })
      .select('body, owner_id')
      .single();
    expect(written.error).toBeNull();
    expect(written.data).toEqual({ body: 'alice only', owner_id: aliceId });
    const mine = await alice.schema('messenger').from('w_notes').select('body');
    expect(mine.data).toEqual([{ body: 'alice only' }]);
    const theirs = await bob.schema('messenger').from('w_notes').select('body');
    expect(theirs.data).toEqual([]);
  });

  test.each([
    ['an unknown table', '/rest/v1/w_nothing', { apikey: 'KEY' }, 404, 'PGRST205'],
    [
      'a forged token',
      '/rest/v1/w_notes',
      { apikey: 'KEY', authorization: 'Bearer a.b.c' },
      401,
      'PGRST301',
    ],
    ['no API key', '/rest/v1/w_notes', {}, 401, 'PGRST301'],
  ])('a worker refuses %s as the gateway does', async (_name, route, headers, status, code) => {
    const sent: Record<string, string> = { 'accept-profile': 'messenger' };
    for (const [k, v] of Object.entries(headers)) {
      sent[k] = v.replace('KEY', stack.publishableKey);
    }
    const res = await fetch(`${stack.url}${route}`, { headers: sent });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { code: string }).code).toBe(code);
  });

  test("a write through a worker reaches the primary's realtime subscribers, and only its owner", async () => {
    const seen: Record<'alice' | 'bob', string[]> = { alice: [], bob: [] };
    const subscribe = (client: SupabaseClient, who: 'alice' | 'bob'): Promise<void> =>
      new Promise((resolve, reject) => {
        client
          .channel(`w-${who}`)
          .on(
            'postgres_changes',
            { event: 'INSERT', schema: 'messenger', table: 'w_notes' },
            (p: { new: { body: string } }) => seen[who].push(p.new.body),
          )
          .subscribe((status, err) => {
            if (status === 'SUBSCRIBED') resolve();
            else if (status === 'CHANNEL_ERROR') reject(err ?? new Error(status));
          });
      });
    await Promise.all([subscribe(alice, 'alice'), subscribe(bob, 'bob')]);
    await alice.schema('messenger').from('w_notes').insert({ body: 'from alice' });
    await bob.schema('messenger').from('w_notes').insert({ body: 'from bob' });
    await until(
      'both rows delivered',
      () => seen.alice.includes('from alice') && seen.bob.includes('from bob'),
    );
    // A note written before these joins may still arrive; only its owner may see it.
    expect(seen.bob).toEqual(['from bob']);
    expect(seen.alice.filter((body) => body.startsWith('from'))).toEqual(['from alice']);
    await alice.removeAllChannels();
    await bob.removeAllChannels();
  });

  test('a worker killed mid-run is replaced and the stack keeps answering', async () => {
    const before = stack.workerPids();
    const victim = before[0] as number;
    process.kill(victim, 'SIGKILL');
    await until('the killed worker is gone', () => !isAlive(victim));
    // Until the new worker is ready, the survivor (or the primary) answers.
    for (let i = 0; i < 5; i++) {
      const res = await alice.schema('messenger').from('w_notes').select('body').limit(1);
      expect(res.error).toBeNull();
    }
    await until(
      'a new worker',
      () => stack.workerPids().length === 2 && !stack.workerPids().includes(victim),
    );
    const after = await alice.schema('messenger').rpc('w_served_by');
    expect(after.data).toMatch(/^velmora-gateway-worker /);
  });
});

test('stopping a test stack stops its workers', async () => {
  const stack = await startTestStack({ template: 'platform', workers: 2 });
  const pids = stack.workerPids();
  expect(pids).toHaveLength(2);
  expect(pids.every(isAlive)).toBe(true);
  await stack.stop();
  await until('every worker exited', () => !pids.some(isAlive));
  expect(stack.workerPids()).toEqual([]);
});

describe('the CLI with workers', () => {
  const REPO = path.resolve(__dirname, '..', '..');
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function startCli(): Promise<{ child: ChildProcess; url: string; pids: number[] }> {
    const dir = makeTempDataDir('velmora-workers-');
    dirs.push(dir);
    const args = ['--data', dir, '--port', '0', '--db-port', String(await freePort())];
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'stack/cli.ts', ...args, '--workers', '2'],
      { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let text = '';
    return new Promise((resolve, reject) => {
      const onData = (chunk: Buffer): void => {
        text += chunk.toString();
        const url = /API URL:\s+(\S+)/.exec(text)?.[1];
        const pids = /HTTP workers:\s+2 \(pids ([\d, ]+)\)/.exec(text)?.[1];
        if (url && pids && text.includes('Press Ctrl-C to stop.')) {
          resolve({ child, url, pids: pids.split(', ').map(Number) });
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => reject(new Error(`CLI exited (${code}):\n${text}`)));
    });
  }

  test.each([
    ['Ctrl-C (SIGINT)', 'SIGINT'],
    ['kill -9 of the primary', 'SIGKILL'],
  ] as const)('%s ends every worker', async (_name, signal) => {
    const cli = await startCli();
    const health = await fetch(`${cli.url}/auth/v1/health`);
    expect(health.status).toBe(200);
    expect(cli.pids.every(isAlive)).toBe(true);
    const exited = new Promise((r) => cli.child.once('exit', r));
    cli.child.kill(signal);
    await exited;
    await until('every worker exited', () => !cli.pids.some(isAlive));
    if (signal === 'SIGKILL') {
      // The primary's Postgres is left behind, as after any crash; the next start adopts it.
      const pgPid = Number(
        fs
          .readFileSync(path.join(dirs[dirs.length - 1] as string, 'pg', 'postmaster.pid'), 'utf8')
          .split('\n')[0],
      );
      if (isAlive(pgPid)) process.kill(pgPid, 'SIGTERM');
      await until('postgres stopped', () => !isAlive(pgPid));
    }
  });
});
