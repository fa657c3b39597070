// Server-side cost of the heaviest reads as the world grows, for a typical person and for one
// whose own data is grown too (a chat of 1 M messages with 100 k unread, 2,000 relatives and
// circle co-members). Each call's plan is also run under auto_explain, printing the rows its scans
// read per table, so a whole-table read shows.
//
// Goal: every call under 10 ms at the largest scale, and at most 1.5× its time at the smallest.
// Every world is built first; then each call runs on the worlds in turns, so the machine's load
// falls on all scales alike.
//
//   npx tsx bench/backend_bench.ts [--scales 1,10] [--check] [--baseline 20261220000300]
//                                  [--explain LABEL]   (prints the plans of the calls so named)
//                                  [--data DIR]        (keeps the built worlds in DIR for next time)
//
// Scale 1 is 1 k users, 10 k chats, 200 k messages, 20 k posts. --check exits non-zero when a goal
// is missed. --baseline builds each world with the migrations before the named one, measures,
// then applies the rest and measures again (figures before and after). --data keeps the cluster
// and its worlds: a later run with the same folder reuses each world already built, applying only
// the migrations added since (a world whose build was cut short is built again; delete the folder
// after changing the world's SQL below).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { generateSecrets, readSecrets, writeSecrets } from '../stack/src/config';
import { applyBootstrap, applyMigrations, MIGRATIONS_DIR } from '../stack/src/migrate';
import { clusterExists, initCluster, startPostgres, stopOrphan } from '../stack/src/postgres';
import { freePort, makeTempDataDir } from '../stack/testing';

/**
 * Timed runs per call and world; as the number is odd, the sorted middle value is a true median.
 */
const RUNS = 9;
const GOAL_MS = 10;
const GOAL_RATIO = 1.5;
// Below this a ratio is timer noise, not growth.
const RATIO_FLOOR_MS = 0.5;

/**
 * Gives the word after the flag, or undefined when the flag is absent or is the last word, so
 * callers treat both alike.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/**
 * The first scale listed is the small one in the tables and the last is the large one; scales
 * between them are built and measured but get no column.
 */
const SCALES = (arg('--scales') ?? '1,10').split(',').map(Number);
const CHECK = process.argv.includes('--check');
const BASELINE = arg('--baseline');
const EXPLAIN = arg('--explain');
const DATA = arg('--data');
// A kept world may already hold the migrations that the first half of a baseline run must be
// measured without.
if (DATA && BASELINE) throw new Error('--baseline builds its worlds afresh; drop --data');
// Set on a world's database once its build has finished.
const BUILT_MARK = 'velmora bench world';

/**
 * Turns a SQL integer expression into SQL for a user id: 501 is 1f5 in hex, padded to
 * 0000000001f5. The fixed width keeps ids in number order, which the chat inserts rely on when
 * they put user 1 or kin 0 in user_low.
 */
function uid(expr: string): string {
  return `('00000000-0000-4000-8000-' || lpad(to_hex(${expr}), 12, '0'))::uuid`;
}
// The grown person's own people live in a range of their own, the same at every scale.
const KIN_BASE = 0x1000000;
/**
 * The parentheses keep an expression such as 2 + k % 1000 whole when it is added to the base.
 * Ordinary ids end at 1,000 × scale, so the two ranges stay apart up to scale 16,777.
 */
function kin(expr: string): string {
  return uid(`${KIN_BASE} + (${expr})`);
}
const TARGET = '00000000-0000-4000-8000-000000000001';
/**
 * The same id as kin('0') gives in SQL. The two must agree, since the world is written with kin
 * and queried with this string.
 */
const HEAVY = `00000000-0000-4000-8000-${KIN_BASE.toString(16).padStart(12, '0')}`;

const BIG_CHAT_MESSAGES = 1_000_000;
const BIG_CHAT_READ_UP_TO = 800_000;

