// A minimal stand-in for the supabase-js client, for tests of failures that the local stack
// cannot produce on demand. It records every call and answers through `respond`.
import { type SupabaseClient } from '@supabase/supabase-js';

import { setBackendForTesting } from '../backend_client';

/**
 * One recorded call, told apart by kind. Channel entries are only recorded; the responder is not
 * asked about them.
 */
export type FakeCall =
  | { readonly kind: 'rpc'; readonly schema: string; readonly fn: string; readonly args: unknown }
  | {
      readonly kind: 'query';
      readonly schema: string;
      readonly table: string;
      /**
       * Each step is the method name followed by its arguments: select('id').eq('id', 'u1') gives
       * [['select', 'id'], ['eq', 'id', 'u1']].
       */
      readonly steps: readonly (readonly unknown[])[];
    }
  | {
      readonly kind: 'storage';
      readonly bucket: string;
      readonly op: string;
      readonly args: readonly unknown[];
    }
  | { readonly kind: 'channel'; readonly name: string }
  | { readonly kind: 'auth'; readonly op: string; readonly args: readonly unknown[] };

/**
 * Either field may be left out; settle turns a missing one into null.
 */
export interface FakeAnswer {
  readonly data?: unknown;
  readonly error?: unknown;
}

/** Answers a call with data, an error object, or by throwing (a network failure). */
export type Responder = (call: FakeCall) => FakeAnswer;

export interface FakeChannel {
  readonly name: string;
  /**
   * A test delivers a realtime event by calling the callback of the binding it wants.
   */
  readonly bindings: { type: string; filter: unknown; callback: (payload: unknown) => void }[];
  /**
   * Set by subscribe and not reset by removeChannel; look in removedChannels to see whether a
   * channel was dropped.
   */
  subscribed: boolean;
  /** Reports a subscribe status the way the realtime client does, e.g. 'SUBSCRIBED' on each (re)join. */
  status(status: string): void;
  on(type: string, filter: unknown, callback: (payload: unknown) => void): FakeChannel;
  subscribe(onStatus?: (status: string) => void): FakeChannel;
}

export interface FakeBackend {
  readonly calls: FakeCall[];
  readonly channels: FakeChannel[];
  readonly removedChannels: FakeChannel[];
  /**
   * Writable, and looked up again for each call, so a test can change the answers midway, for
   * example fail once and then recover.
   */
  respond: Responder;
}

/**
 * Records the call before asking the responder, so a call that ends in a throw is still listed. A
 * throw becomes a rejected promise, while an error in the answer resolves as { data: null, error
 * }.
 */
