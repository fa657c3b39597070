/*
 * Checks ChatService and ChatMessage against a fake backend, so requests are recorded and answers
 * are chosen by the test. Each backed test first calls installFakeBackend with the signed-in
 * user's id, or null for nobody, and usually a function that produces the answer. The service then
 * maps that answer into its own objects or rejects. For realtime, the tests reach into the fake's
 * channels and fire row callbacks and status changes by hand. The contact and colour checks need
 * no backend, as they only work on text.
 */
import { PostgrestError } from '@supabase/supabase-js';

import { ChatMessage, ChatService, DELETED_ACCOUNT_ID } from './chat_service';
import {
  type FakeCall,
  installFakeBackend,
  networkFailure,
  restError,
} from './testing/fake_backend';

/**
 * The colour expected whenever a stored colour is missing or unreadable. It equals what '#E25E00'
 * gives, with ff as the top byte.
 */
const accent = 0xffe25e00;

describe('colorFromHex', () => {
  // One # is accepted at any position, so '12#34' reads as 1234 and gives 0xff001234, while a
  // second # falls back to the accent. Over-long text keeps its last six digits under an ff top
  // byte: '#123456789abcdef0123' ends in ef0123 and gives 0xffef0123.
  test.each([
    ['#E25E00', 0xffe25e00],
    ['E25E00', 0xffe25e00],
    ['#3a7bd5', 0xff3a7bd5],
    ['#ff3a7bd5', 0xff3a7bd5],
    ['12#34', 0xff001234],
    ['#12#34', accent],
    ['', accent],
    [null, accent],
    [undefined, accent],
    ['#zz0000', accent],
    ['#', accent],
    ['#000000', 0xff000000],
    ['#123456789abcdef0123', 0xffef0123],
  ])('%p gives %s', (text, color) => {
    expect(ChatService.colorFromHex(text)).toBe(color);
  });
});

describe('contact tests', () => {
  // Seven digits is the lower limit, so '5550102' passes and '555010', with six, does not. A plus
  // counts only at the very start, and dots or slashes reject the text however many digits it has.
  test.each([
    ['+1 (555) 010-2030', true],
    ['  +44 20 7946 0958  ', true],
    ['5550102', true],
    ['555010', false],
    ['555.010.2030', false],
    ['555/010/2030', false],
    ['+1 555 +010 2030', false],
    ['call 5550102030', false],
    ['', false],
  ])('looksLikePhone(%p) is %p', (text, expected) => {
    expect(ChatService.looksLikePhone(text)).toBe(expected);
  });

  // The pattern wants exactly one @, no inner spaces and a dot somewhere after the @, which is why
  // 'ann@localhost' fails. Outer spaces are trimmed before matching.
  test.each([
    ['ann@example.com', true],
    ['  Ann.Lee@Example.CO.uk ', true],
    ['ann@localhost', false],
    ['ann lee@example.com', false],
    ['ann@@example.com', false],
    ['ann@ex@ample.com', false],
    ['@example.com', false],
  ])('looksLikeEmail(%p) is %p', (text, expected) => {
    expect(ChatService.looksLikeEmail(text)).toBe(expected);
  });

  test.each([
    ['ann@example.com', true],
    ['+1 555 010 2030', true],
    ['Ann Lee', false],
  ])('looksLikeContact(%p) is %p', (text, expected) => {
    expect(ChatService.looksLikeContact(text)).toBe(expected);
  });
});

/**
 * A complete, valid row. The overrides are spread last, so a test changes one column and leaves
 * the others good.
 */
const chatRow = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  chat_id: 'c1',
  other_id: 'u2',
  other_name: 'Bea',
  other_color: '#3A7BD5',
  last_body: 'hi',
  last_is_media: false,
  last_sender_id: 'u2',
  last_at: '2025-06-18T10:00:00.123456+00:00',
  unread: 3,
  ...extra,
});