/** The world, in SQL: the typical person (user 1) has 500 chats, 300 relatives, 10 circles. */
function worldSql(scale: number): string[] {
  // The second chats insert walks users 2 and up in rounds of users - 1 pairs, each round pairing
  // people one step further apart. With 1,000 users, k = 0 pairs 2 with 3, k = 998 wraps round to
  // pair 1000 with 2, and k = 999 opens the next round with 2 and 4. The last k is chats - 501
  // because counting starts at 0 and user 1 already has 500 chats.
  const users = 1_000 * scale;
  const chats = 10_000 * scale;
  const perChat = 20;
  const posts = 20_000 * scale;
  const circles = Math.round(users / 10);
  // Order matters: several statements select from whole tables such as chats and circles. heavySql
  // comes after them, or the kin chats would also get the ordinary members and messages. vacuum
  // analyze ends the list so that the planner's statistics cover all rows; it cannot run inside a
  // transaction, so the strings are sent as separate queries.
  return [
    `insert into auth.users (id, email, raw_user_meta_data)
       select ${uid('i')}, 'user' || i || '@bench.example', jsonb_build_object('full_name', 'User ' || i)
       from generate_series(1, ${users}) i`,
    `update public.users set phone = '+1 555 ' || lpad(right(id::text, 7), 7, '0')`,
    // Target's 500 chats with users 2..501, then pairs (a, a + d) for everyone else.
    `insert into messenger.chats (user_low, user_high, created_at)
       select ${uid('1')}, ${uid('i')}, now() - interval '30 days' from generate_series(2, 501) i`,
    `insert into messenger.chats (user_low, user_high, created_at)
       select least(a, b), greatest(a, b), now() - interval '30 days'
       from (
         select ${uid('2 + (k % (' + (users - 1) + '))')} as a,
                ${uid('2 + ((k % (' + (users - 1) + ')) + 1 + k / (' + (users - 1) + ')) % (' + (users - 1) + ')')} as b
         from generate_series(0, ${chats - 501}) k
       ) p
       where a <> b
       on conflict do nothing`,
    `insert into messenger.chat_members (chat_id, user_id, last_read_at)
       select c.id, m.u, now() - (random() * interval '14 days')
       from messenger.chats c cross join lateral (values (c.user_low), (c.user_high)) m (u)`,
    `insert into messenger.messages (chat_id, sender_id, body, created_at)
       select c.id, case when g % 2 = 0 then c.user_low else c.user_high end,
              'message ' || g, now() - (random() * interval '14 days')
       from messenger.chats c cross join generate_series(1, ${perChat}) g`,
    `insert into messenger.family_edges (requester_id, target_id, relation, confirmed)
       select ${uid('1')}, ${uid('i')},
              (array['parent','child','sibling','spouse','grandparent','grandchild','aunt_uncle','niece_nephew','cousin','other'])[1 + i % 10],
              true
       from generate_series(2, 301) i`,
    `insert into messenger.family_edges (requester_id, target_id, relation, confirmed)
       select ${uid('i')}, ${uid('i + 1')}, 'sibling', i % 5 <> 0
       from generate_series(302, ${users - 1}) i`,
    `insert into messenger.circles (name, kind, owner_id, invite_code)
       select 'Circle ' || i, (array['school','university','work','friends','other'])[1 + i % 5],
              case when i <= 10 then ${uid('1')} else ${uid(`1 + (i * 10) % ${users}`)} end,
              messenger.new_invite_code()
       from generate_series(1, ${circles}) i`,
    `insert into messenger.circle_members (circle_id, user_id)
       select c.id, c.owner_id from messenger.circles c`,
    `insert into messenger.circle_members (circle_id, user_id)
       select c.id, ${uid(`2 + (n * 19 + j * 7) % ${users - 1}`)}
       from (select id, row_number() over (order by created_at, id) n from messenger.circles) c
       cross join generate_series(1, 19) j
       on conflict do nothing`,
    `insert into messenger.posts (author_id, caption, media_url, audience, circle_id, created_at)
       select ${uid(`1 + k % ${users}`)}, 'post ' || k, null,
              case when k % 2 = 0 then 'family' else 'immediate' end, null,
              now() - (random() * interval '365 days')
       from generate_series(1, ${Math.round((posts * 2) / 3)}) k`,
    `insert into messenger.posts (author_id, caption, media_url, audience, circle_id, created_at)
       select c.owner_id, 'circle post ' || k, null, 'circle', c.id, now() - (random() * interval '365 days')
       from (select id, owner_id, row_number() over (order by id) - 1 as n from messenger.circles) c
       join generate_series(1, ${Math.round(posts / 3)}) k on k % ${circles} = c.n`,
    `insert into messenger.post_likes (post_id, user_id)
       select p.id, ${uid(`1 + (abs(hashtext(p.id::text)) % ${users})`)} from messenger.posts p
       on conflict do nothing`,
    `insert into messenger.post_comments (post_id, user_id, body)
       select p.id, p.author_id, 'nice' from messenger.posts p where abs(hashtext(p.id::text)) % 4 = 0`,
    `insert into public.user_follows (follower_id, following_id)
       select ${uid(`1 + (k * 7) % ${users}`)}, ${uid(`1 + (k * 13 + 1) % ${users}`)}
       from generate_series(1, ${users * 5}) k
       on conflict do nothing`,
    ...heavySql(),
    'vacuum analyze',
  ];
}

