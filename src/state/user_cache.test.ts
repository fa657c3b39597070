/*
 * Exercises the per-person persisted query cache through the app's shared `queryClient`, with
 * fakes for secure storage and random bytes. Each test opens a person's cache, writes queries into
 * it, then flushes, switches or wipes, and checks both what memory holds and what is left in
 * storage. The client and the open person are shared by all the tests, so each one starts by
 * closing the cache and clearing storage. The last group plants unreadable caches and expects them
 * to be dropped.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ChatMessage, ChatSummary } from '../services/chat_service';
import { chatKeys } from './chats';
import { queryClient } from './query_client';
import {
  CACHE_SCHEMA_VERSION,
  flushUserCache,
  openCacheUserId,
  openUserCache,
  userCacheKey,
  wipeUserCache,
} from './user_cache';

// The map is created inside the factory because Jest hoists `jest.mock` above the file's own
// constants. It isn't cleared between tests, so stored values last for the whole file.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (k: string) => values.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => void values.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void values.delete(k)),
  };
});
jest.mock('expo-crypto', () => ({
  getRandomBytes: (n: number) => new Uint8Array(require('crypto').randomBytes(n)),
}));

const ANN = 'user-ann';
const BEN = 'user-ben';
const sentAt = new Date('2026-12-01T10:30:00Z');

function annsChat() {
  return new ChatSummary({
    chatId: 'chat-1',
    otherId: 'user-cy',
    otherName: 'Cy Moss',
    otherColor: 0xff3a7bd5,
    lastBody: 'the secret plan',
    lastIsMedia: false,
    lastFromMe: true,
    lastAt: sentAt,
    unread: 2,
  });
}

const threadKey = ['chats', 'thread', 'chat-1'];
const annsMessage = new ChatMessage({
  id: 'm-1',
  senderId: ANN,
  body: 'the secret plan',
  mediaUrl: null,
  createdAt: sentAt,
});

/** What a person's cache holds in memory, after a restart that reads it back. */
async function restart(userId: string) {
  // Flushing first gets pending writes into storage; closing and reopening then means that what is
  // returned was read back rather than left in memory.
  await flushUserCache();
  await openUserCache(null);
  await openUserCache(userId);
  return queryClient.getQueryCache().getAll();
}

