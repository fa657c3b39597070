// Platform bootstrap, then the project's migrations in file-name order, each once, as the
// Supabase CLI records them; then the seed for a database that was never seeded.
import fs from 'node:fs';
import path from 'node:path';

import type { Client, PoolClient } from 'pg';

import type { GatewayContext } from './context';

/**
 * A single connection, not a Pool: begin, the SQL and commit must reach the same session, and a
 * pool may hand each query to a different one.
 */
type Queryable = Client | PoolClient;

const STACK_DIR = path.resolve(__dirname, '..');
export const REPO_DIR = path.resolve(STACK_DIR, '..');
export const BOOTSTRAP_FILE = path.join(STACK_DIR, 'sql', 'bootstrap.sql');
export const MIGRATIONS_DIR = path.join(REPO_DIR, 'supabase', 'migrations');
export const SEED_FILE = path.join(REPO_DIR, 'supabase', 'seed.sql');
export const SEED_MEDIA_FILE = path.join(REPO_DIR, 'supabase', 'seed_media.ts');

export interface Migration {
  version: string;
  name: string;
  file: string;
}

/**
 * A missing folder counts as no migrations. The order is that of strings, not numbers: "10_b.sql"
 * sorts before "9_a.sql", so versions run in numeric order only when they have equal width.
 */
export function listMigrations(dir = MIGRATIONS_DIR): Migration[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => {
      // "0007_add_users.sql" gives version "0007" and name "add_users"; "0007.sql" gives an empty
      // name. The version stays text, so leading zeros count.
      const match = /^(\d+)_?(.*)\.sql$/.exec(f);
      if (!match?.[1]) throw new Error(`migration file ${f} does not start with a numeric version`);
      return { version: match[1], name: match[2] ?? '', file: path.join(dir, f) };
    });
}

/** Idempotent platform objects, then the authenticator's password from the data folder. */
export async function applyBootstrap(db: Queryable, authenticatorPassword: string): Promise<void> {
  await db.query(fs.readFileSync(BOOTSTRAP_FILE, 'utf8'));
  // ALTER ROLE takes no bind parameters, so the password goes in as an escaped literal. The role
  // must exist by now, hence after the bootstrap SQL.
  await db.query(
    `alter role authenticator with login password ${db.escapeLiteral(authenticatorPassword)}`,
  );
}

async function ensureBookkeeping(db: Queryable): Promise<void> {
  // Every statement tolerates a repeat, so each caller can run this first. In seed_state the check
  // allows only true and the primary key only one such row, so the table holds at most one row.
  await db.query(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key,
      name text,
      statements text[],
      applied_at timestamptz not null default now()
    );
    create table if not exists supabase_migrations.seed_state (
      id boolean primary key default true check (id),
      seeded_at timestamptz not null default now()
    );
  `);
}

/** Applies every migration not yet recorded; returns the versions applied now. */
export async function applyMigrations(db: Queryable, dir = MIGRATIONS_DIR): Promise<string[]> {
  await ensureBookkeeping(db);
  const done = new Set(
    (
      await db.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations',
      )
    ).rows.map((r) => r.version),
  );
  const applied: string[] = [];
  for (const m of listMigrations(dir)) {
    // The set is not updated in the loop. Two new files sharing a version both get past this line;
    // the second then fails on the primary key and is rolled back.
    if (done.has(m.version)) continue;
    const sql = fs.readFileSync(m.file, 'utf8');
    // The migration and its record commit together, so neither can exist without the other.
    // Statements that Postgres refuses inside a transaction, such as CREATE INDEX CONCURRENTLY,
    // fail here.
    await db.query('begin');
    try {
      await db.query(sql);
      await db.query(
        'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
        [m.version, m.name],
      );
      await db.query('commit');
    } catch (err) {
      // A failing rollback, for instance on a lost connection, must not hide the migration's own
      // error.
      await db.query('rollback').catch(() => undefined);
      // Earlier migrations stay committed, so the next run resumes at this one.
      throw new Error(`migration ${path.basename(m.file)} failed: ${(err as Error).message}`);
    }
    applied.push(m.version);
  }
  return applied;
}

export async function isSeeded(db: Queryable): Promise<boolean> {
  await ensureBookkeeping(db);
  const { rows } = await db.query('select 1 from supabase_migrations.seed_state');
  return rows.length > 0;
}

export interface SeedMediaContext {
  query(sql: string, params?: unknown[]): Promise<unknown[]>;
  writeObject(bucket: string, name: string, bytes: Buffer, contentType: string): Promise<void>;
}

interface SeedMediaModule {
  seedMedia(ctx: SeedMediaContext): Promise<void>;
}

/** seed.sql, then the seed photos, then the mark that the database was seeded. */
export async function applySeed(ctx: GatewayContext): Promise<void> {
  const db = await ctx.adminPool.connect();
  try {
    await ensureBookkeeping(db);
    if (fs.existsSync(SEED_FILE)) {
      await db.query('begin');
      try {
        await db.query(fs.readFileSync(SEED_FILE, 'utf8'));
        await db.query('commit');
      } catch (err) {
        await db.query('rollback').catch(() => undefined);
        throw new Error(`seed.sql failed: ${(err as Error).message}`);
      }
    }
  } finally {
    db.release();
  }
  if (fs.existsSync(SEED_MEDIA_FILE)) {
    // require, not import(): both tsx and jest's transform hook require for .ts files, and
    // storage is loaded only here so the stack still starts while that module is unfinished.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const media = require(SEED_MEDIA_FILE) as SeedMediaModule;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const storage = require('./storage/index') as {
      writeObjectAsAdmin(
        c: GatewayContext,
        bucket: string,
        name: string,
        bytes: Buffer,
        contentType: string,
      ): Promise<void>;
    };
    await media.seedMedia({
      // Each call may use another pooled connection, so a transaction cannot span several calls.
      query: async (sql, params) => (await ctx.adminPool.query(sql, params)).rows as unknown[],
      writeObject: (bucket, name, bytes, contentType) =>
        storage.writeObjectAsAdmin(ctx, bucket, name, bytes, contentType),
    });
  }
  // Last, so a failure above leaves the database unmarked; seed.sql may already be committed then,
  // and another applySeed runs it again. A second mark conflicts on id = true and changes nothing.
  await ctx.adminPool.query(
    'insert into supabase_migrations.seed_state default values on conflict do nothing',
  );
}
