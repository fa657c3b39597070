// Turns parsed requests into one parameterised statement. Every identifier written into SQL
// comes from the catalog and is quoted; every value from the request is a bound parameter.
import { qualified, quoteIdent } from '../sql';
import type { CatalogView, ForeignKey, FunctionInfo, Relation } from './catalog';
import { RestError } from './errors';
import type { Condition, JsonStep, Level, OrderTerm, SelectItem } from './query_parser';

/** A name that the cached catalog does not know: worth one catalog reload before answering. */
export class MissingNameError extends RestError {}

/**
 * The operators are written into the SQL as they stand here; the request's operator name serves
 * only as the lookup key.
 */
const COMPARISON: Record<string, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxl: '&>',
  nxr: '&<',
  adj: '-|-',
};

const TS_QUERY: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/**
 * `is` takes a keyword and not a bound parameter, so the value is mapped to fixed text instead of
 * being passed through `param`.
 */
const IS_SQL: Record<string, string> = {
  null: 'null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
};

// Spellings of casts that are not the type's catalog name.
const TYPE_NAMES: Record<string, string> = {
  int: 'int4',
  integer: 'int4',
  smallint: 'int2',
  bigint: 'int8',
  real: 'float4',
  float: 'float8',
  double: 'float8',
  boolean: 'bool',
  decimal: 'numeric',
};

/** A cast written by the client, as a quoted type name: it cannot be anything but a type. */
function castType(name: string): string {
  // The brackets stay outside the quotes: `integer[]` becomes `"int4"[]`. The alias table is
  // needed because a quoted name must be the type's catalog name, and `"integer"` would not
  // resolve.
  const array = name.endsWith('[]');
  const base = array ? name.slice(0, -2) : name;
  return `${quoteIdent(TYPE_NAMES[base] ?? base)}${array ? '[]' : ''}`;
}

const isJsonType = (type: string): boolean => type === 'json' || type === 'jsonb';

/**
 * Builds a Postgres array literal, recursing for nested arrays. Elements are quoted while nulls
 * are not, so `['NULL', null, [1]]` becomes `{"NULL",NULL,{"1"}}` and the string stays distinct
 * from the null.
 */
function arrayLiteral(values: unknown[]): string {
  const items = values.map((v) => {
    if (v === null || v === undefined) return 'NULL';
    if (Array.isArray(v)) return arrayLiteral(v);
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v);
    // Backslashes are doubled before quotes are escaped; the other order would double the
    // backslashes just added for the quotes.
    return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  });
  return `{${items.join(',')}}`;
}

/** A JSON body value as the text Postgres casts to the target type. */
export function jsonToParam(value: unknown, type: string): string | null {
  // A JSON null becomes SQL NULL for each target type, json and jsonb included, because this test
  // comes before the JSON branch.
  if (value === null || value === undefined) return null;
  // Must precede the string test: the string `a` bound for a jsonb column has to be sent as `"a"`
  // with its quotes, or it would not parse as JSON.
  if (isJsonType(type)) return JSON.stringify(value);
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && type.endsWith('[]')) return arrayLiteral(value);
  // Objects, and arrays whose target is not an array type, are sent as JSON text and left to the
  // cast.
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function unknownColumn(rel: Relation, name: string): MissingNameError {
  return new MissingNameError(400, '42703', `column ${rel.name}.${name} does not exist`);
}

type EmbedItem = Extract<SelectItem, { kind: 'embed' }>;

/** One way to reach `target` from a row of `rel`. */
type Link =
  | { kind: 'fk'; fk: ForeignKey; target: Relation; toMany: boolean; oneToOne: boolean }
  | { kind: 'm2m'; via: Relation; from: ForeignKey; to: ForeignKey; target: Relation }
  | { kind: 'computed'; fn: FunctionInfo; target: Relation; toMany: boolean };

interface Join {
  target: Relation;
  /**
   * False also for an incoming key whose columns are unique on the child side, so such an embed is
   * written as an object and not as an array.
   */
  toMany: boolean;
  /**
   * Alias of the target rows, already bound inside `from`; conditions and output columns on the
   * target must use it.
   */
  child: string;
  /** `from` clause reaching the target rows. */
  from: string;
  /** Condition tying those rows to the parent row. */
  on: string;
  /**
   * Set for a computed relationship that yields one row; `embed` then forces a limit of 1.
   */
  single: boolean;
}

interface Out {
  sql: string;
  name: string;
  /**
   * Keeps the output out of the `group by` list and makes the level a grouped one.
   */
  aggregate: boolean;
  /** A plain column or JSON path, for ordering a grouped result by position. */
  source?: string;
}

/**
 * Serialising gives a comparable string: an order term matches a selected column when the name,
 * the keys and the arrows are all equal, so `a->b` and `a->>b` differ.
 */
const sourceKey = (name: string, path: JsonStep[] | undefined): string =>
  JSON.stringify([name, path ?? []]);

/**
 * Order does not matter, so (a, b) equals (b, a). It relies on the names within a list being
 * distinct.
 */
