// send-push: drains messenger.push_queue into the Expo push API. Run by the database side only
// (a schedule, a webhook on the queue, or the local stack), with the service-role key.
import { createClient } from 'npm:@supabase/supabase-js@2.109.0';

const DEFAULT_PUSH_URL = 'https://exp.host/--/api/v2/push/send';
// The push API takes at most 100 messages per request.
const BATCH_SIZE = 100;
// A run stops claiming after this long, so it ends well inside the platform's time limit.
const RUN_BUDGET_MS = 25_000;

interface Entry {
  id: number;
  token: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  attempts: number;
}

/**
 * What settle_pushes is told about one queued push. retry_in goes with 'retry' and is in seconds;
 * receipt_in and, when the service gave one, ticket_id go with 'sent'. 'dead' is about the device
 * and not the message, so the run counts it as a removed device.
 */
interface Outcome {
  id: number;
  outcome: 'sent' | 'retry' | 'failed' | 'dead';
  error?: string;
  retry_in?: number;
  ticket_id?: string;
  receipt_in?: number;
}

/**
 * The answer for one earlier ticket. 'later' keeps the question open and carries retry_in; the
 * other three outcomes carry none.
 */
interface ReceiptOutcome {
  id: number;
  outcome: 'ok' | 'dead' | 'failed' | 'later';
  error?: string;
  retry_in?: number;
}

/**
 * Used for both tickets and receipts. The reply is cast and not validated, so each field is
 * optional and read with a fallback.
 */
interface Ticket {
  status?: string;
  id?: string;
  message?: string;
  details?: { error?: string };
}

// Ticket errors that sending again cannot mend.
const FINAL_ERRORS = new Set(['MessageTooBig', 'DeveloperError']);

/**
 * An unset variable becomes NaN and gives the fallback. A value below min is replaced by the
 * fallback, not raised to min: with min 1 and fallback 8, a setting of 0 gives 8.
 */
