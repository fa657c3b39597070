/*
 * Measures what it costs Postgres to decide, for 500 users, which of two rows each may see under
 * row level security. main starts a test cluster and a stack with the fixture, fills it, and
 * creates a family of temporary functions on 16 connections. The functions take parallel arrays of
 * roles and claims plus the row keys, and differ in which parts of the per-user work they keep.
 * One connection runs each variant over all users serially; then two variants run split over 4, 8
 * and 16 connections. Timings go to the console, followed by the plan of one membership lookup.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { startTestCluster, startTestStack, TEST_CLUSTER_ENV } from './stack/testing';

/**
 * Reading an event is a nested check: policy "e" looks the room up in bench.members, and that
 * lookup is itself filtered by policy "m" to the caller's own rows. Wrapping auth.uid() in a
 * select lets the planner evaluate it once per query instead of once per row.
 */
const FIXTURE = `
create schema bench;
grant usage on schema bench to authenticated;
create table bench.members (room int not null, user_id uuid not null, primary key (room, user_id));
create table bench.events (id bigint generated always as identity primary key, room int not null, body text not null, created_at timestamptz not null default now());
create index on bench.events (room);
create index on bench.members (user_id);
alter table bench.members enable row level security;
alter table bench.events enable row level security;
create policy "m" on bench.members for select using (user_id = (select auth.uid()));
create policy "e" on bench.events for select using (room in (select m.room from bench.members m where m.user_id = (select auth.uid())));
grant select on bench.members, bench.events to authenticated;
`;
/**
 * Takes on each user in turn, n indexing roles and claims together, and has EXECUTE plan the query
 * text again at each pass. An empty array has a null array_length, so coalesce makes the loop run
 * zero times. The settings last until the transaction ends, not the function, so they are put back
 * after the loop; otherwise the rest of the transaction would go on as the last user.
 */
const DYN = `
create or replace function pg_temp.realtime_visible(roles text[], claims text[], query text, keys jsonb[])
returns table (k int, i int) language plpgsql as $fn$
declare n int;
begin
  for n in 1 .. coalesce(array_length(roles, 1), 0) loop
    perform set_config('role', roles[n], true);
    perform set_config('request.jwt.claims', claims[n], true);
    return query execute query using keys, n;
  end loop;
  perform set_config('role', 'none', true);
  perform set_config('request.jwt.claims', '', true);
end $fn$`;
/**
 * The same loop with the query written into the body, so plpgsql can keep its plan between passes.
 * The output columns k and i are also variables inside the function; use_column makes an ambiguous
 * name mean the query's column.
 */
const STATIC = `
create or replace function pg_temp.rv_static(roles text[], claims text[], keys jsonb[])
returns table (k int, i int) language plpgsql as $fn$
#variable_conflict use_column
declare n int;
begin
  for n in 1 .. coalesce(array_length(roles, 1), 0) loop
    perform set_config('role', roles[n], true);
    perform set_config('request.jwt.claims', claims[n], true);
    return query select n, w.i::int from unnest(keys) with ordinality as w(j, i)
      cross join lateral jsonb_populate_record(null::bench.events, w.j) as r
      where exists (select 1 from bench.events as t where t.id = r.id);
  end loop;
  perform set_config('role', 'none', true);
  perform set_config('request.jwt.claims', '', true);
end $fn$`;
/**
 * Remembers the last role in cur and switches when it changes, so 500 equal roles need one switch.
 * The claims still change on each pass.
 */
const STATIC2 = `
create or replace function pg_temp.rv_static2(roles text[], claims text[], keys jsonb[])
returns table (k int, i int) language plpgsql as $fn$
#variable_conflict use_column
declare n int; cur text := '';
begin
  for n in 1 .. coalesce(array_length(roles, 1), 0) loop
    if roles[n] is distinct from cur then perform set_config('role', roles[n], true); cur := roles[n]; end if;
    perform set_config('request.jwt.claims', claims[n], true);
    return query select n, w.i::int from unnest(keys) with ordinality as w(j, i)
      cross join lateral jsonb_populate_record(null::bench.events, w.j) as r
      where exists (select 1 from bench.events as t where t.id = r.id);
  end loop;
  perform set_config('role', 'none', true);
  perform set_config('request.jwt.claims', '', true);
end $fn$`;
/**
 * Forcing a generic plan rules out the custom plans Postgres otherwise makes for a cached
 * statement's first five executions.
 */