describe('myChats mapping', () => {
  // Each case replaces one column and checks the one field it feeds. Optional columns fall back
  // instead of failing, and 2.9 unread is cut to 2, not rounded to 3. The 'me' sender matches the
  // id the fake is signed in with.
  test.each([
    ['null colour', { other_color: null }, 'otherColor', accent],
    ['empty colour', { other_color: '' }, 'otherColor', accent],
    ['non-hex colour', { other_color: 'blue' }, 'otherColor', accent],
    ['colour without #', { other_color: '3A7BD5' }, 'otherColor', 0xff3a7bd5],
    ['null unread', { unread: null }, 'unread', 0],
    ['fractional unread', { unread: 2.9 }, 'unread', 2],
    ['null media flag', { last_is_media: null }, 'lastIsMedia', false],
    ['my last message', { last_sender_id: 'me' }, 'lastFromMe', true],
    ['their last message', {}, 'lastFromMe', false],
  ])('%s', async (_name, extra, field, value) => {
    await installFakeBackend('me', () => ({ data: [chatRow(extra)] }));
    const [chat] = await ChatService.myChats();
    expect(chat?.[field as keyof typeof chat]).toBe(value);
  });

  test('keeps the backend order and converts the time', async () => {
    await installFakeBackend('me', () => ({
      data: [chatRow({ chat_id: 'b' }), chatRow({ chat_id: 'a' })],
    }));
    const chats = await ChatService.myChats();
    expect(chats.map((c) => c.chatId)).toEqual(['b', 'a']);
    // A Date holds whole milliseconds, so .123456 seconds comes back as .123.
    expect(chats[0]?.lastAt.toISOString()).toBe('2025-06-18T10:00:00.123Z');
  });

  test.each(['chat_id', 'other_id', 'other_name', 'last_at'])(
    'one row without %s fails the whole list',
    async (column) => {
      // Destructuring with a computed key leaves the column out entirely, which differs from
      // setting it to null.
      const { [column]: _dropped, ...bad } = chatRow();
      // The good row comes first, so a mapping that merely skipped bad rows would return one chat
      // here instead of rejecting.
      await installFakeBackend('me', () => ({ data: [chatRow(), bad] }));
      await expect(ChatService.myChats()).rejects.toThrow(column);
    },
  );

  test('a refusal reaches the caller with the backend message', async () => {
    await installFakeBackend('me', () => restError('permission denied for function my_chats'));
    await expect(ChatService.myChats()).rejects.toEqual(
      expect.objectContaining({
        name: 'PostgrestError',
        message: expect.stringContaining('permission'),
      }),
    );
  });

  test('a network failure reaches the caller', async () => {
    await installFakeBackend('me', networkFailure);
    await expect(ChatService.myChats()).rejects.toThrow('fetch failed');
  });
});

describe('messages and sending', () => {
  const message = (id: string): Record<string, unknown> => ({
    id,
    sender_id: 'u2',
    body: null,
    media_url: null,
    created_at: '2025-06-18T10:00:00Z',
  });

  // An optional text column may be null, but a number in it is refused rather than turned into
  // text.
  test('a row with a wrong-typed body fails the call', async () => {
    await installFakeBackend('me', () => ({ data: [{ ...message('m1'), body: 7 }] }));
    await expect(ChatService.messages('c1')).rejects.toThrow('body');
  });

  // fromMe is worked out on each read from the current user, not stored in the message, so the
  // same row changes sides when the account changes. With nobody signed in it is false.
  test('fromMe follows the signed-in user', async () => {
    await installFakeBackend('u2');
    expect(ChatMessage.fromRow(message('m1')).fromMe).toBe(true);
    await installFakeBackend(null);
    expect(ChatMessage.fromRow(message('m1')).fromMe).toBe(false);
  });

  test('a message of a deleted account reads as theirs, not as nobody’s or mine', async () => {
    const row = { ...message('m1'), sender_id: null };
    await installFakeBackend('me', () => ({ data: [row] }));
    const [read] = await ChatService.messages('c1');
    expect(read?.senderId).toBe(DELETED_ACCOUNT_ID);
    expect(read?.fromMe).toBe(false);
  });

  // The signed-in check runs before the request is built, so the list of recorded calls stays
  // empty.
  test('send fails without a signed-in user, before any call', async () => {
    const fake = await installFakeBackend(null);
    await expect(ChatService.send('c1', 'hi')).rejects.toThrow();
    expect(fake.calls).toEqual([]);
  });
});

describe('markRead', () => {
  // Unlike the other calls, markRead catches its own failures: the promise still resolves, and the
  // log line is the only trace.
  test.each([
    ['a refusal', restError('not a member')],
    ['a network failure', networkFailure()],
  ])('logs %s and completes', async (_name, answer) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await installFakeBackend('me', () => answer);
    await expect(ChatService.markRead('c1')).resolves.toBeUndefined();
    // The closing \S demands some error text after the prefix, so an empty reason would fail.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[ChatService\] markRead failed: \S/));
    log.mockRestore();
  });
});

