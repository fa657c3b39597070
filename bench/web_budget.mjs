// Web start-up budget, measured in Chromium on the web build against a fresh seeded local stack,
// with the CPU as it is (1×) and slowed 4× like a mid-range phone (CDP
// Emulation.setCPUThrottlingRate): the JavaScript loaded before the login screen paints, the time
// from navigation to the painted login screen and from the sign-in redirect to the chat list
// showing the seeded chats, and the long tasks while scrolling the feed through 200 posts; then
// which modules make up the bundle.
// Goals (at 4×): JS before the login paints < 250 KB gzip; login painted < 1 s; chat list < 1 s
// after the redirect; no long task over 50 ms while scrolling the feed.
//   node bench/web_budget.mjs [--runs N] [--check] [--profile DIR]
//   (--check: exit 1 when a goal is missed; --profile: writes V8 CPU profiles of the 4× sign-in and
//   feed scroll to DIR, to be opened in Chromium's DevTools)
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import pg from 'pg';

import { DEVICE, tab } from '../e2e/support/app.mjs';
import {
  buildWeb,
  bundleFiles,
  freePort,
  launchChromium,
  makeTempDir,
  serveStatic,
  startStack,
} from '../e2e/support/product.mjs';

const GOALS = { loginJsKb: 250, loginMs: 1000, chatsMs: 1000, longTaskMs: 50 };
const CPU_RATES = [1, 4];
const CHECKED_RATE = 4;
const FEED_POSTS = 200;
const EMMA = '10000000-0000-4000-8000-000000000001';
const CHECK = process.argv.includes('--check');
const PROFILE_DIR = (() => {
  const i = process.argv.indexOf('--profile');
  return i >= 0 ? path.resolve(process.argv[i + 1] ?? 'web-profile') : null;
})();
const LOGIN_TEXT = 'Just for your family.';
// The first and the last of the seeded user's chats: the list has drawn when both show.
const CHAT_TEXTS = ['Tom Becker', 'Sofia Hale'];

function parseRuns(argv) {
  const i = argv.indexOf('--runs');
  const n = i >= 0 ? Number(argv[i + 1]) : Number(process.env.BENCH_RUNS ?? 5);
  return Number.isInteger(n) && n > 0 && n <= 50 ? n : 5;
}

/**
 * Records, in page time (ms since the navigation started), the frame in which each watched text
 * first appeared: a MutationObserver notices it, and the time is taken after the next frame.
 */
function paintProbe({ login, chats }) {
  const marks = {};
  window.__velmoraMarks = marks;
  window.__velmoraLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__velmoraLongTasks.push({ start: entry.startTime, ms: entry.duration });
    }
  }).observe({ type: 'longtask' });
  const watched = { login: [login], chats };
  const afterPaint = (name) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        marks[name] ??= performance.now();
      };
      channel.port2.postMessage(null);
    });
  };
  const pending = new Set(Object.keys(watched));
  const check = () => {
    const text = document.body?.textContent ?? '';
    for (const name of pending) {
      if (watched[name].every((t) => text.includes(t))) {
        pending.delete(name);
        afterPaint(name);
      }
    }
    // After the redirect the login never shows again: stop reading the whole page's text on every
    // change once the chats are in, or the probe itself would load the feed scroll it measures.
    if (pending.size === 0 || !pending.has('chats')) observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

async function mark(page, name, timeout = 30_000) {
  await page.waitForFunction((n) => window.__velmoraMarks?.[n] !== undefined, name, { timeout });
  return page.evaluate((n) => window.__velmoraMarks[n], name);
}

/** Script resources that finished by `until` (page time): count, gzip (as sent) and raw bytes. */
async function scriptsBy(page, until) {
  return page.evaluate((limit) => {
    const entries = performance
      .getEntriesByType('resource')
      .filter((e) => e.initiatorType === 'script' || /\.m?js(\?|$)/.test(e.name))
      .filter((e) => e.responseEnd <= limit);
    return {
      count: entries.length,
      encoded: entries.reduce((s, e) => s + e.encodedBodySize, 0),
      decoded: entries.reduce((s, e) => s + e.decodedBodySize, 0),
    };
  }, until);
}

/** Scrolls the feed until its oldest bench post shows; the long tasks meanwhile. */
async function scrollFeed(page) {
  await tab(page, 'Feed');
  await page.getByTestId('feed-loading').filter({ visible: true }).waitFor({ state: 'detached' });
  await page.getByText('Bench post 1', { exact: true }).first().waitFor();
  const box = await page.getByTestId('feed-list').first().boundingBox();
  if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const from = await page.evaluate(() => performance.now());
  const last = page.getByText(`Bench post ${FEED_POSTS}`, { exact: true });
  for (let step = 0; step < 600 && (await last.count()) === 0; step++) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(30);
  }
  if ((await last.count()) === 0) throw new Error('the feed did not reach its oldest bench post');
  await page.waitForTimeout(300);
  return page.evaluate((t) => window.__velmoraLongTasks.filter((e) => e.start >= t), from);
}