/**
 * The grown person (kin 0) and their 2,000 people: one chat with kin 1 of 1 M messages, the newest
 * 200 k after their read mark (100 k of them from kin 1); 100 small chats; 1,000 confirmed relatives
 * (kin 2..1001) and 10 circles of 100 others (kin 1002..2001), all with posts.
 */
function heavySql(): string[] {
  // The tables already hold the scaled world, so statements that read chats or circles filter on
  // kin 0. In the big chat a higher g is newer, one second apart; the read mark applies the same
  // date formula at message 800,000, and even g are sent by kin 1. Circle n, from 0 to 9, takes
  // kin 1002 + 100n to 1101 + 100n, so its members do not overlap with another's. Relatives get
  // 3,000 / 1,000 = 3 posts each, and circle members also three.
  return [
    `insert into auth.users (id, email, raw_user_meta_data)
       select ${kin('i')}, 'kin' || i || '@bench.example', jsonb_build_object('full_name', 'Kin ' || i)
       from generate_series(0, 2001) i`,
    `insert into messenger.chats (user_low, user_high, created_at)
       select ${kin('0')}, ${kin('i')}, now() - interval '60 days' from generate_series(1, 101) i`,
    `insert into messenger.chat_members (chat_id, user_id, last_read_at)
       select c.id, m.u, now() - interval '7 days'
       from messenger.chats c cross join lateral (values (c.user_low), (c.user_high)) m (u)
       where c.user_low = ${kin('0')}`,
    `insert into messenger.messages (chat_id, sender_id, body, created_at)
       select c.id, case when g % 2 = 0 then c.user_low else c.user_high end,
              'message ' || g, now() - (random() * interval '14 days')
       from messenger.chats c cross join generate_series(1, 20) g
       where c.user_low = ${kin('0')} and c.user_high <> ${kin('1')}`,
    `insert into messenger.messages (chat_id, sender_id, body, created_at)
       select c.id, case when g % 2 = 0 then c.user_high else c.user_low end,
              'message ' || g, now() - interval '1 hour' - (${BIG_CHAT_MESSAGES} - g) * interval '1 second'
       from messenger.chats c cross join generate_series(1, ${BIG_CHAT_MESSAGES}) g
       where c.user_low = ${kin('0')} and c.user_high = ${kin('1')}`,
    `update messenger.chat_members m
       set last_read_at = now() - interval '1 hour' - ${BIG_CHAT_MESSAGES - BIG_CHAT_READ_UP_TO} * interval '1 second'
       from messenger.chats c
       where c.id = m.chat_id and c.user_low = ${kin('0')} and c.user_high = ${kin('1')}
         and m.user_id = ${kin('0')}`,
    `insert into messenger.family_edges (requester_id, target_id, relation, confirmed)
       select ${kin('0')}, ${kin('i')},
              (array['parent','child','sibling','spouse','grandparent','grandchild','aunt_uncle','niece_nephew','cousin','other'])[1 + i % 10],
              true
       from generate_series(2, 1001) i`,
    `insert into messenger.circles (name, kind, owner_id, invite_code)
       select 'Kin circle ' || i, 'friends', ${kin('0')}, messenger.new_invite_code()
       from generate_series(0, 9) i`,
    `insert into messenger.circle_members (circle_id, user_id)
       select c.id, ${kin('0')} from messenger.circles c where c.owner_id = ${kin('0')}`,
    `insert into messenger.circle_members (circle_id, user_id)
       select c.id, ${kin('1002 + c.n * 100 + j')}
       from (select id, row_number() over (order by id) - 1 n from messenger.circles
             where owner_id = ${kin('0')}) c
       cross join generate_series(0, 99) j`,
    `insert into messenger.posts (author_id, caption, media_url, audience, circle_id, created_at)
       select ${kin('2 + k % 1000')}, 'kin post ' || k, null,
              case when k % 2 = 0 then 'family' else 'immediate' end, null,
              now() - (random() * interval '365 days')
       from generate_series(0, 2999) k`,
    `insert into messenger.posts (author_id, caption, media_url, audience, circle_id, created_at)
       select m.user_id, 'kin circle post', null, 'circle', m.circle_id,
              now() - (random() * interval '365 days')
       from messenger.circle_members m join messenger.circles c on c.id = m.circle_id
       cross join generate_series(1, 3) k
       where c.owner_id = ${kin('0')} and m.user_id <> ${kin('0')}`,
  ];
}

