// Postgres going away under load, and the realtime replication link dropping: produced for real.
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import { startTestStack, type TestStack } from '../testing';

// This limit covers hooks as well as tests. Single waits below may take up to 15 seconds and a
// test chains several of them, so Jest's default of 5 seconds would cut them off.
jest.setTimeout(60000);

let stack: TestStack;
let database: string;
let emma: SupabaseClient;
let david: SupabaseClient;
let chatId: string;
/**
 * Filled by the stack's onLog for the whole run of these tests, so a test that looks for a line
 * has to note the length first and search only from there, as logMark does.
 */
const logs: string[] = [];

beforeAll(async () => {
  stack = await startTestStack({ template: 'seeded', onLog: (line) => logs.push(line) });
  // The URL's path is a slash and the database name. Dropping the slash and undoing the
  // percent-encoding gives the plain name that pg_stat_activity shows in datname.
  database = decodeURIComponent(new URL(stack.databaseUrl).pathname.slice(1));
  emma = await stack.signIn({ email: 'emma@example.com' });
  david = await stack.signIn({ email: 'david@example.com' });
  const davidId = (await david.auth.getUser()).data.user?.id;
  const { data } = await emma.schema('messenger').rpc('my_chats');
  const chat = (data as { chat_id: string; other_id: string }[]).find(
    (c) => c.other_id === davidId,
  );
  if (!chat) throw new Error('the seed has no chat of Emma and David');
  chatId = chat.chat_id;
});

afterAll(async () => {
  // If startTestStack rejected, stack was never assigned and this hook still runs. The optional
  // call keeps the startup error from being followed by a second one.
  await stack?.stop();
});

/** A superuser connection to another database of the cluster, so terminating ours spares it. */
async function withOutsider<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const url = new URL(stack.databaseUrl);
  // Only the database name changes. User, password, host and port stay, so the client reaches the
  // same cluster with the same rights.
  url.pathname = '/postgres';
  const client = new pg.Client({ connectionString: url.toString() });
  // Its own backend is spared, but a server going away must fail the query, not the run.
  client.on('error', () => undefined);
  // Connecting stays outside the try, so end() in the finally block runs only for a client that
  // did connect.
  await client.connect();
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the connection while fn is still using it.
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** Ends the backends of this stack's database (and only those), as a failover or an admin would. */
async function terminate(which: 'all' | 'walsender'): Promise<number> {
  return withOutsider(async (c) => {
    // pg_terminate_backend returns true when the signal was sent, so the filter does the ending
    // and the counting in one pass. With 'all' the second condition lets every backend type
    // through, otherwise only walsenders. The count is a bigint, which pg delivers as a string,
    // hence the Number below.
    const { rows } = await c.query<{ n: string }>(
      `select count(*) filter (where pg_terminate_backend(pid)) as n from pg_stat_activity
        where datname = $1 and pid <> pg_backend_pid() and ($2 = 'all' or backend_type = 'walsender')`,
      [database, which],
    );
    return Number(rows[0]?.n ?? 0);
  });
}

/**
 * Counts the same backends that terminate('walsender') would end, without touching them, so a test
 * can wait for the link to exist first.
 */
async function walsenders(): Promise<number> {
  return withOutsider(async (c) => {
    const { rows } = await c.query<{ n: string }>(
      "select count(*) as n from pg_stat_activity where datname = $1 and backend_type = 'walsender'",
      [database],
    );
    return Number(rows[0]?.n ?? 0);
  });
}

/**
 * Polls check about every 100 ms. The deadline is looked at only after a check came back false, so
 * check runs at least once, and a slow one can overrun ms. A check that rejects ends the wait at
 * once. The state argument is a function so that the error shows the values at the moment of
 * giving up, not those at the start.
 */
