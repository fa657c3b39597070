// Real signed-in people on the local test stack, for the services' backend tests.
import { type SupabaseClient } from '@supabase/supabase-js';

import { type TestStack } from '../../../stack/testing';
import { setBackendForTesting } from '../backend_client';

export interface StackPerson {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly client: SupabaseClient;
}

let counter = 0;

/** Signs a fresh person in through the real sign-in flow and writes their profile row as the app does. */
export async function signInFresh(stack: TestStack, name: string): Promise<StackPerson> {
  counter += 1;
  const label = (name.split(' ')[0] ?? 'person').toLowerCase();
  const email = `${label}.${Date.now().toString(36)}${counter}@example.com`;
  return signInAs(stack, email, name);
}

export async function signInAs(
  stack: TestStack,
  email: string,
  name: string,
): Promise<StackPerson> {
  const client = await stack.signIn({ email, fullName: name });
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
