/*
 * Checks when a new chat message raises a browser notification and what text it carries. Cases
 * call alertNewMessage with a real QueryClient that holds one chat row and the muted chats, then
 * look at the mocked PushDevice call. The signed-in person is bob and the fake document is hidden
 * again before each test, so a "no notification" case changes just the condition it names.
 */
import { QueryClient } from '@tanstack/react-query';

import { ChatMessage, ChatSummary } from '../services/chat_service';
import { PushDevice } from '../services/push_device';
import { chatKeys, threadShown } from './chat_cache';
import { mutedChatsKey } from './chat_mutes';
import { alertBody, alertNewMessage } from './message_alerts';

jest.mock('../services/auth_service', () => ({ AuthService: { currentUser: { id: 'bob' } } }));
jest.mock('../services/push_device', () => ({
  PushDevice: { showBrowserNotification: jest.fn() },
}));

const show = jest.mocked(PushDevice.showBrowserNotification);
const CHAT = 'chat-ann';

function fromAnn(body: string | null, senderId = 'ann') {
  return new ChatMessage({ id: 'm1', senderId, body, mediaUrl: null, createdAt: new Date() });
}

function client(muted: string[] = []) {
  const c = new QueryClient();
  c.setQueryData(chatKeys.list(), [
    new ChatSummary({
      chatId: CHAT,
      otherId: 'ann',
      otherName: 'Ann Lee',
      otherColor: 0xff3a7bd5,
      lastBody: null,
      lastIsMedia: false,
      lastFromMe: false,
      lastAt: new Date(),
      unread: 0,
    }),
  ]);
  c.setQueryData(mutedChatsKey, muted);
  return c;
}

let visibility: DocumentVisibilityState | undefined;

beforeEach(() => {
  show.mockClear();
  visibility = 'hidden';
  // A getter, so a test can still change visibility after this point; undefined makes typeof
  // document read 'undefined', as on a phone. It has to be configurable to be defined again before
  // the next test and deleted at the end.
  Object.defineProperty(globalThis, 'document', {
    configurable: true,
    get: () => (visibility === undefined ? undefined : { visibilityState: visibility }),
  });
});

afterAll(() => {
  delete (globalThis as { document?: unknown }).document;
});

test('a hidden tab shows the sender as title and the text as body, and a tap opens the chat', () => {
  alertNewMessage(client(), CHAT, fromAnn('  Dinner at eight?  '));
  expect(show).toHaveBeenCalledTimes(1);
  expect(show).toHaveBeenCalledWith('Ann Lee', 'Dinner at eight?', {
    id: 'm1',
    data: { type: 'message', route: `/chats/${CHAT}`, chatId: CHAT, messageId: 'm1' },
  });
});

test.each([
  ['the tab is visible', () => (visibility = 'visible'), client(), fromAnn('hi')],
  ['on a phone (no document)', () => (visibility = undefined), client(), fromAnn('hi')],
  ['the message is my own', () => undefined, client(), fromAnn('hi', 'bob')],
  ['the chat is muted', () => undefined, client([CHAT]), fromAnn('hi')],
])('no notification when %s', (_what, arrange, queries, message) => {
  arrange();
  alertNewMessage(queries, CHAT, message);
  expect(show).not.toHaveBeenCalled();
});

test('no notification while that conversation is seen', () => {
  const hide = threadShown(CHAT);
  alertNewMessage(client(), CHAT, fromAnn('hi'));
  hide();
  expect(show).not.toHaveBeenCalled();
});

// The limit counts code points, not UTF-16 units: 141 letters become 139 plus the ellipsis, 140 in
// all, and 150 emoji (300 units) are cut after 139 whole ones, with no surrogate pair split.
test.each([
  ['a'.repeat(140), 'a'.repeat(140)],
  ['a'.repeat(141), `${'a'.repeat(139)}…`],
  ['😀'.repeat(150), `${'😀'.repeat(139)}…`],
  ['   ', 'Sent a photo'],
  [null, 'Sent a photo'],
])('the body of %j is %j', (body, shown) => {
  expect(alertBody(body)).toBe(shown);
});
