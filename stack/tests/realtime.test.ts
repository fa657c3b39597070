// postgres_changes through real supabase-js clients signed in through the real sign-in flow.
import { createHmac, randomUUID } from 'node:crypto';

import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import pg from 'pg';

import { startTestStack, TEST_CLUSTER_ENV, type TestClusterInfo, type TestStack } from '../testing';

/**
 * Policy subqueries run with the reader's own rights, so the policies on rooms and members matter
 * too: without the one on rooms, no room would look public to anybody. The table-wide grant on
 * messages is revoked before the column grants, because it would otherwise keep covering secret.
 * The three notes tables repeat the messages rule so that rows can be looked up by a uuid, a text
 * and a two-column key.
 */
const FIXTURE = `
create schema chat;
grant usage on schema chat to anon, authenticated, service_role;

create table chat.rooms (
  id uuid primary key,
  is_public boolean not null default false
);
create table chat.members (
  room_id uuid not null references chat.rooms (id) on delete cascade,
  user_id uuid not null,
  primary key (room_id, user_id)
);
create table chat.messages (
  id bigint generated always as identity primary key,
  room_id uuid not null references chat.rooms (id),
  body text,
  n int,
  tags text[],
  meta jsonb,
  sent boolean not null default true,
  created_at timestamptz not null default now(),
  secret text
);
alter table chat.rooms enable row level security;
alter table chat.members enable row level security;
alter table chat.messages enable row level security;
create policy "everyone reads rooms" on chat.rooms for select using (true);
create policy "members read their memberships" on chat.members for select
  using (user_id = (select auth.uid()));
create policy "members and the public read messages" on chat.messages for select using (
  exists (select 1 from chat.members m where m.room_id = messages.room_id and m.user_id = (select auth.uid()))
  or exists (select 1 from chat.rooms r where r.id = messages.room_id and r.is_public)
);
grant select on all tables in schema chat to anon, authenticated;
-- A column nobody reads through the API.
revoke select on chat.messages from anon, authenticated;
grant select (id, room_id, body, n, tags, meta, sent, created_at) on chat.messages to anon, authenticated;
alter publication supabase_realtime add table chat.messages;

-- The same rule on tables keyed by other types and by two columns.
create table chat.notes_uuid (id uuid primary key default gen_random_uuid(), room_id uuid not null, body text);
create table chat.notes_text (id text primary key, room_id uuid not null, body text);
create table chat.notes_pair (room_id uuid not null, n int not null, body text, primary key (room_id, n));
do $$
declare t text;
begin
  foreach t in array array['notes_uuid', 'notes_text', 'notes_pair'] loop
    execute format('alter table chat.%I enable row level security', t);
    execute format($p$create policy "members and the public read notes" on chat.%I for select using (
      exists (select 1 from chat.members m where m.room_id = %I.room_id and m.user_id = (select auth.uid()))
      or exists (select 1 from chat.rooms r where r.id = %I.room_id and r.is_public))$p$, t, t, t);
    execute format('grant select on chat.%I to anon, authenticated', t);
    execute format('alter publication supabase_realtime add table chat.%I', t);
  end loop;
end $$;

insert into chat.rooms (id, is_public) values
  ('00000000-0000-0000-0000-0000000000a1', false),
  ('00000000-0000-0000-0000-0000000000b2', false),
  ('00000000-0000-0000-0000-0000000000c3', true);
`;

/**
 * These must equal the ids the fixture inserts. beforeAll puts alice in room A and bob in room B;
 * the public room has no members, so rows in it are readable by all.
 */
const ROOM_A = '00000000-0000-0000-0000-0000000000a1';
const ROOM_B = '00000000-0000-0000-0000-0000000000b2';
const ROOM_PUBLIC = '00000000-0000-0000-0000-0000000000c3';

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;
/**
 * Without a table, listen and joinOutcome fall back to chat.messages.
 */
type ChangeBinding = {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  table?: string;
  filter?: string;
};

/**
 * Collects what a channel delivers and lets a test wait for it. Items are never removed, so until
 * also sees those that came before it was called, and several waits can follow each other on one
 * inbox.
 */
class Inbox<T> {
  readonly items: T[] = [];
  private wake: (() => void)[] = [];

  push(item: T): void {
    this.items.push(item);
    // splice empties the list before the calls, so each waiter is woken once; one whose condition
    // still fails registers again on its next round.
    for (const w of this.wake.splice(0)) w();
  }

