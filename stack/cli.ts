// `npm run stack`: the local Supabase-compatible backend on one data folder.
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import {
  APP_REDIRECT,
  DEFAULT_DB_PORT,
  DEFAULT_HOST,
  DEFAULT_PORT,
  DEFAULT_SCHEMAS,
  googleFromEnv,
} from './src/config';
import { type StackOptions, startStack } from './src/index';
import { defaultWorkerCount } from './src/workers';

/**
 * Built when the module loads, so the defaults shown come from the same constants and worker count
 * as the code uses. Printed for --help and after a usage error.
 */
const USAGE = `Usage: npm run stack -- [options]

  --data DIR           data folder (default .local in the project; env VELMORA_STACK_DATA)
  --host HOST          gateway address (default ${DEFAULT_HOST})
  --port PORT          gateway port (default ${DEFAULT_PORT}; 0 picks a free one)
  --db-port PORT       Postgres port (default ${DEFAULT_DB_PORT})
  --reset              delete the database and stored files first, then migrate and seed anew
  --jwt-expiry SECS    access-token lifetime (default 3600; env VELMORA_STACK_JWT_EXPIRY)
  --redirect-allow L   extra sign-in redirect targets, comma-separated (env VELMORA_STACK_REDIRECT_ALLOW)
  --schemas LIST       schemas served by REST (default ${DEFAULT_SCHEMAS.join(',')})
  --publishable-key K  API key clients use (env VELMORA_STACK_PUBLISHABLE_KEY)
  --rest-body-limit B  largest REST request body in bytes (default 1 MB)
  --storage-body-limit B
                       largest upload in bytes (default 10 MB)
  --push-url URL       push API the functions send to (default: the stack's push sink, listed
                       at GET /dev/pushes; env VELMORA_STACK_PUSH_URL)
  --push-sweep SECS    how often the push queue is checked for due entries (default 10)
  --refresh-reuse-interval SECS
                       how long a just-rotated refresh token still refreshes (default 10)
  --realtime-max-channels N
                       channels one realtime connection may join (default 100)
  --realtime-max-joins N
                       channel joins per second on one realtime connection (default 100)
  --workers N          HTTP worker processes behind the port; 0 serves everything in one process
                       (default ${defaultWorkerCount()}: the cores, at most 4; env VELMORA_STACK_WORKERS)
  -h, --help           this text

Google sign-in: set VELMORA_STACK_GOOGLE_CLIENT_ID and VELMORA_STACK_GOOGLE_CLIENT_SECRET;
without them the stack serves a local development sign-in page.`;

/**
 * Marks a mistake on the command line, so main can answer it with the usage text; other errors are
 * thrown on.
 */
class UsageError extends Error {}

/**
 * Splits a comma-separated value and drops blank entries: "a, ,b" gives ["a", "b"]. A list with
 * nothing left, such as ",", gives undefined, the same as an option that was not set.
 */
function list(value: string | undefined): string[] | undefined {
  const items = value
    ?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return items && items.length > 0 ? items : undefined;
}

/**
 * Parses an option within an inclusive range; undefined passes through, so an unset option stays
 * unset. Number reads the whole text, so "80a" is NaN and is refused, where parseInt would return
 * 80.
 */
