// `npm start`: the whole product on this machine. Starts the local stack with the seeded world
// (data in .local/, reused after the first run), builds the web app against it when its sources
// changed since the last build, serves dist/ on http://127.0.0.1:8081 and says who to sign in as.
// Ctrl-C stops the web server and the stack.
import fs from 'node:fs';
import path from 'node:path';

import {
  buildWeb,
  bundleHas,
  freePort,
  root,
  serveStatic,
  sourceDigest,
  startStack,
} from '../e2e/support/product.mjs';

const USAGE = `Usage: npm start -- [options]

  --port PORT         web app port (default 8081)
  --host HOST         web app address (default 127.0.0.1)
  --stack-port PORT   local stack (API) port (default 54321; 0 picks a free one)
  --db-port PORT      Postgres port (default 54322; 0 picks a free one)
  --data DIR          stack data folder (default .local)
  --reset             start the stack over: new database, migrations and seed
  --rebuild           build the web app even when its sources did not change
  -h, --help          this text`;

/**
 * Ends the process with status 2, while failures after the arguments are read exit with 1. It does
 * not return, which is why callers can write `value() ?? fail(...)`.
 */
function fail(message) {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

/**
 * A missing value becomes NaN and is refused. `min` is 1 for the web port and 0 for the two ports
 * where 0 asks for a free one.
 */
function portArg(name, value, min) {
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > 65535) fail(`${name} must be a port number`);
  return n;
}

function parseArgs(argv) {
  const options = {
    port: 8081,
    host: '127.0.0.1',
    stackPort: 54321,
    dbPort: 54322,
    dataDir: path.join(root, '.local'),
    reset: false,
    rebuild: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    // Accepts both `--port=9000` and `--port 9000`. It is a function because the second form
    // advances `i`: only options that take a value may call it, and only once, or the next option
    // would be swallowed.
    const value = () => (eq > 0 ? arg.slice(eq + 1) : argv[++i]);
    switch (name) {
      case '-h':
      case '--help':
        console.log(USAGE);
        process.exit(0);
        break;
      case '--reset':
        options.reset = true;
        break;
      case '--rebuild':
        options.rebuild = true;
        break;
      case '--port':
        options.port = portArg(name, value(), 1);
        break;
      case '--host':
        options.host = value() ?? fail('--host needs a value');
        break;
      case '--stack-port':
        options.stackPort = portArg(name, value(), 0);
        break;
      case '--db-port':
        options.dbPort = portArg(name, value(), 0);
        break;
      case '--data':
        // A given folder is resolved against the current directory, while the default lies under
        // the project root.
        options.dataDir = path.resolve(value() ?? fail('--data needs a value'));
        break;
      default:
        fail(`unknown option ${arg}`);
    }
  }
  return options;
}

/** The seeded accounts, in the seed's order: its first one is the richest to sign in as. */
function seededAccounts() {
  const seed = fs.readFileSync(path.join(root, 'supabase', 'seed.sql'), 'utf8');
  const accounts = [];
  // Matches rows of exactly three quoted values: a 36-character id, an email and a name. SQL
  // doubles a quote inside a string, so 'O''Neil' is matched whole and turned back into O'Neil
  // below.
  const row = /\(\s*'[0-9a-f-]{36}',\s*'([^']+@[^']+)',\s*'((?:[^']|'')+)'\s*\)/g;
  for (const m of seed.matchAll(row)) {
    accounts.push({ email: m[1], name: m[2].replaceAll("''", "'") });
  }
  return accounts;
}

