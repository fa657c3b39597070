// What the exposed schemas hold, read from pg_catalog as the superuser. Used only to validate
// and quote names; privileges and row-level security stay with Postgres.
import type { GatewayContext } from '../context';

export interface Column {
  name: string;
  /** format_type without typmod, safe to use as a cast. */
  type: string;
}

export interface ForeignKey {
  name: string;
  schema: string;
  table: string;
  columns: string[];
  refSchema: string;
  refTable: string;
  refColumns: string[];
  /** Copied onto a view from its base table: found by the view's name only. */
  viaView?: true;
}

export interface Relation {
  schema: string;
  name: string;
  isView: boolean;
  columns: Map<string, Column>;
  /** In table order, for `*`. */
  columnOrder: string[];
  primaryKey: string[];
  /** Column sets under a unique constraint (the primary key included). */
  uniques: string[][];
  /** Keys of this table pointing elsewhere. */
  outgoing: ForeignKey[];
  /** Keys of other tables pointing at this one. */
  incoming: ForeignKey[];
}

export interface RelationName {
  schema: string;
  name: string;
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
  /** A row type (or an array of them): a JSON object (array) is turned into the row(s). */
  composite?: 'row' | 'rows';
  /** The table or view whose row type this is. */
  relation?: RelationName;
  variadic?: true;
}

export interface FunctionInfo {
  schema: string;
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Returns rows (a composite type or a table of OUT columns) rather than a scalar. */
  returnsRows: boolean;
  /** Columns of the returned rows, when known: a composite type or OUT / TABLE columns. */
  returnColumns: [string, string][];
  volatile: boolean;
  /** The table or view whose rows this returns. */
  returnRelation?: RelationName;
  /** Declared `rows 1`, or not a set: embedding through it gives an object. */
  singleRow: boolean;
  /** format_type of the result, safe to use as a cast. */
  returnType: string;
}

export interface Catalog {
  relations: Map<string, Relation>;
  functions: Map<string, FunctionInfo[]>;
  /** `pgrst.db_aggregates_enabled` on the authenticator role, off by default as when hosted. */
  aggregates: boolean;
}

const AGGREGATES_SQL = `
select exists (
  select 1 from pg_db_role_setting s cross join unnest(s.setconfig) c
  where s.setrole = (select oid from pg_roles where rolname = 'authenticator')
    and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
    and lower(replace(c, ' ', '')) in ('pgrst.db_aggregates_enabled=true', 'pgrst.db_aggregates_enabled=on')
) as enabled`;

const key = (schema: string, name: string): string => `${schema}\u0000${name}`;

const RELATIONS_SQL = `
select n.nspname as schema, c.relname as name, c.relkind::text as kind,
       coalesce(json_agg(json_build_array(a.attname, format_type(a.atttypid, null)) order by a.attnum)
         filter (where a.attnum is not null), '[]') as columns
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
left join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
where n.nspname = any($1) and c.relkind in ('r', 'v', 'm', 'p', 'f')
group by n.nspname, c.relname, c.relkind`;

const CONSTRAINTS_SQL = `
select con.conname as name, con.contype::text as type,
       n.nspname as schema, c.relname as table,
       array(select a.attname from unnest(con.conkey) with ordinality k(num, ord)
             join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.ord)::text[] as columns,
       rn.nspname as ref_schema, rc.relname as ref_table,
       array(select a.attname from unnest(con.confkey) with ordinality k(num, ord)
             join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.ord)::text[] as ref_columns
from pg_constraint con
join pg_class c on c.oid = con.conrelid
join pg_namespace n on n.oid = c.relnamespace
left join pg_class rc on rc.oid = con.confrelid
left join pg_namespace rn on rn.oid = rc.relnamespace
where con.contype in ('p', 'f', 'u') and (n.nspname = any($1) or rn.nspname = any($1))`;