const sameColumns = (a: string[], b: string[]): boolean =>
  a.length === b.length && a.every((c) => b.includes(c));

/**
 * Use one builder per statement: the SQL text its methods return refers to positions in its own
 * `params`, and aliases are unique only within it.
 */
export class SqlBuilder {
  /**
   * The position in this array is the placeholder number, so it must be sent with the text in
   * exactly this order, without removing entries for fragments that were dropped.
   */
  readonly params: unknown[] = [];
  private aliases = 0;
  /**
   * Filled by `levelAt` as embeds are resolved and read by `checkLevels` at the end.
   */
  private readonly usedLevels = new Set<string>();

  constructor(
    private readonly catalog: CatalogView,
    private readonly levels: Map<string, Level> = new Map(),
  ) {}

  /**
   * The third value bound, of type int4, returns `$3::int4`. The type is written into the SQL
   * unquoted, so it has to come from the catalog or a constant, never from request text.
   */
  param(value: unknown, type: string): string {
    this.params.push(value);
    return `$${this.params.length}::${type}`;
  }

  private alias(prefix: string): string {
    // One counter serves all the prefixes, so nested levels and self-joins get distinct names such
    // as `_c1`, `_j2` and `_c3`.
    this.aliases += 1;
    return `${prefix}${this.aliases}`;
  }

  /** Embedded-resource filters naming no embedded resource of this request. */
  checkLevels(): void {
    // Call this only once the whole statement is built; earlier, levels whose embeds are not yet
    // written would be reported as unknown.
    for (const path of this.levels.keys()) {
      if (!this.usedLevels.has(path)) {
        throw new RestError(
          400,
          'PGRST108',
          `'${path}' is not an embedded resource in this request`,
          null,
          `Verify that '${path}' is included in the 'select' query parameter.`,
        );
      }
    }
  }

  /**
   * Unlike `field`, this accepts real columns only and returns the name without an alias.
   */
  column(rel: Relation, name: string): { sql: string; type: string; name: string } {
    const col = rel.columns.get(name);
    if (!col) throw unknownColumn(rel, name);
    return { sql: quoteIdent(col.name), type: col.type, name: col.name };
  }

  /** A function taking the row and returning a value, read like a column. */
  private computedField(rel: Relation, name: string): FunctionInfo | undefined {
    // Only the row is passed in the call, so the first parameter must be this relation's row type
    // and the others must have defaults.
    return this.catalog
      .functionsNow(rel.schema, name)
      .find(
        (fn) =>
          !fn.returnsSet &&
          !fn.returnsVoid &&
          fn.args.length >= 1 &&
          fn.args.slice(1).every((a) => a.hasDefault) &&
          fn.args[0]?.relation?.schema === rel.schema &&
          fn.args[0]?.relation?.name === rel.name,
      );
  }

  /** A column, a computed field, or a JSON path into either, over `alias`. */
  field(
    rel: Relation,
    alias: string,
    name: string,
    path: JsonStep[] | undefined,
  ): { sql: string; type: string } {
    let sql: string;
    let type: string;
    // A real column takes precedence over a computed field of the same name.
    const col = rel.columns.get(name);
    if (col) {
      sql = `${alias}.${quoteIdent(col.name)}`;
      type = col.type;
    } else {
      const fn = this.computedField(rel, name);
      if (!fn) throw unknownColumn(rel, name);
      // Passing the bare alias hands the function the whole row, as in `"s"."f"(_c1)`.
      sql = `${qualified(fn.schema, fn.name)}(${alias})`;
      type = fn.returnType;
    }
    // The key's type picks the Postgres operator: an int indexes an array, a text looks up an
    // object key. So `data->items->>0` becomes `((_p."data"->$1::text)->>$2::int)`, each step
    // wrapping the one before.
    for (const step of path ?? []) {
      const key = /^-?\d+$/.test(step.key)
        ? this.param(Number(step.key), 'int')
        : this.param(step.key, 'text');
      sql = `(${sql}${step.arrow}${key})`;
      // `->>` yields text, so later comparisons are made as text, where '10' sorts before '9';
      // `->` keeps json or jsonb.
      type = step.arrow === '->>' ? 'text' : type;
    }
    return { sql, type };
  }