const STATIC5 = STATIC2.replace('rv_static2', 'rv_static5').replace('language plpgsql as', 'language plpgsql set plan_cache_mode = force_generic_plan as');
/**
 * Sets the claims on the first pass alone, so later passes answer as the first user whatever n
 * says. This isolates the cost of changing claims; the rows are not per-user answers.
 */
const STATIC7 = STATIC2.replace('rv_static2', 'rv_static7').replace("perform set_config('request.jwt.claims', claims[n], true);", "if n = 1 then perform set_config('request.jwt.claims', claims[n], true); end if;");
/**
 * Adds a membership lookup, which must follow the claims because policy "m" filters by them.
 * perform discards the result, so the gap to rv_static2 is the price of one more small query per
 * user.
 */
const STATIC8 = STATIC2.replace('rv_static2', 'rv_static8').replace("perform set_config('request.jwt.claims', claims[n], true);", "perform set_config('request.jwt.claims', claims[n], true); perform 1 from bench.members where user_id = (claims[n]::jsonb->>'sub')::uuid;");
/**
 * The query without any switching: each pass reads as the role the connection already has, which
 * gives the cost of the reads alone.
 */
const STATIC3 = `
create or replace function pg_temp.rv_static3(roles text[], claims text[], keys jsonb[])
returns table (k int, i int) language plpgsql as $fn$
#variable_conflict use_column
declare n int; cur text := '';
begin
  for n in 1 .. coalesce(array_length(roles, 1), 0) loop
    return query select n, w.i::int from unnest(keys) with ordinality as w(j, i)
      cross join lateral jsonb_populate_record(null::bench.events, w.j) as r
      where exists (select 1 from bench.events as t where t.id = r.id);
  end loop;
end $fn$`;
/**
 * The switching without the query. It has no return query, so its log line shows 0 rows.
 */
const STATIC4 = `
create or replace function pg_temp.rv_static4(roles text[], claims text[], keys jsonb[])
returns table (k int, i int) language plpgsql as $fn$
#variable_conflict use_column
declare n int; cur text := '';
begin
  for n in 1 .. coalesce(array_length(roles, 1), 0) loop
    if roles[n] is distinct from cur then perform set_config('role', roles[n], true); cur := roles[n]; end if;
    perform set_config('request.jwt.claims', claims[n], true);
  end loop;
  perform set_config('role', 'none', true);
  perform set_config('request.jwt.claims', '', true);
end $fn$`;
/**
 * realtime_visible binds $1 to the keys and $2 to n. Ordinality counts from 1, so i tells which
 * key matched: id 999 comes back as 1 and id 1000 as 2.
 */
const Q = `select $2::int, w.i::int from unnest($1::jsonb[]) with ordinality as w(j, i)
      cross join lateral jsonb_populate_record(null::bench.events, w.j) as r
      where exists (select 1 from bench.events as t where t.id = r.id)`;

