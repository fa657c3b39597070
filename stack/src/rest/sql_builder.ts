// Turns parsed requests into one parameterised statement. Every identifier written into SQL
// comes from the catalog and is quoted; every value from the request is a bound parameter.
import { qualified, quoteIdent } from '../sql';
import type { CatalogView, ForeignKey, FunctionInfo, Relation } from './catalog';
import { RestError } from './errors';
import type { Condition, OrderTerm, SelectItem } from './query_parser';

/** A name that the cached catalog does not know: worth one catalog reload before answering. */
export class MissingNameError extends RestError {}

const COMPARISON: Record<string, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
};

const IS_SQL: Record<string, string> = {
  null: 'null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
};

const isJsonType = (type: string): boolean => type === 'json' || type === 'jsonb';

function arrayLiteral(values: unknown[]): string {
  const items = values.map((v) => {
    if (v === null || v === undefined) return 'NULL';
    if (Array.isArray(v)) return arrayLiteral(v);
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v);
    return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  });
  return `{${items.join(',')}}`;
}

/** A JSON body value as the text Postgres casts to the target type. */
export function jsonToParam(value: unknown, type: string): string | null {
  if (value === null || value === undefined) return null;
  if (isJsonType(type)) return JSON.stringify(value);
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && type.endsWith('[]')) return arrayLiteral(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function unknownColumn(rel: Relation, name: string): MissingNameError {
  return new MissingNameError(400, '42703', `column ${rel.name}.${name} does not exist`);
}

export class SqlBuilder {
  readonly params: unknown[] = [];
  private aliases = 0;

  constructor(private readonly catalog: CatalogView) {}

  param(value: unknown, type: string): string {
    this.params.push(value);
    return `$${this.params.length}::${type}`;
  }

  private alias(prefix: string): string {
    this.aliases += 1;
    return `${prefix}${this.aliases}`;
  }

  column(rel: Relation, name: string): { sql: string; type: string; name: string } {
    const col = rel.columns.get(name);
    if (!col) throw unknownColumn(rel, name);
    return { sql: quoteIdent(col.name), type: col.type, name: col.name };
  }

  /** `expr as "name"` items for a select list over `alias`, plus conditions of `!inner` embeds. */
  selectList(rel: Relation, items: SelectItem[], alias: string, innerConds: string[]): string {
    const out: string[] = [];
    const all: SelectItem[] = items.length === 0 ? [{ kind: 'star' }] : items;
    for (const item of all) {
      if (item.kind === 'star') {
        for (const name of rel.columnOrder) out.push(`${alias}.${quoteIdent(name)}`);
      } else if (item.kind === 'column') {
        const col = this.column(rel, item.name);
        out.push(`${alias}.${col.sql} as ${quoteIdent(item.alias ?? item.name)}`);
      } else {
        out.push(
          `${this.embed(rel, item, alias, innerConds)} as ${quoteIdent(item.alias ?? item.relation)}`,
        );
      }
    }
    if (out.length === 0)
      throw new RestError(400, 'PGRST100', `relation ${rel.name} has no columns to select`);
    return out.join(', ');
  }

  /**
   * The columns of `rel` a select list reads: returned rows carry only these, so a write
   * succeeds wherever the caller may read just the columns it asked for.
   */
  columnsRead(rel: Relation, items: SelectItem[]): string[] {
    const names = new Set<string>();
    const all: SelectItem[] = items.length === 0 ? [{ kind: 'star' }] : items;
    for (const item of all) {
      if (item.kind === 'star') rel.columnOrder.forEach((name) => names.add(name));
      else if (item.kind === 'column') names.add(this.column(rel, item.name).name);
      else {
        const { fk, toMany } = this.resolveEmbed(rel, item.relation, item.hint);
        (toMany ? fk.refColumns : fk.columns).forEach((name) => names.add(name));
      }
    }
    return [...names];
  }

  private embed(
    rel: Relation,
    item: Extract<SelectItem, { kind: 'embed' }>,
    parent: string,
    innerConds: string[],
  ): string {
    const { target, fk, toMany } = this.resolveEmbed(rel, item.relation, item.hint);
    const child = this.alias('_c');
    const pairs = toMany
      ? fk.columns.map((c, i) => [c, fk.refColumns[i] ?? ''] as const)
      : fk.refColumns.map((c, i) => [c, fk.columns[i] ?? ''] as const);
    const join = pairs
      .map(
        ([childCol, parentCol]) =>
          `${child}.${quoteIdent(childCol)} = ${parent}.${quoteIdent(parentCol)}`,
      )
      .join(' and ');
    const from = `${qualified(target.schema, target.name)} ${child}`;
    if (item.inner) innerConds.push(`exists (select 1 from ${from} where ${join})`);
    if (item.count) {
      return `(select json_build_array(json_build_object('count', count(*))) from ${from} where ${join})`;
    }
    const nestedInner: string[] = [];
    const list = this.selectList(target, item.items, child, nestedInner);
    const where = [join, ...nestedInner].join(' and ');
    const row = this.alias('_e');
    if (toMany) {
      return `coalesce((select json_agg(${row}) from (select ${list} from ${from} where ${where}) ${row}), '[]'::json)`;
    }
    return `(select row_to_json(${row}) from (select ${list} from ${from} where ${where}) ${row})`;
  }

  private resolveEmbed(
    rel: Relation,
    name: string,
    hint: string | undefined,
  ): { target: Relation; fk: ForeignKey; toMany: boolean } {
    const candidates: { target: Relation; fk: ForeignKey; toMany: boolean }[] = [];
    const matchesHint = (fk: ForeignKey): boolean =>
      hint === undefined || fk.name === hint || (fk.columns.length === 1 && fk.columns[0] === hint);
    for (const fk of rel.outgoing) {
      const target = this.catalog.relationNow(fk.refSchema, fk.refTable);
      if (!target) continue;
      const byName =
        fk.refTable === name ||
        fk.name === name ||
        (fk.columns.length === 1 && fk.columns[0] === name);
      if (byName && matchesHint(fk)) candidates.push({ target, fk, toMany: false });
    }
    for (const fk of rel.incoming) {
      const target = this.catalog.relationNow(fk.schema, fk.table);
      if (!target) continue;
      if ((fk.table === name || fk.name === name) && matchesHint(fk)) {
        candidates.push({ target, fk, toMany: true });
      }
    }
    const [only, ...others] = candidates;
    if (!only) {
      throw new MissingNameError(
        400,
        'PGRST200',
        `Could not find a relationship between '${rel.name}' and '${name}' in the schema cache`,
        `Searched for a foreign key relationship between '${rel.name}' and '${name}' in the schema '${rel.schema}', but no matches were found.`,
      );
    }
    if (others.length > 0) {
      throw new RestError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${rel.name}' and '${name}'`,
        candidates.map((c) => c.fk.name).join(', '),
        `Try changing '${name}' to one of the following: ${candidates.map((c) => `'${name}!${c.fk.name}'`).join(', ')}.`,
      );
    }
    return only;
  }

  condition(rel: Relation, alias: string, cond: Condition): string {
    if (cond.kind !== 'filter') {
      const parts = cond.children.map((c) => this.condition(rel, alias, c));
      const joined = `(${parts.join(cond.kind === 'and' ? ' and ' : ' or ')})`;
      return cond.negate ? `not ${joined}` : joined;
    }
    const col = this.column(rel, cond.column);
    const ref = `${alias}.${col.sql}`;
    let sql: string;
    if (cond.op === 'is') {
      sql = `${ref} is ${IS_SQL[String(cond.value)] ?? 'null'}`;
    } else if (cond.op === 'in') {
      const list = Array.isArray(cond.value) ? cond.value : [cond.value];
      sql = `${ref} = any(${this.param(list, `${col.type}[]`)})`;
    } else if (cond.op === 'like' || cond.op === 'ilike') {
      const pattern = String(cond.value).replace(/\*/g, '%');
      sql = `${ref}::text ${cond.op} ${this.param(pattern, 'text')}`;
    } else {
      sql = `${ref} ${COMPARISON[cond.op] ?? '='} ${this.param(cond.value, col.type)}`;
    }
    return cond.negate ? `not (${sql})` : sql;
  }

  where(rel: Relation, alias: string, conds: Condition[], extra: string[] = []): string {
    const parts = [...conds.map((c) => this.condition(rel, alias, c)), ...extra];
    return parts.length === 0 ? '' : ` where ${parts.join(' and ')}`;
  }

  orderBy(rel: Relation, alias: string, terms: OrderTerm[]): string {
    if (terms.length === 0) return '';
    const parts = terms.map((t) => {
      const col = this.column(rel, t.column);
      const nulls =
        t.nulls === undefined ? '' : t.nulls === 'first' ? ' nulls first' : ' nulls last';
      return `${alias}.${col.sql} ${t.descending ? 'desc' : 'asc'}${nulls}`;
    });
    return ` order by ${parts.join(', ')}`;
  }

  /** `"a" => $1::type, …` for the body's keys; keys not in the signature were rejected earlier. */
  namedArgs(fn: FunctionInfo, args: Record<string, unknown>, fromJson: boolean): string {
    return Object.entries(args)
      .map(([name, value]) => {
        const arg = fn.args.find((a) => a.name === name);
        if (!arg) throw new RestError(500, 'PGRST000', 'internal error');
        const param = fromJson ? jsonToParam(value, arg.type) : value;
        return `${quoteIdent(arg.name)} => ${this.param(param, arg.type)}`;
      })
      .join(', ');
  }
}
