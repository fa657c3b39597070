/*
 * Runs the outbox, the chat queries and the per-person device cache against a real backend stack.
 * Ann's requests pass through a network switch that can block them or lose their answers, while
 * the checks read the database directly. The tests share one stack, one queryClient and one chat
 * between Ann and Bea, so delivered messages pile up; the outbox tests use a body text of their
 * own to find their rows. Before each test the network is restored and Ann starts with an empty
 * outbox and cache.
 */
import '../services/testing/node_fetch_env';

import { InfiniteQueryObserver } from '@tanstack/react-query';

import { startTestStack, type TestStack } from '../../stack/testing';
import { type ChatSummary } from '../services/chat_service';
import { createSessionStorage } from '../services/session_storage';
import { type NetworkSwitch, startNetworkSwitch } from '../services/testing/network_switch';
import {
  actAs,
  signInFresh,
  signOutEveryone,
  type StackPerson,
} from '../services/testing/stack_people';
import { chatListOptions, threadMessages, threadOptions } from './chats';
import {
  deliverOutbox,
  outboxKey,
  type PendingMessage,
  queueMessage,
  resetOutboxForTesting,
} from './outbox';
import { queryClient } from './query_client';
import { flushUserCache, openUserCache, userCacheKey, wipeUserCache } from './user_cache';

// An in-memory store that lives as long as this test file, so values written to it survive
// restart().
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (k: string) => values.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => void values.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void values.delete(k)),
  };
});
// Random values come from Node's crypto. It is required inside the factory because Jest runs
// factories before the file's own variables are set up.
jest.mock('expo-crypto', () => {
  const crypto = require('crypto');
  return {
    randomUUID: () => crypto.randomUUID(),
    getRandomBytes: (n: number) => new Uint8Array(crypto.randomBytes(n)),
  };
});

let stack: TestStack;
let net: NetworkSwitch;
// Ann's client reaches the stack through the switch; Bea's directly.
let ann: StackPerson;
let bea: StackPerson;
let chatId: string;

// The order matters: the switch needs the running stack's address, and Ann signs in through the
// switch's address so that her later traffic can be cut. The chat can only be started once both
// people exist.
beforeAll(async () => {
  stack = await startTestStack({ template: 'app' });
  net = await startNetworkSwitch(stack.url);
  ann = await signInFresh(stack, 'Ann Lee', net.url);
  bea = await signInFresh(stack, 'Bea Stone');
  await actAs(ann);
  const { data, error } = await ann.client
    .schema('messenger')
    .rpc('start_chat_by_contact', { contact: bea.email });
  if (error) throw error;
  chatId = data as string;
}, 60_000);

afterAll(async () => {
  await openUserCache(null);
  await signOutEveryone();
  // Optional calls, because beforeAll may have failed before either was started. People sign out
  // first, while the backend can still answer, and the switch stops before the stack behind it.
  await net?.stop();
  await stack?.stop();
});

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Comes first because a test may end with the network still blocked, as the restart test for the
  // device cache does.
  await net.unblock();
  resetOutboxForTesting();
  await actAs(ann);
  await wipeUserCache(ann.id);
  await openUserCache(ann.id);
});

afterEach(() => jest.restoreAllMocks());

const outbox = () => queryClient.getQueryData<readonly PendingMessage[]>(outboxKey) ?? [];

async function storedBodies(body: string): Promise<{ id: string; sender_id: string }[]> {
  // Goes to the database without passing the switch, so it also works while Ann's network is
  // blocked.
  return stack.query('select id, sender_id from messenger.messages where body = $1', [body]);
}

/** As after the app was closed and opened again: memory gone, the device's storage kept. */
async function restart(userId: string): Promise<void> {
  // Has to come before memory is cleared, or changes not yet written to the device would be lost
  // with it.
  await flushUserCache();
  resetOutboxForTesting();
  await openUserCache(null);
  await openUserCache(userId);
}

async function eventually(check: () => Promise<boolean> | boolean, what: string) {
  // A hundred tries with 100 ms between them make about ten seconds, plus whatever time the checks
  // take themselves.
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`not within 10 s: ${what}`);
}

