// Decides which subscriber receives which committed change. For each batch of transactions the
// rows are rebuilt as JSON and the subscribers' filters evaluated by Postgres with bound values,
// once; then, for every identity (set of token claims), Postgres checks as that role with its
// claims which of the rows it may select right now. The identities of a batch are checked in a
// few statements, one per connection, not one query each.
import pg from 'pg';

import type { ApiRole, Claims, GatewayContext } from '../context';
import { guardPool } from '../pools';
import { isDatabaseUnavailable } from '../request';
import { quoteIdent } from '../sql';
import type { Binding } from './bindings';
import { filterCondition, type RowFilter } from './filters';
import type { Relation } from './pgoutput';
import type { Change, Transaction } from './replication';

export interface Subscriber {
  /** The claims as JSON: channels with the same claims share one check. */
  identityKey: string;
  claims: Claims;
  bindings: Binding[];
  /** data is the change as UTF-8 JSON, shared by every subscriber of the same role. */
  send(data: Buffer, ids: number[]): void;
  /** A change it may have been owed could not be checked (the database went away). */
  missed(): void;
}

export interface ChangeData {
  schema: string;
  table: string;
  commit_timestamp: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  errors: null;
  columns: { name: string; type: string }[];
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
}

interface RelationInfo {
  relation: Relation;
  rowSecurity: boolean;
  typeNames: string[];
  /** Columns each role may select. */
  selectable: Record<ApiRole, Set<string>>;
  loadedAt: number;
}

interface IndexedChange {
  index: number;
  commitTime: Date;
  change: Change;
}

interface RowResult {
  record: Record<string, unknown>;
  old: Record<string, unknown>;
  matches: boolean[];
}

interface Group {
  claims: Claims;
  /** The claims as JSON (the subscribers' identity key). */
  claimsJson: string;
  subscribers: Subscriber[];
}

const INFO_TTL_MS = 2000;
// Its own connections (as `authenticator`), so a burst of changes cannot starve REST requests.
const CHECK_CONNECTIONS = 16;

// Runs the check once per identity, each as that identity's role with its claims set for the rest
// of the statement only (set_config local outside a transaction block), so nothing outlives the
// call. The check is static SQL in a function of its own, one per check text and connection, so
// its plan is cached instead of planned again for every identity (planning cost more than the
// check). The role is set only when it changes: identities come sorted by role. The check text is
// built by this module from catalog names; identities and rows are data.
// Logical decoding can hand over a transaction a moment before other sessions' snapshots see it
// as committed; checking rows in that window would find nothing. So the function first waits
// (briefly) until a fresh snapshot includes every transaction of the batch: each statement of a
// volatile function takes a new one, so the checks after it see them too.
function visibleFunction(name: string, check: string): string {
  return `
create or replace function pg_temp.${name}(roles text[], claims text, keys jsonb[], xids bigint[])
returns table (k int, i int) language plpgsql as $fn$
declare
  current_role_name text := null;
  claim_texts text[];
  subs text[];
  ready boolean;
begin
  select array_agg(c.e::text order by c.o), array_agg(c.e ->> 'sub' order by c.o)
    into claim_texts, subs
    from json_array_elements(claims::json) with ordinality as c(e, o);
  for attempt in 1 .. 1000 loop
    with s as (select pg_current_snapshot() as snap),
         m as (select snap, pg_snapshot_xmax(snap)::text::bigint as xmax from s)
    select coalesce(bool_and(pg_visible_in_snapshot(
             ((((m.xmax >> 32) - case when x > (m.xmax & 4294967295) then 1 else 0 end) << 32) | x)
               ::text::xid8, m.snap)), true)
      into ready
      from m, unnest(xids) as x;
    exit when ready;
    perform pg_sleep(0.001);
  end loop;
  <<chk>>
  for n in 1 .. coalesce(array_length(roles, 1), 0) loop
    if current_role_name is distinct from roles[n] then
      perform set_config('role', roles[n], true);
      current_role_name := roles[n];
    end if;
    perform set_config('request.jwt.claims', claim_texts[n], true);
    -- auth.uid() reads this first; set for every identity, so none keeps its neighbour's.
    perform set_config('request.jwt.claim.sub', coalesce(subs[n], ''), true);
    return query ${check};
  end loop;
  perform set_config('role', 'none', true);
  perform set_config('request.jwt.claims', '', true);
  perform set_config('request.jwt.claim.sub', '', true);
end
$fn$`;
}