async function eventually(
  check: () => Promise<boolean>,
  ms = 15000,
  state: () => unknown = () => '',
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) {
      throw new Error(`condition not reached in time: ${JSON.stringify(state())}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('Postgres ending every connection under load', () => {
  test("16 clients get answers or a clear 503 in their protocol's shape, and the next calls succeed", async () => {
    const clients = await Promise.all(
      Array.from({ length: 16 }, () => stack.signIn({ email: 'emma@example.com' })),
    );
    const rest: { status: number; code?: string; message?: string }[] = [];
    const auth: { status?: number; name?: string }[] = [];
    const storage: { status?: number; statusCode?: string; message?: string }[] = [];
    // Each loop reads this flag before its next call, so clearing it lets a client finish the call
    // in flight and then stop.
    let running = true;
    const load = clients.map(async (client, i) => {
      while (running) {
        // Clients 0 to 11 call REST, 12 and 13 call auth, 14 and 15 call storage, so all three
        // protocols are in use while connections are being ended.
        if (i < 12) {
          const { error, status, data } = await client.schema('messenger').rpc('my_chats');
          rest.push({ status, code: error?.code, message: error?.message });
          if (!error) expect(Array.isArray(data)).toBe(true);
        } else if (i < 14) {
          const { error } = await client.auth.getUser();
          // A success is recorded as an empty object: it counts towards the length checked later,
          // and the filter on status passes over it.
          auth.push(error ? { status: error.status, name: error.name } : {});
        } else {
          const { error } = await client.storage.from('post-media').createSignedUrls(['x.jpg'], 60);
          const e = error as { status?: number; statusCode?: string; message?: string } | null;
          storage.push(e ? { status: e.status, statusCode: e.statusCode, message: e.message } : {});
        }
      }
    });
    let ended = 0;
    // Twelve rounds with 120 ms before each keep the faults coming for at least 1.4 seconds. The
    // pause gives the clients time to open new connections, so that later rounds find backends to
    // end too.
    for (let round = 0; round < 12; round++) {
      await new Promise((r) => setTimeout(r, 120));
      ended += await terminate('all');
    }
    // This must come before the await on load, which would otherwise never settle.
    running = false;
    await Promise.all(load);
    // Without this the test could pass although no connection was ever ended.
    expect(ended).toBeGreaterThan(0);

    // Every failure is the clear, retryable refusal in the shape each client parses; none is a
    // 500, and none is a dropped connection (status 0), which a dead gateway would give.
    const unavailable = 'The database is unavailable right now; try again shortly';
    const restFailures = rest.filter((o) => o.status !== 200);
    for (const failure of restFailures) {
      expect(failure).toEqual({ status: 503, code: 'PGRST000', message: unavailable });
    }
    // Together with the next line this demands a mix: some calls must have met the fault and some
    // must have been answered, so neither a fault that never bites nor a total outage passes.
    expect(restFailures.length).toBeGreaterThan(0);
    expect(rest.length).toBeGreaterThan(restFailures.length);
    for (const a of auth.filter((x) => x.status !== undefined)) {
      // auth-js retries 5xx and reports them as retryable, keeping the session.
      expect(a).toEqual({ status: 503, name: 'AuthRetryableFetchError' });
    }
    for (const st of storage.filter((x) => x.status !== undefined)) {
      expect(st).toEqual({ status: 503, statusCode: '503', message: unavailable });
    }
    expect(auth.length).toBeGreaterThan(0);
    expect(storage.length).toBeGreaterThan(0);

    // Postgres is still there: the very next calls succeed, on every protocol, without a restart.
    const after = await Promise.all(clients.map((c) => c.schema('messenger').rpc('my_chats')));
    expect(after.map((a) => a.status)).toEqual(clients.map(() => 200));
    // This client signed in before the outages and took no part in the load, so the line shows
    // that an older session outlives them.
    expect((await emma.auth.getUser()).error).toBeNull();
    const signed = await emma.storage.from('post-media').createSignedUrls(['nothing.jpg'], 60);
    expect(signed.error).toBeNull();
  });
});

describe('the realtime replication link dropping', () => {
  test('subscribers are told, rejoin, and every later message arrives', async () => {
    const statuses: string[] = [];
    const received: string[] = [];
    const channel = emma
      .channel(`faults:${Date.now()}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'messenger', table: 'messages', filter: `chat_id=eq.${chatId}` },
        (payload) => received.push(String((payload.new as { body?: string }).body)),
      )
      .subscribe((status) => statuses.push(status));
    await eventually(
      async () => statuses.includes('SUBSCRIBED'),
      15000,
      () => statuses,
    );
    // A subscribed channel is not enough: the terminate below expects to end exactly one
    // walsender, so that one has to be visible in pg_stat_activity first.
    await eventually(
      async () => (await walsenders()) === 1,
      15000,
      () => logs,
    );

    // Both marks are taken before the link is cut. Taken afterwards, they could already lie behind
    // a quick CHANNEL_ERROR or log line, and the waits below would miss it.
    const mark = statuses.length;
    const logMark = logs.length;
    expect(await terminate('walsender')).toBe(1);
    // The channel errors instead of staying "subscribed" to nothing, then rejoins once changes
    // flow again.
    const since = (): string[] => statuses.slice(mark);
    await eventually(
      async () => since().includes('CHANNEL_ERROR'),
      15000,
      () => ({ statuses, logs }),
    );
    // Compares positions after the mark: ['CHANNEL_ERROR', 'SUBSCRIBED'] gives 1 > 0 and passes,
    // while ['CHANNEL_ERROR'] alone gives -1 > 0 and keeps waiting. The wait above makes sure that
    // the error is in the list, since a missing one would count as -1 and let any SUBSCRIBED pass.
    await eventually(
      async () => since().lastIndexOf('SUBSCRIBED') > since().indexOf('CHANNEL_ERROR'),
      15000,
      () => ({ statuses, logs }),
    );
    const newLogs = logs.slice(logMark);
    // Needed on its own because findIndex gives -1 for a missing line, and the order check that
    // follows would then accept a "restored" at any position.
    expect(newLogs.findIndex((l) => l.includes('replication link lost'))).toBeGreaterThanOrEqual(0);
    expect(newLogs.findIndex((l) => l.includes('replication link restored'))).toBeGreaterThan(
      newLogs.findIndex((l) => l.includes('replication link lost')),
    );

    const davidId = (await david.auth.getUser()).data.user?.id;
    const bodies = Array.from({ length: 10 }, (_, i) => `after the gap ${i}`);
    // David writes only after Emma's channel has rejoined, so the test makes its promise for
    // messages sent after the gap, not for those sent during it.
    for (const body of bodies) {
      const { error } = await david
        .schema('messenger')
        .from('messages')
        .insert({ chat_id: chatId, sender_id: davidId, body });
      expect(error).toBeNull();
    }
    await eventually(
      async () => received.length >= bodies.length,
      10000,
      () => ({ received, statuses, logs }),
    );
    // Sorting both sides leaves the order of arrival open but still catches loss and repetition:
    // ten entries with one body twice and another absent do not match. The spread keeps bodies
    // itself unsorted.
    expect(received.sort()).toEqual([...bodies].sort());
    await emma.removeChannel(channel);
  });
});