/** Builds dist/ unless it was built from the same sources and settings. */
async function ensureWebBuild({ supabaseUrl, publishableKey, force, signal }) {
  const outDir = path.join(root, 'dist');
  const stampFile = path.join(root, 'node_modules', '.cache', 'velmora-web-build.json');
  const digest = sourceDigest({ supabaseUrl, publishableKey: publishableKey ?? null });
  let stamp;
  // A missing or unreadable stamp counts as no earlier build.
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  } catch {
    stamp = undefined;
  }
  // The digest alone is not enough: the stamp is kept outside dist/, so the folder may have been
  // deleted or replaced since. Hence the checks on index.html and on the bundle for this API
  // address.
  const current =
    !force &&
    stamp?.digest === digest &&
    fs.existsSync(path.join(outDir, 'index.html')) &&
    bundleHas(outDir, supabaseUrl);
  if (current) {
    console.log('Web app: dist/ is up to date.');
    return;
  }
  console.log('Web app: building dist/ (expo export --platform web)…');
  const { ms } = await buildWeb({ outDir, supabaseUrl, publishableKey, signal });
  fs.mkdirSync(path.dirname(stampFile), { recursive: true });
  // Written only after the build has resolved, so a failed or cancelled build never records its
  // digest.
  fs.writeFileSync(stampFile, JSON.stringify({ digest, builtAt: new Date().toISOString() }) + '\n');
  console.log(`Web app: built in ${(ms / 1000).toFixed(1)} s.`);
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  // A port of 0 is falsy and is replaced by a free one here, before anything starts, because the
  // stack and the web build must both be given the same address.
  const stackPort = options.stackPort || (await freePort());
  const dbPort = options.dbPort || (await freePort());
  const supabaseUrl = `http://127.0.0.1:${stackPort}`;
  // A blank value counts as unset.
  const publishableKey = process.env.VELMORA_STACK_PUBLISHABLE_KEY?.trim() || undefined;

  let stackStarting;
  let stack;
  let web;
  let stopping = false;
  // Cancels the start-up (the build and the stack's start) when stopped early.
  const build = new AbortController();
  // Closes the web server first, then the stack. The flag is set before the first await, so a
  // second signal does nothing, and `main` reads it after its own waits to leave the shutdown to
  // this function. If the stack is still starting, its promise is awaited so that a stack that
  // comes up late is stopped too.
  const stop = async (signal) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    build.abort();
    if (web) await web.close();
    const running = stack ?? (await stackStarting?.catch(() => undefined));
    if (running) await running.stop();
    console.log('Stopped.');
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  fs.mkdirSync(options.dataDir, { recursive: true });
  // The separator keeps a sibling folder from passing as a child: with the root at /app, /app-data
  // is shown in full.
  const shownData = options.dataDir.startsWith(root + path.sep)
    ? path.relative(root, options.dataDir)
    : options.dataDir;
  console.log(`Local stack: starting on ${supabaseUrl} (data in ${shownData})…`);
  stackStarting = startStack({
    dataDir: options.dataDir,
    port: stackPort,
    dbPort,
    reset: options.reset,
    signal: build.signal,
    // Of all the stack's output, only this notice is passed on.
    onLine: (line) => {
      if (/^Stopped a database server left running/.test(line)) console.log(`Local stack: ${line}`);
    },
  });
  // Runs alongside the stack's start, since the build is given the address and does not wait for
  // the stack to be up.
  const building = ensureWebBuild({
    supabaseUrl,
    publishableKey,
    force: options.rebuild,
    signal: build.signal,
  });
  try {
    const [started] = await Promise.all([stackStarting, building]);
    stack = started;
  } catch (err) {
    // After Ctrl-C the aborted work may reject and land here; `stop` then finishes the shutdown
    // and exits.
    if (stopping) return;
    // Whichever of the two failed, do not leave the other running.
    build.abort();
    // Promise.all rejects at the first failure, so the stack may still be starting, or already be
    // up, when the build fails. Waiting for it gives the handle needed to stop it.
    stack = await stackStarting.catch(() => undefined);
    await stack?.stop();
    console.error(`npm start failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
  // Without this, a stop that arrived as both finished could be followed by a new web server that
  // `stop` had already looked for and not found.
  if (stopping) return;

  try {
    web = await serveStatic({
      dir: path.join(root, 'dist'),
      host: options.host,
      port: options.port,
    });
  } catch (err) {
    // The stack is already running here, so it has to be stopped before the exit.
    await stack.stop();
    const busy = err?.code === 'EADDRINUSE';
    console.error(
      busy
        ? `Port ${options.port} is in use: stop what uses it, or pick another with npm start -- --port N`
        : `The web server could not start: ${err instanceof Error ? err.message : String(err)}`,
    );
    process.exit(1);
  }
  // Attached only once `web` exists, because the handler closes it. An exit caused by `stop` is
  // expected and ignored.
  void stack.exited.then(({ code, signal }) => {
    if (stopping) return;
    console.error(`The local stack stopped unexpectedly (${signal ?? `code ${code}`}).`);
    void web.close().then(() => process.exit(1));
  });

  // Inside this function `main` now means the first seeded account. If no rows match, it is
  // undefined and the sign-in lines are left out.
  const [main, ...others] = seededAccounts();
  const lines = [
    '',
    'Velmora Messenger is running.',
    `  Open:        ${web.url}`,
    `  API:         ${stack.url}${stack.seeded ? ' (new database, seeded)' : ''}`,
  ];
  if (main) {
    lines.push(
      `  Sign in as:  ${main.name} (${main.email}): tap Google, then ${main.name} on the local sign-in page`,
    );
  }
  if (others.length) {
    lines.push(`  Also seeded: ${others.map((a) => a.name).join(', ')} (<first name>@example.com)`);
  }
  lines.push('  Press Ctrl-C to stop.');
  console.log(lines.join('\n'));
}

// Catches what `main` does not handle itself, such as a failed search for a free port, and prints
// the stack trace where there is one.
main().catch((err) => {
  console.error(
    `npm start failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
  );
  process.exit(1);
});