const FUNCTIONS_SQL = `
select n.nspname as schema, p.proname as name, p.proretset as returns_set,
       p.provolatile::text as volatility, p.pronargdefaults as n_defaults,
       p.prorettype = 'void'::regtype as returns_void,
       (t.typtype = 'c' or p.prorettype = 'record'::regtype) as returns_rows,
       coalesce(p.proargnames, '{}')::text[] as arg_names,
       coalesce(p.proargmodes::text[], '{}') as arg_modes,
       array(select format_type(x, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, o) order by o)::text[] as arg_types,
       coalesce((select json_agg(json_build_array(a.attname, format_type(a.atttypid, null)) order by a.attnum)
                 from pg_attribute a where a.attrelid = t.typrelid and t.typtype = 'c' and a.attnum > 0 and not a.attisdropped), '[]') as type_columns,
       coalesce((select json_agg(json_build_array(
                   case when at.typtype = 'c' then 'row' when et.typtype = 'c' then 'rows' else '' end,
                   coalesce(rn2.nspname, rn3.nspname), coalesce(rc2.relname, rc3.relname)) order by u.o)
                 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, o)
                 join pg_type at on at.oid = u.x
                 left join pg_type et on et.oid = at.typelem and at.typcategory = 'A'
                 left join pg_class rc2 on rc2.oid = at.typrelid and rc2.relkind <> 'c'
                 left join pg_namespace rn2 on rn2.oid = rc2.relnamespace
                 left join pg_class rc3 on rc3.oid = et.typrelid and rc3.relkind <> 'c'
                 left join pg_namespace rn3 on rn3.oid = rc3.relnamespace), '[]') as arg_kinds,
       rn.nspname as ret_schema, rc.relname as ret_name, p.prorows as prorows,
       format_type(p.prorettype, null) as return_type
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type t on t.oid = p.prorettype
left join pg_class rc on rc.oid = t.typrelid and t.typtype = 'c' and rc.relkind <> 'c'
left join pg_namespace rn on rn.oid = rc.relnamespace
where n.nspname = any($1) and p.prokind = 'f'`;

interface RelationRow {
  schema: string;
  name: string;
  kind: string;
  columns: [string, string][];
}

interface ConstraintRow {
  name: string;
  type: string;
  schema: string;
  table: string;
  columns: string[];
  ref_schema: string | null;
  ref_table: string | null;
  ref_columns: string[];
}

interface FunctionRow {
  schema: string;
  name: string;
  returns_set: boolean;
  volatility: string;
  n_defaults: number;
  returns_void: boolean;
  returns_rows: boolean;
  arg_names: string[];
  arg_modes: string[];
  arg_types: string[];
  type_columns: [string, string][];
  arg_kinds: [string, string | null, string | null][];
  ret_schema: string | null;
  ret_name: string | null;
  prorows: number;
  return_type: string;
}

// The view's top-level output columns that are plain base-table columns, read from its rule.
const VIEWS_SQL = `
select n.nspname as schema, c.relname as name, r.ev_action::text as action
from pg_rewrite r
join pg_class c on c.oid = r.ev_class
join pg_namespace n on n.oid = c.relnamespace
where c.relkind in ('v', 'm') and r.rulename = '_RETURN' and n.nspname = any($1)`;

const ATTRS_SQL = `
select c.oid::int as oid, n.nspname as schema, c.relname as name, a.attnum::int as num, a.attname as column
from pg_class c join pg_namespace n on n.oid = c.relnamespace
join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
where c.oid = any($1::oid[])`;

interface ViewRow {
  schema: string;
  name: string;
  action: string;
}

interface AttrRow {
  oid: number;
  schema: string;
  name: string;
  num: number;
  column: string;
}