  /** The output columns of one level, and the parent conditions its `!inner` embeds add. */
  private outputs(
    rel: Relation,
    items: SelectItem[],
    alias: string,
    path: string,
    filters: string[],
  ): Out[] {
    const out: Out[] = [];
    // An empty select list means the same as `*`.
    const all: SelectItem[] = items.length === 0 ? [{ kind: 'star' }] : items;
    for (const item of all) {
      if (item.kind === 'star') {
        for (const name of rel.columnOrder) {
          out.push({
            sql: `${alias}.${quoteIdent(name)}`,
            name,
            aggregate: false,
            source: sourceKey(name, undefined),
          });
        }
      } else if (item.kind === 'column') {
        if (item.aggregate !== undefined && !this.catalog.aggregatesEnabled) {
          throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
        }
        let sql: string;
        // Handled apart because `*` is not a column and `field` would reject it.
        if (item.aggregate === 'count' && item.name === '*') sql = 'count(*)';
        else {
          // The order of wrapping matters: the cast applies to the input, then the aggregate, then
          // the aggregate's own cast. For `amount` this can give
          // `(sum((_p."amount")::"int4"))::"text"`.
          sql = this.field(rel, alias, item.name, item.path).sql;
          if (item.cast !== undefined) sql = `(${sql})::${castType(item.cast)}`;
          if (item.aggregate !== undefined) sql = `${item.aggregate}(${sql})`;
        }
        if (item.aggregateCast !== undefined) sql = `(${sql})::${castType(item.aggregateCast)}`;
        const last = item.path?.[item.path.length - 1]?.key;
        // The first name present wins: alias, aggregate, last JSON key, column. Thus `data->>city`
        // is returned as `city`, and a summed `amount` without an alias as `sum`.
        const name = item.alias ?? item.aggregate ?? last ?? item.name;
        const plain = item.aggregate === undefined && item.cast === undefined;
        // `source` is left out for a cast or aggregated item, so a grouped result cannot be
        // ordered by such an item.
        out.push({
          sql,
          name,
          aggregate: !plain && item.aggregate !== undefined,
          ...(plain ? { source: sourceKey(item.name, item.path) } : {}),
        });
      } else {
        // An embed may add no output (an empty one), one, or several (a spread), and may also push
        // a condition into `filters`.
        out.push(...this.embed(rel, item, alias, path, filters));
      }
    }
    return out;
  }

  /** `expr as "name"` items for a select list over `alias`, plus conditions of `!inner` embeds. */
  selectList(
    rel: Relation,
    items: SelectItem[],
    alias: string,
    innerConds: string[],
    path = '',
  ): string {
    // `innerConds` is filled as a side effect; the caller has to put these conditions into its
    // `where`, or `!inner` would not drop parent rows.
    return this.list(this.outputs(rel, items, alias, path, innerConds), rel);
  }

  private list(outs: Out[], rel: Relation): string {
    // Can happen when the select holds nothing but empty embeds, which filter without producing
    // output.
    if (outs.length === 0) {
      throw new RestError(400, 'PGRST100', `relation ${rel.name} has no columns to select`);
    }
    return outs.map((o) => `${o.sql} as ${quoteIdent(o.name)}`).join(', ');
  }

  /** Group by every plain output when the list aggregates, by position. */
  private groupBy(outs: Out[]): string {
    // Without an aggregate there is nothing to group, and with aggregates alone the whole input
    // forms one group. For the outputs city, count the result is ` group by 1`, as positions start
    // at 1.
    if (!outs.some((o) => o.aggregate)) return '';
    const plain = outs.flatMap((o, i) => (o.aggregate ? [] : [String(i + 1)]));
    return plain.length === 0 ? '' : ` group by ${plain.join(', ')}`;
  }

  /**
   * `select … from <from> where … group by … order by … limit … offset …` for one level;
   * `from` must bind `alias`.
   */
  query(
    rel: Relation,
    items: SelectItem[],
    alias: string,
    from: string,
    level: Level,
    extraWhere: string[] = [],
    path = '',
  ): string {
    const filters: string[] = [];
    // Has to run before `where` is built, because it is what fills `filters` with the `!inner`
    // conditions.
    const outs = this.outputs(rel, items, alias, path, filters);
    const list = this.list(outs, rel);
    const where = this.where(
      rel,
      alias,
      level.conditions,
      [...extraWhere, ...filters],
      items,
      path,
    );
    const group = this.groupBy(outs);
    const order =
      group === ''
        ? this.orderBy(rel, alias, level.order, items)
        : this.groupedOrder(level.order, outs);
    return `select ${list} from ${from}${where}${group}${order}${this.range(level)}`;
  }

  /** A grouped result orders by the position of a grouped column. */
  private groupedOrder(terms: OrderTerm[], outs: Out[]): string {
    if (terms.length === 0) return '';
    const parts = terms.map((t) => {
      // Looks the term up among the outputs by source: ordering by `city` when the outputs are
      // count, city finds index 1 and writes position 2.
      const at = outs.findIndex((o) => o.source === sourceKey(t.column, t.path));
      if (at < 0) {
        throw new RestError(
          400,
          'PGRST100',
          `order by ${t.column} needs it among the selected columns when aggregating`,
        );
      }
      // With no preference given, Postgres applies its default: nulls last when ascending, first
      // when descending.
      const nulls =
        t.nulls === undefined ? '' : t.nulls === 'first' ? ' nulls first' : ' nulls last';
      return `${at + 1} ${t.descending ? 'desc' : 'asc'}${nulls}`;
    });
    return ` order by ${parts.join(', ')}`;
  }

