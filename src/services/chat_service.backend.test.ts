/*
 * Exercises the chat service against a running test stack with a real database and live events, as
 * three signed-in people. `actAs` chooses whose calls follow, while direct SQL sets up rows the
 * service is not meant to create in that test. The groups build on each other and must run in
 * order: the first creates the chat between Ann and Bea, the second fills it and adds one between
 * Bea and Cal, and the third listens while messages arrive in both.
 */
import './testing/node_fetch_env';

import { startTestStack, type TestStack } from '../../stack/testing';
import { type ChatMessage, ChatService } from './chat_service';
import { FamilyService } from './family_service';
import { actAs, signInFresh, signOutEveryone, type StackPerson } from './testing/stack_people';

let stack: TestStack;
let ann: StackPerson;
let bea: StackPerson;
let cal: StackPerson;
/**
 * Set by the contact test in the first group and used by the later groups, which can't run without
 * it.
 */
let chatId: string;

beforeAll(async () => {
  stack = await startTestStack({ template: 'app' });
  ann = await signInFresh(stack, 'Ann Lee');
  bea = await signInFresh(stack, 'Bea Stone');
  cal = await signInFresh(stack, 'Cal Ortiz');
  // The phone is stored with a country code and spaces, so the lookup below has to match on digits
  // rather than on the text as typed.
  await stack.query(
    `update public.users set phone = '+1 415 555 0199', avatar_color = 'B6549E' where id = $1`,
    [bea.id],
  );
}, 60_000);

afterAll(async () => {
  await signOutEveryone();
  // `stack` is still undefined if the start itself failed.
  await stack?.stop();
});

/** Listens until a message matching `wanted` arrives; `seen` holds everything delivered meanwhile. */
function listenFor(
  wanted: (m: ChatMessage) => boolean,
  chat?: string,
): { message: Promise<ChatMessage>; seen: ChatMessage[]; stop: () => void } {
  // Records every delivery before the filter is applied, so a test can also assert what did not
  // arrive.
  const seen: ChatMessage[] = [];
  // A placeholder until the promise's executor replaces it. The executor runs synchronously, so
  // the object returned below already carries the real function.
  let stop = (): void => undefined;
  const message = new Promise<ChatMessage>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no realtime event within 10 s')), 10_000);
    // Without `chat` the listener covers all of the caller's chats.
    const channel = ChatService.listen((m) => {
      seen.push(m);
      if (!wanted(m)) return;
      clearTimeout(timer);
      resolve(m);
    }, chat);
    stop = () => {
      // Stopping before a match also cancels the timeout, which would otherwise reject a promise
      // nobody awaits any more.
      clearTimeout(timer);
      ChatService.stopListening(channel);
    };
  });
  return { message, seen, stop };
}

/**
 * Awaited between starting a listener and writing a message, since a message stored before the
 * binding exists may not be delivered.
 */
async function subscribed(): Promise<void> {
  // The channel joins asynchronously; give the gateway a moment to register the binding.
  await new Promise((r) => setTimeout(r, 500));
}

describe('finding and starting', () => {
  test('findByContact by phone digits and by e-mail, trimmed', async () => {
    await actAs(ann);
    // The stored `B6549E` comes back as a number with full opacity in front: 0xff followed by
    // b6549e.
    const expected = { id: bea.id, name: 'Bea Stone', color: 0xffb6549e };
    expect(await ChatService.findByContact('  (415) 555-0199 ')).toEqual(expected);
    expect(await ChatService.findByContact(` ${bea.email.toUpperCase()} `)).toEqual(expected);
    expect(await ChatService.findByContact('nobody@example.com')).toBeNull();
  });

  test('a chat with a stranger needs their contact; the chat id comes back', async () => {
    await actAs(ann);
    // Ann already looked Bea up in the test before, yet an id alone is still refused. Starting by
    // contact is what opens the chat.
    await expect(ChatService.startChat(bea.id)).rejects.toThrow('Find them by phone or email');
    chatId = await ChatService.startChatByContact(`  ${bea.email}  `);
    expect(chatId).toMatch(/^[0-9a-f-]{36}$/);
    // Once the chat exists, the id is accepted and leads to the same chat instead of a second one.
    expect(await ChatService.startChat(bea.id)).toBe(chatId);
  });

  test('people you know: family, by name', async () => {
    await actAs(cal);
    await FamilyService.addByContact(ann.email, 'cousin');
    await actAs(ann);
    // Cal's request is the first entry Ann sees, and it carries the edge id she needs to accept
    // it.
    const [request] = await FamilyService.myFamily();
    await FamilyService.respond(request?.edgeId ?? '', true);
    // The exact match also shows that Bea, with whom Ann only has a chat, is not listed.
    expect(await ChatService.peopleYouKnow()).toEqual([
      { id: cal.id, name: 'Cal Ortiz', color: expect.any(Number) as number },
    ]);
  });
});

