// Real signed-in people on the local test stack, for the services' backend tests.
import { type WebSocketLikeConstructor } from '@supabase/realtime-js';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import {
  authorizeParams,
  memoryStorage,
  postDevSignIn,
  type TestStack,
} from '../../../stack/testing';
import { setBackendForTesting } from '../backend_client';
import { httpFetch } from './http_fetch';

export interface StackPerson {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly client: SupabaseClient;
}

let counter = 0;

/** Signs a fresh person in through the real sign-in flow and writes their profile row as the app does. */
export async function signInFresh(
  stack: TestStack,
  name: string,
  /** Where this person's client reaches the stack, when not directly (a switchable network). */
  via?: string,
): Promise<StackPerson> {
  counter += 1;
  const label = (name.split(' ')[0] ?? 'person').toLowerCase();
  const email = `${label}.${Date.now().toString(36)}${counter}@example.com`;
  return signInAs(stack, email, name, via);
}

export async function signInAs(
  stack: TestStack,
  email: string,
  name: string,
  via?: string,
): Promise<StackPerson> {
  const client = await signInClient(stack, email, name, via);
  const { data, error } = await client.auth.getUser();
  if (error) throw error;
  const id = data.user.id;
  const upsert = await client.from('users').upsert({ id, name }, { onConflict: 'id' });
  if (upsert.error) throw new Error(`profile upsert failed: ${upsert.error.message}`);
  return { id, name, email, client };
}

/** From now on the services call the backend as this person. */
export async function actAs(person: StackPerson): Promise<void> {
  await setBackendForTesting(person.client);
}

const clients: SupabaseClient[] = [];

/** The harness's PKCE sign-in (authorize, development sign-in form, code exchange), on a client whose fetch is httpFetch. */
async function signInClient(
  stack: TestStack,
  email: string,
  fullName: string,
  via?: string,
): Promise<SupabaseClient> {
  const client = createClient(via ?? stack.url, stack.publishableKey, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      storage: memoryStorage(),
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    global: { fetch: httpFetch as unknown as typeof fetch },
  });
  const authorize = await authorizeParams(client);
  const answer = await postDevSignIn(stack.url, {
    redirect_to: authorize.searchParams.get('redirect_to') ?? '',
    code_challenge: authorize.searchParams.get('code_challenge') ?? '',
    code_challenge_method: authorize.searchParams.get('code_challenge_method') ?? '',
    email,
    full_name: fullName,
  });
  const code = answer.location ? new URL(answer.location).searchParams.get('code') : null;
  if (answer.status !== 303 || !code)
    throw new Error(`sign-in failed: ${answer.status} ${answer.body}`);
  const { error } = await client.auth.exchangeCodeForSession(code);
  if (error) throw error;
  clients.push(client);
  return client;
}

/** Closes the realtime channels of everyone signed in here; call before stopping the stack. */
export async function signOutEveryone(): Promise<void> {
  for (const client of clients.splice(0)) await client.removeAllChannels().catch(() => undefined);
}