describe('a change whose check is cut off by the database going away', () => {
  // The policy is true for every row but takes 0.8 seconds to say so, which leaves a window to
  // catch the check in pg_stat_activity. The grants let the anon client pass the privilege checks,
  // and adding the table to the publication puts its inserts into the replication stream.
  const SLOW = `
create schema slow;
grant usage on schema slow to anon, authenticated;
create table slow.items (id bigint generated always as identity primary key, body text);
alter table slow.items enable row level security;
-- A check slow enough to be caught in the act.
create policy "readable, slowly" on slow.items for select using (pg_sleep(0.8) is not null);
grant select on slow.items to anon, authenticated;
alter publication supabase_realtime add table slow.items;
`;

  test('errors the channel instead of dropping the change silently', async () => {
    // A stack of its own keeps the extra schema and the ended connections away from the one the
    // other tests share.
    const slow = await startTestStack({ template: 'platform', sql: SLOW });
    try {
      const db = decodeURIComponent(new URL(slow.databaseUrl).pathname.slice(1));
      const client = slow.anonClient();
      const statuses: string[] = [];
      const received: string[] = [];
      client
        .channel(`slow:${Date.now()}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'slow', table: 'items' }, (p) =>
          received.push(String((p.new as { body?: string }).body)),
        )
        .subscribe((status) => statuses.push(status));
      await eventually(
        async () => statuses.includes('SUBSCRIBED'),
        15000,
        () => statuses,
      );

      await slow.query("insert into slow.items (body) values ('lost in the check')");
      // End the connections running the row check while they sleep in the policy: the check
      // and its retry.
      const ended = await withOutsider(async (c) => {
        let n = 0;
        // Looks at least 20 ms apart, up to 150 times, so a sleep of 0.8 seconds is hard to miss.
        // The loop stops once two backends were ended, so a later check after the rejoin is left
        // alone.
        for (let i = 0; i < 150 && n < 2; i++) {
          const { rows } = await c.query<{ n: string }>(
            `select count(*) filter (where pg_terminate_backend(pid)) as n from pg_stat_activity
              where datname = $1 and wait_event = 'PgSleep' and query like '%realtime_visible_%'`,
            [db],
          );
          n += Number(rows[0]?.n ?? 0);
          await new Promise((r) => setTimeout(r, 20));
        }
        return n;
      });
      // Both attempts have to be cut off. With only one ended, the retry could still complete the
      // check and there would be no loss to report.
      expect(ended).toBe(2);
      await eventually(
        async () => statuses.includes('CHANNEL_ERROR'),
        15000,
        () => statuses,
      );
      // The first SUBSCRIBED stays in this list, which is why the last one is compared:
      // ['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED'] gives 2 > 1.
      await eventually(
        async () => statuses.lastIndexOf('SUBSCRIBED') > statuses.indexOf('CHANNEL_ERROR'),
        15000,
        () => statuses,
      );
      await slow.query("insert into slow.items (body) values ('after the rejoin')");
      await eventually(
        async () => received.includes('after the rejoin'),
        10000,
        () => received,
      );
    } finally {
      await slow.stop();
    }
  });
});
