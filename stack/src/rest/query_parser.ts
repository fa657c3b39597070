// Parses PostgREST's query language (select lists, filters, order) into plain values.
// Nothing here touches SQL: names are checked against the catalog later, values stay data.
import { parseError } from './errors';

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | {
      kind: 'embed';
      relation: string;
      alias?: string;
      hint?: string;
      inner: boolean;
      count: boolean;
      items: SelectItem[];
    };

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'like' | 'ilike' | 'is' | 'in';

export type Condition =
  | { kind: 'filter'; column: string; op: FilterOp; negate: boolean; value: string | string[] }
  | { kind: 'and' | 'or'; negate: boolean; children: Condition[] };

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

const OPS = new Set<string>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'like', 'ilike', 'is', 'in']);
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);

/** `id,name:full_name,playlist_songs(count),sender:users!fk(id)` */
export function parseSelect(text: string): SelectItem[] {
  const parser = new SelectParser(text);
  const items = parser.list();
  if (!parser.done()) throw parser.fail();
  return items;
}

class SelectParser {
  private pos = 0;
  constructor(private readonly text: string) {}

  done(): boolean {
    return this.pos >= this.text.length;
  }

  fail(): Error {
    return parseError(
      `failed to parse select parameter (${this.text})`,
      `unexpected input at ${this.pos}`,
    );
  }

  list(): SelectItem[] {
    const items: SelectItem[] = [];
    if (this.done() || this.peek() === ')') return items;
    for (;;) {
      items.push(this.item());
      if (this.peek() !== ',') return items;
      this.pos += 1;
    }
  }

  private peek(): string | undefined {
    return this.text[this.pos];
  }

  private item(): SelectItem {
    if (this.peek() === '*') {
      this.pos += 1;
      return { kind: 'star' };
    }
    let name = this.name();
    let alias: string | undefined;
    if (this.peek() === ':' && this.text[this.pos + 1] !== ':') {
      this.pos += 1;
      alias = name;
      name = this.name();
    }
    if (this.text.startsWith('::', this.pos)) throw this.fail();
    let hint: string | undefined;
    let inner = false;
    while (this.peek() === '!') {
      this.pos += 1;
      const word = this.name();
      if (word === 'inner') inner = true;
      else if (word !== 'left') hint = word;
    }
    if (this.peek() === '(') {
      this.pos += 1;
      const items = this.list();
      if (this.peek() !== ')') throw this.fail();
      this.pos += 1;
      const count =
        items.length === 1 &&
        items[0]?.kind === 'column' &&
        items[0].name === 'count' &&
        !items[0].alias;
      return {
        kind: 'embed',
        relation: name,
        alias,
        hint,
        inner,
        count,
        items: count ? [] : items,
      };
    }
    if (hint !== undefined || inner) throw this.fail();
    return alias === undefined ? { kind: 'column', name } : { kind: 'column', name, alias };
  }

  private name(): string {
    if (this.peek() === '"') {
      let out = '';
      this.pos += 1;
      for (;;) {
        const ch = this.peek();
        if (ch === undefined) throw this.fail();
        this.pos += 1;
        if (ch === '"') return out;
        if (ch === '\\' && this.peek() !== undefined) {
          out += this.peek();
          this.pos += 1;
        } else out += ch;
      }
    }
    const start = this.pos;
    while (!this.done() && !',():!"'.includes(this.peek() ?? '')) this.pos += 1;
    const word = this.text.slice(start, this.pos).trim();
    if (word === '') throw this.fail();
    return word;
  }
}

/** `in.(a,"b,c")` list items: double quotes group, backslash escapes the next character. */
export function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError(`failed to parse filter (in.${text})`, 'expected a parenthesised list');
  }
  const body = text.slice(1, -1);
  const items: string[] = [];
  if (body === '') return items;
  let current = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < body.length; i += 1) {
    const ch = body.charAt(i);
    if (ch === '\\' && i + 1 < body.length) {
      i += 1;
      current += body.charAt(i);
    } else if (ch === '"') {
      quoted = !quoted;
      wasQuoted = true;
    } else if (ch === ',' && !quoted) {
      items.push(wasQuoted ? current : current.trim());
      current = '';
      wasQuoted = false;
    } else current += ch;
  }
  if (quoted) throw parseError(`failed to parse filter (in.${text})`, 'unterminated quote');
  items.push(wasQuoted ? current : current.trim());
  return items;
}