describe('messages', () => {
  test('send returns the stored message; the other side sees it unread', async () => {
    await actAs(bea);
    const sent = await ChatService.send(chatId, 'hi Ann');
    expect(sent).toMatchObject({ senderId: bea.id, body: 'hi Ann', mediaUrl: null, fromMe: true });
    await ChatService.send(chatId, 'are you there?');

    await actAs(ann);
    const [chat] = await ChatService.myChats();
    // Both of Bea's messages count as unread for Ann, and the preview shows the later one without
    // the `You: ` prefix.
    expect(chat).toMatchObject({
      chatId,
      otherId: bea.id,
      otherName: 'Bea Stone',
      otherColor: 0xffb6549e,
      lastBody: 'are you there?',
      lastIsMedia: false,
      lastFromMe: false,
      unread: 2,
      preview: 'are you there?',
    });
    // The time is set by the database, so a minute's tolerance absorbs clock differences and the
    // time the test takes.
    expect(Math.abs((chat?.lastAt.getTime() ?? 0) - Date.now())).toBeLessThan(60_000);

    await ChatService.markRead(chatId);
    expect((await ChatService.myChats())[0]?.unread).toBe(0);
    await ChatService.send(chatId, 'yes!');
    expect((await ChatService.myChats())[0]).toMatchObject({
      lastFromMe: true,
      preview: 'You: yes!',
    });
  });

  test('a photo message previews as Photo', async () => {
    // Dated one second ahead so that it sorts after the `yes!` of the previous test and becomes
    // the chat's last message.
    await stack.query(
      `insert into messenger.messages (chat_id, sender_id, media_url, created_at) values ($1, $2, 'http://x/p.jpg', now() + interval '1 second')`,
      [chatId, bea.id],
    );
    await actAs(ann);
    expect((await ChatService.myChats())[0]).toMatchObject({
      lastIsMedia: true,
      lastBody: null,
      preview: 'Photo',
    });
  });

  test('a chat with 250 messages gives the newest 200, oldest first', async () => {
    // The pair is stored in sorted order, the lower id in `user_low`, whichever person comes
    // first. The default after the destructuring only satisfies the type when no row is returned.
    const [{ id } = { id: '' }] = await stack.query<{ id: string }>(
      `insert into messenger.chats (user_low, user_high) values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid)) returning id`,
      [bea.id, cal.id],
    );
    await stack.query(
      `insert into messenger.chat_members (chat_id, user_id) values ($1, $2), ($1, $3)`,
      [id, bea.id, cal.id],
    );
    // `now()` is the same for the whole statement, so adding n seconds gives each message its own
    // time and a definite order.
    await stack.query(
      `insert into messenger.messages (chat_id, sender_id, body, created_at)
       select $1, $2, 'm' || n, now() - interval '1 day' + n * interval '1 second' from generate_series(1, 250) n`,
      [id, cal.id],
    );
    await actAs(bea);
    const thread = await ChatService.messages(id);
    expect(thread).toHaveLength(200);
    // Of m1 to m250 the newest 200 begin at 250 - 200 + 1 = 51. A query that took the oldest 200
    // would begin at m1 instead.
    expect(thread[0]?.body).toBe('m51');
    expect(thread[199]?.body).toBe('m250');
    expect(thread.every((m) => !m.fromMe)).toBe(true);

    // Ann is not a member of this chat: reading yields an empty list rather than an error, while
    // sending is rejected.
    await actAs(ann);
    expect(await ChatService.messages(id)).toEqual([]);
    await expect(ChatService.send(id, 'let me in')).rejects.toThrow();
  });

  test('markRead on a chat the user is not in completes quietly', async () => {
    await actAs(ann);
    // The id is a well-formed UUID, so the call reaches the membership question instead of failing
    // on the format.
    await expect(
      ChatService.markRead('00000000-0000-4000-8000-000000000000'),
    ).resolves.toBeUndefined();
  });
});

describe('live messages', () => {
  test('a listener on the chat receives the other side’s new message', async () => {
    await actAs(ann);
    // Opened as Ann and kept open while the test switches to Bea, who sends the message.
    const live = listenFor((m) => m.body === 'live one', chatId);
    await subscribed();
    // A message of another chat must not reach this listener.
    const [{ id: other } = { id: '' }] = await stack.query<{ id: string }>(
      `select chat_id as id from messenger.chat_members where user_id = $1 and chat_id <> $2 limit 1`,
      [bea.id, chatId],
    );
    // Written before `live one`, so that a message leaking from the other chat has a chance to be
    // in `seen` by the time the wanted one arrives. The chat is the one between Bea and Cal from
    // the group above.
    await stack.query(
      `insert into messenger.messages (chat_id, sender_id, body) values ($1, $2, 'elsewhere')`,
      [other, bea.id],
    );
    await actAs(bea);
    const sent = await ChatService.send(chatId, 'live one');
    const got = await live.message;
    live.stop();
    expect(got).toMatchObject({ id: sent.id, senderId: bea.id, body: 'live one' });
    // The send's reply and the live event bring the time by different routes, and both must parse
    // to the same millisecond.
    expect(got.createdAt.getTime()).toBe(sent.createdAt.getTime());
    expect(live.seen.map((m) => m.body)).not.toContain('elsewhere');
  });

  test('a listener on all chats receives messages of any of the user’s chats', async () => {
    await actAs(ann);
    // No chat id is passed, so the message has to arrive through the listener for all chats.
    const live = listenFor((m) => m.body === 'via all');
    await subscribed();
    await stack.query(
      `insert into messenger.messages (chat_id, sender_id, body) values ($1, $2, 'via all')`,
      [chatId, bea.id],
    );
    const got = await live.message;
    live.stop();
    expect(got.body).toBe('via all');
  });
});
