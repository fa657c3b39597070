// Edge Functions on the local stack: /functions/v1/{name} runs supabase/functions/{name}/index.ts
// under Deno (one process per function, started on first use), behind the same JWT check as a
// hosted project. Also starts the push sink and the trigger that runs send-push for new entries.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import type { GatewayContext, StackConfig } from '../context';
import { serviceRoleKey, verifyToken } from '../jwt';
import { REPO_DIR } from '../migrate';
import { attachPushSink, type PushSink, startPushSink } from '../push_sink';
import { ApiError, type Route } from '../request';
import { DenoRunner, FunctionUnavailableError } from './deno_runner';
import { startPushTrigger } from './push_trigger';

export interface FunctionsSettings {
  /** The functions' folder: one subfolder with an index.ts per function. */
  dir: string;
  /** Deno's cache (the functions' npm packages), inside the data folder. */
  denoDir: string;
  /** The push API the functions send to; the local sink when unset. */
  pushUrl?: string;
  /** Seconds between sweeps of the push queue for entries that are due. */
  sweepSeconds: number;
  /** More settings in the functions' environment, as `supabase secrets set` gives on hosted. */
  env: Record<string, string>;
}

export const PUSH_FUNCTION = 'send-push';
export const DEFAULT_FUNCTIONS_DIR = path.join(REPO_DIR, 'supabase', 'functions');
export const DEFAULT_SWEEP_SECONDS = 10;

export function defaultFunctionsSettings(dataDir: string): FunctionsSettings {
  return {
    dir: DEFAULT_FUNCTIONS_DIR,
    denoDir: path.join(dataDir, 'deno'),
    sweepSeconds: DEFAULT_SWEEP_SECONDS,
    env: {},
  };
}

function settingsOf(config: StackConfig): FunctionsSettings {
  return config.functions ?? defaultFunctionsSettings(config.dataDir);
}

export interface FunctionsRuntime {
  sink: PushSink;
  /** Starts a function now and waits until it serves. */
  warm(name: string): Promise<void>;
  /** Ends a function's process and keeps it down (its calls answer 503) until start(). */
  stop(name: string): Promise<void>;
  start(name: string): void;
  /** The process id of a running function. */
  pid(name: string): number | undefined;
  close(): Promise<void>;
}

const runtimes = new WeakMap<GatewayContext, { runner: DenoRunner; settings: FunctionsSettings }>();

const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

function functionExists(settings: FunctionsSettings, name: string): boolean {
  return NAME.test(name) && fs.existsSync(path.join(settings.dir, name, 'index.ts'));
}

/** `verify_jwt = false` under `[functions.<name>]` in supabase/config.toml turns the check off. */
export function verifiesJwt(configToml: string | undefined, name: string): boolean {
  if (!configToml) return true;
  let inSection = false;
  for (const raw of configToml.split('\n')) {
    const line = raw.replace(/#.*$/, '').trim();
    const section = /^\[(.+)\]$/.exec(line);
    if (section) {
      const key = (section[1] ?? '').replace(/\s/g, '');
      inSection = key === `functions.${name}` || key === `functions."${name}"`;
      continue;
    }
    const setting = /^verify_jwt\s*=\s*(true|false)$/.exec(line);
    if (inSection && setting) return setting[1] === 'true';
  }
  return true;
}

function readConfigToml(settings: FunctionsSettings): string | undefined {
  const file = path.join(settings.dir, '..', 'config.toml');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined;
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'host',
]);

function forwardHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [key, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(key.toLowerCase())) out[key] = value;
  }
  return out;
}

function proxy(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  port: number,
  target: string,
): Promise<void> {
  return new Promise((resolve) => {
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port,
        method: req.method,
        path: target,
        headers: forwardHeaders(req.headers),
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, forwardHeaders(answer.headers));
        answer.pipe(res);
        answer.on('end', resolve);
        answer.on('error', () => {
          res.destroy();
          resolve();
        });
      },
    );
    upstream.on('error', () => {
      sendJson(res, 502, { code: 'BAD_GATEWAY', message: 'The function did not answer' });
      resolve();
    });
    req.pipe(upstream);
  });
}