async function loadCatalog(ctx: GatewayContext): Promise<Catalog> {
  const schemas = ctx.config.exposedSchemas;
  const [rels, cons, fns, views, aggregates] = await Promise.all([
    ctx.adminPool.query<RelationRow>(RELATIONS_SQL, [schemas]),
    ctx.adminPool.query<ConstraintRow>(CONSTRAINTS_SQL, [schemas]),
    ctx.adminPool.query<FunctionRow>(FUNCTIONS_SQL, [schemas]),
    ctx.adminPool.query<ViewRow>(VIEWS_SQL, [schemas]),
    ctx.adminPool.query<{ enabled: boolean }>(AGGREGATES_SQL),
  ]);
  const relations = new Map<string, Relation>();
  for (const row of rels.rows) {
    relations.set(key(row.schema, row.name), {
      schema: row.schema,
      name: row.name,
      isView: row.kind === 'v' || row.kind === 'm',
      columns: new Map(row.columns.map(([name, type]) => [name, { name, type }])),
      columnOrder: row.columns.map(([name]) => name),
      primaryKey: [],
      uniques: [],
      outgoing: [],
      incoming: [],
    });
  }
  for (const row of cons.rows) {
    const own = relations.get(key(row.schema, row.table));
    if (row.type === 'p' || row.type === 'u') {
      if (own && row.type === 'p') own.primaryKey = row.columns;
      own?.uniques.push(row.columns);
      continue;
    }
    if (row.ref_schema === null || row.ref_table === null) continue;
    const fk: ForeignKey = {
      name: row.name,
      schema: row.schema,
      table: row.table,
      columns: row.columns,
      refSchema: row.ref_schema,
      refTable: row.ref_table,
      refColumns: row.ref_columns,
    };
    own?.outgoing.push(fk);
    relations.get(key(row.ref_schema, row.ref_table))?.incoming.push(fk);
  }
  const functions = new Map<string, FunctionInfo[]>();
  for (const row of fns.rows) {
    const args: FunctionArg[] = [];
    const outColumns: [string, string][] = [];
    row.arg_types.forEach((type, i) => {
      const mode = row.arg_modes[i] ?? 'i';
      const name = row.arg_names[i] ?? '';
      const [kind, relSchema, relName] = row.arg_kinds[i] ?? ['', null, null];
      if (mode === 'i' || mode === 'b' || mode === 'v') {
        const arg: FunctionArg = { name, type, hasDefault: false };
        if (kind === 'row' || kind === 'rows') arg.composite = kind;
        if (relSchema && relName) arg.relation = { schema: relSchema, name: relName };
        if (mode === 'v') arg.variadic = true;
        args.push(arg);
      }
      if (mode === 'o' || mode === 'b' || mode === 't') outColumns.push([name, type]);
    });
    for (let i = args.length - row.n_defaults; i < args.length; i += 1) {
      const arg = args[i];
      if (arg) arg.hasDefault = true;
    }
    const info: FunctionInfo = {
      schema: row.schema,
      name: row.name,
      args,
      returnsSet: row.returns_set,
      returnsVoid: row.returns_void,
      returnsRows: row.returns_rows,
      returnColumns: row.type_columns.length > 0 ? row.type_columns : outColumns,
      volatile: row.volatility === 'v',
      singleRow: !row.returns_set || Number(row.prorows) === 1,
      returnType: row.return_type,
    };
    if (row.ret_schema && row.ret_name) {
      info.returnRelation = { schema: row.ret_schema, name: row.ret_name };
    }
    const k = key(row.schema, row.name);
    functions.set(k, [...(functions.get(k) ?? []), info]);
  }
  await addViewKeys(ctx, relations, views.rows);
  return { relations, functions, aggregates: aggregates.rows[0]?.enabled === true };
}

/** `:resno 1 :resname id :ressortgroupref 0 :resorigtbl 16385 :resorigcol 1` */
const TARGET_ENTRY =
  /:resno (\d+) :resname (\S+) :ressortgroupref \d+ :resorigtbl (\d+) :resorigcol (\d+)/g;

/**
 * A view gets the foreign keys of its base tables whose columns it shows unchanged, so that it
 * embeds and can be embedded like the table.
 */
async function addViewKeys(
  ctx: GatewayContext,
  relations: Map<string, Relation>,
  views: ViewRow[],
): Promise<void> {
  const origins = new Map<Relation, Map<string, [number, number]>>();
  const oids = new Set<number>();
  for (const row of views) {
    const view = relations.get(key(row.schema, row.name));
    if (!view) continue;
    const byColumn = new Map<string, [number, number]>();
    for (const m of row.action.matchAll(TARGET_ENTRY)) {
      const [, resno, resname, tbl, col] = m;
      const table = Number(tbl);
      if (table === 0 || !resname) continue;
      // Only the view's own output column of that position (subqueries come earlier).
      if (view.columnOrder[Number(resno) - 1] !== resname) continue;
      byColumn.set(resname, [table, Number(col)]);
      oids.add(table);
    }
    if (byColumn.size > 0) origins.set(view, byColumn);
  }
  if (oids.size === 0) return;
  const attrs = await ctx.adminPool.query<AttrRow>(ATTRS_SQL, [[...oids]]);
  const attrName = new Map<string, AttrRow>();
  for (const a of attrs.rows) attrName.set(`${a.oid}:${a.num}`, a);
  const basesOf = (view: Relation): Map<Relation, Map<string, string>> => {
    // base relation → (base column → view column)
    const bases = new Map<Relation, Map<string, string>>();
    for (const [viewCol, [oid, num]] of origins.get(view) ?? []) {
      const a = attrName.get(`${oid}:${num}`);
      const base = a ? relations.get(key(a.schema, a.name)) : undefined;
      if (!a || !base || base === view) continue;
      const map = bases.get(base) ?? new Map<string, string>();
      if (!map.has(a.column)) map.set(a.column, viewCol);
      bases.set(base, map);
    }
    return bases;
  };
  // A view over a view takes the keys its base view got, so bases are done first.
  const done = new Set<Relation>();
  const visit = (view: Relation): void => {
    if (done.has(view)) return;
    done.add(view);
    const bases = basesOf(view);
    for (const base of bases.keys()) if (origins.has(base)) visit(base);
    copyKeys(view, bases);
  };
  const copyKeys = (view: Relation, bases: Map<Relation, Map<string, string>>): void => {
    for (const [base, map] of bases) {
      const mapped = (cols: string[]): string[] | undefined => {
        const out = cols.map((c) => map.get(c));
        return out.every((c): c is string => c !== undefined) ? out : undefined;
      };
      const pk = mapped(base.primaryKey);
      if (pk && view.primaryKey.length === 0 && pk.length > 0) view.primaryKey = pk;
      for (const u of base.uniques) {
        const cols = mapped(u);
        if (cols) view.uniques.push(cols);
      }
      const own = (f: ForeignKey): boolean => !f.viaView || base.isView;
      for (const fk of base.outgoing.filter((f) => own(f) && f.table === base.name)) {
        const cols = mapped(fk.columns);
        if (!cols) continue;
        const copy: ForeignKey = {
          ...fk,
          schema: view.schema,
          table: view.name,
          columns: cols,
          viaView: true,
        };
        view.outgoing.push(copy);
        relations.get(key(fk.refSchema, fk.refTable))?.incoming.push(copy);
      }
      for (const fk of base.incoming.filter((f) => own(f) && f.refTable === base.name)) {
        const cols = mapped(fk.refColumns);
        if (!cols) continue;
        const copy: ForeignKey = {
          ...fk,
          refSchema: view.schema,
          refTable: view.name,
          refColumns: cols,
          viaView: true,
        };
        view.incoming.push(copy);
        relations.get(key(fk.schema, fk.table))?.outgoing.push(copy);
      }
    }
  };
  for (const view of origins.keys()) visit(view);
}