// Messages go in without their per-row triggers (the push queue, the closed-chat guard, the
// foreign-key checks): the world has no devices, blocks or dangling ids for them to act on, and
// 21 M rows through them take half an hour.
const BULK_MESSAGES = /^\s*insert into messenger\.messages\b/;

/**
 * label must be unique within a world, since results are stored under it; --explain matches any
 * part of it. who becomes the sub claim. sql is sent without parameters, so ids are already
 * written into it.
 */
interface Call {
  label: string;
  who: string;
  sql: string;
}

/**
 * Must yield the same calls in the same order for each world, because measureAll pairs them by
 * position.
 */
function calls(bigChat: string, oneMessage: string): Call[] {
  const thread = `select id, chat_id, sender_id, body, media_url, created_at from messenger.messages
    where chat_id = '${bigChat}' order by created_at desc nulls last limit 200`;
  // Without a chat filter, nothing in the query itself narrows the table, so the cost of the
  // access rules shows.
  const unfiltered = 'select id, body from messenger.messages limit 50';
  const out: Call[] = [];
  for (const [who, id] of [
    ['typical', TARGET],
    ['grown', HEAVY],
  ] as const) {
    out.push(
      { label: `my_chats (${who})`, who: id, sql: 'select * from messenger.my_chats()' },
      {
        label: `my_feed first page (${who})`,
        who: id,
        sql: 'select * from messenger.my_feed(null, 20)',
      },
      {
        label: `my_feed deep page (${who})`,
        who: id,
        sql: "select * from messenger.my_feed(now() - interval '300 days', 20)",
      },
      { label: `people_i_know (${who})`, who: id, sql: 'select * from messenger.people_i_know()' },
      { label: `messages, no chat filter (${who})`, who: id, sql: unfiltered },
    );
  }
  out.push(
    { label: 'thread 1 M, member', who: HEAVY, sql: thread },
    { label: 'thread 1 M, not a member', who: TARGET, sql: thread },
    // What a realtime check does for each change: one row by its key, under the policy.
    {
      label: 'one message by id (typical)',
      who: TARGET,
      sql: `select id, body from messenger.messages where id = '${oneMessage}'`,
    },
    { label: 'profile_summary', who: TARGET, sql: `select music.profile_summary('${TARGET}')` },
  );
  return out;
}