function settle(fake: FakeBackend, call: FakeCall): Promise<{ data: unknown; error: unknown }> {
  fake.calls.push(call);
  try {
    const answer = fake.respond(call);
    return Promise.resolve({ data: answer.data ?? null, error: answer.error ?? null });
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Imitates the client's chainable query: each method notes its step and returns the same builder,
 * and nothing is sent until the builder is awaited. A filter method missing from the list below
 * fails as not a function.
 */
function queryBuilder(fake: FakeBackend, schema: string, table: string): unknown {
  const steps: unknown[][] = [];
  const builder: Record<string, unknown> = {};
  for (const method of [
    'select',
    'insert',
    'upsert',
    'update',
    'delete',
    'eq',
    'not',
    'order',
    'limit',
    'single',
  ]) {
    builder[method] = (...args: unknown[]) => {
      steps.push([method, ...args]);
      return builder;
    };
  }
  // Having a then method makes the builder awaitable. The query is recorded at this point, so one
  // that is built but never awaited leaves no trace in calls, and awaiting the same builder twice
  // records it twice.
  builder.then = (
    onFulfilled: (value: unknown) => unknown,
    onRejected: (reason: unknown) => unknown,
  ) => settle(fake, { kind: 'query', schema, table, steps }).then(onFulfilled, onRejected);
  return builder;
}

function schemaClient(fake: FakeBackend, schema: string): unknown {
  return {
    // Omitted arguments are recorded as {}, so tests can compare args without a case for
    // undefined.
    rpc: (fn: string, args?: unknown) =>
      settle(fake, { kind: 'rpc', schema, fn, args: args ?? {} }),
    from: (table: string) => queryBuilder(fake, schema, table),
  };
}

/** Installs a fake client; `userId` makes AuthService.currentUser that user (null: signed out). */
export async function installFakeBackend(
  userId: string | null,
  respond: Responder = () => ({ data: null }),
): Promise<FakeBackend> {
  const fake: FakeBackend = { calls: [], channels: [], removedChannels: [], respond };
  const session = userId === null ? null : { access_token: 'fake', user: { id: userId } };
  const storageBucket = (bucket: string) => {
    const op =
      (name: string) =>
      (...args: unknown[]) =>
        settle(fake, { kind: 'storage', bucket, op: name, args });
    return {
      upload: op('upload'),
      remove: op('remove'),
      createSignedUrls: op('createSignedUrls'),
      // Answers synchronously with a fixed URL shape and is not recorded, unlike the other bucket
      // operations.
      getPublicUrl: (path: string) => ({
        data: { publicUrl: `http://fake.test/storage/v1/object/public/${bucket}/${path}` },
      }),
    };
  };
  // The spread puts rpc and from on the client itself, bound to the public schema; schema(name)
  // gives the same pair for another one.
  const client = {
    ...(schemaClient(fake, 'public') as object),
    schema: (name: string) => schemaClient(fake, name),
    storage: { from: storageBucket },
    auth: {
      // The listener is never called, so a test sees no sign-in or sign-out event from this
      // client, not even after signOut.
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }),
      getSession: () => Promise.resolve({ data: { session }, error: null }),
      getUser: (...args: unknown[]) => settle(fake, { kind: 'auth', op: 'getUser', args }),
      updateUser: (...args: unknown[]) => settle(fake, { kind: 'auth', op: 'updateUser', args }),
      verifyOtp: (...args: unknown[]) => settle(fake, { kind: 'auth', op: 'verifyOtp', args }),
      signOut: (...args: unknown[]) => settle(fake, { kind: 'auth', op: 'signOut', args }),
    },
    channel: (name: string) => {
      fake.calls.push({ kind: 'channel', name });
      const channel: FakeChannel = {
        name,
        bindings: [],
        subscribed: false,
        // Does nothing until subscribe replaces it with a function that forwards to the
        // subscriber's handler.
        status: () => undefined,
        on(type, filter, callback) {
          channel.bindings.push({ type, filter, callback });
          return channel;
        },
        subscribe(onStatus) {
          // Subscribing does not report SUBSCRIBED by itself; the test calls status('SUBSCRIBED')
          // when the join should happen, and again for a rejoin.
          channel.subscribed = true;
          channel.status = (status) => onStatus?.(status);
          return channel;
        },
      };
      fake.channels.push(channel);
      return channel;
    },
    removeChannel: (channel: FakeChannel) => {
      // The channel also stays in channels, which therefore lists every channel opened.
      fake.removedChannels.push(channel);
      return Promise.resolve('ok');
    },
  };
  await setBackendForTesting(client as unknown as SupabaseClient);
  return fake;
}

/** The error object supabase-js hands back for a refusal by a database function. */
export function restError(message: string, code = 'P0001'): FakeAnswer {
  return { error: { message, code, details: null, hint: null } };
}

/** What supabase-js hands back when the backend cannot be reached (it does not throw). */
export function networkFailure(): FakeAnswer {
  // Returned from a responder, this resolves with an error whose code is empty; a responder that
  // throws tests the rejected path instead.
  return {
    error: {
      message: 'TypeError: fetch failed',
      details: 'TypeError: fetch failed',
      hint: '',
      code: '',
    },
  };
}