/** The value side of `col=<value>`: `[not.]op.operand`. */
export function parseFilter(column: string, text: string): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (!OPS.has(op) || dot < 0)
    throw parseError(`failed to parse filter (${text})`, `unknown operator in ${column}`);
  const operand = rest.slice(dot + 1);
  const filterOp = op as FilterOp;
  if (filterOp === 'in') {
    return { kind: 'filter', column, op: filterOp, negate, value: parseList(operand) };
  }
  if (filterOp === 'is') {
    const lowered = operand.toLowerCase();
    if (!IS_VALUES.has(lowered))
      throw parseError(`failed to parse filter (${text})`, 'is takes null, true, false or unknown');
    return { kind: 'filter', column, op: filterOp, negate, value: lowered };
  }
  return { kind: 'filter', column, op: filterOp, negate, value: unquote(operand) };
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))`; the key gives the outer kind and negation. */
export function parseLogic(key: string, text: string): Condition {
  const negate = key.startsWith('not.');
  const kind = (negate ? key.slice(4) : key) as 'and' | 'or';
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError(`failed to parse logic tree (${text})`, 'expected a parenthesised list');
  }
  return {
    kind,
    negate,
    children: splitTopLevel(text.slice(1, -1), text).map((part) => logicItem(part, text)),
  };
}

function logicItem(part: string, whole: string): Condition {
  const nested = /^(not\.)?(and|or)\(/.exec(part);
  if (nested) {
    const key = `${nested[1] ?? ''}${nested[2] ?? ''}`;
    return parseLogic(key, part.slice(key.length));
  }
  const dot = part.indexOf('.');
  if (dot <= 0) throw parseError(`failed to parse logic tree (${whole})`, `bad condition ${part}`);
  return parseFilter(part.slice(0, dot), part.slice(dot + 1));
}

function splitTopLevel(body: string, whole: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < body.length; i += 1) {
    const ch = body.charAt(i);
    if (ch === '\\') i += 1;
    else if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth += 1;
    else if (!quoted && ch === ')') depth -= 1;
    else if (!quoted && depth === 0 && ch === ',') {
      parts.push(body.slice(start, i));
      start = i + 1;
    }
    if (depth < 0) break;
  }
  if (depth !== 0 || quoted)
    throw parseError(`failed to parse logic tree (${whole})`, 'unbalanced parentheses or quotes');
  parts.push(body.slice(start));
  if (parts.some((p) => p === ''))
    throw parseError(`failed to parse logic tree (${whole})`, 'empty condition');
  return parts;
}

/** `created_at.desc.nullslast,id` */
export function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((term) => {
    const parts = term.split('.');
    const column = parts[0]?.trim() ?? '';
    if (column === '' || parts.length > 3) throw parseError(`failed to parse order (${text})`);
    const out: OrderTerm = { column, descending: false };
    for (const modifier of parts.slice(1)) {
      if (modifier === 'asc') out.descending = false;
      else if (modifier === 'desc') out.descending = true;
      else if (modifier === 'nullsfirst') out.nulls = 'first';
      else if (modifier === 'nullslast') out.nulls = 'last';
      else throw parseError(`failed to parse order (${text})`, `unknown modifier ${modifier}`);
    }
    return out;
  });
}

export function parseCount(name: string, text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw parseError(`failed to parse ${name} parameter (${text})`);
  return Number(text);
}

export interface Prefer {
  returnRepresentation: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  countExact: boolean;
  missingDefault: boolean;
}

export function parsePrefer(header: string | string[] | undefined): Prefer {
  const out: Prefer = { returnRepresentation: false, countExact: false, missingDefault: false };
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const raw of text.split(',')) {
    const [key, value] = raw
      .trim()
      .split('=')
      .map((s) => s.trim());
    if (key === 'return') out.returnRepresentation = value === 'representation';
    else if (
      key === 'resolution' &&
      (value === 'merge-duplicates' || value === 'ignore-duplicates')
    )
      out.resolution = value;
    else if (key === 'count')
      out.countExact = value === 'exact' || value === 'planned' || value === 'estimated';
    else if (key === 'missing') out.missingDefault = value === 'default';
  }
  return out;
}

/** `"chat_id","body"` or `chat_id,body` */
export function parseColumns(text: string): string[] {
  return splitTopLevel(text, text).map((c) => unquote(c.trim()));
}
