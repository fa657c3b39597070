// Browser journeys: builds the web app against a fresh seeded local stack on free ports, serves the
// build, and drives Debian's Chromium through each journey in its own browser contexts.
// Writes screenshots and summary.json under e2e/artifacts; exits non-zero on any failure.
//
//   node e2e/run.mjs [--only name,name] [--keep]
import fs from 'node:fs';
import path from 'node:path';

import { DEVICE } from './support/app.mjs';
import {
  buildWeb,
  freePort,
  launchChromium,
  makeTempDir,
  root,
  serveStatic,
  startStack,
} from './support/product.mjs';

const ARTIFACTS = path.join(root, 'e2e', 'artifacts');
const JOURNEYS_DIR = path.join(root, 'e2e', 'journeys');
/**
 * An unset, empty, zero or non-numeric variable falls back to 90 s, because Number() then gives 0
 * or NaN. A journey's own timeoutMs takes precedence, as with the 120 s of screens-by-id.
 */
const JOURNEY_TIMEOUT_MS = Number(process.env.VELMORA_E2E_JOURNEY_TIMEOUT_MS) || 90_000;
// The whole run stops by itself: CI gives the full test command a fixed budget.
const RUN_TIMEOUT_MS = Number(process.env.VELMORA_E2E_RUN_TIMEOUT_MS) || 6 * 60_000;

/**
 * Accepts both "--only a,b" and "--only=a,b"; the first form also consumes the next argument.
 * Empty names are dropped, so "--only a,,b" gives ['a', 'b'], while a bare "--only" gives an empty
 * list, which selects no journey. An unknown option ends the process with code 2.
 */
function parseArgs(argv) {
  const options = { only: undefined, keep: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--keep') options.keep = true;
    else if (arg === '--only') options.only = (argv[++i] ?? '').split(',').filter(Boolean);
    else if (arg.startsWith('--only=')) options.only = arg.slice(7).split(',').filter(Boolean);
    else {
      console.error(`unknown option ${arg}\nusage: node e2e/run.mjs [--only name,name] [--keep]`);
      process.exit(2);
    }
  }
  return options;
}

/**
 * Imports each .mjs file in name order, so the numeric prefixes set the running order. The shape
 * check comes before the filter: a malformed file stops the run even when --only leaves it out.
 */
async function loadJourneys(only) {
  const files = fs
    .readdirSync(JOURNEYS_DIR)
    .filter((f) => f.endsWith('.mjs'))
    .sort();
  const journeys = [];
  for (const file of files) {
    const mod = await import(path.join(JOURNEYS_DIR, file));
    const journey = mod.default;
    if (!journey?.name || typeof journey.run !== 'function') {
      throw new Error(`${file} does not export a journey ({ name, run })`);
    }
    if (!only || only.includes(journey.name)) journeys.push(journey);
  }
  // One misspelt name stops the run, even if the other names match.
  if (only) {
    const unknown = only.filter((n) => !journeys.some((j) => j.name === n));
    if (unknown.length) throw new Error(`no journey named ${unknown.join(', ')}`);
  }
  return journeys;
}

/**
 * Called on the normal end, by the watchdog and after a crash in main, so it creates the folder
 * itself.
 */
function writeSummary(results) {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const passed = results.filter((r) => r.ok).length;
  const summary = {
    passed,
    failed: results.length - passed,
    journeys: results.map(({ name, ok, error, ms }) => ({
      name,
      ok,
      ...(error ? { error } : {}),
      ms,
    })),
  };
  fs.writeFileSync(path.join(ARTIFACTS, 'summary.json'), JSON.stringify(summary, null, 2) + '\n');
  return summary;
}

/**
 * Matches the escape character, "[", digits or semicolons, then "m", such as the codes for red or
 * bold.
 */
const ANSI_COLOURS = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

/** The first lines of an error, without Playwright's call log and colours. */
function errorText(err) {
  const text = err instanceof Error ? err.message : String(err);
  // Colours go first: a code between the line break and "Call log:" would keep the split below
  // from finding it.
  const plain = text.replace(ANSI_COLOURS, '');
  const cut = plain.split('\nCall log:')[0] ?? plain;
  return cut.split('\n').slice(0, 6).join('\n').trim();
}