  /** The `where` of a level as a count sees it: its filters and those of `!inner` embeds. */
  filterWhere(rel: Relation, alias: string, items: SelectItem[], level: Level): string {
    // Collects the `!inner` conditions without building output columns, so a count binds no
    // parameters for values it would not return.
    const nested: string[] = [];
    this.outputsForFilters(rel, items, alias, '', nested);
    return this.where(rel, alias, level.conditions, nested, items, '');
  }

  range(level: { limit?: number; offset: number }): string {
    // A limit of 0 is kept and returns no rows; only an undefined limit is omitted. An offset of 0
    // is dropped as it changes nothing.
    const limit = level.limit === undefined ? '' : ` limit ${this.param(level.limit, 'bigint')}`;
    const offset = level.offset > 0 ? ` offset ${this.param(level.offset, 'bigint')}` : '';
    return limit + offset;
  }

  /** Whether a select list calls functions of the whole row (computed fields or relationships). */
  usesRowFunctions(rel: Relation, items: SelectItem[]): boolean {
    return items.some((item) => {
      // A name that is not a column is taken for a computed field here, without checking that such
      // a function exists.
      if (item.kind === 'column') return item.name !== '*' && !rel.columns.has(item.name);
      if (item.kind !== 'embed') return false;
      return this.resolveEmbed(rel, item.relation, item.hint).kind === 'computed';
    });
  }

  /**
   * The columns of `rel` a select list reads: returned rows carry only these, so a write
   * succeeds wherever the caller may read just the columns it asked for.
   */
  columnsRead(rel: Relation, items: SelectItem[]): string[] {
    // A set, since a join column may be both selected and needed by an embed.
    const names = new Set<string>();
    const all: SelectItem[] = items.length === 0 ? [{ kind: 'star' }] : items;
    for (const item of all) {
      if (item.kind === 'star') rel.columnOrder.forEach((name) => names.add(name));
      else if (item.kind === 'column') {
        if (item.aggregate === 'count' && item.name === '*') continue;
        // A computed field is not among the columns and raises the unknown-column error here, so
        // selects containing one need the check in `usesRowFunctions` first.
        names.add(this.column(rel, item.name).name);
      } else {
        const link = this.resolveEmbed(rel, item.relation, item.hint);
        if (link.kind === 'fk') {
          // Takes the parent's side of the join: the referenced columns when the key points at
          // `rel`, the key's own columns when `rel` holds it. A computed relationship gets the
          // whole row, hence all its columns.
          (link.toMany ? link.fk.refColumns : link.fk.columns).forEach((n) => names.add(n));
        } else if (link.kind === 'm2m') link.from.refColumns.forEach((n) => names.add(n));
        else rel.columnOrder.forEach((n) => names.add(n));
      }
    }
    return [...names];
  }

  private join(link: Link, parent: string): Join {
    const child = this.alias('_c');
    // Pairs columns by position, so the two lists must run in the same order: key columns (a, b)
    // referencing (x, y) give `a = x and b = y`.
    const pairs = (left: string, lc: string[], right: string, rc: string[]): string =>
      lc
        .map((c, i) => `${left}.${quoteIdent(c)} = ${right}.${quoteIdent(rc[i] ?? '')}`)
        .join(' and ');
    const target = link.target;
    const table = `${qualified(target.schema, target.name)} ${child}`;
    if (link.kind === 'fk') {
      // In a to-many link the child holds the key and the parent is referenced; otherwise the
      // roles are swapped.
      const on = link.toMany
        ? pairs(child, link.fk.columns, parent, link.fk.refColumns)
        : pairs(child, link.fk.refColumns, parent, link.fk.columns);
      return {
        target,
        toMany: link.toMany && !link.oneToOne,
        child,
        from: table,
        on,
        single: false,
      };
    }
    if (link.kind === 'm2m') {
      const via = this.alias('_j');
      // The junction table is joined to the target inside `from`, and `on` ties the junction to
      // the parent row, so the parent stays an outer reference of the subquery.
      const from = `${table} join ${qualified(link.via.schema, link.via.name)} ${via} on ${pairs(via, link.to.columns, child, link.to.refColumns)}`;
      return {
        target,
        toMany: true,
        child,
        from,
        on: pairs(via, link.from.columns, parent, link.from.refColumns),
        single: false,
      };
    }
    // The function receives the parent row directly, which already ties its rows to that parent.
    // `on` is therefore plain `true`, keeping it a valid condition wherever the callers splice it
    // in.
    return {
      target,
      toMany: link.toMany,
      child,
      from: `${qualified(link.fn.schema, link.fn.name)}(${parent}) ${child}`,
      on: 'true',
      single: !link.toMany,
    };
  }

