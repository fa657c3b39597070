import type pg from 'pg';

/**
 * A server that goes away (terminated backends, a restart, a crash) makes pg clients emit
 * 'error', idle or checked out; unheard, that event would end the process. The query in flight
 * fails on its own and the broken client leaves the pool on release.
 */
export function guardPool(pool: pg.Pool): void {
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
}