describe('the outbox', () => {
  test('a message sent offline waits, then is stored once when the network is back', async () => {
    // The conversation is open: its thread is held.
    await queryClient.fetchInfiniteQuery(threadOptions(chatId));
    await net.block();
    const entry = queueMessage(queryClient, chatId, 'typed in the tunnel');
    await deliverOutbox(queryClient);
    // An unreachable network is not a refusal: the entry stays unmarked, which keeps it eligible
    // for another try.
    expect(outbox()).toEqual([expect.objectContaining({ id: entry.id, refused: false })]);
    expect(await storedBodies('typed in the tunnel')).toEqual([]);

    await net.unblock();
    // The outbox tries again by itself.
    await eventually(() => outbox().length === 0, 'the outbox empties');
    // The row carries the id the entry got when it was queued on the device, so one message can be
    // followed from outbox to database to thread.
    expect(await storedBodies('typed in the tunnel')).toEqual([
      { id: entry.id, sender_id: ann.id },
    ]);
    const thread = threadMessages(queryClient.getQueryData(threadOptions(chatId).queryKey));
    expect(thread?.map((m) => m.id)).toContain(entry.id);
  });

  test('an answer lost on the way back stores the message once, however often it is sent', async () => {
    // Requests still get through and only the replies vanish, so the app cannot tell this from a
    // failed send. It has to send again, and the unchanged id is what lets the test see that one
    // row came of two sends.
    net.loseAnswers();
    const entry = queueMessage(queryClient, chatId, 'the answer got lost');
    await deliverOutbox(queryClient);
    // It reached the backend, but the app never heard so.
    expect(await storedBodies('the answer got lost')).toHaveLength(1);
    expect(outbox()).toHaveLength(1);

    await net.unblock();
    await deliverOutbox(queryClient);
    expect(outbox()).toEqual([]);
    expect(await storedBodies('the answer got lost')).toEqual([
      { id: entry.id, sender_id: ann.id },
    ]);
  });

  test('a message the backend refuses is marked so and stays until retried or deleted', async () => {
    // A chat between Bea and Cal, which Ann has no part in, so the backend turns her message down.
    // least and greatest put the two ids in the low and high columns whichever way they sort.
    const [{ id: lonely } = { id: '' }] = await stack.query<{ id: string }>(
      `insert into messenger.chats (user_low, user_high)
       values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid)) returning id`,
      [bea.id, (await signInFresh(stack, 'Cal Ortiz')).id],
    );
    const entry = queueMessage(queryClient, lonely, 'not my chat');
    await deliverOutbox(queryClient);
    expect(outbox()).toEqual([expect.objectContaining({ id: entry.id, refused: true })]);
    expect(await storedBodies('not my chat')).toEqual([]);
    // Refused messages are not sent again by themselves.
    await deliverOutbox(queryClient);
    expect(outbox()).toEqual([expect.objectContaining({ id: entry.id, refused: true })]);
  });

  test('a message left waiting when the app closed goes out once after it opens again', async () => {
    await net.block();
    const entry = queueMessage(queryClient, chatId, 'waited overnight');
    await deliverOutbox(queryClient);
    await restart(ann.id);
    // The entry can only come from the device's storage here, since restart() emptied the memory.
    expect(outbox()).toEqual([
      expect.objectContaining({ id: entry.id, body: 'waited overnight', refused: false }),
    ]);

    await net.unblock();
    await deliverOutbox(queryClient);
    expect(outbox()).toEqual([]);
    expect(await storedBodies('waited overnight')).toEqual([{ id: entry.id, sender_id: ann.id }]);
  });
});