/**
 * Runs fn as a signed-in user's request: under the authenticated role, with the user's id in the
 * claims, for one transaction. The rollback undoes the role, the claims, settings that setup made
 * with set local, and anything the call wrote, so the connection is ready for the next person.
 */
async function asPerson<T>(
  client: pg.Client,
  who: string,
  fn: () => Promise<T>,
  setup: string[] = [],
): Promise<T> {
  await client.query('begin');
  try {
    // Comes before the role change, because a superuser may alter the auto_explain settings and
    // authenticated may not.
    for (const sql of setup) await client.query(sql);
    await client.query('set local role authenticated');
    await client.query("select set_config('request.jwt.claims', $1, true)", [
      JSON.stringify({ sub: who, role: 'authenticated' }),
    ]);
    return await fn();
  } finally {
    // Needed after a failure too: an aborted transaction refuses further queries until it is
    // rolled back.
    await client.query('rollback');
  }
}

/**
 * Returns the server's own execution time, which leaves out the network and the planning of the
 * outer statement. timing off drops the clock reads per plan node, which would inflate the figure,
 * while the total is still reported.
 */
async function timeOnce(client: pg.Client, call: Call): Promise<number> {
  return asPerson(client, call.who, async () => {
    const { rows } = await client.query<{ 'QUERY PLAN': { 'Execution Time': number }[] }>(
      `explain (analyze, timing off, format json) ${call.sql}`,
    );
    return rows[0]?.['QUERY PLAN'][0]?.['Execution Time'] ?? Number.NaN;
  });
}

/**
 * Sorts a copy, so the caller's array keeps its order. Nine values give index 4; an empty list
 * gives NaN.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/**
 * The fields of EXPLAIN's JSON that rowsRead uses. The row figures are averages per loop, not
 * totals, and nodes such as joins and sorts have no Relation Name.
 */
interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Actual Rows'?: number;
  'Actual Loops'?: number;
  'Rows Removed by Filter'?: number;
  'Rows Removed by Index Recheck'?: number;
  Plans?: PlanNode[];
}

/** Rows each table's scans touched (returned plus filtered away), over every nested statement. */
async function rowsRead(client: pg.Client, call: Call): Promise<Map<string, number>> {
  // Plans arrive as notices: the setup statements lower client_min_messages to log and
  // auto_explain's threshold to 0, so statements run inside functions report their plans too. The
  // select that sets the claims is logged as well, but its plan reads no table and adds nothing.
  // Notices come in before the query's promise settles, so the list is complete by then.
  const plans: PlanNode[] = [];
  const show = EXPLAIN !== undefined && call.label.includes(EXPLAIN);
  const onNotice = (msg: { message?: string }): void => {
    const text = msg.message ?? '';
    const at = text.indexOf('{');
    // auto_explain sends a duration line followed by the JSON plan; other notices are ignored.
    if (!text.startsWith('duration:') || at < 0) return;
    const parsed = JSON.parse(text.slice(at)) as { Plan: PlanNode };
    if (show) console.log(`plan of ${call.label}:\n${JSON.stringify(parsed.Plan, null, 1)}`);
    plans.push(parsed.Plan);
  };
  client.on('notice', onNotice);
  try {
    await asPerson(client, call.who, () => client.query(call.sql), [
      'set local auto_explain.log_min_duration = 0',
      'set local client_min_messages = log',
    ]);
  } finally {
    // The client is used again for later calls, whose plans a leftover listener would also parse
    // and print under this label.
    client.off('notice', onNotice);
  }
  const read = new Map<string, number>();
  const walk = (node: PlanNode): void => {
    // A scan that returns 3 rows and filters out 7, over 100 loops, counts as (3 + 7) × 100 =
    // 1,000, and several scans of one table are added up. A bitmap index scan names its index but
    // not the table, so its rows are not counted again beside the heap scan's.
    if (node['Relation Name']) {
      const loops = node['Actual Loops'] ?? 1;
      const rows =
        ((node['Actual Rows'] ?? 0) +
          (node['Rows Removed by Filter'] ?? 0) +
          (node['Rows Removed by Index Recheck'] ?? 0)) *
        loops;
      read.set(node['Relation Name'], (read.get(node['Relation Name']) ?? 0) + rows);
    }
    for (const child of node.Plans ?? []) walk(child);
  };
  plans.forEach(walk);
  return read;
}

