// The gateway with HTTP worker processes: what a worker serves is what the one-process gateway
// serves; realtime, the functions and the dev sinks stay in the primary and answer through any
// worker; a schema change reaches every worker; a crashed worker is replaced; stopping stops all.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import { fetch } from 'undici';

import { freePort, makeTempDataDir, startTestStack, type TestStack } from '../testing';

jest.setTimeout(90000);

/**
 * w_served_by answers two questions at once: the application_name of the database connection tells
 * which process ran the request, and auth.uid() which caller it ran as, with 'anon' when there is
 * none. Rows of w_notes can be read and inserted only by their owner, and changes to the table are
 * published for realtime.
 */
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

// Echoes what reached the function, headers included.
const ECHO = `
Deno.serve(async (req) => Response.json({
  path: new URL(req.url).pathname,
  body: await req.text(),
  headers: Object.fromEntries(req.headers),
}));
`;

/** Round robin hands consecutive connections to the workers in turn: this many cover them all. */
const CONNECTIONS = 4;

function isAlive(pid: number): boolean {
  try {
    // Signal 0 only tests whether the process exists, and throws when it does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Checks up to 600 times with 50 ms between, about 30 seconds, and then fails with the name of the
 * condition. An error thrown by the check itself ends the wait at once.
 */
async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gave up waiting: ${what}`);
}

/**
 * Throws when nobody is signed in, so that a failed sign-in is not carried into the tests as an
 * empty id.
 */
async function userIdOf(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getUser();
  if (!data.user) throw new Error('not signed in');
  return data.user.id;
}

/**
 * For the tests that build their own requests: it takes the access token out of the client's
 * session.
 */
async function tokenOf(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('not signed in');
  return data.session.access_token;
}

/**
 * Tests compare whole answers with toEqual, so a field added here has to be added to those
 * expectations too.
 */
interface Answer {
  status: number;
  body: string;
}

/** One request on a connection of its own, so that it may go to any worker. */
function onNewConnection(
  url: string,
  method: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // agent: false gives the request an agent of its own, so no pooled connection is reused. With
    // a shared keep-alive connection, repeated calls could all land on the same worker.
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    // Only a broken connection rejects. An HTTP error status resolves like any other answer, which
    // the tests for 401, 404 and 503 need.
    req.on('error', reject);
    req.end(body);
  });
}

describe('a test stack with two HTTP workers', () => {
  let stack: TestStack;
  let alice: SupabaseClient;
  let bob: SupabaseClient;
  let functionsDir: string;
  // Gathers the stack's log lines from its start across all tests; the SMS test counts lines in it
  // and the test that kills a worker looks for the exit message.
  const logs: string[] = [];

  beforeAll(async () => {
    functionsDir = makeTempDataDir('velmora-worker-functions-');
    fs.mkdirSync(path.join(functionsDir, 'echo'), { recursive: true });
    // The function is in place before the stack starts with this folder.
    fs.writeFileSync(path.join(functionsDir, 'echo', 'index.ts'), ECHO);
    stack = await startTestStack({
      template: 'platform',
      sql: FIXTURE,
      workers: 2,
      functions: { dir: functionsDir },
      onLog: (line) => logs.push(line),
    });
    alice = await stack.signIn({ email: 'alice@example.com' });
    bob = await stack.signIn({ email: 'bob@example.com' });
  });
  afterAll(async () => {
    // The stack is stopped first, so the functions folder is not removed while the stack is still
    // using it.
    await stack?.stop();
    fs.rmSync(functionsDir, { recursive: true, force: true });
  });

  test('REST is answered by a worker, as the caller, under row-level security', async () => {
    expect(stack.workerPids()).toHaveLength(2);
    const aliceId = await userIdOf(alice);
    const served = await alice.schema('messenger').rpc('w_served_by');
    expect(served.error).toBeNull();
    // The full string is compared: a worker's connection ran the call, and alice's identity came
    // with it.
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
    // Reading and writing fail differently under row-level security: rows bob may not see are left
    // out without an error, while the forged insert below is refused with Postgres's code 42501.
    const theirs = await bob.schema('messenger').from('w_notes').select('body');
    expect(theirs.data).toEqual([]);
    // RLS refuses bob's write of a note owned by alice.
    const forged = await bob
      .schema('messenger')
      .from('w_notes')
      .insert({ body: 'as alice', owner_id: aliceId });
    expect(forged.error?.code).toBe('42501');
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
  ])('every worker refuses %s as the gateway does', async (_name, route, headers, status, code) => {
    // Picks the messenger schema for the request; the tables named in the routes live there.
    const sent: Record<string, string> = { 'accept-profile': 'messenger' };
    for (const [k, v] of Object.entries(headers)) {
      // The table above is built before the stack exists, so it holds the word KEY and the real
      // key is put in here.
      sent[k] = v.replace('KEY', stack.publishableKey);
    }
    // Four connections taken in turn by two workers give each of them two.
    for (let i = 0; i < CONNECTIONS; i++) {
      const res = await onNewConnection(`${stack.url}${route}`, 'GET', sent);
      expect(res.status).toBe(status);
      expect((JSON.parse(res.body) as { code: string }).code).toBe(code);
    }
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
    // Both joins are confirmed before either insert, since a subscriber that is still joining
    // could miss the row.
    await Promise.all([subscribe(alice, 'alice'), subscribe(bob, 'bob')]);
    await alice.schema('messenger').from('w_notes').insert({ body: 'from alice' });
    await bob.schema('messenger').from('w_notes').insert({ body: 'from bob' });
    // Waiting until each has its own row keeps the checks below from passing merely because
    // nothing has been delivered yet.
    await until(
      'both rows delivered',
      () => seen.alice.includes('from alice') && seen.bob.includes('from bob'),
    );
    // A note written before these joins may still arrive; only its owner may see it.
    expect(seen.bob).toEqual(['from bob']);
    // The filter leaves out the note 'alice only' from the first test, which may still arrive
    // here. Bob has no earlier note, as his forged insert was refused, so his list can be compared
    // whole.
    expect(seen.alice.filter((body) => body.startsWith('from'))).toEqual(['from alice']);
    await alice.removeAllChannels();
    await bob.removeAllChannels();
  });

  test('a function answers through every worker, and the relay key never reaches it', async () => {
    const token = await tokenOf(alice);
    for (let i = 0; i < CONNECTIONS; i++) {
      const res = await onNewConnection(
        `${stack.url}/functions/v1/echo/deeper`,
        'POST',
        {
          authorization: `Bearer ${token}`,
          'content-type': 'text/plain',
          // A client's own try at the relay's headers is dropped too.
          'x-velmora-relay-key': 'guess',
          'x-velmora-client-address': '203.0.113.9',
        },
        `call ${i}`,
      );
      expect(res.status).toBe(200);
      const echoed = JSON.parse(res.body) as { path: string; body: string; headers: object };
      // The function sees the path without /functions/v1: the function's name comes first, then
      // whatever followed it.
      expect(echoed.path).toBe('/echo/deeper');
      expect(echoed.body).toBe(`call ${i}`);
      // Looks for the prefix and not just the two headers sent above, so a relay header added by
      // the gateway itself would be found too.
      expect(Object.keys(echoed.headers).filter((h) => h.startsWith('x-velmora'))).toEqual([]);
    }
  });

  test("the push sink's record and dead tokens are the primary's, through every worker", async () => {
    // Posts straight to the sink's own address and returns the ticket of the single message sent.
    // The worker connections are used only to read the record and to mark a token dead.
    const push = async (to: string): Promise<unknown> => {
      const res = await fetch(stack.functions.sink.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify([{ to, title: 't', body: `to ${to}` }]),
      });
      return ((await res.json()) as { data: unknown[] }).data[0];
    };
    await push('ExponentPushToken[worker-a]');
    for (let i = 0; i < CONNECTIONS; i++) {
      const res = await onNewConnection(`${stack.url}/dev/pushes`, 'GET');
      expect(res.status).toBe(200);
      const listed = JSON.parse(res.body) as { to: string }[];
      expect(listed.map((p) => p.to)).toContain('ExponentPushToken[worker-a]');
    }
    // The time in the token keeps it apart from any other token the sink knows.
    const dead = `ExponentPushToken[dead-${Date.now()}]`;
    const marked = await onNewConnection(
      `${stack.url}/dev/pushes/dead`,
      'POST',
      { 'content-type': 'application/json' },
      JSON.stringify({ token: dead }),
    );
    expect(marked.status).toBe(204);
    // The token was marked through the gateway, yet the sink refuses it when asked directly, so
    // both work on the same list.
    expect(await push(dead)).toMatchObject({
      status: 'error',
      details: { error: 'DeviceNotRegistered' },
    });
  });

  test('a phone change asked through one worker is confirmed with the code /dev/sms shows through another', async () => {
    const token = await tokenOf(bob);
    const auth = {
      apikey: stack.publishableKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    };
    const asked = await onNewConnection(
      `${stack.url}/auth/v1/user`,
      'PUT',
      auth,
      JSON.stringify({ phone: '+1 628 555 0199' }),
    );
    expect(asked.status).toBe(200);
    // Each connection may be another worker's; every one lists the text just sent.
    const codes = new Set<string>();
    for (let i = 0; i < CONNECTIONS; i++) {
      const res = await onNewConnection(`${stack.url}/dev/sms`, 'GET');
      expect(res.status).toBe(200);
      // The number was sent with spaces but is listed without them, so the filter uses the compact
      // form.
      const texts = (JSON.parse(res.body) as { phone: string; body: string }[]).filter(
        (t) => t.phone === '+16285550199',
      );
      // Takes the newest text for the number. The word boundaries demand a run of exactly six
      // digits, so the eleven-digit phone number could not be mistaken for the code.
      const code = /\b(\d{6})\b/.exec(texts.at(-1)?.body ?? '')?.[1];
      expect(code).toBeDefined();
      codes.add(code ?? '');
    }
    // Every connection must show the same code; a worker with a list of its own would have failed
    // above or added a second one.
    expect(codes.size).toBe(1);
    // The confirmation goes out on yet another connection, so it works only if the pending change
    // is not tied to the worker that took the request. The phone is given without its plus sign,
    // the form the users table holds afterwards.
    const verified = await onNewConnection(
      `${stack.url}/auth/v1/verify`,
      'POST',
      auth,
      JSON.stringify({ phone: '16285550199', token: [...codes][0], type: 'phone_change' }),
    );
    expect(verified.status).toBe(200);
    const [row] = await stack.query<{ phone: string }>(
      "select phone from auth.users where email = 'bob@example.com'",
    );
    expect(row?.phone).toBe('16285550199');
    // The code line is the primary's one log line for the text, not one per worker.
    expect(logs.filter((l) => l.startsWith('[sms] code for +16285550199'))).toHaveLength(1);
  });

  test('a table and a column made after start are served by every worker', async () => {
    const token = await tokenOf(alice);
    const asAlice = {
      apikey: stack.publishableKey,
      authorization: `Bearer ${token}`,
      'accept-profile': 'messenger',
    };
    // Every worker loads its catalog first.
    for (let i = 0; i < CONNECTIONS; i++) {
      const res = await onNewConnection(`${stack.url}/rest/v1/w_notes?select=id`, 'GET', asAlice);
      expect(res.status).toBe(200);
    }
    // Runs directly against the database, and nothing here tells the workers about it. w_late has
    // no row-level security, so the grant alone opens it to anon.
    await stack.query(`
      create table messenger.w_late (id int primary key, label text);
      insert into messenger.w_late values (1, 'late');
      grant select on messenger.w_late to anon;
      alter table messenger.w_notes add column mood text;
    `);
    // No wait or retry comes before these reads: the very first request on each connection must
    // already know the new table and column.
    for (let i = 0; i < CONNECTIONS; i++) {
      const late = await onNewConnection(`${stack.url}/rest/v1/w_late?select=label`, 'GET', {
        apikey: stack.publishableKey,
        'accept-profile': 'messenger',
      });
      expect(late).toEqual({ status: 200, body: '[{"label":"late"}]' });
      // Reads the note written by the first test of this block. It is older than the column, so
      // its mood is null.
      const mood = await onNewConnection(
        `${stack.url}/rest/v1/w_notes?select=body,mood&body=eq.alice%20only`,
        'GET',
        {
          apikey: stack.publishableKey,
          authorization: `Bearer ${token}`,
          'accept-profile': 'messenger',
        },
      );
      expect(mood).toEqual({ status: 200, body: '[{"body":"alice only","mood":null}]' });
    }
  });

  test("when Postgres ends the workers' connections, requests answer 503 at worst and then work again", async () => {
    // Uses the w_late table created by the test before, so this one cannot run alone.
    const read = () =>
      onNewConnection(`${stack.url}/rest/v1/w_late?select=label`, 'GET', {
        apikey: stack.publishableKey,
        'accept-profile': 'messenger',
      });
    // The application_name limits this to the workers' connections; other connections to the same
    // database are left open.
    const ended = await stack.query<{ ok: boolean }>(
      `select pg_terminate_backend(pid) as ok from pg_stat_activity
       where datname = current_database() and application_name = 'velmora-gateway-worker'`,
    );
    // If no connection had been ended, the reads below would succeed and prove nothing.
    expect(ended.length).toBeGreaterThan(0);
    // A request may still meet a connection that Postgres has ended. That has to come out as a 503
    // with PGRST000, and any other failure is an error.
    for (let i = 0; i < CONNECTIONS; i++) {
      const res = await read();
      if (res.status !== 200) {
        expect(res.status).toBe(503);
        expect((JSON.parse(res.body) as { code: string }).code).toBe('PGRST000');
      }
    }
    // By now each worker has had its turn, so a 503 is no longer accepted.
    for (let i = 0; i < CONNECTIONS; i++) expect((await read()).status).toBe(200);
  });

  test('a worker killed mid-run is replaced and the stack keeps answering', async () => {
    const before = stack.workerPids();
    const victim = before[0] as number;
    process.kill(victim, 'SIGKILL');
    // isAlive asks the system itself, so the reads that follow are known to run without the killed
    // worker.
    await until('the killed worker is gone', () => !isAlive(victim));
    // Until the new worker is ready, the survivor (or the primary) answers.
    for (let i = 0; i < CONNECTIONS; i++) {
      const res = await onNewConnection(`${stack.url}/rest/v1/w_late?select=label`, 'GET', {
        apikey: stack.publishableKey,
        'accept-profile': 'messenger',
      });
      expect(res.status).toBe(200);
    }
    // Both conditions are needed: right after the kill the list might still hold two pids, one of
    // them the dead worker's.
    await until(
      'a new worker',
      () => stack.workerPids().length === 2 && !stack.workerPids().includes(victim),
    );
    const after = await alice.schema('messenger').rpc('w_served_by');
    // The pattern leaves out the user's id, as only the kind of process that answered matters
    // here.
    expect(after.data).toMatch(/^velmora-gateway-worker /);
    expect(logs.some((l) => l.includes(`HTTP worker ${victim} exited (SIGKILL)`))).toBe(true);
  });
});

// Uses a stack of its own, because stopping the shared one would end the tests above.
test('stopping a test stack stops its workers', async () => {
  const stack = await startTestStack({ template: 'platform', workers: 2 });
  // The pids are taken before the stop, as the list is empty afterwards and could not say which
  // processes to check.
  const pids = stack.workerPids();
  expect(pids).toHaveLength(2);
  expect(pids.every(isAlive)).toBe(true);
  await stack.stop();
  // The processes themselves are checked as well as the list, since an empty list alone would not
  // show that they have exited.
  await until('every worker exited', () => !pids.some(isAlive));
  expect(stack.workerPids()).toEqual([]);
});

describe('the CLI with workers', () => {
  // The repository root, two levels above this folder. The CLI is started from there because its
  // script path is relative.
  const REPO = path.resolve(__dirname, '..', '..');
  // Each run adds its data folder before the CLI starts, so a failed start is cleaned up too. The
  // last entry is always the current run's, which the SIGKILL case relies on.
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function startCli(): Promise<{ child: ChildProcess; url: string; pids: number[] }> {
    const dir = makeTempDataDir('velmora-workers-');
    dirs.push(dir);
    const args = ['--data', dir, '--port', '0', '--db-port', String(await freePort())];
    // Node is started directly, without a shell, so child is the CLI process itself and a signal
    // sent to it does not stop at a wrapper.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'stack/cli.ts', ...args, '--workers', '2'],
      { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let text = '';
    return new Promise((resolve, reject) => {
      // Output arrives in pieces that may split a line, so the patterns run over all the text so
      // far. It resolves once the URL, the pids and the closing prompt have all appeared; "HTTP
      // workers: 2 (pids 101, 102)" gives [101, 102].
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
      // An exit before the CLI is ready fails with everything it printed. After that the promise
      // is settled, so the exit caused by a test's signal does nothing here.
      child.once('exit', (code) => reject(new Error(`CLI exited (${code}):\n${text}`)));
    });
  }

  test.each([
    ['Ctrl-C (SIGINT)', 'SIGINT'],
    ['SIGTERM', 'SIGTERM'],
    ['kill -9 of the primary', 'SIGKILL'],
  ] as const)('%s ends every worker', async (_name, signal) => {
    const cli = await startCli();
    const health = await fetch(`${cli.url}/auth/v1/health`);
    expect(health.status).toBe(200);
    // Without this check, workers that had already died would let the test pass without the signal
    // doing anything.
    expect(cli.pids.every(isAlive)).toBe(true);
    // Listens before the signal is sent, so that a quick exit cannot be missed.
    const exited = new Promise((r) => cli.child.once('exit', r));
    cli.child.kill(signal);
    await exited;
    // The workers are not children of this process and give it no exit event, so their pids are
    // polled. After SIGKILL the primary can do nothing for them, and they have to end without its
    // help.
    await until('every worker exited', () => !cli.pids.some(isAlive));
    if (signal === 'SIGKILL') {
      // The primary's Postgres is left behind, as after any crash; the next start adopts it.
      const pgPid = Number(
        fs
          .readFileSync(path.join(dirs[dirs.length - 1] as string, 'pg', 'postmaster.pid'), 'utf8')
          .split('\n')[0],
      );
      // The pid comes from the first line of postmaster.pid. Postgres must have stopped before the
      // test ends, because afterAll then deletes the folder its data is in.
      if (isAlive(pgPid)) process.kill(pgPid, 'SIGTERM');
      await until('postgres stopped', () => !isAlive(pgPid));
    }
  });
});
