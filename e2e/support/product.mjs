// The pieces of the running product shared by `npm start`, the browser journeys and the web
// budget: the local stack as a child process, the web export, a static server and Chromium.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

/**
 * The repository folder, two levels above this one. Child processes run in it, and source paths
 * are hashed relative to it.
 */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probing server has closed, so the caller can bind that port itself.
 */
export function freePort(host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** A 0755 temp folder: as root, Postgres runs as the postgres user, who must enter it. */
export function makeTempDir(prefix) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // mkdtemp creates folders with mode 0700, so the wider mode has to be set afterwards.
  fs.chmodSync(dir, 0o755);
  return dir;
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // An empty PATH entry would turn into a bare file name, looked up in the current folder.
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The system's Chromium (CHROMIUM_PATH, else chromium or chromium-browser on PATH); never a download. */
export function findChromium() {
  // A blank value counts as unset. A path that is set but missing throws instead of falling back
  // to PATH, so a typo can't quietly select another browser.
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH ${configured} does not exist`);
    return configured;
  }
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (!found) {
    throw new Error(
      'Chromium was not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
    );
  }
  return found;
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchChromium() {
  // Loaded on demand, so importing this module for its other helpers doesn't load playwright-core.
  const { chromium } = await import('playwright-core');
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

/** The pid of the Postgres serving this data folder, when one is running. */
function postmasterPid(dataDir) {
  // The cluster lives in the pg subfolder, and the first line of its postmaster.pid holds the
  // server's pid.
  const clusterDir = path.join(dataDir, 'pg');
  try {
    const pid = Number(
      fs.readFileSync(path.join(clusterDir, 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    // An empty file gives Number('') = 0, and process.kill treats 0 and negative numbers as
    // process groups, so only positive pids may get through.
    if (!Number.isInteger(pid) || pid <= 0) return undefined;
    // A stale file may name a pid that now belongs to something else.
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return cmdline.includes('postgres') && cmdline.includes(clusterDir) ? pid : undefined;
  } catch {
    // No pid file, a process that is gone and a system without /proc all count as no running
    // server.
    return undefined;
  }
}

function alive(pid) {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. EPERM means it does,
    // but under another user.
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

async function waitGone(pid, ms) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (!alive(pid)) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  // One last look, since the process may have ended during the final sleep.
  return !alive(pid);
}

/**
 * Starts the local stack (`stack/cli.ts`) as a child process and resolves once it is ready.
 * `stop()` sends SIGTERM (the CLI then closes the gateway and Postgres) and escalates to SIGKILL of
 * the CLI and of its Postgres when that takes too long.
 */
export function startStack({
  dataDir,
  port,
  dbPort,
  reset = false,
  onLine,
  signal,
  readyTimeoutMs = 120_000,
}) {
  const args = ['--import', 'tsx', path.join(root, 'stack', 'cli.ts'), '--data', dataDir];
  if (port !== undefined) args.push('--port', String(port));
  if (dbPort !== undefined) args.push('--db-port', String(dbPort));
  if (reset) args.push('--reset');
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The latest 200 output lines of both streams. The ready check reads its values from them, and a
  // failed start quotes the last 20.
  const lines = [];
  let exited = false;
  // One promise for the child's end, shared by stop(), the early-exit failure and the caller's
  // `exited`.
  const exitPromise = new Promise((resolve) => {
    child.once('exit', (code, exitSignal) => {
      exited = true;
      resolve({ code, signal: exitSignal });
    });
  });

  // Can be called again, or after the CLI has already ended: the signals to it are then skipped,
  // but a Postgres left on this data folder is still looked for.
  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      // The exit promise yields an object and the timer undefined, so an empty result means the 20
      // seconds ran out.
      const result = await Promise.race([
        exitPromise,
        new Promise((r) => setTimeout(() => r(undefined), 20_000)),
      ]);
      if (!result) {
        child.kill('SIGKILL');
        await exitPromise;
      }
    }
    // The CLI stops its Postgres on the way out; if it could not, stop that server here.
    const pg = postmasterPid(dataDir);
    if (pg && alive(pg)) {
      // SIGINT asks Postgres for a fast shutdown, which disconnects clients instead of waiting for
      // them to leave. SIGKILL follows only if it is still there after 10 seconds.
      process.kill(pg, 'SIGINT');
      if (!(await waitGone(pg, 10_000))) process.kill(pg, 'SIGKILL');
    }
  };

  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      fail(new Error(`the local stack was not ready within ${readyTimeoutMs / 1000} s`));
    }, readyTimeoutMs);
    // The first outcome wins: once the start has succeeded or failed, a later timeout, abort or
    // exit does nothing here. The rejection waits for stop(), so the caller gets the error after
    // the processes have been dealt with.
    const fail = (err) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const tail = lines.slice(-20).join('\n');
      void stop().then(() => reject(new Error(`${err.message}${tail ? `\n${tail}` : ''}`)));
    };
    // Chunks can end in the middle of a line, so the rest stays in the buffer until its newline
    // comes: 'Publishable k' followed by 'ey: abc\n' gives one line. Each stream needs its own
    // buffer, or halves of stdout and stderr lines would mix.
    const readLines = (stream) => {
      let buffer = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk) => {
        buffer += chunk;
        let nl;
        while ((nl = buffer.indexOf('\n')) >= 0) {
          const line = buffer.slice(0, nl);
          buffer = buffer.slice(nl + 1);
          lines.push(line);
          if (lines.length > 200) lines.shift();
          onLine?.(line);
          if (!settled) check();
        }
      });
    };
    // Returns the first word after the label, taken from the earliest kept line that matches: '
    // Publishable key:  abc' gives 'abc'.
    const field = (label) => {
      for (const line of lines) {
        const m = new RegExp(`^\\s*${label}:\\s+(\\S+)`).exec(line);
        if (m) return m[1];
      }
      return undefined;
    };
    // Runs after each new line until the start is settled. The ready line alone isn't enough, as
    // the values are printed on lines of their own; waiting for the 'Press Ctrl-C' line as well
    // lets the rest of the summary, such as the data folder line behind `seeded`, arrive first.
    const check = () => {
      if (!lines.some((l) => l.startsWith('Velmora local stack ready'))) return;
      const url = field('API URL');
      const publishableKey = field('Publishable key');
      if (!url || !publishableKey || !lines.some((l) => l.startsWith('Press Ctrl-C'))) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        url,
        publishableKey,
        pid: child.pid,
        seeded: lines.some((l) => /Data folder:.*\(new, seeded\)/.test(l)),
        exited: exitPromise,
        stop,
      });
    };
    readLines(child.stdout);
    readLines(child.stderr);
    const onAbort = () => fail(new Error('the local stack start was cancelled'));
    signal?.addEventListener('abort', onAbort, { once: true });
    child.once('error', (err) => fail(err));
    // An exit before readiness fails the start. After it, fail() returns at once, so a caller who
    // cares about a later exit has to watch `exited`.
    void exitPromise.then((exit) =>
      fail(new Error(`the local stack exited early (${exit.signal ?? `code ${exit.code}`})`)),
    );
  });
}

/** Files whose change means a new web build. */
function sourceFiles() {
  const files = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      // Test files are left out, so editing one doesn't call for a new build.
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!/\.test\.tsx?$/.test(entry.name)) files.push(full);
    }
  };
  for (const dir of ['src', 'assets', 'public', 'plugins']) {
    if (fs.existsSync(path.join(root, dir))) walk(path.join(root, dir));
  }
  for (const file of [
    'app.json',
    'index.ts',
    'babel.config.js',
    'metro.config.js',
    'package-lock.json',
  ]) {
    if (fs.existsSync(path.join(root, file))) files.push(path.join(root, file));
  }
  // Sorted because the digest depends on the order of the files, which must not vary with how a
  // folder is listed.
  return files.sort();
}

/** A digest of the app's sources and the build settings, to tell whether a build is current. */
export function sourceDigest(settings) {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(settings));
  for (const file of sourceFiles()) {
    // The relative path gives the same digest wherever the repository is checked out. The zero
    // bytes keep names and contents apart: without them, file 'a' holding 'bc' and file 'ab'
    // holding 'c' would add the same bytes.
    hash.update(path.relative(root, file));
    hash.update('\0');
    hash.update(fs.readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

export function bundleFiles(outDir) {
  const dir = path.join(outDir, '_expo', 'static', 'js');
  const files = [];
  const walk = (d) => {
    // A missing bundle folder gives an empty list, so bundleHas() answers false instead of
    // throwing.
    if (!fs.existsSync(d)) return;
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.js')) files.push(full);
    }
  };
  walk(dir);
  return files;
}

export function bundleHas(outDir, text) {
  return bundleFiles(outDir).some((file) => fs.readFileSync(file, 'utf8').includes(text));
}

function runExport(outDir, env, { clear, sourceMaps, signal, log }) {
  const args = [
    path.join(root, 'node_modules', 'expo', 'bin', 'cli'),
    'export',
    '--platform',
    'web',
    '--output-dir',
    outDir,
  ];
  if (clear) args.push('--clear');
  if (sourceMaps) args.push('--source-maps');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      signal,
    });
    let output = '';
    const keep = (chunk) => {
      // Only the last 20,000 characters are kept, enough for the 30 lines quoted on failure.
      output = (output + chunk).slice(-20_000);
    };
    child.stdout.setEncoding('utf8').on('data', keep);
    child.stderr.setEncoding('utf8').on('data', keep);
    // An export still running after ten minutes is killed, and the exit handler then rejects with
    // the signal's name. Aborting the caller's `signal` ends up in the error handler instead.
    const timer = setTimeout(() => child.kill('SIGKILL'), 10 * 60_000);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) {
        log?.(`web export done${clear ? ' (cache cleared)' : ''}`);
        resolve();
        return;
      }
      const tail = output.trim().split('\n').slice(-30).join('\n');
      reject(new Error(`the web export failed (${signal ?? `exit ${code}`}):\n${tail}`));
    });
  });
}

/**
 * Exports the web app to outDir for the given backend URL. Metro caches transformed modules with
 * the build settings already inlined, so a build that does not carry the URL is redone without
 * the cache; `fresh` skips the cache at once (a stack on a new port never matches it).
 */
export async function buildWeb({
  outDir,
  supabaseUrl,
  publishableKey,
  sourceMaps,
  fresh = false,
  signal,
  log,
}) {
  // Expo inlines EXPO_PUBLIC_ variables into the bundle, which is why current() can search the
  // built files for them. They come after process.env so that they override inherited values.
  const env = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_SUPABASE_URL: supabaseUrl,
  };
  if (publishableKey) env.EXPO_PUBLIC_SUPABASE_KEY = publishableKey;
  const started = Date.now();
  const wanted = [supabaseUrl, ...(publishableKey ? [publishableKey] : [])];
  const current = () => wanted.every((text) => bundleHas(outDir, text));
  await runExport(outDir, env, { clear: fresh, sourceMaps, signal, log });
  // A cached module may still carry the URL of an earlier stack. With `fresh` the first export
  // already cleared the cache, so a mismatch goes straight to the error.
  if (!current() && !fresh) {
    await runExport(outDir, env, { clear: true, sourceMaps, signal, log });
  }
  if (!current()) throw new Error(`the web build does not point at ${supabaseUrl}`);
  return { ms: Date.now() - started };
}

/**
 * Besides giving the Content-Type, this table decides which missing files get a 404 instead of the
 * app's index.html.
 */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};
/**
 * Formats that are already compressed, such as PNG, JPEG and WOFF2, are left out, as gzip would
 * gain next to nothing.
 */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.json',
  '.webmanifest',
  '.css',
  '.map',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
]);

/**
 * Serves a web export with an index.html fallback for app paths (so `/login-callback?code=…`
 * loads the app), gzip when the client accepts it, and nothing outside the folder.
 */
export function serveStatic({ dir, host = '127.0.0.1', port = 0 }) {
  const base = path.resolve(dir);
  const gzipCache = new Map();
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    let pathname;
    // Malformed escapes such as '%zz' make decodeURIComponent throw, which is answered with 400.
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400);
      res.end();
      return;
    }
    // The leading dot keeps the path relative: path.resolve would take '/index.html' as absolute
    // and drop the base.
    let file = path.resolve(base, `.${pathname}`);
    // The separator matters: a bare prefix test would let a sibling folder 'dist-old' pass for
    // 'dist'.
    if (file !== base && !file.startsWith(base + path.sep)) {
      res.writeHead(404);
      res.end();
      return;
    }
    let stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat?.isDirectory()) {
      file = path.join(file, 'index.html');
      stat = fs.statSync(file, { throwIfNoEntry: false });
    }
    const ext = path.extname(file).toLowerCase();
    // A missing '/logo.png' gets a 404, while '/chat/42' and '/v1.2' get index.html, since '.2' is
    // not a known type.
    if (!stat?.isFile()) {
      // Unknown files stay 404; any other address is a screen of the app.
      if (ext && ext !== '.html' && TYPES[ext]) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Not found');
        return;
      }
      file = path.join(base, 'index.html');
      stat = fs.statSync(file, { throwIfNoEntry: false });
      if (!stat?.isFile()) {
        res.writeHead(404);
        res.end('No web build');
        return;
      }
    }
    // The extension is read again because `file` may have become index.html since.
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    // Files under _expo and assets may be cached for a year without asking again. Everything else,
    // index.html included, is revalidated, so a new build shows up on the next load.
    const hashed =
      file.includes(`${path.sep}_expo${path.sep}`) || file.includes(`${path.sep}assets${path.sep}`);
    const headers = {
      'Content-Type': type,
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      Vary: 'Accept-Encoding',
    };
    let body = fs.readFileSync(file);
    const gzipOk = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    if (gzipOk && COMPRESSIBLE.has(path.extname(file).toLowerCase())) {
      // Time and size are part of the key, so a file rebuilt while the server runs is compressed
      // anew.
      const key = `${file}:${stat.mtimeMs}:${stat.size}`;
      let gz = gzipCache.get(key);
      if (!gz) {
        gz = zlib.gzipSync(body);
        gzipCache.set(key, gz);
      }
      body = gz;
      headers['Content-Encoding'] = 'gzip';
    }
    // Counted after compression, in bytes. HEAD gets the same headers as GET, without the body.
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      resolve({
        url: `http://${host}:${actual}`,
        port: actual,
        close: () =>
          new Promise((r) => {
            // close() stops new connections but waits for open ones, so the browser's kept-alive
            // connections are dropped right after it, where Node offers that call.
            server.close(() => r());
            server.closeAllConnections?.();
          }),
      });
    });
  });
}