const ROLES = new Set<string>(['anon', 'authenticated', 'service_role']);

function bindingMatches(b: Binding, change: Change): boolean {
  if (b.schema !== change.relation.schema) return false;
  if (b.table !== null && b.table !== change.relation.table) return false;
  return b.event === '*' || b.event === change.type;
}

function valuesObject(
  relation: Relation,
  info: RelationInfo,
  tuple: (string | null | undefined)[] | null,
  keyOnly: boolean,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!tuple) return out;
  relation.columns.forEach((col, i) => {
    if (keyOnly && !col.isKey) return;
    const value = tuple[i];
    if (value === undefined) return;
    const type = info.typeNames[i];
    // json values must reach jsonb_populate_record as JSON, not as a JSON string.
    if (value !== null && (type === 'json' || type === 'jsonb')) {
      try {
        out[col.name] = JSON.parse(value) as unknown;
        return;
      } catch {
        // fall through: keep the text
      }
    }
    out[col.name] = value;
  });
  return out;
}

export class Delivery {
  private readonly info = new Map<number, RelationInfo>();
  private readonly reloading = new Set<number>();
  private readonly pool: pg.Pool;
  /** Per connection: the check function made for each check text. */
  private readonly functions = new WeakMap<pg.PoolClient, Map<string, string>>();
  private functionCount = 0;

  constructor(private readonly ctx: GatewayContext) {
    const { options } = ctx.apiPool;
    // pg keeps the password as a non-enumerable property, which a spread would drop.
    this.pool = new pg.Pool({
      ...options,
      password: options.password,
      max: CHECK_CONNECTIONS,
      // Each connection carries its prepared check functions; keep them through quiet spells
      // so the first change after one doesn't pay for new connections and cold plans.
      idleTimeoutMillis: 10 * 60 * 1000,
    });
    guardPool(this.pool);
  }

  async close(): Promise<void> {
    this.info.clear();
    await this.pool.end().catch(() => undefined);
  }

  private async relationInfo(relation: Relation): Promise<RelationInfo> {
    const cached = this.info.get(relation.oid);
    const age = cached ? Date.now() - cached.loadedAt : Infinity;
    if (cached && cached.relation === relation && age < INFO_TTL_MS) {
      // Reloaded ahead of its expiry beside the batches, so under steady traffic none waits for
      // the catalog; a new relation from the stream (its columns changed) always waits.
      if (age >= INFO_TTL_MS / 2 && !this.reloading.has(relation.oid)) {
        this.reloading.add(relation.oid);
        this.loadRelationInfo(relation)
          .catch(() => undefined)
          .finally(() => this.reloading.delete(relation.oid));
      }
      return cached;
    }
    return this.loadRelationInfo(relation);
  }

  private async loadRelationInfo(relation: Relation): Promise<RelationInfo> {
    const { rows } = await this.ctx.adminPool.query<{
      rowsecurity: boolean;
      anon: string[];
      authenticated: string[];
      service_role: string[];
    }>(
      `select c.relrowsecurity as rowsecurity,
              array(select a.attname::text from pg_attribute a where a.attrelid = c.oid and a.attnum > 0
                    and not a.attisdropped and has_column_privilege('anon', c.oid, a.attnum, 'SELECT')) as anon,
              array(select a.attname::text from pg_attribute a where a.attrelid = c.oid and a.attnum > 0
                    and not a.attisdropped and has_column_privilege('authenticated', c.oid, a.attnum, 'SELECT')) as authenticated,
              array(select a.attname::text from pg_attribute a where a.attrelid = c.oid and a.attnum > 0
                    and not a.attisdropped and has_column_privilege('service_role', c.oid, a.attnum, 'SELECT')) as service_role
         from pg_class c where c.oid = $1`,
      [relation.oid],
    );
    const row = rows[0];
    // Type names as realtime clients know them: int4, _int4, timestamptz, ...
    const { rows: typeRows } = await this.ctx.adminPool.query<{ typname: string }>(
      `select t.typname from unnest($1::oid[]) with ordinality u(oid, o) join pg_type t on t.oid = u.oid
        order by u.o`,
      [relation.columns.map((c) => c.typeOid)],
    );
    const info: RelationInfo = {
      relation,
      rowSecurity: row?.rowsecurity ?? true,
      typeNames: typeRows.map((r) => r.typname),
      selectable: {
        anon: new Set(row?.anon ?? []),
        authenticated: new Set(row?.authenticated ?? []),
        service_role: new Set(row?.service_role ?? []),
      },
      loadedAt: Date.now(),
    };
    this.info.set(relation.oid, info);
    return info;
  }

