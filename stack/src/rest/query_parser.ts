// Parses PostgREST's query language (select lists, filters, order) into plain values.
// Nothing here touches SQL: names are checked against the catalog later, values stay data.
import { parseError } from './errors';

/**
 * One arrow and the key after it, as splitPath cuts them: `meta->a->>b` yields `->` with `a`, then
 * `->>` with `b`. Keys are stored trimmed and without their surrounding quotes.
 */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

export type Aggregate = 'count' | 'sum' | 'avg' | 'min' | 'max';

export type SelectItem =
  | { kind: 'star' }
  | {
      kind: 'column';
      name: string;
      alias?: string;
      /** `col->a->>b` */
      path?: JsonStep[];
      /**
       * Lower-cased by the parser, and may end in `[]`. With an aggregate present, this cast
       * applies to the column before aggregation, as `int` does in `col::int.sum()`.
       */
      cast?: string;
      aggregate?: Aggregate;
      /** `col.sum()::int`: the cast applies to the aggregate's result. */
      aggregateCast?: string;
    }
  | {
      kind: 'embed';
      relation: string;
      alias?: string;
      hint?: string;
      inner: boolean;
      /**
       * True for `rel(count)`, in which case `items` is left empty although the embed is not
       * marked `empty`.
       */
      count: boolean;
      items: SelectItem[];
      /** `...rel(cols)`: the columns join the parent's row. */
      spread?: true;
      /** `rel()`: used only to filter the parent. */
      empty?: true;
    };

export type FilterOp =
  | 'eq'
  | 'neq'
  | 'lt'
  | 'lte'
  | 'gt'
  | 'gte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'isdistinct'
  | 'in'
  | 'cs'
  | 'cd'
  | 'ov'
  | 'sl'
  | 'sr'
  | 'nxl'
  | 'nxr'
  | 'adj'
  | 'fts'
  | 'plfts'
  | 'phfts'
  | 'wfts';

export type Condition =
  | {
      kind: 'filter';
      column: string;
      path?: JsonStep[];
      op: FilterOp;
      negate: boolean;
      /**
       * A list for `in` and for the quantified `like` and `ilike`, a single string for the other
       * operators. parseFilter does no type conversion, so `eq.5` keeps the text `5`.
       */
      value: string | string[];
      /** `like(any)` / `like(all)` */
      quantifier?: 'any' | 'all';
      /** `fts(english)` */
      language?: string;
    }
  | { kind: 'and' | 'or'; negate: boolean; children: Condition[] };

/**
 * One sort key. `nulls` stays unset when the request names no null placement, so a consumer can
 * tell that apart from an explicit choice.
 */
export interface OrderTerm {
  column: string;
  path?: JsonStep[];
  descending: boolean;
  nulls?: 'first' | 'last';
}

/**
 * Must list the same names as FilterOp: parseFilter casts its operator text to that type on the
 * strength of this lookup alone, so the compiler will not notice a name missing here.
 */