  private embed(
    rel: Relation,
    item: EmbedItem,
    parent: string,
    parentPath: string,
    parentFilters: string[],
  ): Out[] {
    const link = this.resolveEmbed(rel, item.relation, item.hint);
    const j = this.join(link, parent);
    const label = item.alias ?? item.relation;
    const path = parentPath === '' ? label : `${parentPath}.${label}`;
    // Filters, order and range meant for this embed, looked up by its dotted path such as
    // `posts.author`.
    const level = this.levelAt(path, parentPath, item.relation);
    // The alias in `j` is used both here and in the output below. That does not clash, because
    // each use sits in a subquery with its own scope.
    const exists = (): string => {
      const nested: string[] = [];
      this.outputsForFilters(j.target, item.items, j.child, path, nested);
      const where = this.where(
        j.target,
        j.child,
        level.conditions,
        [j.on, ...nested],
        item.items,
        path,
      );
      return `exists (select 1 from ${j.from}${where})`;
    };
    // Comes before the test for an empty embed, so an `!inner` embed with no columns still filters
    // the parent rows.
    if (item.inner) parentFilters.push(exists());
    if (item.empty) return [];
    if (item.count) {
      // The count obeys the embed's own filters but not its limit or offset, and is returned as a
      // one-element array such as `[{"count": 3}]`.
      const where = this.where(j.target, j.child, level.conditions, [j.on], [], path);
      return [
        {
          sql: `(select json_build_array(json_build_object('count', count(*))) from ${j.from}${where})`,
          name: label,
          aggregate: false,
        },
      ];
    }
    const row = this.alias('_e');
    // Overrides a client limit, as a single-row relationship is read as one object.
    const limit = j.single ? { ...level, limit: 1 } : level;
    if (item.spread) {
      const filters: string[] = [];
      const outs = this.outputs(j.target, item.items, j.child, path, filters);
      const where = this.where(
        j.target,
        j.child,
        level.conditions,
        [j.on, ...filters],
        item.items,
        path,
      );
      const order = this.orderBy(j.target, j.child, level.order);
      // Each spread column becomes a subquery of its own in the parent's list. They repeat the
      // same `where` and `order` text and so share its placeholders, while the range is bound anew
      // for each column.
      return outs.map((o) => {
        if (!j.toMany) {
          return {
            sql: `(select ${o.sql} from ${j.from}${where}${order} limit 1)`,
            name: o.name,
            aggregate: false,
          };
        }
        const v = this.alias('_s');
        // `json_agg` over no rows is null, and the `coalesce` turns that into an empty array.
        return {
          sql: `coalesce((select json_agg(${v}.v) from (select ${o.sql} as v from ${j.from}${where}${order}${this.range(level)}) ${v}), '[]'::json)`,
          name: o.name,
          aggregate: false,
        };
      });
    }
    const inner = this.query(j.target, item.items, j.child, j.from, limit, [j.on], path);
    // A to-one embed without a matching row stays null, whereas a to-many embed becomes an empty
    // array.
    const sql = j.toMany
      ? `coalesce((select json_agg(${row}) from (${inner}) ${row}), '[]'::json)`
      : `(select row_to_json(${row}) from (${inner}) ${row})`;
    return [{ sql, name: label, aggregate: false }];
  }

  /** Nested `!inner` conditions of an embed, without building its output. */
  private outputsForFilters(
    rel: Relation,
    items: SelectItem[],
    alias: string,
    path: string,
    filters: string[],
  ): void {
    for (const item of items) {
      if (item.kind !== 'embed') continue;
      const link = this.resolveEmbed(rel, item.relation, item.hint);
      const j = this.join(link, alias);
      const label = item.alias ?? item.relation;
      const childPath = path === '' ? label : `${path}.${label}`;
      // Runs before the `inner` test because the lookup also marks the level as used; an embed
      // that is not inner adds no condition and is not descended into.
      const level = this.levelAt(childPath, path, item.relation);
      if (!item.inner) continue;
      const nested: string[] = [];
      // Nested `!inner` embeds end up inside this `exists`, so a parent row survives only if one
      // child satisfies the whole chain.
      this.outputsForFilters(j.target, item.items, j.child, childPath, nested);
      const where = this.where(
        j.target,
        j.child,
        level.conditions,
        [j.on, ...nested],
        item.items,
        childPath,
      );
      filters.push(`exists (select 1 from ${j.from}${where})`);
    }
  }

  private levelAt(path: string, parentPath: string, relation: string): Level {
    // The aliased path is tried first, then the relation's own name. With `people` embedded as
    // `author` under `posts`, the keys are `posts.author` and then `posts.people`.
    const byName = parentPath === '' ? relation : `${parentPath}.${relation}`;
    for (const key of [path, byName]) {
      const found = this.levels.get(key);
      if (found) {
        this.usedLevels.add(key);
        return found;
      }
    }
    return { conditions: [], order: [], offset: 0 };
  }

