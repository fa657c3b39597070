// Built statements by request shape: requests that differ only in the values of comparison
// filters (`id=eq.5`, `id=eq.6`) share one parse and one build. Those values only ever become
// parameters; a shape is cached only once a build with stand-in values shows that, and that the
// plan filled with this request's values is the very statement built for it.
import { randomBytes } from 'node:crypto';

import type { Statement } from './request';

/** `[not.]op.value` whose value the parser passes on unchanged (quoted values are unescaped). */
const COMPARISON = /^((?:not\.)?(?:eq|neq|gt|gte|lt|lte)\.)(?!")/;

const NONCE = randomBytes(12).toString('hex');
const standIn = (i: number): string => `\u0001${NONCE}.${i}\u0001`;

export interface Template {
  /** The query string with the comparison values left out. */
  key: string;
  values: string[];
}

/**
 * The shape of a query string. Parts are separated by NUL, which a checked query string
 * cannot hold, so different query strings never share a key.
 */
export function templateOf(query: URLSearchParams, prefix: string): Template {
  const values: string[] = [];
  let key = prefix;
  for (const [k, v] of query) {
    const m = k === 'select' ? null : COMPARISON.exec(v);
    if (m) {
      values.push(v.slice(m[0].length));
      key += `\u0000${k}\u0000T${m[1] ?? ''}`;
    } else key += `\u0000${k}\u0000L${v}`;
  }
  return { key, values };
}

/** The query string with each comparison value replaced by a stand-in. */
export function standInQuery(query: URLSearchParams): URLSearchParams {
  const out = new URLSearchParams();
  let i = 0;
  for (const [k, v] of query) {
    const m = k === 'select' ? null : COMPARISON.exec(v);
    out.append(k, m ? `${m[0]}${standIn(i++)}` : v);
  }
  return out;
}

export interface Plan<E> {
  sql: string;
  params: unknown[];
  /** The parameter each comparison value goes to, in query order. */
  slots: number[];
  /** What else the build found that the answer needs (offsets and the like). */
  extra: E;
}

/** The statement for this request's values. */
export function fill<E>(plan: Plan<E>, values: string[]): Statement {
  const params = plan.params.slice();
  for (let i = 0; i < plan.slots.length; i++) params[plan.slots[i] as number] = values[i];
  return { sql: plan.sql, params };
}

/**
 * A plan from a build with stand-ins, when each stand-in is exactly one parameter and appears
 * nowhere else, and the plan filled with `values` gives `actual`.
 */
export function planFrom<E>(
  withStandIns: Statement,
  values: string[],
  actual: Statement,
  extra: E,
): Plan<E> | undefined {
  if (withStandIns.sql.includes(NONCE)) return undefined;
  const slots: number[] = Array.from({ length: values.length }, () => -1);
  for (const [p, param] of withStandIns.params.entries()) {
    if (typeof param === 'string' && param.includes(NONCE)) {
      const i = values.findIndex((_, j) => param === standIn(j));
      if (i < 0 || slots[i] !== -1) return undefined;
      slots[i] = p;
    } else if (param !== null && typeof param === 'object' && JSON.stringify(param).includes(NONCE))
      return undefined;
  }
  if (slots.includes(-1)) return undefined;
  const plan: Plan<E> = { sql: withStandIns.sql, params: withStandIns.params, slots, extra };
  const filled = fill(plan, values);
  if (filled.sql !== actual.sql || JSON.stringify(filled.params) !== JSON.stringify(actual.params))
    return undefined;
  return plan;
}

const MAX_SHAPES = 500;

/** Plans per key (undefined: the shape is not cacheable), emptied when it grows too large. */
export class PlanCache<K extends object, E> {
  private readonly byOwner = new WeakMap<K, Map<string, Plan<E> | null>>();

  get(owner: K, key: string): Plan<E> | null | undefined {
    return this.byOwner.get(owner)?.get(key);
  }

  set(owner: K, key: string, plan: Plan<E> | undefined): void {
    let shapes = this.byOwner.get(owner);
    if (!shapes) {
      shapes = new Map();
      this.byOwner.set(owner, shapes);
    }
    if (shapes.size >= MAX_SHAPES) shapes.clear();
    shapes.set(key, plan ?? null);
  }
}