/** Runs `task` under the V8 sampling profiler and writes the profile to PROFILE_DIR/name. */
async function profiled(cdp, name, task) {
  if (!PROFILE_DIR || !cdp) return task();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  try {
    return await task();
  } finally {
    // A navigation to another site moves the page to a new renderer, which lost the profiler.
    const stopped = await cdp.send('Profiler.stop').catch(() => null);
    if (stopped) {
      fs.mkdirSync(PROFILE_DIR, { recursive: true });
      const file = path.join(PROFILE_DIR, `${name}.cpuprofile`);
      fs.writeFileSync(file, JSON.stringify(stopped.profile));
    } else {
      console.log(`  (no ${name} profile: the page changed renderer)`);
    }
  }
}

async function oneRun(browser, webUrl, rate, withFeed) {
  const context = await browser.newContext(DEVICE);
  try {
    await context.addInitScript(paintProbe, { login: LOGIN_TEXT, chats: CHAT_TEXTS });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(webUrl);
    const loginMs = await mark(page, 'login');
    const js = await scriptsBy(page, loginMs);

    // The same page again, now from the browser's cache.
    await page.reload();
    const warmLoginMs = await mark(page, 'login');

    await page.getByRole('button', { name: 'Google', exact: true }).click();
    await page.getByRole('heading', { name: 'Sign in as' }).waitFor();
    const profile = withFeed && rate === CHECKED_RATE;
    const chatsMs = await profiled(profile ? cdp : null, 'sign-in', async () => {
      await page.getByRole('button', { name: /^Emma Hale\b/ }).click();
      await page.waitForURL((url) => url.origin === new URL(webUrl).origin);
      // Page time starts with the sign-in form's navigation, so it includes the redirect.
      return mark(page, 'chats');
    });
    const longTasks = withFeed
      ? await profiled(profile ? cdp : null, 'feed-scroll', () => scrollFeed(page))
      : undefined;
    return { loginMs, warmLoginMs, chatsMs, js, longTasks };
  } finally {
    await context.close();
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (value, goal) => (value < goal ? 'within goal' : 'OVER goal');

/** Posts by the seeded person, newest first, so her feed opens with FEED_POSTS of them. */
async function addFeedPosts(dataDir, dbPort) {
  const secrets = JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8'));
  const db = new pg.Client({
    host: '127.0.0.1',
    port: dbPort,
    user: 'postgres',
    password: secrets.superuserPassword,
    database: 'postgres',
  });
  await db.connect();
  try {
    await db.query(
      `insert into messenger.posts (author_id, caption, audience, created_at)
       select $1, 'Bench post ' || i, 'family', now() - i * interval '1 second'
       from generate_series(1, $2::int) i`,
      [EMMA, FEED_POSTS],
    );
  } finally {
    await db.end();
  }
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Map([...B64].map((c, i) => [c, i]));

/** The source index of every segment of a source map, per generated line, with its column. */
function decodeMappings(mappings) {
  const lines = [];
  let source = 0;
  for (const lineText of mappings.split(';')) {
    const segments = [];
    let column = 0;
    for (const segment of lineText.split(',')) {
      if (!segment) continue;
      const fields = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        const digit = B64_VALUE.get(ch);
        if (digit === undefined) throw new Error(`bad source map character ${ch}`);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      segments.push({ column, source: fields.length > 1 ? source : -1 });
    }
    lines.push(segments);
  }
  return lines;
}

/** Groups a module path: a package of node_modules, or a folder of the app. */
function moduleGroup(source) {
  const clean = source.replace(/^.*?(node_modules\/)/, '$1');
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(clean);
  if (m) return m[1];
  const app = /(?:^|\/)(src\/[^/]+)\//.exec(source);
  if (app) return app[1];
  return source.split('/').slice(-2).join('/') || '(generated)';
}

/** Minified bytes of each module group in one bundle, from its source map. */
function bundleComposition(jsFile) {
  const mapFile = `${jsFile}.map`;
  const code = fs.readFileSync(jsFile, 'utf8');
  const groups = new Map();
  if (!fs.existsSync(mapFile)) return groups;
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
  const codeLines = code.split('\n');
  const decoded = decodeMappings(map.mappings);
  codeLines.forEach((text, lineNo) => {
    const segments = decoded[lineNo] ?? [];
    for (let i = 0; i < segments.length; i++) {
      const { column, source } = segments[i];
      const end = i + 1 < segments.length ? segments[i + 1].column : text.length;
      const name = source >= 0 ? moduleGroup(map.sources[source] ?? '') : '(generated)';
      groups.set(name, (groups.get(name) ?? 0) + Math.max(0, end - column));
    }
  });
  return groups;
}

async function main() {
  const runs = parseRuns(process.argv.slice(2));
  const dataDir = makeTempDir('velmora-bench-stack-');
  const buildDir = makeTempDir('velmora-bench-web-');
  let stackStarting;
  let web;
  let browser;
  try {
    const port = await freePort();
    const dbPort = await freePort();
    const stackUrl = `http://127.0.0.1:${port}`;
    stackStarting = startStack({ dataDir, port, dbPort });
    await Promise.all([
      stackStarting,
      buildWeb({ outDir: buildDir, supabaseUrl: stackUrl, fresh: true, sourceMaps: true }),
    ]);
    web = await serveStatic({ dir: buildDir });
    browser = await launchChromium();

    await addFeedPosts(dataDir, dbPort);
    const misses = [];
    console.log(`Web budget (Chromium ${browser.version()}, loopback, ${runs} cold runs, medians)`);
    for (const rate of CPU_RATES) {
      const results = [];
      // The feed is scrolled in the last run only: it adds likes' and pages' state to the session.
      for (let i = 0; i < runs; i++)
        results.push(await oneRun(browser, web.url, rate, i === runs - 1));
      const js = results[0].js;
      const loginMs = median(results.map((r) => r.loginMs));
      const warmLoginMs = median(results.map((r) => r.warmLoginMs));
      const chatsMs = median(results.map((r) => r.chatsMs));
      const longTasks = results[runs - 1].longTasks ?? [];
      const longest = Math.max(0, ...longTasks.map((t) => t.ms));
      const checked = rate === CHECKED_RATE;
      const goalText = (value, goal) =>
        checked ? `; goal < ${goal}: ${verdict(value, goal)}` : '';
      console.log(`CPU ${rate}×${checked ? ' (the goals)' : ''}`);
      console.log(
        `  JS before the login screen paints: ${kb(js.encoded)} gzip (${kb(js.decoded)} raw, ` +
          `${js.count} script${js.count === 1 ? '' : 's'})${goalText(js.encoded / 1024, GOALS.loginJsKb)}`,
      );
      console.log(
        `  Navigation → login painted: ${loginMs.toFixed(0)} ms cold, ${warmLoginMs.toFixed(0)} ms ` +
          `from cache${goalText(loginMs, GOALS.loginMs)}`,
      );
      console.log(
        `  Sign-in redirect → seeded chats shown: ${chatsMs.toFixed(0)} ms${goalText(chatsMs, GOALS.chatsMs)}`,
      );
      console.log(
        `  Scrolling the feed through ${FEED_POSTS} posts: ${longTasks.length} long tasks, the longest ` +
          `${longest.toFixed(0)} ms` +
          (checked
            ? `; goal ≤ ${GOALS.longTaskMs}: ${longest <= GOALS.longTaskMs ? 'within goal' : 'OVER goal'}`
            : ''),
      );
      console.log(
        `  each run (login / cached login / chats, ms): ` +
          results
            .map(
              (r) => `${r.loginMs.toFixed(0)}/${r.warmLoginMs.toFixed(0)}/${r.chatsMs.toFixed(0)}`,
            )
            .join(', '),
      );
      if (checked) {
        if (js.encoded / 1024 >= GOALS.loginJsKb) misses.push(`JS before login ${kb(js.encoded)}`);
        if (loginMs >= GOALS.loginMs) misses.push(`login painted ${loginMs.toFixed(0)} ms`);
        if (chatsMs >= GOALS.chatsMs) misses.push(`chat list ${chatsMs.toFixed(0)} ms`);
        if (longest > GOALS.longTaskMs)
          misses.push(`longest task in the feed ${longest.toFixed(0)} ms`);
      }
    }
    if (misses.length > 0) {
      console.error(
        `${misses.length} figure(s) at ${CHECKED_RATE}× miss the goal: ${misses.join('; ')}`,
      );
      if (CHECK) process.exitCode = 1;
    }

    console.log('Bundle files (dist/_expo/static/js):');
    const totals = new Map();
    let allRaw = 0;
    for (const file of bundleFiles(buildDir)) {
      const bytes = fs.readFileSync(file);
      const gz = zlib.gzipSync(bytes).length;
      console.log(`  ${path.relative(buildDir, file)}: ${kb(bytes.length)} raw, ${kb(gz)} gzip`);
      for (const [group, size] of bundleComposition(file)) {
        totals.set(group, (totals.get(group) ?? 0) + size);
        allRaw += size;
      }
    }
    if (PROFILE_DIR) {
      // The profiles name minified code: the bundle and its source maps go beside them.
      fs.cpSync(buildDir, path.join(PROFILE_DIR, 'web'), { recursive: true });
    }
    if (allRaw > 0) {
      console.log('Largest parts of the bundle (minified bytes, by source map):');
      const top = [...totals].sort((a, b) => b[1] - a[1]).slice(0, 20);
      for (const [group, size] of top) {
        console.log(
          `  ${group.padEnd(44)} ${kb(size).padStart(10)}  ${((100 * size) / allRaw).toFixed(1)} %`,
        );
      }
    }
  } finally {
    await browser?.close().catch(() => undefined);
    await web?.close().catch(() => undefined);
    // A failed build must not leave the stack running.
    const stack = await stackStarting?.catch(() => undefined);
    await stack?.stop().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(buildDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(`web budget: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  process.exit(1);
});