describe('findByContact', () => {
  test('takes the first of several rows, and sends the trimmed text', async () => {
    const fake = await installFakeBackend('me', () => ({
      data: [
        { id: 'u2', name: 'Bea', avatar_color: null },
        { id: 'u3', name: 'Cal', avatar_color: '#000001' },
      ],
    }));
    // A null avatar_color gives the accent, and the second row is ignored.
    expect(await ChatService.findByContact('  bea@example.com ')).toEqual({
      id: 'u2',
      name: 'Bea',
      color: accent,
    });
    expect(fake.calls[0]).toEqual({
      kind: 'rpc',
      schema: 'messenger',
      fn: 'find_by_contact',
      args: { contact: 'bea@example.com' },
    });
  });

  test('a person row without a name fails', async () => {
    await installFakeBackend('me', () => ({ data: [{ id: 'u2', name: null }] }));
    await expect(ChatService.findByContact('bea@example.com')).rejects.toThrow('name');
  });

  // startChat accepts only a string as the chat id, so an object holding one is refused.
  test('a chat start that answers something other than text fails', async () => {
    await installFakeBackend('me', () => ({ data: { chat: 'c1' } }));
    await expect(ChatService.startChat('u2')).rejects.toThrow();
  });
});

describe('listen', () => {
  // Narrows the recorded call to a channel call. Other kinds give an empty name, which fails the
  // patterns below.
  const channelName = (call: FakeCall | undefined): string =>
    call?.kind === 'channel' ? call.name : '';

  // Two calls can fall within one clock reading, so the service takes the larger of the current
  // time and the last value plus one. If both read 5000, the names end in 5000 and 5001.
  test('each call gets its own channel name, even for the same chat at once', async () => {
    const fake = await installFakeBackend('me');
    ChatService.listen(() => undefined, 'c1');
    ChatService.listen(() => undefined, 'c1');
    const [first, second] = fake.calls.map(channelName);
    expect(first).toMatch(/^messages:c1:\d{16,}$/);
    expect(second).toMatch(/^messages:c1:\d{16,}$/);
    expect(first).not.toBe(second);
    // The third colon-separated part is microseconds since the epoch. Dividing by 1000 gives
    // milliseconds, which must lie within five seconds of now.
    const micros = Number(first?.split(':')[2]);
    expect(Math.abs(micros / 1000 - Date.now())).toBeLessThan(5_000);
  });

  test('without a chat id: key "all" and no row filter', async () => {
    const fake = await installFakeBackend('me');
    ChatService.listen(() => undefined);
    expect(channelName(fake.calls[0])).toMatch(/^messages:all:\d+$/);
    expect(fake.channels[0]?.bindings[0]?.filter).toEqual({
      event: 'INSERT',
      schema: 'messenger',
      table: 'messages',
    });
    expect(fake.channels[0]?.subscribed).toBe(true);
  });

  test('delivers good rows, drops rows without required columns, and stops', async () => {
    const fake = await installFakeBackend('me');
    const got: ChatMessage[] = [];
    const channel = ChatService.listen((m) => got.push(m), 'c1');
    const binding = fake.channels[0]?.bindings[0];
    expect(binding?.filter).toEqual({
      event: 'INSERT',
      schema: 'messenger',
      table: 'messages',
      filter: 'chat_id=eq.c1',
    });
    binding?.callback({
      new: { id: 'm1', sender_id: 'u2', body: 'hi', created_at: '2025-01-01T00:00:00Z' },
    });
    // A missing sender_id is not the same as a null one. Null means a deleted account and is kept,
    // but an absent key throws in fromRow, and listen drops the row without calling back.
    binding?.callback({ new: { id: 'm2', body: 'no sender', created_at: '2025-01-01T00:00:00Z' } });
    expect(got.map((m) => m.id)).toEqual(['m1']);
    ChatService.stopListening(channel);
    expect(fake.removedChannels).toEqual([channel]);
  });

  // The first SUBSCRIBED only sets a flag and error statuses are ignored. The two later ones each
  // report, giving 2, since every resubscription may have missed rows that need loading.
  test('reports each subscription after the first, not the first nor other statuses', async () => {
    const fake = await installFakeBackend('me');
    let again = 0;
    ChatService.listen(
      () => undefined,
      'c1',
      () => (again += 1),
    );
    const channel = fake.channels[0];
    channel?.status('SUBSCRIBED');
    expect(again).toBe(0);
    channel?.status('CHANNEL_ERROR');
    channel?.status('TIMED_OUT');
    expect(again).toBe(0);
    channel?.status('SUBSCRIBED');
    channel?.status('SUBSCRIBED');
    expect(again).toBe(2);
  });
});

// Checks the class itself, so callers can use instanceof to tell a backend refusal from other
// errors.
test('backend refusals are PostgrestErrors', async () => {
  await installFakeBackend('me', () => restError('nope'));
  await expect(ChatService.startChat('u2')).rejects.toBeInstanceOf(PostgrestError);
});