function numberSetting(name: string, fallback: number, min: number): number {
  const value = Number(Deno.env.get(name));
  return Number.isFinite(value) && value >= min ? value : fallback;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

async function digest(text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

/** Compares digests, so the time taken says nothing about the secret. */
async function sameSecret(given: string, expected: string): Promise<boolean> {
  const [a, b] = await Promise.all([digest(given), digest(expected)]);
  let diff = 0;
  // Both digests are 32 bytes whatever the lengths of the inputs. The loop has no early exit: a
  // differing byte leaves bits in diff, and later bytes cannot clear them.
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/**
 * Accepts either the service-role key as a bearer token or the separate secret in its own header.
 * A secret that is not configured matches nothing, so leaving SEND_PUSH_SECRET unset closes the
 * second way.
 */
async function callerIsDatabaseSide(req: Request): Promise<boolean> {
  const serviceKey = Deno.env.get('SUPABASE_SERVICE_ROLE_KEY');
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  if (serviceKey && bearer && (await sameSecret(bearer, serviceKey))) return true;
  const secret = Deno.env.get('SEND_PUSH_SECRET');
  const given = req.headers.get('x-send-push-secret');
  return Boolean(secret && given && (await sameSecret(given, secret)));
}

/**
 * Doubles the wait with each attempt, reading attempts as 1 on the first failure. With the
 * defaults, attempt 1 waits 30 seconds, attempt 2 waits 60, attempt 7 waits 1920, and attempt 8 is
 * recorded as failed. If more attempts are allowed, the eighth would wait 3840 seconds and is cut
 * to 3600.
 */
function retryOrGiveUp(entry: Entry, error: string): Outcome {
  const maxAttempts = numberSetting('PUSH_MAX_ATTEMPTS', 8, 1);
  if (entry.attempts >= maxAttempts) return { id: entry.id, outcome: 'failed', error };
  const base = numberSetting('PUSH_RETRY_BASE_SECONDS', 30, 0);
  const retryIn = Math.min(3600, base * 2 ** (entry.attempts - 1));
  return { id: entry.id, outcome: 'retry', error, retry_in: retryIn };
}

function pushUrl(): string {
  return Deno.env.get('EXPO_PUSH_URL') || DEFAULT_PUSH_URL;
}

/** The receipts endpoint beside the send endpoint, unless set on its own. */
function receiptsUrl(): string {
  // Swaps only a trailing /send, so a path ending in push/send becomes push/getReceipts. Pointing
  // EXPO_PUSH_URL at a local service therefore moves both endpoints together.
  return Deno.env.get('EXPO_RECEIPTS_URL') || pushUrl().replace(/\/send$/, '/getReceipts');
}

function headers(): Record<string, string> {
  const accessToken = Deno.env.get('EXPO_ACCESS_TOKEN');
  return {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    ...(accessToken ? { Authorization: `Bearer ${accessToken}` } : {}),
  };
}

/**
 * Returns one outcome per entry in the same order. Network and parsing failures do not throw: they
 * become outcomes too, so the caller can settle the whole batch in each case.
 */
async function send(entries: Entry[]): Promise<Outcome[]> {
  const messages = entries.map((e) => ({
    to: e.token,
    title: e.title,
    body: e.body,
    data: e.data,
    sound: 'default',
  }));
  let tickets: Ticket[];
  try {
    const res = await fetch(pushUrl(), {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify(messages),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await res.text();
    if (!res.ok) return entries.map((e) => retryOrGiveUp(e, `push service answered ${res.status}`));
    const parsed = JSON.parse(text) as { data?: unknown };
    // Tickets carry no reference to the message and are matched by position. With a different
    // count, a ticket could settle the wrong entry, so the whole batch is put back instead.
    if (!Array.isArray(parsed.data) || parsed.data.length !== entries.length) {
      return entries.map((e) => retryOrGiveUp(e, 'push service gave no ticket per message'));
    }
    tickets = parsed.data as Ticket[];
  } catch (err) {
    // Only the error's name is stored. The 15 second limit shows up here as TimeoutError, and a
    // reply that is not JSON as SyntaxError.
    const reason = err instanceof Error ? err.name : 'error';
    return entries.map((e) => retryOrGiveUp(e, `push service unreachable (${reason})`));
  }
  return entries.map((entry, i): Outcome => {
    const ticket = tickets[i] ?? {};
    // An ok ticket means the push service took the message, not that the device got it. That is
    // learned from the receipt, which is due after 900 seconds by default.
    if (ticket.status === 'ok') {
      return {
        id: entry.id,
        outcome: 'sent',
        ...(typeof ticket.id === 'string' ? { ticket_id: ticket.id } : {}),
        receipt_in: numberSetting('PUSH_RECEIPT_DELAY_SECONDS', 900, 0),
      };
    }
    const code = ticket.details?.error ?? 'unknown';
    if (code === 'DeviceNotRegistered') return { id: entry.id, outcome: 'dead', error: code };
    // Final errors skip the attempt count and fail at once. Any other code, including a ticket
    // without one, goes through the backoff.
    if (FINAL_ERRORS.has(code)) return { id: entry.id, outcome: 'failed', error: code };
    return retryOrGiveUp(entry, code);
  });
}

/** Asks for the receipts of earlier tickets: a device may turn out gone only after the send. */
async function checkReceipts(due: { id: number; ticket_id: string }[]): Promise<ReceiptOutcome[]> {
  const later = (error: string) =>
    due.map((d): ReceiptOutcome => ({
      id: d.id,
      outcome: 'later',
      error,
      retry_in: numberSetting('PUSH_RECEIPT_DELAY_SECONDS', 900, 0),
    }));
  let receipts: Record<string, Ticket>;
  try {
    const res = await fetch(receiptsUrl(), {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify({ ids: due.map((d) => d.ticket_id) }),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await res.text();
    if (!res.ok) return later(`push service answered ${res.status}`);
    const parsed = JSON.parse(text) as { data?: unknown };
    // Receipts come as an object keyed by ticket id, unlike the tickets, which come as a list in
    // message order.
    if (typeof parsed.data !== 'object' || parsed.data === null) return later('no receipts');
    receipts = parsed.data as Record<string, Ticket>;
  } catch (err) {
    return later(`push service unreachable (${err instanceof Error ? err.name : 'error'})`);
  }
  return due.map((d): ReceiptOutcome => {
    const receipt = receipts[d.ticket_id];
    // An id missing from the reply has no receipt yet, so it is asked for again after a minute
    // instead of the full delay.
    if (!receipt) return { id: d.id, outcome: 'later', retry_in: 60 };
    if (receipt.status === 'ok') return { id: d.id, outcome: 'ok' };
    const code = receipt.details?.error ?? 'unknown';
    // A receipt error is final: nothing here puts the message back in the queue, whatever the
    // code.
    return { id: d.id, outcome: code === 'DeviceNotRegistered' ? 'dead' : 'failed', error: code };
  });
}

Deno.serve(async (req) => {
  if (req.method !== 'POST') return json(405, { error: 'Use POST.' });
  if (!(await callerIsDatabaseSide(req))) {
    return json(401, { error: 'Only the database side may run this function.' });
  }
  const url = Deno.env.get('SUPABASE_URL');
  const serviceKey = Deno.env.get('SUPABASE_SERVICE_ROLE_KEY');
  if (!url || !serviceKey) return json(500, { error: 'The function is not configured.' });
  const db = createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  }).schema('messenger');

  const started = Date.now();
  const totals = { sent: 0, retried: 0, failed: 0, removed_devices: 0, receipts: 0 };
  // The budget is checked only between batches. A batch claimed just before the limit still runs
  // to its end, and its request alone may take 15 seconds.
  while (Date.now() - started < RUN_BUDGET_MS) {
    const { data, error } = await db.rpc('claim_pushes', { max_rows: BATCH_SIZE });
    if (error) return json(502, { error: 'Could not claim queued pushes.', ...totals });
    const entries = (data ?? []) as Entry[];
    if (entries.length === 0) break;
    const outcomes = await send(entries);
    // Each batch is settled before the next is claimed, and counted only after that, so the totals
    // in an error reply cover recorded batches only.
    const settled = await db.rpc('settle_pushes', { results: outcomes });
    if (settled.error) return json(502, { error: 'Could not record sent pushes.', ...totals });
    for (const o of outcomes) {
      if (o.outcome === 'sent') totals.sent++;
      else if (o.outcome === 'retry') totals.retried++;
      else if (o.outcome === 'failed') totals.failed++;
      else totals.removed_devices++;
    }
    // The push service is down: the sweep comes back after the backoff.
    if (outcomes.every((o) => o.outcome === 'retry')) break;
    // A batch that is not full means the queue had no more to give, which saves one empty claim.
    if (entries.length < BATCH_SIZE) break;
  }
  // Receipts share the clock started before sending, so a long send phase leaves them less time,
  // or none in this run.
  while (Date.now() - started < RUN_BUDGET_MS) {
    const { data, error } = await db.rpc('claim_push_receipts', { max_rows: 1000 });
    if (error) return json(502, { error: 'Could not claim receipts.', ...totals });
    const due = (data ?? []) as { id: number; ticket_id: string }[];
    if (due.length === 0) break;
    const outcomes = await checkReceipts(due);
    const settled = await db.rpc('settle_push_receipts', { results: outcomes });
    if (settled.error) return json(502, { error: 'Could not record receipts.', ...totals });
    totals.receipts += due.length;
    totals.removed_devices += outcomes.filter((o) => o.outcome === 'dead').length;
    if (outcomes.every((o) => o.outcome === 'later') || due.length < 1000) break;
  }
  console.log(
    `send-push: ${totals.sent} sent, ${totals.retried} to retry, ${totals.failed} failed, ` +
      `${totals.receipts} receipts checked, ${totals.removed_devices} devices removed`,
  );
  return json(200, totals);
});