describe('the cache on the device', () => {
  test('after a restart with the backend unreachable, the chats and the thread still read', async () => {
    await queryClient.fetchQuery(chatListOptions());
    await queryClient.fetchInfiniteQuery(threadOptions(chatId));
    const chats = queryClient.getQueryData<readonly ChatSummary[]>(chatListOptions().queryKey);
    // Only Bea, as Ann's chat with Cal is not created until the history test further down.
    expect(chats?.map((c) => c.otherName)).toEqual(['Bea Stone']);

    await restart(ann.id);
    await net.block();
    await queryClient.refetchQueries();
    const after = queryClient.getQueryData<readonly ChatSummary[]>(chatListOptions().queryKey);
    expect(after?.map((c) => [c.chatId, c.otherName, c.preview])).toEqual(
      chats?.map((c) => [c.chatId, c.otherName, c.preview]),
    );
    // The messages in this thread are the ones delivered by the outbox tests above, so this check
    // relies on those having run.
    expect(
      threadMessages(queryClient.getQueryData(threadOptions(chatId).queryKey))?.length,
    ).toBeGreaterThan(0);
  });

  test("switching to another person shows nothing of the first, and sign-out wipes the first's", async () => {
    await queryClient.fetchQuery(chatListOptions());
    await queryClient.fetchInfiniteQuery(threadOptions(chatId));
    await flushUserCache();

    await openUserCache(bea.id);
    // Checked before Bea fetches, so nothing of hers can hide a query left over from Ann.
    expect(queryClient.getQueryCache().getAll()).toEqual([]);
    await actAs(bea);
    const beas = await queryClient.fetchQuery(chatListOptions());
    expect(beas.map((c) => c.otherName)).toEqual(['Ann Lee']);
    await flushUserCache();
    const storage = createSessionStorage();
    const beaStored = (await storage.getItem(userCacheKey(bea.id))) ?? '';
    // Finding Ann's name proves that Bea's cache was written and can be read, so the next check
    // cannot pass on a missing entry. Bea loaded only her chat list, so the older message text
    // could only have come from Ann's cached thread.
    expect(beaStored).toContain('Ann Lee');
    expect(beaStored).not.toContain('typed in the tunnel');

    await wipeUserCache(ann.id);
    expect(await storage.getItem(userCacheKey(ann.id))).toBeNull();
  });
});

describe('history', () => {
  test('a chat of 450 messages pages back to its first, ties at page edges included', async () => {
    const cal = await signInFresh(stack, 'Cal Ortiz');
    const [{ id } = { id: '' }] = await stack.query<{ id: string }>(
      `insert into messenger.chats (user_low, user_high)
       values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid)) returning id`,
      [ann.id, cal.id],
    );
    await stack.query(
      `insert into messenger.chat_members (chat_id, user_id) values ($1, $2), ($1, $3)`,
      [id, ann.id, cal.id],
    );
    // Ten messages share each second, so both page edges (200, 400) fall inside a tie.
    await stack.query(
      `insert into messenger.messages (chat_id, sender_id, body, created_at)
       select $1, $2, 'm' || n, timestamptz '2026-12-01 09:00:00+00' + (n / 10) * interval '1 second'
       from generate_series(1, 450) n`,
      [id, cal.id],
    );
    // As the conversation does: open on the newest page, then one page more at each scroll up.
    const observer = new InfiniteQueryObserver(queryClient, threadOptions(id));
    const unsubscribe = observer.subscribe(() => undefined);
    await observer.refetch();
    let result = observer.getCurrentResult();
    // Integer division puts messages 260 to 450 in seconds 26 to 45, 191 in all, so this page
    // takes nine of the ten in second 25 and leaves one behind. The edge at 400 splits second 5
    // the same way. Paging by time alone would lose or repeat messages there.
    expect(threadMessages(result.data)).toHaveLength(200);
    const sizes: number[] = [];
    while (result.hasNextPage) {
      result = await observer.fetchNextPage();
      sizes.push(threadMessages(result.data)?.length ?? 0);
    }
    unsubscribe();
    // Running totals, not page sizes: 200 more, then the last 50, after which hasNextPage is
    // false.
    expect(sizes).toEqual([400, 450]);
    const all = threadMessages(result.data) ?? [];
    // All 450 bodies present in a list of 450 means none was lost and none came twice.
    expect(new Set(all.map((m) => m.body))).toEqual(
      new Set(Array.from({ length: 450 }, (_, i) => `m${i + 1}`)),
    );
    expect(all[0]?.createdAt.toISOString()).toBe('2026-12-01T09:00:00.000Z');
    for (let i = 1; i < all.length; i++) {
      const [a, b] = [all[i - 1]!, all[i]!];
      // Oldest first, with the id deciding when the times are equal. A message next to its own
      // duplicate gives 1 and fails.
      const order = a.createdAt.getTime() - b.createdAt.getTime() || (a.id < b.id ? -1 : 1);
      expect(order).toBeLessThan(0);
    }
  });
});