const OPS = new Set<string>([
  'eq',
  'neq',
  'lt',
  'lte',
  'gt',
  'gte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);
const FTS = new Set(['fts', 'plfts', 'phfts', 'wfts']);
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);
const AGGREGATES = new Set<string>(['count', 'sum', 'avg', 'min', 'max']);

/** `meta->a->>b` into the column and its JSON path; a plain name has no path. */
export function splitPath(text: string): { name: string; path?: JsonStep[] } {
  // The capture group keeps the arrows in the result, so names sit at even indexes and arrows at
  // odd ones: `meta->a->>b` becomes `meta`, `->`, `a`, `->>`, `b`. `->>` has to come first in the
  // pattern, or `->` would match and leave a stray `>` on the key.
  const parts = text.split(/(->>|->)/);
  const name = (parts[0] ?? '').trim();
  if (parts.length === 1) return { name };
  const path: JsonStep[] = [];
  for (let i = 1; i + 1 < parts.length; i += 2) {
    const key = (parts[i + 1] ?? '').trim();
    // Refuses a path with no column in front (`->a`) and one with a missing key (`a->` or
    // `a->->b`).
    if (key === '' || name === '') throw parseError(`failed to parse JSON path (${text})`);
    path.push({ arrow: parts[i] === '->>' ? '->>' : '->', key: unquote(key) });
  }
  return { name, path };
}

/** `id,name:full_name,playlist_songs(count),sender:users!fk(id)` */
export function parseSelect(text: string): SelectItem[] {
  const parser = new SelectParser(text);
  const items = parser.list();
  // list() simply returns at the first character that is not a comma, so leftovers such as the
  // bracket in `id)` are caught here.
  if (!parser.done()) throw parser.fail();
  return items;
}

/**
 * Recursive descent over one text with a single cursor, `pos`. Each reading method starts at the
 * cursor and leaves it just past what it consumed, so the order of calls in item() is the grammar.
 * An instance is used for one parse, since the cursor is never reset.
 */
class SelectParser {
  private pos = 0;
  constructor(private readonly text: string) {}

  done(): boolean {
    return this.pos >= this.text.length;
  }

  /**
   * Returns the error instead of throwing it, so that callers write `throw` and the compiler sees
   * the branch end. The reported position is wherever the cursor stands at the call.
   */
  fail(): Error {
    return parseError(
      `failed to parse select parameter (${this.text})`,
      `unexpected input at ${this.pos}`,
    );
  }

  list(): SelectItem[] {
    const items: SelectItem[] = [];
    // An empty text and `rel()` give an empty list. A trailing comma does not: after `id,` the
    // loop calls item() again, and name() fails on the empty word.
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

  private cast(): string | undefined {
    // Without a `::` the cursor does not move, so item() can call this wherever a cast is
    // optional.
    if (!this.text.startsWith('::', this.pos)) return undefined;
    this.pos += 2;
    const match = /^[A-Za-z_][A-Za-z0-9_]*(\[\])?/.exec(this.text.slice(this.pos));
    if (!match) throw this.fail();
    this.pos += match[0].length;
    return match[0].toLowerCase();
  }

  private item(): SelectItem {
    if (this.peek() === '*') {
      this.pos += 1;
      return { kind: 'star' };
    }
    let spread = false;
    if (this.text.startsWith('...', this.pos)) {
      spread = true;
      this.pos += 3;
    }
    let name = this.name();
    let alias: string | undefined;
    // A single colon ends an alias, a double one starts a cast. `name:full_name` reads `name`
    // first, then moves it to the alias and reads `full_name` as the column.
    if (this.peek() === ':' && this.text[this.pos + 1] !== ':') {
      this.pos += 1;
      alias = name;
      name = this.name();
    }
    let cast = this.cast();
    // `col.sum()`, `col::int.avg()` and a bare `count()`
    const dot = name.lastIndexOf('.');
    // name() does not stop at dots, so `amount.sum()` arrives here as `amount.sum` and is split at
    // the last dot. A bare `count()` has no dot and is the function name itself.
    const fn = dot >= 0 ? name.slice(dot + 1) : name;
    // Tested before the embed branch because `rel()` has the same form; the known function names
    // decide between them. A spread is excluded, so `...sum()` is read as a relation.
    if (!spread && this.text.startsWith('()', this.pos) && AGGREGATES.has(fn)) {
      this.pos += 2;
      const aggregateCast = this.cast();
      const column = dot >= 0 ? name.slice(0, dot) : '';
      // `count()` may stand without a column and is stored with the name `*`; the other aggregates
      // need one.
      if (column === '' && fn !== 'count') throw this.fail();
      // For `col::int.sum()` name() returns `col::int.sum`, which leaves `col::int` as the column.
      // The inner cast is cut off here, giving target `col` and cast `int`, while a cast after the
      // brackets was already read into aggregateCast.
      const castPart = /::([A-Za-z_][A-Za-z0-9_]*)$/.exec(column);
      let target = column;
      if (castPart) {
        target = column.slice(0, -castPart[0].length);
        cast = castPart[1]?.toLowerCase();
      }
      const { name: colName, path } = splitPath(target === '' ? '*' : target);
      const out: SelectItem = { kind: 'column', name: colName, aggregate: fn as Aggregate };
      if (alias !== undefined) out.alias = alias;
      if (path) out.path = path;
      if (cast !== undefined) out.cast = cast;
      if (aggregateCast !== undefined) out.aggregateCast = aggregateCast;
      return out;
    }
    let hint: string | undefined;
    let inner = false;
    // Modifiers may be chained in either order: `users!fk!inner(id)` gives hint `fk` and inner
    // true. `left` is consumed without setting anything, and a second hint replaces the first.
    while (this.peek() === '!') {
      this.pos += 1;
      const word = this.name();
      if (word === 'inner') inner = true;
      else if (word !== 'left') hint = word;
    }
    if (this.peek() === '(') {
      if (cast !== undefined) throw this.fail();
      this.pos += 1;
      // Recurses on the same cursor. The nested list() stops at the closing bracket without
      // consuming it, so this method checks for it and steps over it.
      const items = this.list();
      if (this.peek() !== ')') throw this.fail();
      this.pos += 1;
      const count =
        items.length === 1 &&
        items[0]?.kind === 'column' &&
        items[0].name === 'count' &&
        !items[0].alias &&
        !items[0].aggregate &&
        !items[0].path;
      const embed: SelectItem = {
        kind: 'embed',
        relation: name,
        alias,
        hint,
        inner,
        count,
        items: count ? [] : items,
      };
      if (spread) embed.spread = true;
      // Tests the parsed list, not `embed.items`, because the latter is also empty for
      // `rel(count)`, which does ask for output.
      if (items.length === 0) embed.empty = true;
      return embed;
    }
    // Reached when no bracket follows, so a hint, `!inner` or `...` has no relation to apply to.
    if (hint !== undefined || inner || spread) throw this.fail();
    const { name: colName, path } = splitPath(name);
    const out: SelectItem = { kind: 'column', name: colName };
    if (alias !== undefined) out.alias = alias;
    if (path) out.path = path;
    if (cast !== undefined) out.cast = cast;
    return out;
  }

  private name(): string {
    if (this.peek() === '"') {
      let out = '';
      this.pos += 1;
      for (;;) {
        const ch = this.peek();
        if (ch === undefined) throw this.fail();
        this.pos += 1;
        // The closing quote ends the name, so commas, colons and brackets inside it are plain
        // characters. An arrow directly after the quote is appended so that splitPath can read the
        // path along with the column.
        if (ch === '"') return out + this.pathTail();
        if (ch === '\\' && this.peek() !== undefined) {
          out += this.peek();
          this.pos += 1;
        } else out += ch;
      }
    }
    const start = this.pos;
    // Dots and arrows are not in the stop set; item() and splitPath take them apart later.
    while (!this.done() && !',()!"'.includes(this.peek() ?? '')) {
      if (this.peek() === ':') {
        // `::cast` ends the name except inside an aggregate spelling `col::int.sum()`
        if (this.text[this.pos + 1] !== ':') break;
        const rest = /^::[A-Za-z_][A-Za-z0-9_]*\.(count|sum|avg|min|max)\(\)/.exec(
          this.text.slice(this.pos),
        );
        if (!rest) break;
        // Steps over the cast and function name but leaves the `()` for item(), which recognises
        // an aggregate by it. `::int.sum()` is 11 characters, so the cursor moves 9.
        this.pos += rest[0].length - 2;
        continue;
      }
      this.pos += 1;
    }
    const word = this.text.slice(start, this.pos).trim();
    if (word === '') throw this.fail();
    return word;
  }

  /** A JSON path after a quoted column name: `"my col"->a`. */
  private pathTail(): string {
    if (!this.text.startsWith('->', this.pos)) return '';
    const start = this.pos;
    // Stopping at `:` leaves the `::int` of `"my col"->a::int` for cast().
    while (!this.done() && !',():!'.includes(this.peek() ?? '')) this.pos += 1;
    return this.text.slice(start, this.pos);
  }
}

/** `in.(a,"b,c")` list items: double quotes group, backslash escapes the next character. */
export function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError(`failed to parse filter (in.${text})`, 'expected a parenthesised list');
  }
  const body = text.slice(1, -1);
  const items: string[] = [];
  // `()` means no items. Without this return the final push would turn it into a list holding one
  // empty string.
  if (body === '') return items;
  let current = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < body.length; i += 1) {
    const ch = body.charAt(i);
    // Escapes work inside and outside quotes, and the escaped character skips the quote and comma
    // tests below. A backslash at the very end has nothing to escape and is kept as text.
    if (ch === '\\' && i + 1 < body.length) {
      i += 1;
      current += body.charAt(i);
    } else if (ch === '"') {
      quoted = !quoted;
      // Remembers that the item held quotes, so its spaces survive: `( a ," b ")` gives `a` and `
      // b `.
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

/** The value side of `col=<value>`: `[not.]op[(modifier)].operand`. */
export function parseFilter(column: string, text: string): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates operator and operand, so `eq.1.5` gives `eq` with `1.5`.
  const dot = rest.indexOf('.');
  const head = dot < 0 ? rest : rest.slice(0, dot);
  const modified = /^([a-z]+)\(([^()]*)\)$/.exec(head);
  const op = modified ? (modified[1] ?? '') : head;
  // Undefined without brackets, but an empty string for `eq()`, which therefore enters the
  // modifier branch and is refused there.
  const modifier = modified?.[2];
  if (!OPS.has(op) || dot < 0)
    throw parseError(`failed to parse filter (${text})`, `unknown operator in ${column}`);
  const operand = rest.slice(dot + 1);
  const filterOp = op as FilterOp;
  const { name, path } = splitPath(column);
  const base = { kind: 'filter' as const, column: name, ...(path ? { path } : {}) };
  if (modifier !== undefined) {
    if (
      (filterOp === 'like' || filterOp === 'ilike') &&
      (modifier === 'any' || modifier === 'all')
    ) {
      return {
        ...base,
        op: filterOp,
        negate,
        quantifier: modifier,
        value: parseArray(operand, text),
      };
    }
    if (FTS.has(filterOp) && /^[A-Za-z_][A-Za-z0-9_]*$/.test(modifier)) {
      // `fts(english).cat` gives language `english` and value `cat`.
      return { ...base, op: filterOp, negate, language: modifier, value: unquote(operand) };
    }
    throw parseError(`failed to parse filter (${text})`, `unknown modifier ${modifier}`);
  }
  if (filterOp === 'in') {
    return { ...base, op: filterOp, negate, value: parseList(operand) };
  }
  if (filterOp === 'is') {
    // Compared and stored in lower case, so `is.NULL` yields `null`.
    const lowered = operand.toLowerCase();
    if (!IS_VALUES.has(lowered))
      throw parseError(`failed to parse filter (${text})`, 'is takes null, true, false or unknown');
    return { ...base, op: filterOp, negate, value: lowered };
  }
  // The plan cache depends on this line passing unquoted comparison values through unchanged. Its
  // COMPARISON pattern skips values that begin with a quote because unquote() may rewrite those;
  // any new rewriting here needs a matching exclusion there.
  return { ...base, op: filterOp, negate, value: unquote(operand) };
}

/** `{a,"b,c"}` for the quantified like operators. */
function parseArray(text: string, whole: string): string[] {
  if (!text.startsWith('{') || !text.endsWith('}')) {
    throw parseError(`failed to parse filter (${whole})`, 'expected a list in braces');
  }
  // Swaps the braces for brackets to reuse the quoting rules of parseList: `{a,"b,c"}` becomes
  // `(a,"b,c")` and yields `a` and `b,c`.
  return parseList(`(${text.slice(1, -1)})`);
}

function unquote(value: string): string {
  // Both ends must be quotes, and the length check keeps a lone `"` from counting as opening and
  // closing at once. Other text is returned as it is.
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))`; the key gives the outer kind and negation. */
export function parseLogic(key: string, text: string): Condition {
  const negate = key.startsWith('not.');
  // The cast relies on the callers: readShape and logicItem both match the key against a pattern
  // that admits just `and` or `or`, with an optional `not.`.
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
    // The remainder starts at the opening bracket, as parseLogic expects: `and(b.gt.2,c.is.null)`
    // passes key `and` and text `(b.gt.2,c.is.null)`. Nested groups recurse through here.
    return parseLogic(key, part.slice(key.length));
  }
  // The first dot ends the column, so in `a.not.eq.1` the negation stays with the filter text
  // `not.eq.1`. A dot at position 0 would mean an empty column.
  const dot = part.indexOf('.');
  if (dot <= 0) throw parseError(`failed to parse logic tree (${whole})`, `bad condition ${part}`);
  return parseFilter(part.slice(0, dot), part.slice(dot + 1));
}

/**
 * Cuts at commas outside quotes and brackets, so `a.eq.1,and(b.gt.2,c.is.null)` gives two parts.
 * Quotes and backslashes stay in the parts because the parsers that receive them still need them.
 */
function splitTopLevel(body: string, whole: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < body.length; i += 1) {
    const ch = body.charAt(i);
    // Skips the escaped character, so `\"` does not toggle the quote state.
    if (ch === '\\') i += 1;
    else if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth += 1;
    else if (!quoted && ch === ')') depth -= 1;
    else if (!quoted && depth === 0 && ch === ',') {
      parts.push(body.slice(start, i));
      start = i + 1;
    }
    // Stops at the first unmatched closing bracket; otherwise a later opening one, as in `a)(b`,
    // would bring the depth back to zero and hide it.
    if (depth < 0) break;
  }
  if (depth !== 0 || quoted)
    throw parseError(`failed to parse logic tree (${whole})`, 'unbalanced parentheses or quotes');
  parts.push(body.slice(start));
  // Catches doubled and trailing commas, and also an empty body, which arrives here as a single
  // empty part.
  if (parts.some((p) => p === ''))
    throw parseError(`failed to parse logic tree (${whole})`, 'empty condition');
  return parts;
}