  /** Resolves once pred holds; fails after ms with what arrived so far. */
  async until(pred: (items: T[]) => boolean, ms = 8000): Promise<T[]> {
    const deadline = Date.now() + ms;
    // Tests the condition before sleeping and after each wake. A condition such as length === 2
    // can be overshot: if a third item comes in before it is tested, it stays false and the wait
    // times out, showing the surplus item.
    while (!pred(this.items)) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out; received ${JSON.stringify(this.items)}`);
      await new Promise<void>((resolve) => {
        // Whichever comes first, a push or the timer, ends this sleep. After the timer the
        // condition gets one last test before the loop throws; a push clears the timer so that
        // none is left running.
        const timer = setTimeout(resolve, left);
        this.wake.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.items;
  }
}

/**
 * Shared by listen and joinOutcome, so each generated topic is new within the run and a test never
 * meets a channel from an earlier one.
 */
let seq = 0;

/** Subscribes one channel with the given bindings and resolves once it is SUBSCRIBED. */
async function listen(
  client: SupabaseClient,
  bindings: ChangeBinding[],
  topic = `test:${++seq}:${Date.now()}`,
): Promise<{ channel: RealtimeChannel; inbox: Inbox<Change> }> {
  const inbox = new Inbox<Change>();
  const channel = client.channel(topic);
  // Bindings are added before subscribe because the client sends them as part of the join. All of
  // them feed the same inbox.
  for (const binding of bindings) {
    // The binding is spread last, so its table replaces the default: a case with notes_text
    // listens there and not on messages. The cast only serves the typed overloads of on.
    channel.on(
      'postgres_changes',
      { schema: 'chat', table: 'messages', ...binding } as { event: '*'; schema: string },
      (payload: Change) => inbox.push(payload),
    );
  }
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      // The promise settles once, so later status changes of the channel have no effect on it.
      // CLOSED is neither success nor failure here.
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        reject(err ?? new Error(status));
      }
    });
  });
  return { channel, inbox };
}

/** The join's error text as the client reports it, or null if it subscribed. */
function joinOutcome(client: SupabaseClient, bindings: ChangeBinding[]): Promise<string | null> {
  const channel = client.channel(`test:${++seq}:${Date.now()}`);
  for (const binding of bindings) {
    channel.on(
      'postgres_changes',
      { schema: 'chat', table: 'messages', ...binding } as {
        event: '*';
        schema: string;
      },
      () => undefined,
    );
  }
  // Never rejects: a refusal is the value the tests look at, and null stands for a join that went
  // through.
  return new Promise((resolve) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(null);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        resolve(err?.message ?? status);
      // Removing the channel makes the client report CLOSED to this same callback, so that status
      // is skipped to avoid removing it again.
      if (status !== 'CLOSED') void client.removeChannel(channel);
    });
  });
}

async function userId(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  const id = data.session?.user.id;
  if (!id) throw new Error('not signed in');
  return id;
}

async function accessToken(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  const token = data.session?.access_token;
  if (!token) throw new Error('not signed in');
  return token;
}

/**
 * Builds a JWT by hand, for claims a normal sign-in would not give: an expiry in the past, a
 * missing subject, or one user id under different roles. The secret comes from the environment;
 * without that variable info is an empty object and reading jwtSecret throws.
 */
function signToken(claims: Record<string, unknown>): string {
  const info = JSON.parse(process.env[TEST_CLUSTER_ENV] ?? '{}') as TestClusterInfo;
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const input = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}`;
  // The signature covers the two encoded parts joined by a dot, exactly as sent; encoding the
  // claims a second time could produce different text.
  const sig = createHmac('sha256', info.secrets.jwtSecret).update(input).digest('base64url');
  return `${input}.${sig}`;
}

/**
 * A delete carries only the row's key in old, so it shows up here as undefined.
 */
const bodies = (items: Change[]): unknown[] =>
  items.map((c) => (c.eventType === 'DELETE' ? c.old : (c.new as Row)).body);

/**
 * One stack, one database connection and two signed-in users serve all the tests. Rows in messages
 * may stay behind, which does no harm as inboxes fill only from their own channels, but a test
 * that changes memberships or policies has to put them back.
 */
let stack: TestStack;
let db: pg.Client;
let alice: SupabaseClient;
let bob: SupabaseClient;
let aliceId: string;
let bobId: string;

/**
 * Writes over the direct connection, since the fixture grants API roles nothing but select.
 * Between begin and commit on db, calls join that open transaction; otherwise each commits by
 * itself.
 */
async function insert(room: string, body: string, n: number | null = null): Promise<void> {
  await db.query('insert into chat.messages (room_id, body, n) values ($1, $2, $3)', [
    room,
    body,
    n,
  ]);
}

beforeAll(async () => {
  stack = await startTestStack({ template: 'platform', sql: FIXTURE });
  db = new pg.Client({ connectionString: stack.databaseUrl });
  await db.connect();
  alice = await stack.signIn({ email: 'alice@example.com', fullName: 'Alice' });
  bob = await stack.signIn({ email: 'bob@example.com', fullName: 'Bob' });
  aliceId = await userId(alice);
  bobId = await userId(bob);
  // Memberships need the user ids, so they can only be added after both sign-ins.
  await db.query('insert into chat.members (room_id, user_id) values ($1, $2), ($3, $4)', [
    ROOM_A,
    aliceId,
    ROOM_B,
    bobId,
  ]);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. The connection is ended first, while
  // its server is still running.
  await db?.end();
  await stack?.stop();
});

afterEach(async () => {
  // alice and bob are reused, so their open channels would go on receiving in later tests. Clients
  // made inside a test are not covered and are cleaned up there.
  await alice.removeAllChannels();
  await bob.removeAllChannels();
});

describe('change payloads', () => {
  test('INSERT, UPDATE and DELETE arrive with typed records and key-only old records', async () => {
    const { inbox } = await listen(alice, [{ event: '*' }]);
    await db.query(
      `insert into chat.messages (room_id, body, n, tags, meta) values ($1, 'hello', 7, '{x,y}', '{"k":[1]}')`,
      [ROOM_A],
    );
    // Each change is awaited before the next is made, and the id for the update and the delete is
    // taken from the delivered row.
    const [inserted] = await inbox.until((items) => items.length === 1);
    const id = (inserted?.new as Row | undefined)?.id;
    await db.query(`update chat.messages set body = 'edited', sent = false where id = $1`, [id]);
    await inbox.until((items) => items.length === 2);
    await db.query('delete from chat.messages where id = $1', [id]);
    const [ins, upd, del] = await inbox.until((items) => items.length === 3);

    expect(ins).toMatchObject({
      schema: 'chat',
      table: 'messages',
      eventType: 'INSERT',
      errors: null,
      old: {},
      new: {
        id,
        room_id: ROOM_A,
        body: 'hello',
        n: 7,
        tags: ['x', 'y'],
        meta: { k: [1] },
        sent: true,
      },
    });
    // The column is a bigint, which the pg driver would return as a string; the payload has to
    // carry it as a number.
    expect(typeof id).toBe('number');
    expect(new Date(String((ins?.new as Row | undefined)?.created_at)).getTime()).toBeGreaterThan(
      Date.now() - 60_000,
    );
    expect(Number.isNaN(Date.parse(String(ins?.commit_timestamp)))).toBe(false);
    expect(upd).toMatchObject({ eventType: 'UPDATE', new: { id, body: 'edited', sent: false } });
    // toEqual permits no further fields, so this shows that the earlier body is not sent along,
    // which toMatchObject would let pass.
    expect(upd?.old).toEqual({ id });
    expect(del).toMatchObject({ eventType: 'DELETE', new: {} });
    expect(del?.old).toEqual({ id });
  });

  test('a binding for INSERT does not fire for UPDATE or DELETE', async () => {
    const { inbox: inserts } = await listen(alice, [{ event: 'INSERT' }]);
    // The second inbox tells when the update and the delete have been delivered; without it, their
    // absence from inserts could just mean they were still on the way.
    const { inbox: all } = await listen(alice, [{ event: '*' }]);
    // Rows are checked when delivered, so each step waits for the one before to arrive.
    await insert(ROOM_A, 'first');
    await all.until((items) => items.length === 1);
    await db.query(`update chat.messages set body = 'changed' where body = 'first'`);
    await all.until((items) => items.length === 2);
    await db.query(`delete from chat.messages where body = 'changed'`);
    await all.until((items) => items.length === 3);
    expect(inserts.items.map((c) => c.eventType)).toEqual(['INSERT']);
  });
});

describe('filters', () => {
  // The rows have n from 1 to 5 and all lie in room A. So in.(1,4,9) gives 1 and 4, as no row has
  // 9, the filter on room B gives nothing, and the one naming both rooms gives all five.
  test.each<[string, number[]]>([
    ['n=eq.3', [3]],
    ['n=neq.3', [1, 2, 4, 5]],
    ['n=lt.3', [1, 2]],
    ['n=lte.3', [1, 2, 3]],
    ['n=gt.3', [4, 5]],
    ['n=gte.3', [3, 4, 5]],
    ['n=in.(1,4,9)', [1, 4]],
    [`room_id=eq.${ROOM_B}`, []],
    [`room_id=in.(${ROOM_A},${ROOM_B})`, [1, 2, 3, 4, 5]],
  ])('%s selects %j', async (filter, expected) => {
    const { inbox } = await listen(alice, [{ event: 'INSERT', filter }]);
    const { inbox: marker } = await listen(alice, [{ event: 'INSERT', filter: 'body=eq.marker' }]);
    await db.query(
      `insert into chat.messages (room_id, body, n) select $1, 'row', g from generate_series(1, 5) g`,
      [ROOM_A],
    );
    // The marker has no n and lies in the public room, so none of the filters above may select it,
    // not even n=neq.3: as in SQL, a null is not unequal to 3.
    await insert(ROOM_PUBLIC, 'marker');
    // The marker commits after the rows, so everything before it has been sent by now.
    await marker.until((items) => items.length === 1);
    // The comparison includes order, so rows of one statement must arrive in the order they were
    // inserted.
    expect(inbox.items.map((c) => (c.new as Row).n)).toEqual(expected);
  });

  test.each<[string, string]>([
    ['a filter on a column that does not exist', 'nope=eq.1'],
    ['a value the column type cannot hold', 'n=eq.not-a-number'],
    ['an operator outside the supported set', 'n=like.1'],
    ['text that is not a filter', 'garbage'],
  ])('%s is refused at join', async (_what, filter) => {
    const outcome = await joinOutcome(alice, [{ event: 'INSERT', filter }]);
    // A join that went through would give null, so any text at all counts as a refusal; the
    // wording is not fixed here.
    expect(outcome).toEqual(expect.any(String));
  });

  test('a filter on a column the subscriber may not read is refused at join', async () => {
    // The fixture leaves secret out of the column grants. Its value is not in any payload, but
    // which changes arrive would tell it if it could be filtered on.
    const outcome = await joinOutcome(alice, [{ event: 'INSERT', filter: 'secret=eq.x' }]);
    expect(outcome).toMatch(/cannot be filtered on/);
  });

  test('a table that does not exist is refused at join', async () => {
    const outcome = await joinOutcome(alice, [{ event: 'INSERT', table: 'no_such_table' }]);
    expect(outcome).toMatch(/does not exist/);
  });
});

describe('row-level security at delivery', () => {
  test('in one transaction each user receives only the rows they may select', async () => {
    const { inbox: a } = await listen(alice, [{ event: 'INSERT' }]);
    const { inbox: b } = await listen(bob, [{ event: 'INSERT' }]);
    // A single commit holds rows for different readers, so the decision has to be made for each
    // row and user, not once per transaction.
    await db.query('begin');
    await insert(ROOM_A, 'for alice');
    await insert(ROOM_B, 'for bob');
    await insert(ROOM_PUBLIC, 'for everyone');
    await db.query('commit');
    await a.until((items) => items.length === 2);
    await b.until((items) => items.length === 2);
    // The inbox held exactly two items, so a row meant for the other user would show up here or
    // make the wait above time out.
    expect(bodies(a.items)).toEqual(['for alice', 'for everyone']);
    expect(bodies(b.items)).toEqual(['for bob', 'for everyone']);
  });

  test('a signed-out client receives only what anon may select', async () => {
    // With nobody signed in, auth.uid() is null and the membership half of the policy cannot hold;
    // only public rooms remain.
    const anon = stack.anonClient();
    const { inbox } = await listen(anon, [{ event: 'INSERT' }]);
    await insert(ROOM_A, 'private');
    await insert(ROOM_PUBLIC, 'public');
    await inbox.until((items) => items.length === 1);
    // A second public row gives a wrongly delivered private one more time to turn up before the
    // list is compared.
    await insert(ROOM_PUBLIC, 'public again');
    await inbox.until((items) => items.length === 2);
    expect(bodies(inbox.items)).toEqual(['public', 'public again']);
    await anon.removeAllChannels();
  });

  test('removing a membership stops delivery from that moment', async () => {
    const { inbox } = await listen(bob, [{ event: 'INSERT' }]);
    await insert(ROOM_B, 'while member');
    await inbox.until((items) => items.length === 1);
    // The channel stays open and is not joined again, so the next row is withheld only if
    // membership is looked up at delivery.
    await db.query('delete from chat.members where room_id = $1 and user_id = $2', [ROOM_B, bobId]);
    await insert(ROOM_B, 'after removal');
    await insert(ROOM_PUBLIC, 'marker');
    await inbox.until((items) => items.length === 2);
    expect(bodies(inbox.items)).toEqual(['while member', 'marker']);
    // Restores the starting membership; the row-key tests below expect bob to receive rows of room
    // B.
    await db.query('insert into chat.members (room_id, user_id) values ($1, $2)', [ROOM_B, bobId]);
  });
});

describe('row-level security by row key', () => {
  // Each table's rows are found again by their key for the check: a key of one column of any
  // type, or of two columns; a row changed several times in one transaction is checked each time.
  const cases: { table: string; insert: (room: string, body: string, k: number) => string }[] = [
    {
      table: 'messages',
      insert: (room, body) =>
        `insert into chat.messages (room_id, body) values ('${room}', '${body}')`,
    },
    {
      table: 'notes_uuid',
      insert: (room, body) =>
        `insert into chat.notes_uuid (room_id, body) values ('${room}', '${body}')`,
    },
    {
      table: 'notes_text',
      // The doubled quotes put real quotes into the key: with k = 1 at time 1000 it is key '1'
      // 1000. Looking the row up again therefore has to cope with quotes in a key value.
      insert: (room, body, k) =>
        `insert into chat.notes_text (id, room_id, body) values ('key ''${k}'' ${Date.now()}', '${room}', '${body}')`,
    },
    {
      table: 'notes_pair',
      // The time keeps keys apart between runs and the last digit is k: a time ending in 12345
      // with k = 1 gives 123450 + 1 = 123451. The largest values stay below a million and fit an
      // int.
      insert: (room, body, k) =>
        `insert into chat.notes_pair (room_id, n, body) values ('${room}', ${k + (Date.now() % 100000) * 10}, '${body}')`,
    },
  ];

  test.each(cases)(
    '$table: members get every change of their rows, in order, and others none',
    async ({ table, insert: insertSql }) => {
      const { inbox: a } = await listen(alice, [{ event: '*', table }]);
      const { inbox: b } = await listen(bob, [{ event: '*', table }]);
      // Turns a change into text such as UPDATE a2, so that kind, content and order are compared
      // in one go.
      const seen = (items: Change[]): string[] =>
        items.map((c) => `${c.eventType} ${String((c.new as Row).body)}`);
      await db.query('begin');
      await db.query(insertSql(ROOM_A, 'a1', 1));
      // When the commit is delivered the row already reads a3, yet the expected list has a1, a2
      // and a3: each change must keep its own content although the key leads to the same row.
      await db.query(`update chat.${table} set body = 'a2' where body = 'a1'`);
      await db.query(`update chat.${table} set body = 'a3' where body = 'a2'`);
      await db.query(insertSql(ROOM_B, 'b1', 2));
      await db.query('commit');
      await db.query(insertSql(ROOM_PUBLIC, 'marker', 3));
      // Waits for the marker and not for a count, as the two users expect four and two changes; a
      // surplus one then appears in the comparison.
      await a.until((items) => seen(items).includes('INSERT marker'));
      await b.until((items) => seen(items).includes('INSERT marker'));
      expect(seen(a.items)).toEqual(['INSERT a1', 'UPDATE a2', 'UPDATE a3', 'INSERT marker']);
      expect(seen(b.items)).toEqual(['INSERT b1', 'INSERT marker']);
      await db.query(`delete from chat.${table} where body in ('a3', 'b1', 'marker')`);
    },
  );
});

describe('row-level security with many identities', () => {
  test('signed-out and signed-in identities checked side by side each get their own rows', async () => {
    // Enough distinct identities that several share one check statement, anon and signed-in
    // neighbours included. All claim alice's id, so only the role tells them apart.
    const exp = Math.floor(Date.now() / 1000) + 600;
    const clients = Array.from({ length: 40 }, () => stack.anonClient());
    // Restrictive policies are combined with the others by AND. Without this one, an anon token
    // with alice's id would pass the membership test, since auth.uid() looks at the subject and
    // not at the role.
    await db.query(
      `create policy "anon reads only public rooms" on chat.messages as restrictive for select
         to anon using (exists (select 1 from chat.rooms r where r.id = messages.room_id and r.is_public))`,
    );
    try {
      const inboxes = await Promise.all(
        clients.map(async (client, i) => {
          // Odd positions are signed in and even ones anon, so each identity has neighbours of the
          // other kind.
          const signedIn = i % 2 === 1;
          const role = signedIn ? 'authenticated' : 'anon';
          // Set before listen so that the join already carries this token. The session_id differs
          // for every client, which keeps the claims of all forty distinct.
          await client.realtime.setAuth(
            signToken({ role, sub: aliceId, aud: role, exp, session_id: `s${i}` }),
          );
          const { inbox } = await listen(client, [{ event: 'INSERT' }]);
          return { signedIn, inbox };
        }),
      );
      await db.query('begin');
      await insert(ROOM_A, 'private');
      await insert(ROOM_PUBLIC, 'public');
      await db.query('commit');
      // Committed separately after the pair, so an inbox that holds it has been sent whatever it
      // was going to get from the first transaction.
      await insert(ROOM_PUBLIC, 'marker');
      for (const { signedIn, inbox } of inboxes) {
        await inbox.until((items) => bodies(items).includes('marker'));
        expect(bodies(inbox.items)).toEqual(
          signedIn ? ['private', 'public', 'marker'] : ['public', 'marker'],
        );
      }
    } finally {
      await Promise.all(clients.map((client) => client.removeAllChannels()));
      // The table is shared with the tests that follow, so the extra policy has to go even when an
      // expectation failed.
      await db.query('drop policy "anon reads only public rooms" on chat.messages');
    }
  });

  test('signed-in identities without a subject, checked beside ones with, get no member rows', async () => {
    // auth.uid() of one identity must not be left over from its neighbour in the same check.
    const exp = Math.floor(Date.now() / 1000) + 600;
    const clients = Array.from({ length: 40 }, () => stack.anonClient());
    try {
      const inboxes = await Promise.all(
        clients.map(async (client, i) => {
          // Client 1 has no subject while 0 and 2 have alice's. If a subject carried over from
          // either, client 1 would receive the private row as well.
          const withSub = i % 2 === 0;
          const claims: Record<string, unknown> = {
            role: 'authenticated',
            aud: 'authenticated',
            exp,
            session_id: `n${i}`,
          };
          if (withSub) claims.sub = aliceId;
          await client.realtime.setAuth(signToken(claims));
          const { inbox } = await listen(client, [{ event: 'INSERT' }]);
          return { withSub, inbox };
        }),
      );
      await db.query('begin');
      await insert(ROOM_A, 'private');
      await insert(ROOM_PUBLIC, 'public');
      await db.query('commit');
      await insert(ROOM_PUBLIC, 'marker');
      for (const { withSub, inbox } of inboxes) {
        await inbox.until((items) => bodies(items).includes('marker'));
        // Without a subject auth.uid() is null, so the role authenticated alone opens only the
        // public room.
        expect(bodies(inbox.items)).toEqual(
          withSub ? ['private', 'public', 'marker'] : ['public', 'marker'],
        );
      }
    } finally {
      await Promise.all(clients.map((client) => client.removeAllChannels()));
    }
  });

  test('members and non-members on one topic, through a stream of batches with a member removed mid-stream', async () => {
    const exp = Math.floor(Date.now() / 1000) + 600;
    // These are made-up ids, not registered users. That works because the tokens are signed here
    // and members.user_id has no foreign key. Even positions become members, twelve of the 24.
    const people = Array.from({ length: 24 }, (_, i) => ({
      id: randomUUID(),
      client: stack.anonClient(),
      member: i % 2 === 0,
    }));
    // Position 0 is even, so the one who leaves is a member to begin with.
    const leaver = people[0] as (typeof people)[number];
    const topic = `stream:${Date.now()}`;
    const inboxes = await Promise.all(
      people.map(async ({ id, client }) => {
        await client.realtime.setAuth(
          signToken({ role: 'authenticated', sub: id, aud: 'authenticated', exp }),
        );
        // All share one topic, so being on the same topic must not decide who gets a row.
        return (await listen(client, [{ event: 'INSERT' }], topic)).inbox;
      }),
    );
    const members = people.filter((p) => p.member);
    try {
      // unnest makes one membership row per id. They are added only after everyone has joined, so
      // a result fixed at join time would leave the members without rows.
      await db.query('insert into chat.members (room_id, user_id) select $1, unnest($2::uuid[])', [
        ROOM_B,
        members.map((p) => p.id),
      ]);
      // One transaction each, back to back: they reach the gateway over several batches.
      const sent = Array.from({ length: 40 }, (_, i) => `m${i + 1}`);
      for (const [i, body] of sent.entries()) {
        await insert(ROOM_B, body);
        // Index 19 is m20, so the removal falls between m20 and m21 and twenty rows are the most
        // the leaver can get.
        if (i === 19) {
          await db.query('delete from chat.members where room_id = $1 and user_id = $2', [
            ROOM_B,
            leaver.id,
          ]);
        }
      }
      await insert(ROOM_PUBLIC, 'marker');
      for (const [k, person] of people.entries()) {
        const inbox = inboxes[k] as Inbox<Change>;
        await inbox.until((items) => bodies(items).includes('marker'));
        const got = bodies(inbox.items);
        if (person === leaver) {
          // Rows are checked when delivered: the ones checked before the removal arrive, in order;
          // none written after it does.
          const before = got.slice(0, -1);
          // Demands an unbroken start of the stream: m1 to m17 is fine, whereas m1 followed by m3
          // is not. How far it reaches depends on how many rows were checked before the removal.
          expect(before).toEqual(sent.slice(0, before.length));
          expect(before.length).toBeLessThanOrEqual(20);
          expect(got[got.length - 1]).toBe('marker');
        } else expect(got).toEqual(person.member ? [...sent, 'marker'] : ['marker']);
      }
    } finally {
      await Promise.all(people.map(({ client }) => client.removeAllChannels()));
      // The leaver's row is already gone, which a delete does not mind; the remaining members are
      // removed so that room B is bob's alone again.
      await db.query('delete from chat.members where room_id = $1 and user_id = any($2::uuid[])', [
        ROOM_B,
        members.map((p) => p.id),
      ]);
    }
  });

  test('a policy replaced while subscribed decides the next change', async () => {
    const { inbox } = await listen(alice, [{ event: 'INSERT' }]);
    await insert(ROOM_A, 'under the old policy');
    await inbox.until((items) => items.length === 1);
    // Drops the membership half of the rule while the channel stays open, so alice, though still a
    // member, must lose sight of room A.
    await db.query(
      `alter policy "members and the public read messages" on chat.messages using (
        exists (select 1 from chat.rooms r where r.id = messages.room_id and r.is_public))`,
    );
    try {
      await insert(ROOM_A, 'hidden by the new policy');
      await insert(ROOM_PUBLIC, 'marker');
      await inbox.until((items) => items.length === 2);
      expect(bodies(inbox.items)).toEqual(['under the old policy', 'marker']);
    } finally {
      // Repeats the fixture's rule word for word; the tests below insert into room A and expect
      // alice to see it, so the two texts must stay in step.
      await db.query(
        `alter policy "members and the public read messages" on chat.messages using (
          exists (select 1 from chat.members m where m.room_id = messages.room_id and m.user_id = (select auth.uid()))
          or exists (select 1 from chat.rooms r where r.id = messages.room_id and r.is_public))`,
      );
    }
  });
});

describe('transactions', () => {
  test('changes arrive after commit, in commit order', async () => {
    const { inbox } = await listen(alice, [{ event: 'INSERT' }]);
    // Two connections are needed because one can hold only a single open transaction.
    const first = new pg.Client({ connectionString: stack.databaseUrl });
    const second = new pg.Client({ connectionString: stack.databaseUrl });
    await first.connect();
    await second.connect();
    try {
      await first.query('begin');
      // This row is written first but commits last, so ordering by insertion or by id would give
      // the opposite of what is expected.
      await first.query(`insert into chat.messages (room_id, body) values ($1, 'begun first')`, [
        ROOM_A,
      ]);
      await second.query('begin');
      await second.query(
        `insert into chat.messages (room_id, body) values ($1, 'committed first')`,
        [ROOM_A],
      );
      await second.query('commit');
      await inbox.until((items) => items.length === 1);
      // The open transaction's row must not have been delivered early.
      expect(bodies(inbox.items)).toEqual(['committed first']);
      await first.query('commit');
      await inbox.until((items) => items.length === 2);
      expect(bodies(inbox.items)).toEqual(['committed first', 'begun first']);
    } finally {
      // Ending a connection also rolls back a transaction left open when a step above failed.
      await first.end();
      await second.end();
    }
  });

  test('a rolled-back transaction delivers nothing', async () => {
    const { inbox } = await listen(alice, [{ event: '*' }]);
    await db.query('begin');
    await insert(ROOM_A, 'rolled back');
    await db.query('rollback');
    // Uses the same room as the rolled-back row, so alice may read both and only the rollback
    // explains why one is missing.
    await insert(ROOM_A, 'marker');
    await inbox.until((items) => items.length === 1);
    expect(bodies(inbox.items)).toEqual(['marker']);
  });
});

describe('tokens', () => {
  test('an invalid access token fails the join with the error the client shows', async () => {
    const client = stack.anonClient();
    // Setting the token raises nothing here; the refusal appears only when the channel joins, and
    // its exact text is compared.
    await client.realtime.setAuth('not-a-jwt');
    expect(await joinOutcome(client, [{ event: 'INSERT' }])).toBe('Invalid JWT');
    await client.removeAllChannels();
  });

  test('an expired access token fails the join', async () => {
    const client = stack.anonClient();
    // Signed with the real secret and otherwise complete, so the expiry ten seconds ago is the
    // only ground for refusal.
    const expired = signToken({
      role: 'authenticated',
      sub: aliceId,
      aud: 'authenticated',
      exp: Math.floor(Date.now() / 1000) - 10,
    });
    await client.realtime.setAuth(expired);
    expect(await joinOutcome(client, [{ event: 'INSERT' }])).toBe('Token has expired');
    await client.removeAllChannels();
  });

  test('an access_token update switches the identity rows are checked for', async () => {
    const client = stack.anonClient();
    await client.realtime.setAuth(await accessToken(alice));
    const { inbox } = await listen(client, [{ event: 'INSERT' }]);
    await insert(ROOM_A, 'seen as alice');
    await inbox.until((items) => items.length === 1);
    // The channel stays joined across the change; the same inbox must switch from alice's rows to
    // bob's.
    await client.realtime.setAuth(await accessToken(bob));
    // A join answered on the same socket shows the server has taken the new token.
    await listen(client, [{ event: 'DELETE' }]);
    // Written first, so if it were still delivered it would come before bob's row and spoil the
    // list.
    await insert(ROOM_A, 'alice only');
    await insert(ROOM_B, 'seen as bob');
    await inbox.until((items) => items.length === 2);
    expect(bodies(inbox.items)).toEqual(['seen as alice', 'seen as bob']);
    await client.removeAllChannels();
  });

  test('a token that expires while subscribed stops delivery until a valid one arrives', async () => {
    const client = stack.anonClient();
    // Rounding down leaves between one and two seconds: at 100.9 the token ends at 102, 1.1
    // seconds later. The join and the first delivery have to fit into that.
    const soon = Math.floor(Date.now() / 1000) + 2;
    await client.realtime.setAuth(
      signToken({ role: 'authenticated', sub: aliceId, aud: 'authenticated', exp: soon }),
    );
    const channel = client.channel(`test:${++seq}:expiry`);
    const inbox = new Inbox<Change>();
    const system = new Inbox<Record<string, unknown>>();
    // Built by hand instead of with listen, because this channel needs a second listener for the
    // server's system messages.
    channel
      .on('postgres_changes', { event: 'INSERT', schema: 'chat', table: 'messages' }, (p: Change) =>
        inbox.push(p),
      )
      .on('system', {}, (p: Record<string, unknown>) => system.push(p));
    await new Promise<void>((resolve) =>
      channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()),
    );
    await insert(ROOM_A, 'before expiry');
    await inbox.until((items) => items.length === 1);
    // Sleeps until just past the expiry: with soon at 102 and the clock at 101.4 that is 600 + 100
    // ms. The lower bound of zero covers an expiry that has already passed.
    await new Promise((r) => setTimeout(r, Math.max(0, soon * 1000 - Date.now()) + 100));
    await insert(ROOM_A, 'after expiry');
    // The notice comes over the system listener, not as a change. Waiting for it makes sure the
    // server has acted on the expiry before a new token is sent.
    await system.until((items) => items.some((s) => s.message === 'Token has expired'));
    await client.realtime.setAuth(await accessToken(alice));
    // As in the test above, a join answered on this socket shows that the new token has been
    // taken.
    await listen(client, [{ event: 'DELETE' }]);
    await insert(ROOM_A, 'fresh token');
    await inbox.until((items) => items.length === 2);
    // The original channel resumes without being joined again, and the row written in between is
    // dropped, not delivered late.
    expect(bodies(inbox.items)).toEqual(['before expiry', 'fresh token']);
    await client.removeAllChannels();
  });
});
