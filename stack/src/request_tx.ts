import pg, { type QueryResult, type QueryResultRow, type Submittable } from 'pg';

import type { Claims, GatewayContext, TxClient } from './context';

const ROLES = new Set(['anon', 'authenticated', 'service_role']);
// set_config('role', …, true) is `set local role`. The role is one of three fixed names checked
// before use, and both values are bound parameters.
const CLAIMS_SQL =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)";

// Verified claims are cached objects (see verifyCached), so their JSON is made once.
const claimsJson = new WeakMap<Claims, string>();

function claimValues(claims: Claims): string[] {
  let json = claimsJson.get(claims);
  if (json === undefined) {
    json = JSON.stringify(claims);
    claimsJson.set(claims, json);
  }
  return [claims.role, json];
}

/**
 * client.query(config) without its copy of the config (pg clones every config object, which
 * costs more than the rest of queuing it).
 */
function send<R extends QueryResultRow>(
  client: TxClient,
  text: string,
  values?: unknown[],
  name?: string,
): Promise<QueryResult<R>> {
  return new Promise((resolve, reject) => {
    const query = new pg.Query<R>(text, values, (err, result) =>
      err ? reject(err) : resolve(result as unknown as QueryResult<R>),
    );
    if (name !== undefined) (query as { name?: string }).name = name;
    client.query(query);
  });
}

/**
 * Runs fn in one transaction as the caller's role with `request.jwt.claims` set, as hosted
 * PostgREST does, so that row-level security alone decides what the caller may see or change.
 * Rolls back when fn throws.
 */
export async function withClaims<T>(
  ctx: GatewayContext,
  claims: Claims,
  fn: (client: TxClient) => Promise<T>,
): Promise<T> {
  if (!ROLES.has(claims.role)) throw new Error('unknown role');
  const client = await ctx.apiPool.connect();
  let broken: Error | undefined;
  try {
    // The API pool pipelines: begin, the claims and the statement fn sends first leave in one
    // write, without a round trip between them. Postgres runs them in that order, so the role is
    // set before fn's statement is planned, and a failed setup aborts the transaction, which then
    // refuses fn's statements.
    const { stream } = client.connection;
    let setup: Promise<unknown>;
    let work: Promise<T>;
    stream.cork();
    try {
      setup = Promise.all([
        client.query('begin'),
        client.query({ name: 'request_tx_claims', text: CLAIMS_SQL, values: claimValues(claims) }),
      ]);
      work = (async () => fn(client))();
    } finally {
      stream.uncork();
    }
    const [ready, done] = await Promise.allSettled([setup, work]);
    // Report the setup's own error rather than fn's "transaction is aborted".
    if (ready.status === 'rejected') throw ready.reason;
    if (done.status === 'rejected') throw done.reason;
    await client.query('commit');
    return done.value;
  } catch (err) {
    await client.query('rollback').catch((rollbackErr: unknown) => {
      // A connection that cannot roll back must not return to the pool mid-transaction.
      broken = rollbackErr instanceof Error ? rollbackErr : new Error('rollback failed');
    });
    throw err;
  } finally {
    client.release(broken);
  }
}

interface Statement {
  text: string;
  values?: unknown[];
  name?: string;
}

/** What pg's connection offers a submitted query (its parts this module uses). */
interface Wire {
  parsedStatements: Record<string, string>;
  submittedNamedStatements: Record<string, string>;
  parse(msg: { text: string; name?: string }): void;
  bind(msg: {
    statement?: string;
    values?: unknown[];
    valueMapper?: (value: unknown, index: number) => unknown;
  }): void;
  describe(msg: { type: 'P'; name: string }): void;
  execute(msg: { portal: string }): void;
  sync(): void;
}

interface RowMessage {
  fields: unknown[];
}

interface BuildingResult<R extends QueryResultRow> extends QueryResult<R> {
  addFields(fields: unknown[]): void;
  parseRow(fields: unknown[]): R;
  addRow(row: R): void;
  addCommandComplete(msg: unknown): void;
}

const ResultClass = (pg as unknown as { Result: new () => BuildingResult<QueryResultRow> }).Result;
const prepareValue = (pg as unknown as { utils?: { prepareValue?: (v: unknown) => unknown } }).utils
  ?.prepareValue;

/**
 * The claims and the statement, then one Sync: Postgres runs everything before a Sync in one
 * implicit transaction, committed at the Sync (or rolled back on any error), so no begin and
 * commit are needed. A statement parsed here for the first time is not known to be prepared
 * after an error, so the connection is then not reused.
 */
// A Query to pg's pipelining client (it refuses other query classes there); every part it uses
// is overridden.
const QueryBase = pg.Query as unknown as new (text: string) => object;

class ClaimsAndStatement<R extends QueryResultRow> extends QueryBase {
  private phase = 0;
  private failed = false;
  private readonly result = new ResultClass() as BuildingResult<R>;
  parsedNow = false;
  readonly done: Promise<QueryResult<R>>;
  private settle!: (err: Error | undefined, result?: QueryResult<R>) => void;