interface Measured {
  ms: number;
  read: Map<string, number>;
}

/**
 * Looks up, outside asPerson, the ids that the database generated and that can therefore differ
 * between worlds.
 */
async function worldCalls(client: pg.Client): Promise<Call[]> {
  const { rows } = await client.query<{ id: string }>(
    `select id from messenger.chats where user_low = $1 and user_high = $2`,
    [HEAVY, `00000000-0000-4000-8000-${(KIN_BASE + 1).toString(16).padStart(12, '0')}`],
  );
  const bigChat = rows[0]?.id;
  if (!bigChat) throw new Error('the grown chat is missing');
  // User 1 has the lowest id and so is user_low in their chats; it does not matter which message
  // is found.
  const message = await client.query<{ id: string }>(
    `select m.id from messenger.messages m join messenger.chats c on c.id = m.chat_id
     where c.user_low = $1 limit 1`,
    [TARGET],
  );
  return calls(bigChat, message.rows[0]?.id ?? '');
}

/**
 * Every call on every world, the worlds taken in turns run by run, so a busy spell of the machine
 * falls on all scales alike. The first run of each warms the cache.
 */
async function measureAll(clients: pg.Client[]): Promise<Map<string, Measured>[]> {
  const perWorld = await Promise.all(clients.map(worldCalls));
  const out = clients.map(() => new Map<string, Measured>());
  const labels = (perWorld[0] ?? []).map((c) => c.label);
  for (const [k, label] of labels.entries()) {
    const times = clients.map((): number[] => []);
    // Starts at 0 and includes RUNS, so ten passes are made and nine are recorded. Each query is
    // awaited before the next, so the worlds do not compete with each other during timing.
    for (let run = 0; run <= RUNS; run++) {
      for (const [w, client] of clients.entries()) {
        const call = perWorld[w]?.[k];
        if (!call) continue;
        const ms = await timeOnce(client, call);
        if (run > 0) times[w]?.push(ms);
      }
    }
    for (const [w, client] of clients.entries()) {
      const call = perWorld[w]?.[k];
      if (!call) continue;
      // Rows are counted after the timed runs because that turns plan logging on, and its cost
      // must stay out of the times.
      out[w]?.set(label, { ms: median(times[w] ?? []), read: await rowsRead(client, call) });
    }
  }
  return out;
}

/**
 * Keeps the three tables with the most rows read, largest first.
 */
function readText(read: Map<string, number>): string {
  return [...read.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([table, n]) => `${table} ${n}`)
    .join(', ');
}

