// Server-side cost of the heaviest reads on a generated world, at full size and at a tenth of
// it. Figures are printed, not asserted. Run: npx tsx bench/backend_bench.ts [--small-only]
import fs from 'node:fs';
import path from 'node:path';

import pg from 'pg';

import { generateSecrets } from '../stack/src/config';
import { applyBootstrap, applyMigrations } from '../stack/src/migrate';
import { initCluster, startPostgres } from '../stack/src/postgres';
import { freePort, makeTempDataDir } from '../stack/testing';

const TARGET = '00000000-0000-4000-8000-000000000001';
const RUNS = 7;

interface World {
  users: number;
  chats: number;
  messages: number;
  posts: number;
}

const FULL: World = { users: 10_000, chats: 100_000, messages: 2_000_000, posts: 200_000 };
const TENTH: World = { users: 1_000, chats: 10_000, messages: 200_000, posts: 20_000 };

function uid(expr: string): string {
  return `('00000000-0000-4000-8000-' || lpad(to_hex(${expr}), 12, '0'))::uuid`;
}

/** The world, in SQL: the target user has 500 chats, 300 relatives and 10 circles at any size. */
function worldSql(w: World): string[] {
  const perChat = Math.round(w.messages / w.chats);
  return [
    `insert into auth.users (id, email, raw_user_meta_data)
       select ${uid('i')}, 'user' || i || '@bench.example', jsonb_build_object('full_name', 'User ' || i)
       from generate_series(1, ${w.users}) i`,
    `update public.users set phone = '+1 555 ' || lpad(right(id::text, 7), 7, '0')`,
    // Target's 500 chats with users 2..501, then pairs (a, a + d) for everyone else.
    `insert into messenger.chats (user_low, user_high, created_at)
       select ${uid('1')}, ${uid('i')}, now() - interval '30 days' from generate_series(2, 501) i`,
    `insert into messenger.chats (user_low, user_high, created_at)
       select least(a, b), greatest(a, b), now() - interval '30 days'
       from (
         select ${uid('2 + (k % (' + (w.users - 1) + '))')} as a,
                ${uid('2 + ((k % (' + (w.users - 1) + ')) + 1 + k / (' + (w.users - 1) + ')) % (' + (w.users - 1) + ')')} as b
         from generate_series(0, ${w.chats - 501}) k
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
    // 300 confirmed relatives of the target, and a chain of relatives among everyone else.
    `insert into messenger.family_edges (requester_id, target_id, relation, confirmed)
       select ${uid('1')}, ${uid('i')},
              (array['parent','child','sibling','spouse','grandparent','grandchild','aunt_uncle','niece_nephew','cousin','other'])[1 + i % 10],
              true
       from generate_series(2, 301) i`,
    `insert into messenger.family_edges (requester_id, target_id, relation, confirmed)
       select ${uid('i')}, ${uid('i + 1')}, 'sibling', i % 5 <> 0
       from generate_series(302, ${w.users - 1}) i`,
    // The target's 10 circles of 20 members, and circles of 10 for everyone else.
    `insert into messenger.circles (name, kind, owner_id, invite_code)
       select 'Circle ' || i, (array['school','university','work','friends','other'])[1 + i % 5],
              case when i <= 10 then ${uid('1')} else ${uid(`1 + (i * 10) % ${w.users}`)} end,
              messenger.new_invite_code()
       from generate_series(1, ${Math.round(w.users / 10)}) i`,
    `insert into messenger.circle_members (circle_id, user_id)
       select c.id, c.owner_id from messenger.circles c`,
    `insert into messenger.circle_members (circle_id, user_id)
       select c.id, ${uid(`2 + (n * 19 + j * 7) % ${w.users - 1}`)}
       from (select id, row_number() over (order by created_at, id) n from messenger.circles) c
       cross join generate_series(1, 19) j
       on conflict do nothing`,
    // Posts spread over a year; a third of them in circles, by the circle's owner.
    `insert into messenger.posts (author_id, caption, media_url, audience, circle_id, created_at)
       select ${uid(`1 + k % ${w.users}`)}, 'post ' || k, null,
              case when k % 2 = 0 then 'family' else 'immediate' end, null,
              now() - (random() * interval '365 days')
       from generate_series(1, ${Math.round((w.posts * 2) / 3)}) k`,
    `insert into messenger.posts (author_id, caption, media_url, audience, circle_id, created_at)
       select c.owner_id, 'circle post ' || k, null, 'circle', c.id, now() - (random() * interval '365 days')
       from (select id, owner_id, row_number() over (order by id) - 1 as n from messenger.circles) c
       join generate_series(1, ${Math.round(w.posts / 3)}) k on k % ${Math.round(w.users / 10)} = c.n`,
    `insert into messenger.post_likes (post_id, user_id)
       select p.id, ${uid(`1 + (abs(hashtext(p.id::text)) % ${w.users})`)} from messenger.posts p
       on conflict do nothing`,
    `insert into messenger.post_comments (post_id, user_id, body)
       select p.id, p.author_id, 'nice' from messenger.posts p where abs(hashtext(p.id::text)) % 4 = 0`,
    `insert into public.user_follows (follower_id, following_id)
       select ${uid(`1 + (k * 7) % ${w.users}`)}, ${uid(`1 + (k * 13 + 1) % ${w.users}`)}
       from generate_series(1, ${w.users * 5}) k
       on conflict do nothing`,
    'analyze',
  ];
}

const CALLS: [string, string][] = [
  ['my_chats (500 chats)', 'select * from messenger.my_chats()'],
  ['my_feed first page', 'select * from messenger.my_feed(null, 20)'],
  ['my_feed deep page', "select * from messenger.my_feed(now() - interval '300 days', 20)"],
  ['people_i_know', 'select * from messenger.people_i_know()'],
  ['profile_summary', `select music.profile_summary('${TARGET}')`],
];

async function timeAsTarget(client: pg.Client, sql: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await client.query('begin');
    await client.query('set local role authenticated');
    await client.query("select set_config('request.jwt.claims', $1, true)", [
      JSON.stringify({ sub: TARGET, role: 'authenticated' }),
    ]);
    const { rows } = await client.query<{ 'QUERY PLAN': { 'Execution Time': number }[] }>(
      `explain (analyze, buffers, format json) ${sql}`,
    );
    await client.query('rollback');
    const plan = rows[0]?.['QUERY PLAN'][0];
    if (plan) times.push(plan['Execution Time']);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

async function buildAndMeasure(
  admin: { host: string; port: number; password: string },
  authenticatorPassword: string,
  name: string,
  world: World,
): Promise<Map<string, number>> {
  const root = new pg.Client({ ...admin, user: 'postgres', database: 'postgres' });
  await root.connect();
  await root.query(`create database ${name}`);
  await root.end();
  const client = new pg.Client({ ...admin, user: 'postgres', database: name });
  await client.connect();
  try {
    await applyBootstrap(client, authenticatorPassword);
    await applyMigrations(client);
    const started = Date.now();
    for (const sql of worldSql(world)) await client.query(sql);
    const counts = await client.query<Record<string, string>>(
      `select (select count(*) from public.users) users, (select count(*) from messenger.chats) chats,
              (select count(*) from messenger.messages) messages, (select count(*) from messenger.posts) posts,
              (select count(*) from messenger.chat_members where user_id = '${TARGET}') target_chats`,
    );
    console.log(
      `${name}: built in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      counts.rows[0],
    );
    const results = new Map<string, number>();
    for (const [label, sql] of CALLS) results.set(label, await timeAsTarget(client, sql));
    return results;
  } finally {
    await client.end();
  }
}