  private links(rel: Relation, name: string): Link[] {
    const out: Link[] = [];
    // When a unique constraint covers exactly the key's columns, at most one row can refer to a
    // given parent, which makes the link one-to-one.
    const unique = (r: Relation, cols: string[]): boolean =>
      r.uniques.some((u) => sameColumns(u, cols));
    // A function taking the row and returning rows of a relation names its own relationship.
    for (const fn of this.catalog.functionsNow(rel.schema, name)) {
      const arg = fn.args[0];
      if (!arg?.relation || arg.relation.schema !== rel.schema || arg.relation.name !== rel.name)
        continue;
      // The call passes nothing but the row, so further parameters need defaults; without a return
      // relation there is no target to embed.
      if (!fn.args.slice(1).every((a) => a.hasDefault) || !fn.returnRelation) continue;
      const target = this.catalog.relationNow(fn.returnRelation.schema, fn.returnRelation.name);
      if (target) out.push({ kind: 'computed', fn, target, toMany: !fn.singleRow });
    }
    // Computed relationships take the place of foreign keys of the same name instead of becoming
    // ambiguous with them.
    if (out.length > 0) return out;
    for (const fk of rel.outgoing) {
      const target = this.catalog.relationNow(fk.refSchema, fk.refTable);
      if (!target) continue;
      const selfRef = fk.refSchema === rel.schema && fk.refTable === rel.name && !fk.viaView;
      // A self-reference named by the table is its one-to-many side (below).
      const byName =
        (fk.refTable === name && !selfRef) ||
        (!fk.viaView && (fk.name === name || (fk.columns.length === 1 && fk.columns[0] === name)));
      if (byName) {
        // The embed is a single object either way here; this flag only affects the cardinality
        // reported when links are ambiguous.
        const oneToOne = unique(rel, fk.columns);
        out.push({ kind: 'fk', fk, target, toMany: false, oneToOne });
      }
    }
    for (const fk of rel.incoming) {
      const target = this.catalog.relationNow(fk.schema, fk.table);
      if (!target) continue;
      const selfRef = fk.schema === rel.schema && fk.table === rel.name && !fk.viaView;
      // A self-reference is reached by table name here and by constraint or column name in the
      // loop above. Accepting the constraint name in both would make it ambiguous with itself.
      if (fk.table === name || (!fk.viaView && !selfRef && fk.name === name)) {
        out.push({ kind: 'fk', fk, target, toMany: true, oneToOne: unique(target, fk.columns) });
      }
    }
    for (const from of rel.incoming) {
      const via = this.catalog.relationNow(from.schema, from.table);
      if (!via) continue;
      for (const to of via.outgoing) {
        if (to === from || to.viaView || to.refTable !== name) continue;
        const target = this.catalog.relationNow(to.refSchema, to.refTable);
        // A table counts as a junction only if its primary key contains the columns of both
        // foreign keys. With a key on (film_id, actor_id) it links the two sides; with a key on
        // `id` alone it does not.
        const keyed = [...from.columns, ...to.columns].every((c) => via.primaryKey.includes(c));
        if (target && keyed) out.push({ kind: 'm2m', via, from, to, target });
      }
    }
    return out;
  }

