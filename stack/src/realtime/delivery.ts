// Decides which subscriber receives which committed change: per identity (token claims) one
// transaction as that role checks which of the batch's rows it may select right now, evaluates
// its filters in Postgres with bound values, and returns the rows as JSON.
import pg from 'pg';

import type { ApiRole, Claims, GatewayContext, TxClient } from '../context';
import type { Binding } from './bindings';
import { filterCondition, quoteIdent, type RowFilter } from './filters';
import type { Relation } from './pgoutput';
import type { Change, Transaction } from './replication';

export interface Subscriber {
  /** Same key for channels with the same claims; they share one query. */
  identityKey: string;
  claims: Claims;
  bindings: Binding[];
  send(data: ChangeData, ids: number[]): void;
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

const INFO_TTL_MS = 2000;
// Its own connections (as `authenticator`), so a burst of changes cannot starve REST requests.
const CHECK_CONNECTIONS = 16;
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
  private readonly pool: pg.Pool;

  constructor(private readonly ctx: GatewayContext) {
    const { options } = ctx.apiPool;
    // pg keeps the password as a non-enumerable property, which a spread would drop.
    this.pool = new pg.Pool({ ...options, password: options.password, max: CHECK_CONNECTIONS });
    this.pool.on('error', () => undefined);
  }

  async close(): Promise<void> {
    this.info.clear();
    await this.pool.end().catch(() => undefined);
  }

  /**
   * Runs each task in its own transaction as its claims' role with `request.jwt.claims` set, as
   * REST requests do. Workers chain the end of one transaction with the start of the next, so a
   * check costs three round trips.
   */
  private async runAs(
    tasks: { claims: Claims; work: (client: TxClient) => Promise<void> }[],
  ): Promise<void> {
    let next = 0;
    const worker = async (): Promise<void> => {
      const client = await this.pool.connect();
      let open = false;
      let fault: Error | undefined;
      try {
        for (let task = tasks[next++]; task; task = tasks[next++]) {
          const { role } = task.claims;
          if (!ROLES.has(role)) continue;
          try {
            // role is one of three fixed names checked above; the claims are a bound parameter.
            await client.query(
              `${open ? 'rollback; ' : ''}begin read only; set local role ${role}`,
            );
            open = true;
            await client.query("select set_config('request.jwt.claims', $1, true)", [
              JSON.stringify(task.claims),
            ]);
            await task.work(client);
          } catch (err) {
            this.ctx.log(`realtime: visibility check failed: ${(err as Error).message}`);
          }
        }
        if (open) await client.query('rollback');
      } catch (err) {
        fault = err instanceof Error ? err : new Error(String(err));
      } finally {
        client.release(fault);
      }
    };
    await Promise.all(Array.from({ length: Math.min(CHECK_CONNECTIONS, tasks.length) }, worker));
  }

