// One Deno process per function, started on first use and serving on a loopback port of its
// own choosing; the gateway forwards calls to it.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { pathToFileURL } from 'node:url';

const ENTRY = path.join(__dirname, 'deno_entry.mjs');
const READY = /^velmora-function-listening (\d+)$/;
// The first start of a data folder fetches the functions' npm packages.
const START_TIMEOUT_MS = 90_000;
// Settings of this machine Deno needs to reach the npm registry; nothing else is passed on.
const PASSED_ON = [
  'PATH',
  'HOME',
  'TMPDIR',
  'NPM_CONFIG_REGISTRY',
  'npm_config_registry',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'NO_PROXY',
  'http_proxy',
  'https_proxy',
  'no_proxy',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'DENO_CERT',
  'DENO_TLS_CA_STORE',
  'NODE_EXTRA_CA_CERTS',
];

export class FunctionUnavailableError extends Error {
  override name = 'FunctionUnavailableError';
}

interface Running {
  child: ChildProcess;
  port: Promise<number>;
  exited: Promise<void>;
}

/** The Deno binary of the `deno` npm package. */
function denoExecutable(): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const api = require('deno/install_api.cjs') as { runInstall(): string };
  return api.runInstall();
}

export interface DenoRunnerOptions {
  dir: string;
  denoDir: string;
  env: Record<string, string>;
  log(line: string): void;
}

export class DenoRunner {
  private readonly running = new Map<string, Running>();
  private readonly held = new Set<string>();
  private closed = false;

  constructor(private readonly options: DenoRunnerOptions) {}

  /** The port of the function's server, starting it when needed. */
  ensure(name: string): Promise<number> {
    if (this.closed || this.held.has(name)) {
      return Promise.reject(new FunctionUnavailableError(`${name} is stopped`));
    }
    let entry = this.running.get(name);
    if (!entry) {
      entry = this.spawn(name);
      this.running.set(name, entry);
    }
    return entry.port;
  }

  pid(name: string): number | undefined {
    return this.running.get(name)?.child.pid;
  }

  async hold(name: string): Promise<void> {
    this.held.add(name);
    await this.end(name);
  }

  release(name: string): void {
    this.held.delete(name);
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.running.keys()].map((name) => this.end(name)));
  }

  private async end(name: string): Promise<void> {
    const entry = this.running.get(name);
    if (!entry) return;
    entry.child.kill('SIGTERM');
    const timer = setTimeout(() => entry.child.kill('SIGKILL'), 3000);
    await entry.exited;
    clearTimeout(timer);
  }

  private spawn(name: string): Running {
    const { dir, denoDir, env, log } = this.options;
    fs.mkdirSync(denoDir, { recursive: true });
    const passed = Object.fromEntries(
      PASSED_ON.flatMap((k) => (process.env[k] !== undefined ? [[k, process.env[k]]] : [])),
    ) as Record<string, string>;
    const childEnv: Record<string, string> = {
      // The machine's own certificate authorities count too, as they do for npm.
      DENO_TLS_CA_STORE: 'mozilla,system',
      ...passed,
      ...env,
      DENO_DIR: denoDir,
      // The repository's package.json is the app's, not the function's.
      DENO_NO_PACKAGE_JSON: '1',
      DENO_NO_UPDATE_CHECK: '1',
      NO_COLOR: '1',
    };
    const functionDir = path.join(dir, name);
    const child: ChildProcess = spawn(
      denoExecutable(),
      [
        'run',
        '--quiet',
        '--no-prompt',
        '--no-lock',
        '--allow-net',
        '--allow-env',
        // Its own folder and the package cache; not the data folder's secrets.
        `--allow-read=${dir},${denoDir}`,
        ENTRY,
        pathToFileURL(path.join(functionDir, 'index.ts')).href,
      ],
      {
        cwd: functionDir,
        env: childEnv as NodeJS.ProcessEnv,
        // stdin stays open: the wrapper exits when it closes, so a crashed stack leaves no Deno.
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    const { stdout, stderr } = child;
    if (!stdout || !stderr) throw new Error('no pipes to the function');
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const port = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`${name} did not start within ${START_TIMEOUT_MS / 1000} s`));
        child.kill('SIGKILL');
      }, START_TIMEOUT_MS);
      readline.createInterface({ input: stdout }).on('line', (line) => {
        const ready = READY.exec(line);
        if (ready) {
          clearTimeout(timer);
          resolve(Number(ready[1]));
        } else {
          log(`[functions:${name}] ${line}`);
        }
      });
      readline
        .createInterface({ input: stderr })
        .on('line', (line) => log(`[functions:${name}] ${line}`));
      child.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`${name} exited (${signal ?? code}) before serving`));
      });
    });
    // A failed start is not kept, so the next call tries again.
    port.catch(() => undefined);
    void exited.then(() => {
      if (this.running.get(name)?.child === child) this.running.delete(name);
    });
    return { child, port, exited };
  }
}