  async deliver(transactions: Transaction[], subscribers: Subscriber[]): Promise<void> {
    const changes: IndexedChange[] = [];
    for (const tx of transactions) {
      for (const change of tx.changes) {
        if (subscribers.some((s) => s.bindings.some((b) => bindingMatches(b, change)))) {
          changes.push({ index: changes.length, commitTime: tx.commitTime, change });
        }
      }
    }
    if (changes.length === 0) return;
    const xids = transactions.map((tx) => tx.xid);

    const groupMap = new Map<string, Group>();
    for (const s of subscribers) {
      const group = groupMap.get(s.identityKey);
      if (group) group.subscribers.push(s);
      else {
        groupMap.set(s.identityKey, {
          claims: s.claims,
          claimsJson: s.identityKey,
          subscribers: [s],
        });
      }
    }
    const groups = [...groupMap.values()].filter((g) => ROLES.has(g.claims.role));

    const byRelation = new Map<number, IndexedChange[]>();
    for (const c of changes) {
      const list = byRelation.get(c.change.relation.oid);
      if (list) list.push(c);
      else byRelation.set(c.change.relation.oid, [c]);
    }

    const rows = new Map<number, RowResult>();
    const visible = groups.map(() => new Set<number>());
    const slotsByRelation = new Map<number, Map<string, number>>();
    const infos = new Map<number, RelationInfo>();
    const lists = [...byRelation.values()].flatMap((list) =>
      list[0] ? [{ list, relation: list[0].change.relation }] : [],
    );
    // Rebuilding rows reads no table; the checks wait for the batch to be visible themselves.
    await Promise.all(
      lists.map(async ({ list, relation }) => {
        const info = await this.relationInfo(relation);
        infos.set(relation.oid, info);
        const slots = filterSlots(subscribers, relation);
        slotsByRelation.set(relation.oid, slots);
        await Promise.all([
          this.rebuildRows(relation, info, list, slots, rows),
          this.checkVisibility(relation, info, list, groups, visible, xids),
        ]);
      }),
    );

    for (const c of changes) {
      const info = infos.get(c.change.relation.oid);
      const result = rows.get(c.index);
      const slots = slotsByRelation.get(c.change.relation.oid);
      if (!info || !result || !slots) continue;
      const serialized = new Map<ApiRole, Buffer>();
      groups.forEach((group, g) => {
        if (!visible[g]?.has(c.index)) return;
        const { role } = group.claims;
        let data = serialized.get(role);
        if (data === undefined) {
          data = Buffer.from(JSON.stringify(this.payload(c, info, role, result)), 'utf8');
          serialized.set(role, data);
        }
        for (const s of group.subscribers) {
          const ids: number[] = [];
          for (const b of s.bindings) {
            if (!bindingMatches(b, c.change)) continue;
            if (b.filterKey !== null) {
              const slot = slots.get(b.filterKey);
              if (slot === undefined || result.matches[slot] !== true) continue;
            }
            ids.push(b.id);
          }
          if (ids.length > 0) s.send(data, ids);
        }
      });
    }
  }