async function build(
  admin: { host: string; port: number; password: string },
  authenticatorPassword: string,
  scale: number,
): Promise<pg.Client> {
  // The name carries the scale, which is how a later run finds the world again. Dropping and
  // creating goes through the postgres database, since a database cannot be dropped by a session
  // connected to it.
  const name = `bench_x${scale}`;
  const root = new pg.Client({ ...admin, user: 'postgres', database: 'postgres' });
  await root.connect();
  const existing = await root.query<{ mark: string | null }>(
    `select shobj_description(oid, 'pg_database') as mark from pg_database where datname = $1`,
    [name],
  );
  // A database that does not exist gives no row, and an unfinished one has no mark; both cases
  // lead to a fresh build.
  const kept = existing.rows[0]?.mark === BUILT_MARK;
  if (!kept) {
    await root.query(`drop database if exists ${name}`);
    await root.query(`create database ${name}`);
  }
  await root.end();
  const client = new pg.Client({ ...admin, user: 'postgres', database: name });
  await client.connect();
  if (kept) {
    const applied = await applyMigrations(client);
    // Refreshes the planner's statistics after a schema change; with nothing applied, those from
    // the build still hold.
    if (applied.length > 0) await client.query('analyze');
    console.log(
      `scale ${scale}×: kept world` +
        (applied.length > 0 ? `, applied ${applied.join(', ')}` : ', no new migrations'),
    );
    return withAutoExplain(client);
  }
  await applyBootstrap(client, authenticatorPassword);
  if (BASELINE) {
    const earlierDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-migrations-'));
    try {
      for (const file of fs.readdirSync(MIGRATIONS_DIR)) {
        // Names compare as text: 0002_a.sql sorts before 0003, but 0003_b.sql does not, being
        // longer with the same start. The named migration is thus left for main to apply after the
        // first measurement.
        if (file < BASELINE) {
          fs.copyFileSync(path.join(MIGRATIONS_DIR, file), path.join(earlierDir, file));
        }
      }
      await applyMigrations(client, earlierDir);
    } finally {
      fs.rmSync(earlierDir, { recursive: true, force: true });
    }
  } else {
    await applyMigrations(client);
  }
  const started = Date.now();
  for (const sql of worldSql(scale)) {
    const bulk = BULK_MESSAGES.test(sql);
    // The setting lasts for the session, so it is reset straight after the statement; the other
    // inserts run with their triggers and foreign-key checks.
    if (bulk) await client.query('set session_replication_role = replica');
    await client.query(sql);
    if (bulk) await client.query('reset session_replication_role');
  }
  const counts = await client.query<Record<string, string>>(
    `select (select count(*) from public.users) users, (select count(*) from messenger.chats) chats,
            (select count(*) from messenger.messages) messages, (select count(*) from messenger.posts) posts`,
  );
  console.log(
    `scale ${scale}×: built in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    counts.rows[0],
  );
  // Comes after the last world statement, because a failure before this point must leave the
  // database unmarked.
  await client.query(`comment on database ${name} is '${BUILT_MARK}'`);
  return withAutoExplain(client);
}

async function withAutoExplain(client: pg.Client): Promise<pg.Client> {
  // load and the settings hold for this session alone, so they go on the client that will do the
  // measuring. A threshold of -1 keeps logging off until rowsRead lowers it. log_analyze supplies
  // actual row counts, nested statements show the queries inside functions, and json makes the
  // plans parseable.
  await client.query(`load 'auto_explain'`);
  for (const setting of [
    'auto_explain.log_min_duration = -1',
    'auto_explain.log_analyze = on',
    'auto_explain.log_timing = off',
    'auto_explain.log_nested_statements = on',
    "auto_explain.log_format = 'json'",
  ]) {
    await client.query(`set ${setting}`);
  }
  return client;
}

function table(
  title: string,
  small: Map<string, Measured>,
  large: Map<string, Measured>,
  smallScale: number,
  largeScale: number,
): string[] {
  const misses: string[] = [];
  console.log(`\n${title}: median server-side time of ${RUNS} runs`);
  console.log(
    'call'.padEnd(34) +
      `${smallScale}× ms`.padStart(10) +
      `${largeScale}× ms`.padStart(10) +
      'ratio'.padStart(7) +
      '  rows read at ' +
      `${largeScale}×`,
  );
  for (const [label, b] of large) {
    const a = small.get(label)?.ms ?? Number.NaN;
    // Raising the divisor to the floor keeps tiny times from counting as growth: 0.2 ms to 0.6 ms
    // gives 0.6 / 0.5 = 1.2, not 3. The goals apply separately, so 4 ms to 7 ms is a miss at 1.75
    // although it stays under 10 ms.
    const ratio = b.ms / Math.max(a, RATIO_FLOOR_MS);
    const miss = b.ms >= GOAL_MS || ratio > GOAL_RATIO;
    if (miss) misses.push(`${label}: ${b.ms.toFixed(2)} ms, ×${ratio.toFixed(2)}`);
    console.log(
      label.padEnd(34) +
        a.toFixed(2).padStart(10) +
        b.ms.toFixed(2).padStart(10) +
        ratio.toFixed(2).padStart(7) +
        `  ${readText(b.read)}${miss ? '  MISSES GOAL' : ''}`,
    );
  }
  return misses;
}

async function main(): Promise<void> {
  const dataDir = DATA ? path.resolve(DATA) : makeTempDataDir('velmora-bench-');
  if (DATA) {
    fs.mkdirSync(dataDir, { recursive: true });
    // mkdirSync leaves an existing folder's mode alone and the umask trims a new one's, so the
    // mode is set explicitly.
    fs.chmodSync(dataDir, 0o755);
  }
  const clusterDir = path.join(dataDir, 'pg');
  let secrets = DATA ? readSecrets(dataDir) : undefined;
  // Secrets and cluster are of use only as a pair, because the superuser password is fixed when
  // the cluster is initialised. If either is missing, both are made anew and the kept worlds go
  // with the old cluster.
  if (!secrets || !clusterExists(clusterDir)) {
    secrets = generateSecrets();
    fs.rmSync(clusterDir, { recursive: true, force: true });
    initCluster(clusterDir, secrets.superuserPassword);
    if (DATA) writeSecrets(dataDir, secrets);
  } else {
    await stopOrphan(clusterDir);
  }
  const port = await freePort();
  const server = await startPostgres({
    clusterDir,
    port,
    superuserPassword: secrets.superuserPassword,
    logFile: path.join(dataDir, 'postgres.log'),
    ephemeral: true,
  });
  // Declared outside the try so that finally can close the clients already opened when a later
  // build fails.
  const clients: pg.Client[] = [];
  try {
    const admin = { host: server.host, port, password: secrets.superuserPassword };
    for (const scale of SCALES)
      clients.push(await build(admin, secrets.authenticatorPassword, scale));
    const smallScale = SCALES[0] ?? 1;
    const largeScale = SCALES[SCALES.length - 1] ?? 1;
    // Has to finish before the loop below applies the remaining migrations, since both
    // measurements use the same databases.
    const before = BASELINE ? await measureAll(clients) : undefined;
    if (BASELINE) {
      for (const client of clients) {
        await applyMigrations(client);
        await client.query('vacuum analyze');
      }
    }
    const after = await measureAll(clients);
    const first = after[0];
    const last = after[after.length - 1];
    if (!first || !last) throw new Error('no scales');
    console.log(
      `\ngoal: each call < ${GOAL_MS} ms at ${largeScale}× and ≤ ${GOAL_RATIO}× its ${smallScale}× time`,
    );
    const beforeFirst = before?.[0];
    const beforeLast = before?.[before.length - 1];
    if (beforeFirst && beforeLast) {
      table('before', beforeFirst, beforeLast, smallScale, largeScale);
    }
    // Only these misses count for --check; those of the 'before' table are printed but not used.
    const misses = table(before ? 'after' : 'figures', first, last, smallScale, largeScale);
    if (CHECK && misses.length > 0) {
      console.error(`\n${misses.length} figure(s) miss the goal:\n  ${misses.join('\n  ')}`);
      // Sets the status without exiting, so the cleanup in finally still runs.
      process.exitCode = 1;
    }
  } finally {
    // Clients close before the server stops, and an error while closing is swallowed so that the
    // remaining steps still happen. The temporary folder goes last, as the running server keeps
    // its files and log there.
    for (const client of clients) await client.end().catch(() => undefined);
    await server.stop();
    if (!DATA) fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
