import { startTestStack, type TestStack } from '../../stack/testing';
import { messenger, type Person, rpcOk, signInPeople } from './helpers';

let stack: TestStack;
let ann: Person;
let bob: Person;
let eve: Person;

beforeAll(async () => {
  stack = await startTestStack({ template: 'app' });
  [ann, bob, eve] = (await signInPeople(stack, ['Ann Reed', 'Bob Reed', 'Eve Stranger'])) as [
    Person,
    Person,
    Person,
  ];
}, 120_000);

afterAll(async () => {
  await stack?.stop();
}, 120_000);

/** A fresh chat between ann and bob with bulk messages: before ann's read mark, from ann, from bob. */
async function chatWith(read: number, own: number, unread: number): Promise<string> {
  const [pair] = await signInPeople(stack, ['Pal Reed']);
  const other = pair as Person;
  const chat = await rpcOk<string>(ann, 'start_chat_by_contact', { contact: other.email });
  const insert = `insert into messenger.messages (chat_id, sender_id, body, created_at)
    select $1, $2, 'm' || g, now() - interval '1 day' + g * $4::interval
    from generate_series(1, $3::int) g`;
  await stack.query(insert, [chat, other.id, read, '-1 second']);
  await stack.query(
    `update messenger.chat_members set last_read_at = now() - interval '1 day'
     where chat_id = $1 and user_id = $2`,
    [chat, ann.id],
  );
  await stack.query(insert, [chat, ann.id, own, '1 second']);
  await stack.query(insert, [chat, other.id, unread, '1 millisecond']);
  return chat;
}

describe('my_chats unread count', () => {
  // Exact up to 99; from 100 on it stays 100, all the list needs to show "99+".
  test.each([
    [0, 0],
    [1, 1],
    [99, 99],
    [100, 100],
    [101, 100],
    [250, 100],
  ])('%i unread from the other person counts as %i', async (unread, shown) => {
    const chat = await chatWith(30, 150, unread);
    const rows = await rpcOk<{ chat_id: string; unread: number }[]>(ann, 'my_chats');
    expect(rows.find((r) => r.chat_id === chat)?.unread).toBe(shown);
  });
});

describe('reading messages', () => {
  let chat: string;

  beforeAll(async () => {
    chat = await rpcOk<string>(ann, 'start_chat_by_contact', { contact: bob.email });
    for (const [who, body] of [
      [ann, 'hello'],
      [bob, 'hi back'],
    ] as const) {
      const { error } = await messenger(who)
        .from('messages')
        .insert({ chat_id: chat, sender_id: who.id, body });
      expect(error).toBeNull();
    }
  });

  test.each([
    ['a member, by chat', () => ann, true, 2],
    ['the other member, by chat', () => bob, true, 2],
    ['someone outside the chat, by chat', () => eve, true, 0],
    ['someone outside the chat, with no filter', () => eve, false, 0],
  ])('%s reads what they may', async (_label, who, byChat, count) => {
    let query = messenger(who()).from('messages').select('id, body');
    if (byChat) query = query.eq('chat_id', chat);
    const { data, error } = await query;
    expect(error).toBeNull();
    expect(data).toHaveLength(count);
  });

  test('a read with no chat filter returns exactly the messages of the reader’s own chats', async () => {
    const { data, error } = await messenger(ann).from('messages').select('id').order('id');
    expect(error).toBeNull();
    const mine = await stack.query<{ id: string }>(
      `select m.id from messenger.messages m
       join messenger.chat_members c on c.chat_id = m.chat_id and c.user_id = $1
       order by m.id`,
      [ann.id],
    );
    expect(mine.length).toBeGreaterThan(2);
    expect(data).toEqual(mine);
  });
});