  /**
   * Returns exactly one link or throws: no match is a missing name, and several are a 300 that
   * lists the choices.
   */
  private resolveEmbed(rel: Relation, name: string, hint: string | undefined): Link {
    const all = this.links(rel, name);
    const candidates =
      hint === undefined
        ? all
        : all.filter((l) => {
            // A hint may name the junction table or either of its two keys. Computed relationships
            // drop out as soon as a hint is given.
            if (l.kind === 'm2m')
              return l.via.name === hint || l.from.name === hint || l.to.name === hint;
            if (l.kind === 'computed') return false;
            return (
              l.fk.name === hint ||
              (l.fk.columns.length === 1 && l.fk.columns[0] === hint) ||
              l.target.name === hint
            );
          });
    const [only, ...others] = candidates;
    if (!only) {
      throw new MissingNameError(
        400,
        'PGRST200',
        `Could not find a relationship between '${rel.name}' and '${name}' in the schema cache`,
        `Searched for a foreign key relationship between '${rel.name}' and '${name}'${hint === undefined ? '' : ` using the hint '${hint}'`} in the schema '${rel.schema}', but no matches were found.`,
      );
    }
    if (others.length > 0) {
      const details = candidates.map((l) => describeLink(rel, l));
      const hints = candidates.map((l) => {
        // Suggests the junction table for a many-to-many link and the constraint for a foreign
        // key, both of which the hint filter above accepts.
        if (l.kind === 'm2m') return `'${name}!${l.via.name}'`;
        if (l.kind === 'fk') return `'${name}!${l.fk.name}'`;
        return `'${name}'`;
      });
      throw new RestError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${rel.name}' and '${name}'`,
        details,
        `Try changing '${name}' to one of the following: ${hints.join(', ')}. Find the desired relationship in the 'details' key.`,
      );
    }
    return only;
  }

  /** An embedded resource named as a filter column: `rel=is.null` / `rel=not.is.null`. */
  private embedNullFilter(
    rel: Relation,
    alias: string,
    cond: Extract<Condition, { kind: 'filter' }>,
    items: SelectItem[],
    path: string,
  ): string | undefined {
    // Other operators or a JSON path make no sense on an embed, so undefined sends them on to the
    // normal column handling.
    if (cond.op !== 'is' || cond.value !== 'null' || cond.path) return undefined;
    // A real column of the same name wins, and the embed is matched by its alias when it has one.
    const item = items.find(
      (i): i is EmbedItem =>
        i.kind === 'embed' &&
        (i.alias ?? i.relation) === cond.column &&
        !rel.columns.has(cond.column),
    );
    if (!item) return undefined;
    const j = this.join(this.resolveEmbed(rel, item.relation, item.hint), alias);
    const childPath = path === '' ? cond.column : `${path}.${cond.column}`;
    const level = this.levelAt(childPath, path, item.relation);
    const nested: string[] = [];
    this.outputsForFilters(j.target, item.items, j.child, childPath, nested);
    const where = this.where(
      j.target,
      j.child,
      level.conditions,
      [j.on, ...nested],
      item.items,
      childPath,
    );
    const exists = `exists (select 1 from ${j.from}${where})`;
    // "Is null" means that no related row passes the embed's filters, so the plain form is `not
    // exists` and the negated form is `exists`.
    return cond.negate ? exists : `not ${exists}`;
  }

  condition(
    rel: Relation,
    alias: string,
    cond: Condition,
    items: SelectItem[] = [],
    path = '',
  ): string {
    // Groups recurse and are wrapped in parentheses, so an `or` keeps its meaning once `where`
    // joins it to other conditions with `and`.
    if (cond.kind !== 'filter') {
      const parts = cond.children.map((c) => this.condition(rel, alias, c, items, path));
      const joined = `(${parts.join(cond.kind === 'and' ? ' and ' : ' or ')})`;
      return cond.negate ? `not ${joined}` : joined;
    }
    // Has to come before `field`, which would throw an unknown-column error for the name of an
    // embed.
    const embedded = this.embedNullFilter(rel, alias, cond, items, path);
    if (embedded !== undefined) return embedded;
    let { sql: ref, type } = this.field(rel, alias, cond.column, cond.path);
    // Postgres has no equality or ordering operators for json, so a value reached with `->` is
    // compared as jsonb.
    if (cond.path && type === 'json') {
      ref = `(${ref})::jsonb`;
      type = 'jsonb';
    }
    let sql: string;
    const value = cond.value;
    if (cond.op === 'is') {
      sql = `${ref} is ${IS_SQL[String(value)] ?? 'null'}`;
    } else if (cond.op === 'in') {
      // The list is bound as one array, so the SQL text is the same for any number of values and
      // its prepared statement can be reused. An empty list matches no row.
      const list = Array.isArray(value) ? value : [value];
      sql = `${ref} = any(${this.param(list, `${type}[]`)})`;
    } else if (cond.op === 'like' || cond.op === 'ilike') {
      // `*` stands for `%`: it needs no escaping in a URL.
      const star = (v: string): string => v.replace(/\*/g, '%');
      sql =
        cond.quantifier === undefined
          ? `${ref}::text ${cond.op} ${this.param(star(String(value)), 'text')}`
          : `${ref}::text ${cond.op} ${cond.quantifier}(${this.param((Array.isArray(value) ? value : [value]).map(star), 'text[]')})`;
    } else if (cond.op === 'match' || cond.op === 'imatch') {
      sql = `${ref}::text ${cond.op === 'match' ? '~' : '~*'} ${this.param(value, 'text')}`;
    } else if (cond.op === 'isdistinct') {
      sql = `${ref} is distinct from ${this.param(value, type)}`;
    } else if (TS_QUERY[cond.op]) {
      // The language is bound once and its placeholder appears twice: `to_tsvector($1::regconfig,
      // …) @@ plainto_tsquery($1::regconfig, $2::text)`. A tsvector column is used as it is, with
      // the language applied to the query alone.
      const lang = cond.language === undefined ? '' : `${this.param(cond.language, 'regconfig')}, `;
      const vector = type === 'tsvector' ? ref : `to_tsvector(${lang}${ref}::text)`;
      sql = `${vector} @@ ${TS_QUERY[cond.op] ?? 'to_tsquery'}(${lang}${this.param(value, 'text')})`;
    } else {
      // The value is cast to the field's type, so `gt` on an int4 column gives `_p."age" >
      // $1::int4` and compares as numbers.
      sql = `${ref} ${COMPARISON[cond.op] ?? '='} ${this.param(value, type)}`;
    }
    // Negating a comparison with a null field still yields null, so those rows are not returned by
    // the negated form either.
    return cond.negate ? `not (${sql})` : sql;
  }

  where(
    rel: Relation,
    alias: string,
    conds: Condition[],
    extra: string[] = [],
    items: SelectItem[] = [],
    path = '',
  ): string {
    const parts = [...extra, ...conds.map((c) => this.condition(rel, alias, c, items, path))];
    return parts.length === 0 ? '' : ` where ${parts.join(' and ')}`;
  }

  /** `rel(col)`: a column of a to-one embedded resource of this level. */
  private relatedColumn(
    rel: Relation,
    alias: string,
    term: OrderTerm,
    items: SelectItem[],
  ): string | undefined {
    // Only the form `label(column)` matches; a plain column name returns undefined and `orderBy`
    // goes on to `field`.
    const m = /^([^()]+)\(([^()]+)\)$/.exec(term.column);
    if (!m) return undefined;
    const [, label = '', column = ''] = m;
    const item = items.find(
      (i): i is EmbedItem => i.kind === 'embed' && (i.alias ?? i.relation) === label,
    );
    if (!item) {
      throw new RestError(
        400,
        'PGRST108',
        `'${label}' is not an embedded resource in this request`,
        null,
        `Verify that '${label}' is included in the 'select' query parameter.`,
      );
    }
    const j = this.join(this.resolveEmbed(rel, item.relation, item.hint), alias);
    // With several related rows there is no single value to sort the parent by.
    if (j.toMany) {
      throw new RestError(
        400,
        'PGRST118',
        `A related order on '${label}' is not possible`,
        `'${rel.name}' and '${label}' do not form a many-to-one or one-to-one relationship`,
      );
    }
    const { sql } = this.field(j.target, j.child, column.trim(), term.path);
    // Sorts by a correlated subquery, which is null for a parent without a related row. The
    // embed's own filters do not apply here.
    return `(select ${sql} from ${j.from} where ${j.on} limit 1)`;
  }

  orderBy(rel: Relation, alias: string, terms: OrderTerm[], items: SelectItem[] = []): string {
    if (terms.length === 0) return '';
    const parts = terms.map((t) => {
      // When the caller passes no `items`, a `label(column)` term is rejected as not embedded.
      const sql =
        this.relatedColumn(rel, alias, t, items) ?? this.field(rel, alias, t.column, t.path).sql;
      const nulls =
        t.nulls === undefined ? '' : t.nulls === 'first' ? ' nulls first' : ' nulls last';
      return `${sql} ${t.descending ? 'desc' : 'asc'}${nulls}`;
    });
    return ` order by ${parts.join(', ')}`;
  }

  /** `"a" => $1::type, …` for the body's keys; keys not in the signature were rejected earlier. */
  namedArgs(fn: FunctionInfo, args: Record<string, unknown>, fromJson: boolean): string {
    // An empty object gives an empty string, so the call becomes `f()` and defaults apply.
    return Object.entries(args)
      .map(([name, value]) => {
        const arg = fn.args.find((a) => a.name === name);
        if (!arg || name === '') throw new RestError(500, 'PGRST000', 'internal error');
        // A variadic parameter given by name takes the whole array.
        const variadic = arg.variadic ? 'variadic ' : '';
        return `${variadic}${quoteIdent(arg.name)} => ${this.argument(arg, value, fromJson)}`;
      })
      .join(', ');
  }

  /** A JSON object becomes the row type, a JSON array of objects an array of rows. */
  argument(arg: FunctionInfo['args'][number], value: unknown, fromJson: boolean): string {
    // Null, and values that are not objects, fall through to the ordinary parameter below and are
    // cast to the row type from there.
    if (fromJson && arg.composite === 'row' && value !== null && typeof value === 'object') {
      return `jsonb_populate_record(null::${arg.type}, ${this.param(JSON.stringify(value), 'jsonb')})`;
    }
    if (fromJson && arg.composite === 'rows' && Array.isArray(value)) {
      // Removes the trailing `[]` to get the element's row type, which `jsonb_populate_recordset`
      // needs as its null prototype; `array(select …)` then rebuilds the array.
      const row = arg.type.slice(0, -2);
      const r = this.alias('_a');
      return `array(select ${r} from jsonb_populate_recordset(null::${row}, ${this.param(JSON.stringify(value), 'jsonb')}) ${r})`;
    }
    // Query-string values are already text and are bound unchanged, so an array parameter is
    // written in Postgres form, such as `{1,2}`.
    const param = fromJson ? jsonToParam(value, arg.type) : value;
    return this.param(param, arg.type);
  }
}

function describeLink(rel: Relation, l: Link): Record<string, string> {
  const cols = (cs: string[]): string => cs.join(', ');
  if (l.kind === 'm2m') {
    return {
      cardinality: 'many-to-many',
      embedding: `${rel.name} with ${l.target.name}`,
      relationship: `${l.via.name} using ${l.from.name}(${cols(l.from.columns)}) and ${l.to.name}(${cols(l.to.columns)})`,
    };
  }
  if (l.kind === 'computed') {
    return {
      cardinality: l.toMany ? 'one-to-many' : 'many-to-one',
      embedding: `${rel.name} with ${l.target.name}`,
      relationship: `${l.fn.name}`,
    };
  }
  const { fk } = l;
  // One-to-one is tested first because a unique incoming key has `toMany` set as well.
  const cardinality = l.oneToOne ? 'one-to-one' : l.toMany ? 'one-to-many' : 'many-to-one';
  return {
    cardinality,
    embedding: `${rel.name} with ${l.target.name}`,
    relationship: `${fk.name} using ${fk.table}(${cols(fk.columns)}) and ${fk.refTable}(${cols(fk.refColumns)})`,
  };
}