/** /functions/v1/{name}[/more]: the function's own answer, as hosted gives it. */
export async function functionsHandler(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  ctx: GatewayContext,
  subpath: string,
  url: URL,
): Promise<void> {
  const runtime = runtimes.get(ctx);
  const [, name = '', ...rest] = subpath.split('/');
  if (!runtime || !functionExists(runtime.settings, name)) {
    sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    return;
  }
  if (verifiesJwt(readConfigToml(runtime.settings), name)) {
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1];
    if (!bearer) {
      sendJson(res, 401, { code: 401, message: 'Missing authorization header' });
      return;
    }
    try {
      verifyToken(ctx.config, bearer);
    } catch {
      sendJson(res, 401, { code: 401, message: 'Invalid JWT' });
      return;
    }
  }
  let port: number;
  try {
    port = await runtime.runner.ensure(name);
  } catch (err) {
    if (!(err instanceof FunctionUnavailableError)) ctx.log(`[functions] ${name} failed to start`);
    sendJson(res, 503, { code: 'BOOT_ERROR', message: 'Function failed to start' });
    return;
  }
  const tail = rest.length > 0 ? `/${rest.join('/')}` : '';
  await proxy(req, res, port, `/${name}${tail}${url.search}`);
}

function apiUrlFor(config: StackConfig): string {
  const wildcard = ['0.0.0.0', '::', '[::]'].includes(config.host);
  const host = wildcard
    ? '127.0.0.1'
    : config.host.includes(':')
      ? `[${config.host}]`
      : config.host;
  return `http://${host}:${config.port}`;
}

/** Starts the sink and the push trigger for a gateway that is listening. */
export async function startFunctions(ctx: GatewayContext): Promise<FunctionsRuntime> {
  const settings = settingsOf(ctx.config);
  const apiUrl = apiUrlFor(ctx.config);
  const sink = await startPushSink();
  const serviceKey = serviceRoleKey(ctx.config);
  const runner = new DenoRunner({
    dir: settings.dir,
    denoDir: settings.denoDir,
    log: ctx.log,
    env: {
      ...settings.env,
      SUPABASE_URL: apiUrl,
      SUPABASE_ANON_KEY: ctx.config.publishableKey,
      SUPABASE_PUBLISHABLE_KEY: ctx.config.publishableKey,
      SUPABASE_SERVICE_ROLE_KEY: serviceKey,
      EXPO_PUSH_URL: settings.pushUrl ?? settings.env.EXPO_PUSH_URL ?? sink.url,
    },
  });
  runtimes.set(ctx, { runner, settings });
  attachPushSink(ctx, sink);
  const trigger = functionExists(settings, PUSH_FUNCTION)
    ? startPushTrigger(ctx, {
        sweepSeconds: settings.sweepSeconds,
        invoke: async () => {
          const res = await fetch(`${apiUrl}/functions/v1/${PUSH_FUNCTION}`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${serviceKey}`, 'Content-Type': 'application/json' },
            body: '{}',
          });
          await res.arrayBuffer();
          return res.ok;
        },
      })
    : undefined;
  let closing: Promise<void> | undefined;
  return {
    sink,
    warm: async (name) => {
      await runner.ensure(name);
    },
    stop: (name) => runner.hold(name),
    start: (name) => runner.release(name),
    pid: (name) => runner.pid(name),
    close: () => {
      closing ??= (async () => {
        await trigger?.close();
        await runner.close();
        await sink.close();
        runtimes.delete(ctx);
        attachPushSink(ctx, undefined);
      })();
      return closing;
    },
  };
}

/** Functions stream their bodies to Deno themselves; refusals answer in the functions' shape. */
export const functionsRoute: Route = {
  prefix: '/functions/v1',
  handler: (rc) => functionsHandler(rc.req, rc.res, rc.ctx, rc.subpath, rc.url),
  renderError: (err) =>
    err instanceof ApiError
      ? { status: err.status, body: { code: err.code, message: err.message } }
      : { status: 500, body: { code: 'internal_error', message: 'internal error' } },
  bodyLimit: (ctx) => ctx.config.restBodyLimitBytes,
};
