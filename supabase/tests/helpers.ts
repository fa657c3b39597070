import type { SupabaseClient } from '@supabase/supabase-js';

import type { TestStack } from '../../stack/testing';

export interface Person {
  id: string;
  name: string;
  email: string;
  client: SupabaseClient;
}

let counter = 0;

/** A unique address per call, so fresh people never collide within one database. */
export function freshEmail(label: string): string {
  counter += 1;
  return `${label.toLowerCase()}.${Date.now().toString(36)}${counter}@example.com`;
}

/** Signs in like the app does, then writes the profile row the way the app does after sign-in. */
export async function signInPerson(
  stack: TestStack,
  name: string,
  email?: string,
): Promise<Person> {
  const address = email ?? freshEmail(name.split(' ')[0] ?? 'person');
  const client = await stack.signIn({ email: address, fullName: name });
  const { data: userData, error: userError } = await client.auth.getUser();
  if (userError) throw userError;
  const id = userData.user.id;
  const { error } = await client.from('users').upsert({ id, name }, { onConflict: 'id' });
  if (error) throw new Error(`profile upsert failed: ${error.message}`);
  return { id, name, email: address, client };
}

export async function signInPeople(stack: TestStack, names: string[]): Promise<Person[]> {
  const people: Person[] = [];
  for (const name of names) people.push(await signInPerson(stack, name));
  return people;
}

export function messenger(person: Person) {
  return person.client.schema('messenger');
}

export function music(person: Person) {
  return person.client.schema('music');
}

/** The result of an RPC that must succeed. */
export async function rpcOk<T = unknown>(
  person: Person,
  fn: string,
  args: Record<string, unknown> = {},
  schema = 'messenger',
): Promise<T> {
  const { data, error } = await person.client.schema(schema).rpc(fn, args);
  if (error) throw new Error(`${fn} failed: ${error.message}`);
  return data as T;
}

/** The message of an RPC that must fail. */
export async function rpcError(
  person: Person,
  fn: string,
  args: Record<string, unknown> = {},
  schema = 'messenger',
): Promise<string> {
  const { data, error } = await person.client.schema(schema).rpc(fn, args);
  if (!error) throw new Error(`${fn} unexpectedly succeeded with ${JSON.stringify(data)}`);
  return error.message;
}

/** A confirmed family edge made directly, for fixtures. */
export async function makeRelatives(
  stack: TestStack,
  requester: Person,
  target: Person,
  relation: string,
  confirmed = true,
): Promise<string> {
  const rows = (await stack.query(
    `insert into messenger.family_edges (requester_id, target_id, relation, confirmed)
     values ($1, $2, $3, $4) returning id`,
    [requester.id, target.id, relation, confirmed],
  )) as { id: string }[];
  const row = rows[0];
  if (!row) throw new Error('no edge');
  return row.id;
}

/** A circle owned by the first person with the others as members, for fixtures. */
export async function makeCircle(
  owner: Person,
  name: string,
  kind: string,
  members: Person[],
  stack: TestStack,
): Promise<string> {
  const id = await rpcOk<string>(owner, 'create_circle', { circle_name: name, circle_kind: kind });
  for (const m of members) {
    await stack.query(
      'insert into messenger.circle_members (circle_id, user_id) values ($1, $2) on conflict do nothing',
      [id, m.id],
    );
  }
  return id;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