  /** Each changed row as the table's JSON, with the result of every filter on it. */
  private async rebuildRows(
    relation: Relation,
    info: RelationInfo,
    list: IndexedChange[],
    slots: Map<string, number>,
    out: Map<number, RowResult>,
  ): Promise<void> {
    const params: unknown[] = [
      list.map((c) =>
        JSON.stringify(
          c.change.type === 'DELETE'
            ? this.oldValues(c.change, info)
            : valuesObject(relation, info, c.change.newTuple, false),
        ),
      ),
      list.map((c) => JSON.stringify(this.oldValues(c.change, info))),
    ];
    const conditions = [...slots.entries()]
      .sort((a, b) => a[1] - b[1])
      .map(([key]) => {
        const filter = JSON.parse(key) as RowFilter;
        params.push(filter.value);
        return filterCondition(`r.${quoteIdent(filter.column)}`, filter.op, `$${params.length}`);
      });
    const rel = `${quoteIdent(relation.schema)}.${quoteIdent(relation.table)}`;
    // Names come from the replication stream's relation (the catalog); values are all bound.
    const { rows } = await this.ctx.adminPool.query<{
      i: number;
      rec: Record<string, unknown>;
      old: Record<string, unknown>;
      m: boolean[];
    }>(
      `select w.i::int as i, to_jsonb(r) as rec, to_jsonb(o) as old,
              array[${conditions.join(', ')}]::bool[] as m
         from unnest($1::jsonb[], $2::jsonb[]) with ordinality as w(j, oj, i)
         cross join lateral jsonb_populate_record(null::${rel}, w.j) as r
         cross join lateral jsonb_populate_record(null::${rel}, w.oj) as o`,
      params,
    );
    for (const row of rows) {
      const c = list[row.i - 1];
      if (c) out.set(c.index, { record: row.rec, old: row.old, matches: row.m });
    }
  }

  /**
   * Marks, per identity, the rows it may select now. A deleted row cannot be checked any more:
   * its key goes to every identity whose role may read the key columns.
   */
  private async checkVisibility(
    relation: Relation,
    info: RelationInfo,
    list: IndexedChange[],
    groups: Group[],
    visible: Set<number>[],
    xids: number[],
  ): Promise<void> {
    const keys = relation.columns.filter((c) => c.isKey).map((c) => c.name);
    // Without a key the row cannot be found again.
    if (keys.length === 0) return;
    const concerned = groups
      .map((group, g) => ({ group, g }))
      .filter(({ group }) => {
        const allowed = info.selectable[group.claims.role];
        if (!keys.every((k) => allowed.has(k))) return false;
        return group.subscribers.some((s) =>
          s.bindings.some((b) => list.some((c) => bindingMatches(b, c.change))),
        );
      })
      // Same-role neighbours: the check function switches role (and replans) only on a change.
      .sort((a, b) => a.group.claims.role.localeCompare(b.group.claims.role));
    for (const { g } of concerned) {
      for (const c of list) if (c.change.type === 'DELETE') visible[g]?.add(c.index);
    }
    const live = list.filter((c) => c.change.type !== 'DELETE');
    if (live.length === 0 || concerned.length === 0) return;

    const rel = `${quoteIdent(relation.schema)}.${quoteIdent(relation.table)}`;
    // Inside the check function: $3 is the rows' keys, chk.n the identity's position.
    let check: string;
    const [only] = keys;
    if (keys.length === 1 && only !== undefined) {
      // One key column: each identity's check is one index probe for all the rows, cheaper
      // than finding every row on its own (by a third to a half, more with more rows).
      // array_positions: a row changed twice in the batch has two places.
      const key = quoteIdent(only);
      check = `with v as materialized (
          select array(select (jsonb_populate_record(null::${rel}, j)).${key} from unnest($3) as j) as kv)
        select chk.n, p.i::int from v cross join ${rel} as t
        cross join lateral unnest(array_positions(v.kv, t.${key})) as p(i)
        where t.${key} = any(v.kv)`;
    } else {
      const keyMatch = keys.map((k) => `t.${quoteIdent(k)} = r.${quoteIdent(k)}`).join(' and ');
      check = `select chk.n, w.i::int from unnest($3) with ordinality as w(j, i)
        cross join lateral jsonb_populate_record(null::${rel}, w.j) as r
        where exists (select 1 from ${rel} as t where ${keyMatch})`;
    }
    const keyRows = live.map((c) =>
      JSON.stringify(valuesObject(relation, info, c.change.newTuple, true)),
    );

    const chunks: (typeof concerned)[] = [];
    // No more statements than connections: one more would wait for a whole round trip.
    const size = Math.max(1, Math.ceil(concerned.length / CHECK_CONNECTIONS));
    for (let i = 0; i < concerned.length; i += size) chunks.push(concerned.slice(i, i + size));

    const run = async (chunk: typeof concerned): Promise<void> => {
      const { rows } = await this.visibleQuery(
        chunk.map(({ group }) => group.claims.role),
        chunk.map(({ group }) => group.claimsJson),
        check,
        keyRows,
        xids,
      );
      for (const row of rows) {
        const entry = chunk[row.k - 1];
        const c = live[row.i - 1];
        if (entry && c) visible[entry.g]?.add(c.index);
      }
    };
    await Promise.all(
      chunks.map(async (chunk) => {
        try {
          await run(chunk);
        } catch {
          // One identity's failing policy must not cost the others their rows.
          for (const single of chunk) {
            await run([single]).catch((err: unknown) => {
              this.ctx.log(`realtime: visibility check failed: ${(err as Error).message}`);
              if (isDatabaseUnavailable(err))
                for (const sub of single.group.subscribers) sub.missed();
            });
          }
        }
      }),
    );
  }

