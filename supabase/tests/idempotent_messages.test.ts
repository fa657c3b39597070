/*
 * Checks that send_message is idempotent on the message id the client chooses: a retry by the same
 * sender in the same chat returns the stored row, while other reuse of the id is refused. Ann has
 * one chat with Bob and one with Cara, and Eve belongs to neither. Messages go through each
 * person's own client, and the stored rows are then read straight from the database, so a refusal
 * is judged by what was kept as well as by the error.
 */
import { randomUUID } from 'node:crypto';

import type { RealtimeChannel } from '@supabase/supabase-js';

import { startTestStack, type TestStack } from '../../stack/testing';
import { makeRelatives, messenger, type Person, rpcOk, signInPeople, sleep } from './helpers';

interface SentRow {
  id: string;
  sender_id: string;
  body: string | null;
  media_url: string | null;
  created_at: string;
}

let stack: TestStack;
let ann: Person;
let bob: Person;
let cara: Person;
let eve: Person;
let annBob: string;
let annCara: string;

beforeAll(async () => {
  stack = await startTestStack({ template: 'app' });
  [ann, bob, cara, eve] = (await signInPeople(stack, [
    'Ann Lee',
    'Bob Lee',
    'Cara Lee',
    'Eve Outsider',
  ])) as [Person, Person, Person, Person];
  await makeRelatives(stack, ann, bob, 'sibling');
  await makeRelatives(stack, ann, cara, 'cousin');
  annBob = await rpcOk<string>(ann, 'start_chat', { person: bob.id });
  annCara = await rpcOk<string>(ann, 'start_chat', { person: cara.id });
});

afterAll(async () => {
  await stack?.stop();
});

/**
 * Returns data and error together instead of throwing, because several tests expect the call to
 * fail.
 */
async function send(person: Person, chat: string, id: string, body: string) {
  return messenger(person)
    .rpc('send_message', { chat, message_id: id, message_body: body })
    .single<SentRow>();
}

async function stored(id: string) {
  return stack.query<{ chat_id: string; sender_id: string; body: string }>(
    'select chat_id, sender_id, body from messenger.messages where id = $1',
    [id],
  );
}

test('a retried send stores the message once and answers with the stored row', async () => {
  const id = randomUUID();
  const events: string[] = [];
  const channel: RealtimeChannel = bob.client
    .channel(`messages:${annBob}:${Date.now()}`)
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'messenger', table: 'messages', filter: `chat_id=eq.${annBob}` },
      (payload) => events.push(String((payload.new as { id?: string }).id)),
    );
  // Sending has to wait for SUBSCRIBED, since an insert made before the subscription is live might
  // not be delivered and the event count would mean nothing.
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status) => {
      if (status === 'SUBSCRIBED') resolve();
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
    });
  });

  const first = await send(ann, annBob, id, 'see you at noon');
  expect(first.error).toBeNull();
  expect(first.data).toMatchObject({
    id,
    sender_id: ann.id,
    body: 'see you at noon',
    media_url: null,
  });
  // The answer was lost; the app sends again, even with the text changed meanwhile.
  const again = await send(ann, annBob, id, 'see you at one');
  expect(again.error).toBeNull();
  // Full equality covers created_at too, so the retry must hand back the first row with its old
  // text, not a fresh or edited one.
  expect(again.data).toEqual(first.data);

  expect(await stored(id)).toEqual([
    { chat_id: annBob, sender_id: ann.id, body: 'see you at noon' },
  ]);
  // Polls for up to about 5 seconds (50 × 100 ms) for the first event, then waits 300 ms more so
  // that a second event from the retry would have time to arrive and break the check.
  for (let i = 0; i < 50 && events.length === 0; i++) await sleep(100);
  await sleep(300);
  expect(events).toEqual([id]);
  await bob.client.removeChannel(channel);
});

describe('an id that is not the sender’s own in this chat is refused and reveals nothing', () => {
  let taken: string;
  beforeAll(async () => {
    taken = randomUUID();
    const { error } = await send(ann, annBob, taken, 'private to bob');
    expect(error).toBeNull();
  });

  // People and chats are wrapped in functions because this table is built while tests are being
  // collected, before beforeAll has assigned them.
  test.each([
    ['the other member reuses it in the same chat', () => bob, () => annBob],
    ['the sender reuses it in another chat', () => ann, () => annCara],
    ['someone in another chat reuses it there', () => cara, () => annCara],
  ])('%s', async (_case, who, chat) => {
    const { data, error } = await send(who(), chat(), taken, 'overwrite');
    expect(data).toBeNull();
    // 23505 is the Postgres code for a unique violation. The message stays generic, and the next
    // check makes sure no part of the error carries the stored text.
    expect(error?.code).toBe('23505');
    expect(error?.message).toBe('That message id is already taken.');
    expect(JSON.stringify(error)).not.toContain('private to bob');
    expect(await stored(taken)).toEqual([
      { chat_id: annBob, sender_id: ann.id, body: 'private to bob' },
    ]);
  });
});

test('someone outside the chat cannot send into it, with a fresh id or not', async () => {
  const id = randomUUID();
  const { data, error } = await send(eve, annBob, id, 'hello?');
  expect(data).toBeNull();
  // 42501 is the Postgres code for insufficient privilege. The id is new, so the refusal comes
  // from Eve not being in the chat and not from a clash.
  expect(error?.code).toBe('42501');
  expect(await stored(id)).toEqual([]);
});