interface CatalogState {
  catalog?: Catalog;
  loading?: Promise<Catalog>;
}

const states = new WeakMap<GatewayContext, CatalogState>();

function stateOf(ctx: GatewayContext): CatalogState {
  let state = states.get(ctx);
  if (!state) {
    state = {};
    states.set(ctx, state);
  }
  return state;
}

function reload(ctx: GatewayContext): Promise<Catalog> {
  const state = stateOf(ctx);
  // Concurrent misses share one reload.
  if (!state.loading) {
    state.loading = loadCatalog(ctx)
      .then((catalog) => {
        state.catalog = catalog;
        return catalog;
      })
      .finally(() => {
        state.loading = undefined;
      });
  }
  return state.loading;
}

/**
 * The cached catalog, with a reload on demand: a request that misses a name calls `refresh`
 * once (tables may be created after the gateway started) and then trusts the answer.
 */
export class CatalogView {
  private refreshed = false;
  private constructor(
    private readonly ctx: GatewayContext,
    private catalog: Catalog,
  ) {}

  static async open(ctx: GatewayContext): Promise<CatalogView> {
    const state = stateOf(ctx);
    const catalog = state.catalog ?? (await reload(ctx));
    return new CatalogView(ctx, catalog);
  }

  /** Reloads at most once per request; returns false when that was already done. */
  async refresh(): Promise<boolean> {
    if (this.refreshed) return false;
    this.refreshed = true;
    this.catalog = await reload(this.ctx);
    return true;
  }

  async relation(schema: string, name: string): Promise<Relation | undefined> {
    const found = this.catalog.relations.get(key(schema, name));
    if (found || !(await this.refresh())) return found;
    return this.catalog.relations.get(key(schema, name));
  }

  async functions(schema: string, name: string): Promise<FunctionInfo[]> {
    const found = this.catalog.functions.get(key(schema, name));
    if (found || !(await this.refresh())) return found ?? [];
    return this.catalog.functions.get(key(schema, name)) ?? [];
  }

  get aggregatesEnabled(): boolean {
    return this.catalog.aggregates;
  }

  /** Functions by name without reloading (computed fields and relationships). */
  functionsNow(schema: string, name: string): FunctionInfo[] {
    return this.catalog.functions.get(key(schema, name)) ?? [];
  }

  /** A relation by name without reloading (embedded targets of an already-loaded table). */
  relationNow(schema: string, name: string): Relation | undefined {
    return this.catalog.relations.get(key(schema, name));
  }

  /** Re-reads a relation after a refresh (a column may have been added since). */
  async fresh(rel: Relation): Promise<Relation> {
    if (!(await this.refresh())) return rel;
    return this.catalog.relations.get(key(rel.schema, rel.name)) ?? rel;
  }
}