/** `created_at.desc.nullslast,id` */
export function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((term) => {
    const parts = term.split('.');
    const { name: column, path } = splitPath(parts[0]?.trim() ?? '');
    // At most a column and two modifiers. An empty order text fails too, since splitting it gives
    // one term with an empty column.
    if (column === '' || parts.length > 3) throw parseError(`failed to parse order (${text})`);
    const out: OrderTerm = { column, descending: false };
    if (path) out.path = path;
    // The modifiers may come in either order, and of two that set the same field the later wins.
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
  // Fifteen digits stay below 2^53, so the conversion to a number is exact. Signs, fractions and
  // empty text are refused.
  if (!/^\d{1,15}$/.test(text)) throw parseError(`failed to parse ${name} parameter (${text})`);
  return Number(text);
}

export type CountKind = 'exact' | 'planned' | 'estimated';

export interface Prefer {
  returnRepresentation: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  /**
   * Set for each of the three count kinds; `count` holds the kind that was asked for.
   */
  countExact: boolean;
  missingDefault: boolean;
  count?: CountKind;
  strict?: true;
  maxAffected?: number;
  rollback?: true;
  timezone?: string;
  /** Preferences not understood, in the order given (reported under handling=strict). */
  invalid?: string[];
}

export function parsePrefer(header: string | string[] | undefined): Prefer {
  const out: Prefer = { returnRepresentation: false, countExact: false, missingDefault: false };
  // A repeated header is joined with commas and so reads like a single one. Items are applied from
  // left to right, so a later setting of the same preference replaces an earlier one.
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const invalid: string[] = [];
  for (const raw of text.split(',')) {
    const item = raw.trim();
    if (item === '') continue;
    const [key, value] = item.split('=').map((s) => s.trim());
    // Each branch tests key and value together, so a known key with an unknown value, such as
    // `count=some`, falls through to the last branch and is recorded as invalid instead of
    // throwing.
    if (
      key === 'return' &&
      (value === 'representation' || value === 'minimal' || value === 'headers-only')
    )
      out.returnRepresentation = value === 'representation';
    else if (
      key === 'resolution' &&
      (value === 'merge-duplicates' || value === 'ignore-duplicates')
    )
      out.resolution = value;
    else if (
      key === 'count' &&
      (value === 'exact' || value === 'planned' || value === 'estimated')
    ) {
      out.countExact = true;
      out.count = value;
    } else if (key === 'missing' && (value === 'default' || value === 'null'))
      out.missingDefault = value === 'default';
    else if (key === 'handling' && (value === 'strict' || value === 'lenient')) {
      // The flag is either true or absent, so a later `handling=lenient` removes it instead of
      // storing false; `tx` works the same way.
      if (value === 'strict') out.strict = true;
      else delete out.strict;
    } else if (key === 'max-affected' && value !== undefined && /^\d{1,15}$/.test(value))
      out.maxAffected = Number(value);
    else if (key === 'tx' && (value === 'commit' || value === 'rollback')) {
      if (value === 'rollback') out.rollback = true;
      else delete out.rollback;
    } else if (key === 'timezone' && value !== undefined && value !== '') out.timezone = value;
    else invalid.push(item);
  }
  if (invalid.length > 0) out.invalid = invalid;
  return out;
}

/** `"chat_id","body"` or `chat_id,body` */
export function parseColumns(text: string): string[] {
  // Trimming comes before unquoting, because unquote() expects the quotes at the very ends.
  // `"a,b", c` gives `a,b` and `c`.
  return splitTopLevel(text, text).map((c) => unquote(c.trim()));
}

/** Filters, order and range of one level of the result: the root or an embedded resource. */
export interface Level {
  conditions: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset: number;
}

export interface ReadShape extends Level {
  select: SelectItem[];
  /** Levels of embedded resources by their dotted path (`messages`, `chats.messages`). */
  embeds: Map<string, Level>;
}

/**
 * Splits off the embed path and the negation: `chats.messages.not.or` gives `chats.messages`,
 * `not.` and `or`. The operator must follow a dot or start the key, so a column called `color`
 * does not match.
 */
const LOGIC = /^(.*?)(?:^|\.)(not\.)?(or|and)$/;

/** The query string of a read: `select`, filters, `order`, `limit`, `offset`, also per embed. */
export function readShape(query: URLSearchParams, reserved: Set<string>): ReadShape {
  const shape: ReadShape = { select: [], conditions: [], order: [], offset: 0, embeds: new Map() };
  // The root path returns the shape itself, so root filters land directly on it. Other levels are
  // created at first mention, whether or not `select` embeds that path; nothing here compares the
  // two.
  const levelOf = (path: string): Level => {
    if (path === '') return shape;
    let level = shape.embeds.get(path);
    if (!level) {
      level = { conditions: [], order: [], offset: 0 };
      shape.embeds.set(path, level);
    }
    return level;
  };
  for (const [key, value] of query) {
    if (key === 'select') {
      shape.select = parseSelect(value);
      continue;
    }
    // `order`, `limit` and `offset` are handled below even when the caller lists them as reserved.
    // The whole key is compared, so a reserved word behind an embed path is not skipped.
    if (reserved.has(key) && key !== 'order' && key !== 'limit' && key !== 'offset') continue;
    const logic = LOGIC.exec(key);
    // Has to run before the split into path and column, or `or=(...)` would be read as a filter on
    // a column named `or`.
    if (logic) {
      const path = logic[1] ?? '';
      levelOf(path).conditions.push(parseLogic(`${logic[2] ?? ''}${logic[3] ?? ''}`, value));
      continue;
    }
    // `rel.sub.col->a`: the dots before any JSON arrow name embedded resources.
    const arrow = key.indexOf('->');
    const head = arrow < 0 ? key : key.slice(0, arrow);
    const dot = head.lastIndexOf('.');
    const path = dot < 0 ? '' : head.slice(0, dot);
    // Cut from the full key, not from `head`, so the JSON path stays attached: `messages.meta->a`
    // gives path `messages` and `meta->a`. With no dot the index is -1 and the whole key is kept.
    const last = key.slice(dot + 1);
    const level = levelOf(path);
    // A repeated `order`, `limit` or `offset` replaces the earlier one, while filters on the same
    // level accumulate.
    if (last === 'order' && arrow < 0) level.order = parseOrder(value);
    else if (last === 'limit' && arrow < 0) level.limit = parseCount('limit', value);
    else if (last === 'offset' && arrow < 0) level.offset = parseCount('offset', value);
    else level.conditions.push(parseFilter(last, value));
  }
  return shape;
}