  private async visibleQuery(
    roles: string[],
    claims: string[],
    check: string,
    keyRows: string[],
    xids: number[],
  ): Promise<{ rows: { k: number; i: number }[] }> {
    const client = await this.pool.connect();
    let fault: Error | undefined;
    try {
      let made = this.functions.get(client);
      if (!made) {
        made = new Map();
        this.functions.set(client, made);
      }
      let name = made.get(check);
      if (name === undefined) {
        const fresh = `realtime_visible_${++this.functionCount}`;
        await client.query(visibleFunction(fresh, check));
        made.set(check, fresh);
        name = fresh;
      }
      return await client.query<{ k: number; i: number }>({
        name: `${name}_call`,
        text: `select k, i from pg_temp.${name}($1::text[], $2::text, $3::jsonb[], $4::bigint[])`,
        // The claims as one JSON array of the claim objects: the driver's array quoting, claim by
        // claim, took longer than the check.
        values: [roles, `[${claims.join(',')}]`, keyRows, xids],
      });
    } catch (err) {
      fault = err instanceof Error ? err : new Error(String(err));
      throw fault;
    } finally {
      client.release(fault);
    }
  }

  private payload(
    c: IndexedChange,
    info: RelationInfo,
    role: ApiRole,
    result: RowResult,
  ): ChangeData {
    const allowed = info.selectable[role];
    const { relation } = c.change;
    // In the table's column order, like a selected row.
    const pick = (rec: Record<string, unknown>, present: Set<string>): Record<string, unknown> => {
      const out: Record<string, unknown> = {};
      for (const { name } of relation.columns) {
        if (allowed.has(name) && present.has(name) && name in rec) out[name] = rec[name];
      }
      return out;
    };
    const newPresent = new Set<string>();
    const source = c.change.type === 'DELETE' ? null : c.change.newTuple;
    relation.columns.forEach((col, i) => {
      if (source && source[i] !== undefined) newPresent.add(col.name);
    });
    const oldPresent = new Set(Object.keys(this.oldValues(c.change, info)));
    const columns = relation.columns
      .map((col, i) => ({ name: col.name, type: info.typeNames[i] ?? 'text' }))
      .filter((col) => allowed.has(col.name));
    return {
      schema: relation.schema,
      table: relation.table,
      commit_timestamp: c.commitTime.toISOString(),
      type: c.change.type,
      errors: null,
      columns,
      record: c.change.type === 'DELETE' ? null : pick(result.record, newPresent),
      old_record: c.change.type === 'INSERT' ? null : pick(result.old, oldPresent),
    };
  }

  /** Old values sent along: the primary key, or every column under REPLICA IDENTITY FULL without RLS. */
  private oldValues(change: Change, info: RelationInfo): Record<string, unknown> {
    const { relation } = change;
    const full = relation.replicaIdentity === 'f' && !info.rowSecurity;
    if (change.type === 'INSERT') return {};
    if (change.oldTuple) return valuesObject(relation, info, change.oldTuple, !full);
    return valuesObject(relation, info, change.newTuple, true);
  }
}

/** Distinct filters of these subscribers on one relation, each with its slot in the result. */
function filterSlots(subscribers: Subscriber[], relation: Relation): Map<string, number> {
  const slots = new Map<string, number>();
  for (const s of subscribers) {
    for (const b of s.bindings) {
      if (b.filterKey === null || b.schema !== relation.schema || b.table !== relation.table) {
        continue;
      }
      if (!slots.has(b.filterKey)) slots.set(b.filterKey, slots.size);
    }
  }
  return slots;
}