  private async relationInfo(relation: Relation): Promise<RelationInfo> {
    const cached = this.info.get(relation.oid);
    if (cached && cached.relation === relation && Date.now() - cached.loadedAt < INFO_TTL_MS) {
      return cached;
    }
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
        changes.push({ index: changes.length, commitTime: tx.commitTime, change });
      }
    }
    const relations = new Map<number, Relation>();
    for (const c of changes) relations.set(c.change.relation.oid, c.change.relation);
    const infos = new Map<number, RelationInfo>();
    for (const relation of relations.values()) {
      infos.set(relation.oid, await this.relationInfo(relation));
    }

    const groups = new Map<string, { claims: Claims; subscribers: Subscriber[] }>();
    for (const s of subscribers) {
      const group = groups.get(s.identityKey);
      if (group) group.subscribers.push(s);
      else groups.set(s.identityKey, { claims: s.claims, subscribers: [s] });
    }

    const groupList = [...groups.values()];
    const perGroup = groupList.map(() => new Map<number, RowResult>());
    const tasks = groupList.flatMap((group, g) => {
      const work = this.checkGroup(group.claims, group.subscribers, changes, infos, perGroup[g]);
      return work ? [{ claims: group.claims, work }] : [];
    });
    await this.runAs(tasks);

    for (const c of changes) {
      const info = infos.get(c.change.relation.oid);
      if (!info) continue;
      groupList.forEach((group, g) => {
        const result = perGroup[g]?.get(c.index);
        if (!result) return;
        const data = this.payload(c, info, group.claims.role, result);
        const slots = filterSlots(group.subscribers, c.change.relation);
        for (const s of group.subscribers) {
          const ids = s.bindings
            .filter((b) => bindingMatches(b, c.change))
            .filter((b) => {
              if (b.filterKey === null) return true;
              const slot = slots.get(b.filterKey);
              return slot !== undefined && result.matches[slot] === true;
            })
            .map((b) => b.id);
          if (ids.length > 0) s.send(data, ids);
        }
      });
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

  /** The visibility query of one identity, or null when none of the changes concern it. */
  private checkGroup(
    claims: Claims,
    subscribers: Subscriber[],
    changes: IndexedChange[],
    infos: Map<number, RelationInfo>,
    results: Map<number, RowResult> | undefined,
  ): ((client: TxClient) => Promise<void>) | null {
    const byRelation = new Map<number, IndexedChange[]>();
    for (const c of changes) {
      const relevant = subscribers.some((s) => s.bindings.some((b) => bindingMatches(b, c.change)));
      if (!relevant) continue;
      const list = byRelation.get(c.change.relation.oid);
      if (list) list.push(c);
      else byRelation.set(c.change.relation.oid, [c]);
    }
    if (byRelation.size === 0 || !results) return null;
    return async (client) => {
      for (const [oid, list] of byRelation) {
        const info = infos.get(oid);
        const first = list[0];
        if (!info || !first) continue;
        const relation = first.change.relation;
        const allowed = info.selectable[claims.role];
        const keys = relation.columns.filter((c) => c.isKey).map((c) => c.name);
        // Without a key the row cannot be found again, and without select rights it may not be read.
        if (keys.length === 0 || !keys.every((k) => allowed.has(k))) continue;
        const slots = filterSlots(subscribers, relation);
        const filters = [...slots.entries()].sort((a, b) => a[1] - b[1]);
        const params: unknown[] = [
          list.map((c) =>
            JSON.stringify(
              c.change.type === 'DELETE'
                ? this.oldValues(c.change, info)
                : valuesObject(relation, info, c.change.newTuple, false),
            ),
          ),
          list.map((c) => JSON.stringify(this.oldValues(c.change, info))),
          list.flatMap((c, i) => (c.change.type === 'DELETE' ? [i + 1] : [])),
        ];
        const conditions = filters.map(([key]) => {
          const filter = JSON.parse(key) as RowFilter;
          params.push(filter.value);
          return filterCondition(`r.${quoteIdent(filter.column)}`, filter.op, `$${params.length}`);
        });
        const rel = `${quoteIdent(relation.schema)}.${quoteIdent(relation.table)}`;
        const keyMatch = keys.map((k) => `t.${quoteIdent(k)} = r.${quoteIdent(k)}`).join(' and ');
        // Every name here comes from the replication stream's relation (the catalog); all values
        // are bound parameters.
        const sql = `select w.i::int as i, to_jsonb(r) as rec, to_jsonb(o) as old,
                            array[${conditions.join(', ')}]::bool[] as m
                       from unnest($1::jsonb[], $2::jsonb[]) with ordinality as w(j, oj, i)
                       cross join lateral jsonb_populate_record(null::${rel}, w.j) as r
                       cross join lateral jsonb_populate_record(null::${rel}, w.oj) as o
                      where w.i = any($3::int[])
                         or exists (select 1 from ${rel} as t where ${keyMatch})`;
        const { rows } = await client.query<{
          i: number;
          rec: Record<string, unknown>;
          old: Record<string, unknown>;
          m: boolean[];
        }>(sql, params);
        for (const row of rows) {
          const c = list[row.i - 1];
          if (c) results.set(c.index, { record: row.rec, old: row.old, matches: row.m });
        }
      }
    };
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