async function main(): Promise<void> {
  const smallOnly = process.argv.includes('--small-only');
  const dataDir = makeTempDataDir('velmora-bench-');
  const secrets = generateSecrets();
  const clusterDir = path.join(dataDir, 'pg');
  initCluster(clusterDir, secrets.superuserPassword);
  const port = await freePort();
  const server = await startPostgres({
    clusterDir,
    port,
    superuserPassword: secrets.superuserPassword,
    logFile: path.join(dataDir, 'postgres.log'),
    ephemeral: true,
  });
  try {
    const admin = { host: server.host, port, password: secrets.superuserPassword };
    const small = await buildAndMeasure(admin, secrets.authenticatorPassword, 'bench_tenth', TENTH);
    const full = smallOnly
      ? new Map<string, number>()
      : await buildAndMeasure(admin, secrets.authenticatorPassword, 'bench_full', FULL);
    console.log(
      '\nmedian server-side execution time of ' + RUNS + ' runs (goal: < 10 ms, full ≤ 2× tenth)',
    );
    console.log(
      'call'.padEnd(24) + 'tenth ms'.padStart(10) + 'full ms'.padStart(10) + 'ratio'.padStart(8),
    );
    for (const [label] of CALLS) {
      const a = small.get(label) ?? Number.NaN;
      const b = full.get(label) ?? Number.NaN;
      console.log(
        label.padEnd(24) +
          a.toFixed(2).padStart(10) +
          b.toFixed(2).padStart(10) +
          (b / a).toFixed(2).padStart(8),
      );
    }
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