  constructor(
    private readonly claims: Statement,
    private readonly statement: Statement,
  ) {
    super(statement.text);
    this.done = new Promise((resolve, reject) => {
      this.settle = (err, result) => (err ? reject(err) : resolve(result as QueryResult<R>));
    });
  }

  submit(connection: Wire): Error | null {
    for (const { name, text } of [this.claims, this.statement]) {
      const known =
        name === undefined
          ? undefined
          : (connection.parsedStatements[name] ?? connection.submittedNamedStatements[name]);
      if (known !== undefined && known !== text) {
        return new Error(
          `Prepared statements must be unique - '${name ?? ''}' was used for a different statement`,
        );
      }
    }
    this.send(connection, this.claims, false);
    this.send(connection, this.statement, true);
    connection.sync();
    return null;
  }

  private send(connection: Wire, stmt: Statement, describe: boolean): void {
    const { name } = stmt;
    const known =
      name !== undefined &&
      (connection.parsedStatements[name] !== undefined ||
        connection.submittedNamedStatements[name] !== undefined);
    if (!known) {
      connection.parse({ text: stmt.text, name });
      if (name !== undefined) {
        connection.submittedNamedStatements[name] = stmt.text;
        this.parsedNow = true;
      }
    }
    connection.bind({ statement: name, values: stmt.values ?? [], valueMapper: prepareValue });
    if (describe) connection.describe({ type: 'P', name: '' });
    connection.execute({ portal: '' });
  }

  handleRowDescription(msg: RowMessage): void {
    if (this.phase === 1) this.result.addFields(msg.fields);
  }

  handleDataRow(msg: RowMessage): void {
    if (this.phase !== 1 || this.failed) return;
    try {
      this.result.addRow(this.result.parseRow(msg.fields));
    } catch (err) {
      this.failed = true;
      this.settle(err instanceof Error ? err : new Error('row parse failed'));
    }
  }

  handleCommandComplete(msg: unknown): void {
    if (this.phase === 1) this.result.addCommandComplete(msg);
    this.phase += 1;
  }

  handleReadyForQuery(connection: Wire): void {
    if (this.failed) return;
    for (const stmt of [this.claims, this.statement]) {
      const { name } = stmt;
      if (name !== undefined && connection.submittedNamedStatements[name] !== undefined) {
        connection.parsedStatements[name] = stmt.text;
        Reflect.deleteProperty(connection.submittedNamedStatements, name);
      }
    }
    this.settle(undefined, this.result);
  }

  handleError(err: Error): void {
    if (this.failed) return;
    this.failed = true;
    this.settle(err);
  }

  handleEmptyQuery(): void {}
  handlePortalSuspended(): void {}
  handleCopyInResponse(): void {}
  handleCopyData(): void {}
}

/**
 * One statement in a transaction of its own as the caller, sent in one write with the claims
 * and the end: one round trip. Only for statements whose result decides nothing about the
 * commit. A refused setup or statement, or a refused commit, changes nothing.
 */
export async function queryWithClaims<R extends QueryResultRow>(
  ctx: GatewayContext,
  claims: Claims,
  statement: Statement,
  end: 'commit' | 'rollback' = 'commit',
): Promise<QueryResult<R>> {
  if (!ROLES.has(claims.role)) throw new Error('unknown role');
  const client = await ctx.apiPool.connect();
  let broken: Error | undefined;
  if (end === 'commit') {
    const work = new ClaimsAndStatement<R>(
      { name: 'request_tx_claims', text: CLAIMS_SQL, values: claimValues(claims) },
      statement,
    );
    try {
      // One write for all the messages.
      const { stream } = client.connection;
      stream.cork();
      try {
        client.query(work as unknown as Submittable);
      } finally {
        stream.uncork();
      }
      return await work.done;
    } catch (err) {
      // Nothing stays open after an error: the implicit transaction ended at the Sync.
      if (work.parsedNow) broken = err instanceof Error ? err : new Error('statement failed');
      throw err;
    } finally {
      client.release(broken);
    }
  }
  try {
    const { stream } = client.connection;
    let sent: Promise<unknown>[];
    stream.cork();
    try {
      sent = [
        send(client, 'begin'),
        send(client, CLAIMS_SQL, claimValues(claims), 'request_tx_claims'),
        send<R>(client, statement.text, statement.values, statement.name),
        send(client, end),
      ];
    } finally {
      stream.uncork();
    }
    const steps = await Promise.allSettled(sent);
    // The first failure is the cause; later ones only report the aborted transaction.
    for (const step of steps) if (step.status === 'rejected') throw step.reason;
    return (steps[2] as PromiseFulfilledResult<QueryResult<R>>).value;
  } catch (err) {
    await client.query('rollback').catch((rollbackErr: unknown) => {
      broken = rollbackErr instanceof Error ? rollbackErr : new Error('rollback failed');
    });
    throw err;
  } finally {
    client.release(broken);
  }
}