async function main() {
  const cluster = await startTestCluster();
  // Has to be in the environment before startTestStack is called.
  process.env[TEST_CLUSTER_ENV] = JSON.stringify(cluster.info);
  const stack = await startTestStack({ template: 'platform', sql: FIXTURE });
  const admin = new pg.Client({ connectionString: stack.databaseUrl });
  await admin.connect();
  // All users join room 1, which also holds the 1,000 events, so a variant that checks both keys
  // for each user should log 500 × 2 = 1,000 rows.
  const ids = Array.from({ length: 500 }, () => randomUUID());
  for (const id of ids) await admin.query('insert into bench.members values (1, $1)', [id]);
  await admin.query(`insert into bench.events (room, body) select 1, 'x' from generate_series(1, 1000)`);
  const roles = ids.map(() => 'authenticated');
  const claims = ids.map((id) => JSON.stringify({ sub: id, role: 'authenticated', aud: 'authenticated', email: 'a@b.c', exp: 9999999999, iat: 1, session_id: randomUUID(), app_metadata: { provider: 'email' }, user_metadata: { full_name: 'x' } }));
  const keys = [JSON.stringify({ id: 999 }), JSON.stringify({ id: 1000 })];
  // A pg_temp function belongs to the session that created it, so each connection needs its own
  // copies. Sixteen is the widest split used below.
  const conns = await Promise.all(Array.from({ length: 16 }, async () => { const c = new pg.Client({ connectionString: stack.databaseUrl }); await c.connect(); await c.query(DYN); await c.query(STATIC); await c.query(STATIC2); await c.query(STATIC3); await c.query(STATIC4); await c.query(STATIC5); await c.query(STATIC7); await c.query(STATIC8); return c; }));
  const c0 = conns[0]!;
  for (const [name, fn] of [
    ['dyn', () => c0.query('select k, i from pg_temp.realtime_visible($1::text[], $2::text[], $3, $4::jsonb[])', [roles, claims, Q, keys])],
    ['static', () => c0.query('select k, i from pg_temp.rv_static($1::text[], $2::text[], $3::jsonb[])', [roles, claims, keys])],
    ['static2 role once', () => c0.query('select k, i from pg_temp.rv_static2($1::text[], $2::text[], $3::jsonb[])', [roles, claims, keys])],
    ['static5 generic', () => c0.query('select k, i from pg_temp.rv_static5($1::text[], $2::text[], $3::jsonb[])', [roles, claims, keys])],
    ['static7 claims once', () => c0.query('select k, i from pg_temp.rv_static7($1::text[], $2::text[], $3::jsonb[])', [roles, claims, keys])],
    ['static8 extra', () => c0.query('select k, i from pg_temp.rv_static8($1::text[], $2::text[], $3::jsonb[])', [roles, claims, keys])],
    ['static3 no config', () => c0.query('select k, i from pg_temp.rv_static3($1::text[], $2::text[], $3::jsonb[])', [roles, claims, keys])],
    ['static4 config only', () => c0.query('select k, i from pg_temp.rv_static4($1::text[], $2::text[], $3::jsonb[])', [roles, claims, keys])],
  ] as const) {
    for (let r = 0; r < 4; r++) {
      const t = performance.now(); const res = await fn();
      console.log(name, 'serial 500', (performance.now() - t).toFixed(1), 'ms rows', res.rowCount);
    }
  }
  for (const par of [4, 8, 16]) for (const name of ['dyn', 'static2']) {
    // Rounded up so that no user is left over: 16 ways gives slices of 32, and slice clamps the
    // last one to users 480 to 499. k then counts within a slice, not over all users.
    const size = Math.ceil(500 / par);
    const times: number[] = [];
    for (let r = 0; r < 6; r++) {
      const t = performance.now();
      await Promise.all(Array.from({ length: par }, (_, p) => {
        const s = p * size, e = s + size; const c = conns[p]!;
        return name === 'dyn' ? c.query('select k, i from pg_temp.realtime_visible($1::text[], $2::text[], $3, $4::jsonb[])', [roles.slice(s, e), claims.slice(s, e), Q, keys])
          : c.query(`select k, i from pg_temp.rv_${name}($1::text[], $2::text[], $3::jsonb[])`, [roles.slice(s, e), claims.slice(s, e), keys]);
      }));
      times.push(performance.now() - t);
    }
    console.log(name, 'par', par, times.map((x) => x.toFixed(1)).join(' '));
  }
  await admin.query(`set role authenticated`);
  // false keeps the claims for the session; a transaction-local value would be gone before the
  // explain, which is a separate statement.
  await admin.query(`select set_config('request.jwt.claims', $1, false)`, [claims[0]]);
  const ex = await admin.query(`explain (analyze, buffers) select * from bench.members where user_id = (select auth.uid())`);
  console.log(ex.rows.map((r) => r['QUERY PLAN']).join('\n'));
  await admin.query('reset role');
  for (const c of conns) await c.end();
  await admin.end(); await stack.stop(); await cluster.stop();
}
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