/** Everything one journey can use; its contexts are closed when it ends. */
function journeyKit(journey, env) {
  const dir = path.join(ARTIFACTS, journey.name);
  fs.mkdirSync(dir, { recursive: true });
  const contexts = [];
  // One counter for all pages of the journey, failure shots included, so the files sort in the
  // order they were taken: 01-chats.png, 02-conversation.png.
  let shots = 0;
  // Dialogs and sheets fade and slide in: `settle` lets their animation finish first.
  const shot = async (page, name, { settle = false } = {}) => {
    if (settle) await page.waitForTimeout(400);
    shots += 1;
    const file = path.join(dir, `${String(shots).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path: file, timeout: 10_000 });
    return file;
  };
  const newPage = async () => {
    // Each page gets a context of its own, with separate cookies and storage, so two accounts can
    // be signed in side by side in one journey.
    const context = await env.browser.newContext(DEVICE);
    contexts.push(context);
    const page = await context.newPage();
    // Well below the default journey limit, so a missing element is usually reported by its own
    // wait and not as a journey timeout.
    page.setDefaultTimeout(15_000);
    const consoleLines = [];
    page.on('console', (msg) => {
      consoleLines.push(msg.text());
      if (consoleLines.length > 100) consoleLines.shift();
    });
    page.on('pageerror', (err) => consoleLines.push(`pageerror: ${err.message}`));
    page.on('response', (res) => {
      if (res.status() >= 400)
        consoleLines.push(`HTTP ${res.status()} ${res.request().method()} ${res.url()}`);
    });
    // Kept on the page object so that finish can write the lines out if the journey fails.
    page.consoleLines = consoleLines;
    return page;
  };
  return {
    kit: {
      webUrl: env.webUrl,
      stackUrl: env.stackUrl,
      seededAt: env.seededAt,
      shared: env.shared,
      newPage,
      shot,
      log: (line) => console.log(`    ${journey.name}: ${line}`),
    },
    /** Screenshots of every page still open, then closes the contexts. */
    async finish(failed) {
      // Evidence is gathered before the contexts close, since a closed page can't be captured. A
      // failed screenshot is ignored, so the console log is still written and the journey's own
      // error stays the one reported.
      if (failed) {
        let n = 0;
        for (const context of contexts) {
          for (const page of context.pages()) {
            n += 1;
            await shot(page, `failure-${n}`).catch(() => undefined);
            const logFile = path.join(dir, `failure-${n}-console.txt`);
            fs.writeFileSync(logFile, (page.consoleLines ?? []).join('\n') + '\n');
          }
        }
      }
      await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
    },
  };
}

async function runJourney(journey, env) {
  const started = Date.now();
  const { kit, finish } = journeyKit(journey, env);
  const timeoutMs = journey.timeoutMs ?? JOURNEY_TIMEOUT_MS;
  let timer;
  try {
    // The race doesn't stop a journey that loses to the timer; closing its contexts in finish
    // makes its pending page calls fail. The race has already handled that late rejection, so it
    // doesn't surface as an unhandled one.
    await Promise.race([
      journey.run(kit),
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`timed out after ${timeoutMs / 1000} s`)),
          timeoutMs,
        );
      }),
    ]);
    clearTimeout(timer);
    await finish(false);
    return { name: journey.name, ok: true, ms: Date.now() - started };
  } catch (err) {
    clearTimeout(timer);
    await finish(true);
    return { name: journey.name, ok: false, error: errorText(err), ms: Date.now() - started };
  }
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  fs.rmSync(ARTIFACTS, { recursive: true, force: true });
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // Loaded before the stack and the build start, so a wrong --only name fails at once.
  const journeys = await loadJourneys(options.only);
  const results = [];
  const cleanups = [];
  const cleanUp = async () => {
    // Runs the newest entry first: browser, web server, stack, then the temporary folders. Each
    // entry leaves the list before it is awaited, so overlapping calls don't run it twice. Entries
    // must return a promise, and a failing one doesn't stop the rest.
    while (cleanups.length)
      await cleanups
        .pop()()
        .catch(() => undefined);
  };

  // One watchdog for the whole run: journeys not finished by then fail, and everything stops.
  let timedOut = false;
  const watchdog = setTimeout(() => {
    // Set before the cleanup starts, because closing the browser makes the running journey fail
    // and main must then not record it or exit by itself.
    timedOut = true;
    console.error(`e2e: the run took longer than ${RUN_TIMEOUT_MS / 1000} s; stopping`);
    for (const j of journeys) {
      if (!results.some((r) => r.name === j.name)) {
        results.push({ name: j.name, ok: false, error: 'not finished: the run timed out', ms: 0 });
      }
    }
    // Written before the cleanup, so the results are on disk even if stopping takes long.
    writeSummary(results);
    void cleanUp().finally(() => process.exit(1));
  }, RUN_TIMEOUT_MS);
  // The timer alone doesn't keep the process alive.
  watchdog.unref();
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      // 130 is the shell's code for an interrupt (128 + 2), used here for both signals.
      void cleanUp().finally(() => process.exit(130));
    });
  }

  const t0 = Date.now();
  let env;
  try {
    const dataDir = makeTempDir('velmora-e2e-stack-');
    const buildDir = makeTempDir('velmora-e2e-web-');
    // Registered first so that it runs last, once the stack has stopped using its data folder.
    cleanups.push(async () => {
      if (!options.keep) {
        fs.rmSync(dataDir, { recursive: true, force: true });
        fs.rmSync(buildDir, { recursive: true, force: true });
      }
    });
    const port = await freePort();
    const dbPort = await freePort();
    const stackUrl = `http://127.0.0.1:${port}`;
    const seedFrom = Date.now();
    const setup = new AbortController();
    // Not awaited yet: the cleanup below needs the promise while the stack is still starting, and
    // the build can run alongside because its URL is already known.
    const stackStarting = startStack({ dataDir, port, dbPort, signal: setup.signal });
    // Stopping mid-setup (time limit, Ctrl-C) must not leave the stack or the build running.
    cleanups.push(async () => {
      setup.abort();
      // A start that failed or was aborted resolves to undefined here, and there is nothing to
      // stop.
      await (await stackStarting.catch(() => undefined))?.stop();
    });
    const [stack] = await Promise.all([
      stackStarting,
      buildWeb({ outDir: buildDir, supabaseUrl: stackUrl, fresh: true, signal: setup.signal }),
    ]);
    // The web build already contains stackUrl, so a stack on another address would be out of its
    // reach.
    if (stack.url !== stackUrl)
      throw new Error(`the stack came up on ${stack.url}, not ${stackUrl}`);
    // Brackets the seeding: the seeded data was written between these two times.
    const seededAt = { from: seedFrom, to: Date.now() };
    const web = await serveStatic({ dir: buildDir });
    cleanups.push(() => web.close());
    const browser = await launchChromium();
    cleanups.push(() => browser.close());
    console.log(
      `e2e: stack ${stack.url}, web ${web.url}, Chromium ${browser.version()} ` +
        `(ready in ${((Date.now() - t0) / 1000).toFixed(1)} s)`,
    );
    // The shared object is the same one for each journey, so an earlier journey can leave values
    // for a later one.
    env = { browser, webUrl: web.url, stackUrl, seededAt, shared: {} };
  } catch (err) {
    // A failed setup counts as a failure of each selected journey. env stays undefined, the loop
    // below is skipped, and the summary and cleanup still run.
    for (const j of journeys) {
      results.push({ name: j.name, ok: false, error: `setup failed: ${errorText(err)}`, ms: 0 });
    }
    console.error(`e2e: setup failed: ${errorText(err)}`);
  }

  if (env) {
    // One at a time, against the same stack: what a journey writes there is still present for the
    // next.
    for (const journey of journeys) {
      const result = await runJourney(journey, env);
      // Past the time limit the watchdog has written the summary and is stopping everything.
      if (timedOut) return;
      results.push(result);
      const secs = (result.ms / 1000).toFixed(1);
      console.log(
        result.ok
          ? `e2e: ok   ${journey.name} (${secs} s)`
          : `e2e: FAIL ${journey.name} (${secs} s): ${result.error}`,
      );
    }
  }

  // Returns without exiting; the watchdog does that when its cleanup ends.
  if (timedOut) return;
  clearTimeout(watchdog);
  const summary = writeSummary(results);
  await cleanUp();
  console.log(
    `e2e: ${summary.passed} passed, ${summary.failed} failed in ${((Date.now() - t0) / 1000).toFixed(1)} s; ` +
      `screenshots in ${path.relative(root, ARTIFACTS)}/`,
  );
  // A run without results fails too, so an empty selection can't pass as success.
  process.exit(summary.failed > 0 || results.length === 0 ? 1 : 0);
}

main().catch((err) => {
  console.error(`e2e: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  try {
    // Errors that escape main, such as an unknown journey name, still leave a summary with one
    // failed entry.
    writeSummary([{ name: 'e2e', ok: false, error: errorText(err), ms: 0 }]);
  } catch {
    // nothing more to report
  }
  process.exit(1);
});