function int(
  name: string,
  value: string | undefined,
  min: number,
  max: number,
): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new UsageError(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

function pushUrl(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  if (!trimmed) return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new UsageError('--push-url must be an http(s) address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new UsageError('--push-url must be an http(s) address');
  return url.toString();
}

/**
 * Turns arguments and environment into options for startStack, without reading process itself. A
 * flag wins over its environment variable, and a flag given twice keeps the last value. Help
 * returns as soon as it is met, so arguments after it are not checked, but a bad one before it
 * still throws.
 */
export function parseArgs(
  argv: string[],
  env: Record<string, string | undefined>,
): StackOptions | 'help' {
  const flags = new Map<string, string>();
  let reset = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '-h' || arg === '--help') return 'help';
    if (arg === '--reset') {
      reset = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    // Checked before a value is taken, so a misspelt last option is reported as unknown and not as
    // lacking a value.
    if (
      ![
        '--data',
        '--host',
        '--port',
        '--db-port',
        '--jwt-expiry',
        '--redirect-allow',
        '--schemas',
        '--publishable-key',
        '--rest-body-limit',
        '--storage-body-limit',
        '--push-url',
        '--push-sweep',
        '--refresh-reuse-interval',
        '--realtime-max-channels',
        '--realtime-max-joins',
        '--workers',
      ].includes(name)
    ) {
      throw new UsageError(`unknown option ${arg}`);
    }
    // In the two-word form, ++i moves past the value so the loop does not read it as an option. At
    // the end of the arguments this gives undefined, which is refused below.
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new UsageError(`${name} needs a value`);
    flags.set(name, value);
  }
  // The fallback depends on where this module lies, not on the working directory; a relative
  // folder from the flag or environment is resolved against the working directory.
  const dataDir =
    flags.get('--data') ?? env.VELMORA_STACK_DATA ?? path.resolve(__dirname, '..', '.local');
  const publishableKey = flags.get('--publishable-key') ?? env.VELMORA_STACK_PUBLISHABLE_KEY;
  // Number ranges are checked while this object is built, so a bad value is refused before
  // anything starts. For workers, ?? keeps an explicit 0, which asks for a single process; ||
  // would replace it with the default.
  return {
    dataDir: path.resolve(dataDir),
    host: flags.get('--host'),
    port: int('--port', flags.get('--port'), 0, 65535),
    dbPort: int('--db-port', flags.get('--db-port'), 1, 65535),
    reset,
    jwtExpirySeconds: int(
      '--jwt-expiry',
      flags.get('--jwt-expiry') ?? env.VELMORA_STACK_JWT_EXPIRY,
      30,
      7 * 24 * 3600,
    ),
    redirectAllow: list(flags.get('--redirect-allow') ?? env.VELMORA_STACK_REDIRECT_ALLOW),
    exposedSchemas: list(flags.get('--schemas')),
    publishableKey: publishableKey?.trim() || undefined,
    restBodyLimitBytes: int('--rest-body-limit', flags.get('--rest-body-limit'), 1024, 2 ** 30),
    storageBodyLimitBytes: int(
      '--storage-body-limit',
      flags.get('--storage-body-limit'),
      1024,
      2 ** 31,
    ),
    refreshReuseIntervalSeconds: int(
      '--refresh-reuse-interval',
      flags.get('--refresh-reuse-interval'),
      0,
      3600,
    ),
    realtimeMaxChannelsPerSocket: int(
      '--realtime-max-channels',
      flags.get('--realtime-max-channels'),
      1,
      100000,
    ),
    realtimeMaxJoinsPerSecond: int(
      '--realtime-max-joins',
      flags.get('--realtime-max-joins'),
      1,
      100000,
    ),
    workers:
      int('--workers', flags.get('--workers') ?? env.VELMORA_STACK_WORKERS, 0, 64) ??
      defaultWorkerCount(),
    google: googleFromEnv(env),
    pushUrl: pushUrl(flags.get('--push-url') ?? env.VELMORA_STACK_PUSH_URL),
    pushSweepSeconds: int('--push-sweep', flags.get('--push-sweep'), 1, 3600),
  };
}

/**
 * [41, 42] gives "2 (pids 41, 42)"; an empty array means that no separate workers run.
 */
function workerLine(pids: number[]): string {
  return pids.length > 0 ? `${pids.length} (pids ${pids.join(', ')})` : 'none (one process)';
}

/**
 * Parses the options, starts the stack, prints its addresses and installs the signal handlers. It
 * then returns while the stack goes on running; a signal or onFatal ends the process later.
 */
async function main(): Promise<void> {
  let options: StackOptions | 'help';
  try {
    options = parseArgs(process.argv.slice(2), process.env);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`${err.message}\n\n${USAGE}`);
    // Exit code 2 tells wrong usage from a failed start or stop, which gives 1. As process.exit
    // never returns, `options` is assigned on each path that goes on.
    process.exit(2);
  }
  if (options === 'help') {
    console.log(USAGE);
    return;
  }
  const stack = await startStack({
    ...options,
    onFatal: (err) => {
      console.error(`The local stack stopped: ${err.message}`);
      process.exit(1);
    },
  });
  if (stack.stoppedOrphanPid)
    console.log(
      `Stopped a database server left running by an earlier run (pid ${stack.stoppedOrphanPid}).`,
    );
  const webOrigin = 'http://localhost:8081';
  // The redirect target is encoded to stay one query value: "http%3A%2F%2Flocalhost%3A8081". 32
  // random bytes are as long as a SHA-256 digest, so in base64url they have the 43-character form
  // of an s256 challenge.
  const signIn =
    `${stack.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(webOrigin)}` +
    `&code_challenge=${randomBytes(32).toString('base64url')}&code_challenge_method=s256`;
  console.log(
    [
      `Velmora local stack ready in ${process.uptime().toFixed(1)} s`,
      `  API URL:         ${stack.url}`,
      `  Publishable key: ${stack.publishableKey}`,
      `  Sign-in page:    ${signIn}`,
      `  App redirect:    ${APP_REDIRECT}`,
      `  Google sign-in:  ${stack.config.google ? 'configured' : 'not configured (development sign-in page)'}`,
      `  Functions:       ${stack.url}/functions/v1/{name} (from supabase/functions)`,
      `  Pushes sent:     ${stack.config.functions?.pushUrl ?? `${stack.url}/dev/pushes`}`,
      `  HTTP workers:    ${workerLine(stack.workerPids())}`,
      `  Database:        127.0.0.1:${stack.postgres.port}`,
      `  Data folder:     ${stack.dataDir}${stack.seeded ? ' (new, seeded)' : ''}`,
      'Press Ctrl-C to stop.',
    ].join('\n'),
  );
  const loopback = ['127.0.0.1', 'localhost', '::1'].includes(stack.config.host);
  if (!loopback && !stack.config.google) {
    // The development page signs anyone in as any account without a password.
    console.warn(
      `Warning: listening on ${stack.config.host} with the development sign-in page: anyone who ` +
        'can reach this address can sign in as any account. Set Google credentials or use 127.0.0.1.',
    );
  }
  // Serves as flag and timestamp: 0 means that no stop has begun.
  let stoppingSince = 0;
  // Shared by both signals. With a first signal at 0 ms, one at 300 ms is ignored, and one at 1500
  // ms exits with code 1 without waiting for close.
  const stop = (signal: string): void => {
    if (stoppingSince) {
      // A second Ctrl-C a moment later means "now"; one arriving with the first (npm and the
      // terminal both pass it on) does not.
      if (Date.now() - stoppingSince < 1000) return;
      console.log('Stopping now.');
      process.exit(1);
    }
    // Set before close is called, so a signal that arrives while closing takes the branch above
    // and close is not called twice.
    stoppingSince = Date.now();
    console.log(`\n${signal}: stopping the local stack…`);
    stack.close().then(
      () => {
        console.log('Stopped.');
        // Exits explicitly, so a handle that is still open can't keep the process alive after a
        // finished close.
        process.exit(0);
      },
      (err: unknown) => {
        console.error(`Stopping failed: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  // Having a handler turns off Node's default of ending the process at once, which gives close
  // time to finish.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// True when this module is the program being run; importing it, for parseArgs say, starts no
// stack.
if (require.main === module) {
  // Receives what main does not handle itself, such as a rejected startStack, and prints just the
  // message before exiting with code 1.
  main().catch((err: unknown) => {
    console.error(
      `The local stack could not start: ${err instanceof Error ? err.message : String(err)}`,
    );
    process.exit(1);
  });
}