beforeEach(async () => {
  // The cache is closed before storage is cleared, so no person's cache is open while its stored
  // copy disappears.
  await openUserCache(null);
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

test('a restart reads the cache back as the records it held, sealed on the device', async () => {
  await openUserCache(ANN);
  queryClient.setQueryData(chatKeys.list(), [annsChat()]);
  queryClient.setQueryData(threadKey, [annsMessage]);
  await restart(ANN);

  const [chat] = queryClient.getQueryData<ChatSummary[]>(chatKeys.list()) ?? [];
  expect(chat).toBeInstanceOf(ChatSummary);
  // `preview` isn't one of the fields passed in; it comes from the class, so a plain object read
  // back from JSON would fail here.
  expect(chat?.preview).toBe('You: the secret plan');
  expect(chat?.lastAt).toEqual(sentAt);
  const [message] = queryClient.getQueryData<ChatMessage[]>(threadKey) ?? [];
  expect(message).toBeInstanceOf(ChatMessage);
  expect(message?.createdAt.getTime()).toBe(sentAt.getTime());

  const stored = (await AsyncStorage.getItem(userCacheKey(ANN))) ?? '';
  expect(stored).not.toBe('');
  expect(stored).not.toContain('secret');
  // Encoded text would pass the check above without being encrypted, so the decoded form is
  // searched too.
  expect(atob(stored)).not.toContain('secret');
});

test("switching people leaves nothing of the previous person's in memory, and keeps each apart", async () => {
  await openUserCache(ANN);
  queryClient.setQueryData(chatKeys.list(), [annsChat()]);
  await flushUserCache();

  await openUserCache(BEN);
  expect(queryClient.getQueryCache().getAll()).toEqual([]);
  queryClient.setQueryData(chatKeys.list(), []);
  // An empty list is still an entry: exactly one query comes back, and its data is Ben's empty
  // array, not Ann's chat.
  expect(await restart(BEN)).toHaveLength(1);
  expect(queryClient.getQueryData(chatKeys.list())).toEqual([]);

  await openUserCache(ANN);
  expect(queryClient.getQueryData<ChatSummary[]>(chatKeys.list())?.[0]?.otherName).toBe('Cy Moss');
});

test('a switch during the read of the first cache never shows the first one', async () => {
  await openUserCache(ANN);
  queryClient.setQueryData(chatKeys.list(), [annsChat()]);
  await flushUserCache();
  await openUserCache(null);

  // Not awaited, so Ben's open starts while Ann's is still under way. Ben has nothing stored, so
  // any entry found afterwards would be Ann's.
  const reading = openUserCache(ANN);
  const switching = openUserCache(BEN);
  await Promise.all([reading, switching]);
  expect(queryClient.getQueryCache().getAll()).toEqual([]);
});

test('a sign-out while the cache is still being read leaves it closed and off the device', async () => {
  await openUserCache(ANN);
  queryClient.setQueryData(chatKeys.list(), [annsChat()]);
  // Switching to Ben first means Ann's cache has to be read again below, which gives the sign-out
  // a read to interrupt.
  await openUserCache(BEN);

  const reading = openUserCache(ANN);
  await wipeUserCache(ANN);
  await reading;
  expect(openCacheUserId()).toBeNull();
  expect(queryClient.getQueryCache().getAll()).toEqual([]);
  queryClient.setQueryData(threadKey, [annsMessage]);
  // Leaves time for a delayed write to land, so the null below isn't just a check made too early.
  await new Promise((resolve) => setTimeout(resolve, 400));
  expect(await AsyncStorage.getItem(userCacheKey(ANN))).toBeNull();
});

test('sign-out removes the cache from the device', async () => {
  await openUserCache(ANN);
  queryClient.setQueryData(chatKeys.list(), [annsChat()]);
  await flushUserCache();
  // A write still waiting when the sign-out comes must not bring the cache back.
  queryClient.setQueryData(threadKey, [annsMessage]);
  await wipeUserCache(ANN);
  await new Promise((resolve) => setTimeout(resolve, 400));

  expect(queryClient.getQueryCache().getAll()).toEqual([]);
  expect(await AsyncStorage.getItem(userCacheKey(ANN))).toBeNull();
  // Opening Ann's cache again after the wipe must find nothing to restore.
  expect(await restart(ANN)).toEqual([]);
});

describe('a cache that cannot be read as this build writes it is dropped', () => {
  // Builds the stored envelope by hand. The timestamp is current, so age can't be the reason a
  // case is dropped.
  const client = (buster: string, clientState: unknown) =>
    JSON.stringify({ timestamp: Date.now(), buster, clientState });
  const query = (data: unknown) => ({
    mutations: [],
    queries: [
      {
        queryKey: chatKeys.list(),
        queryHash: JSON.stringify(chatKeys.list()),
        state: { data, status: 'success', dataUpdatedAt: Date.now() },
      },
    ],
  });

  // Each case breaks one thing: the first has valid data under a version one too low, the second
  // has the right version but an unknown record name, and the third fails at parsing.
  test.each([
    ['of an older version', client(String(CACHE_SCHEMA_VERSION - 1), query([]))],
    [
      'naming a record this build does not know',
      client(String(CACHE_SCHEMA_VERSION), query([{ $record: 'OldChat', fields: {} }])),
    ],
    ['that is not JSON', 'not json at all'],
  ])('%s', async (_case, text) => {
    // Writes through the real native session storage, so the planted text is stored in that
    // module's own format.
    const { createSessionStorage } = jest.requireActual('../services/session_storage.native');
    await createSessionStorage().setItem(userCacheKey(ANN), text);

    await openUserCache(ANN);
    expect(queryClient.getQueryData(chatKeys.list())).toBeUndefined();
    await flushUserCache();
    const stillThere = await createSessionStorage().getItem(userCacheKey(ANN));
    // Two outcomes pass: the entry is gone, or it was rewritten under the current version.
    // Leftover text that isn't JSON would make the parse below throw and fail the test.
    expect(stillThere === null || !stillThere.includes('OldChat')).toBe(true);
    expect(
      stillThere === null || JSON.parse(stillThere).buster === String(CACHE_SCHEMA_VERSION),
    ).toBe(true);
  });
});
