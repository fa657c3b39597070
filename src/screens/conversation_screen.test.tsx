/*
 * Opens ConversationScreen inside a small navigation stack, between a chats stub and a profile
 * stub, and checks what the person sees, hears and triggers. The services are mocks, so a test
 * decides what the backend answers and then reads back the calls made. Before each test a default
 * setup is rebuilt: one chat with Ann, empty storage and a clock held at noon on 19 December 2026.
 * A test must set up messages and send before calling renderConversation, because loading starts
 * as the screen mounts. Live events are pushed by hand through the shared fake channel, and
 * deferred promises hold a reply open.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { PostgrestError } from '@supabase/supabase-js';
import { focusManager } from '@tanstack/react-query';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import {
  AccessibilityInfo,
  Dimensions,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
} from 'react-native';
import { useKeyboardState } from 'react-native-keyboard-controller';
import * as SafeArea from 'react-native-safe-area-context';

import {
  deferred,
  type FakeChatChannel,
  fakeChatChannel,
  renderStack,
  styleOf,
} from '../../test/screen_harness';
import { useAppNavigation, useAppRoute } from '../navigation/routes';
import { ChatMessage, ChatService, ChatSummary } from '../services/chat_service';
import { NotificationService } from '../services/notification_service';
import { PushDevice } from '../services/push_device';
import { SafetyService } from '../services/safety_service';
import { ConversationScreen } from './conversation_screen';

// Jest lifts these mock calls above the imports, so the screen already gets the fakes when it
// loads. The id 'me' is what makes a message with senderId 'me' count as the person's own
// throughout the tests.
jest.mock('../services/auth_service', () => ({
  AuthService: { currentUser: { id: 'me', user_metadata: {} } },
}));
// The spread keeps the module's other exports real, and the key after it wins, so just
// SafetyService is replaced. Swapping the two lines would bring the real service back.
jest.mock('../services/safety_service', () => ({
  ...jest.requireActual('../services/safety_service'),
  SafetyService: { report: jest.fn() },
}));
// ChatMessage and ChatSummary must stay the real classes, since the fixtures below construct them.
// The jest.fn() calls sit inside the factory because it runs before this file's own constants
// exist; the tests reach them later through jest.mocked.
jest.mock('../services/chat_service', () => {
  const actual = jest.requireActual('../services/chat_service');
  return {
    ...actual,
    ChatService: {
      myChats: jest.fn(),
      messages: jest.fn(),
      messagePage: jest.fn(),
      send: jest.fn(),
      markRead: jest.fn(),
      listen: jest.fn(),
      stopListening: jest.fn(),
    },
  };
});

jest.mock('../services/notification_service', () => ({
  NotificationService: { mutedChats: jest.fn(), setChatMuted: jest.fn() },
}));
// supported is a plain constant here, so the tests always run as on a device that can receive
// pushes; the two permission functions get their answers in beforeEach.
jest.mock('../services/push_device', () => ({
  PushDevice: { supported: true, permission: jest.fn(), requestPermission: jest.fn() },
}));

/**
 * jest.mocked returns the very same function and changes nothing but its type, so setting or
 * resetting one of these constants acts on what the screen calls.
 */
const mutedChats = jest.mocked(NotificationService.mutedChats);
const setChatMuted = jest.mocked(NotificationService.setChatMuted);
const myChats = jest.mocked(ChatService.myChats);
const messages = jest.mocked(ChatService.messages);
const messagePage = jest.mocked(ChatService.messagePage);
const send = jest.mocked(ChatService.send);
const markRead = jest.mocked(ChatService.markRead);
const listen = jest.mocked(ChatService.listen);
const stopListening = jest.mocked(ChatService.stopListening);

const CHAT = 'chat-1';
const ANN = 'user-ann';

/**
 * Replaced with a new channel before each test, so read it inside a test body; a copy taken while
 * a describe block is being set up would be undefined.
 */
let live: FakeChatChannel;

/**
 * The two-word name matters: the tests expect the initials 'AL' from it, and the first word 'Ann'
 * in the greeting and in the refusal text.
 */
const annsChat = new ChatSummary({
  chatId: CHAT,
  otherId: ANN,
  otherName: 'Ann Lee',
  otherColor: 0xff3a7bd5,
  lastBody: null,
  lastIsMedia: false,
  lastFromMe: false,
  lastAt: new Date(2026, 11, 1),
  unread: 0,
});

/**
 * Builds a text message from the other person unless told otherwise; pass senderId 'me' for an own
 * message or mediaUrl for a picture. The id counts as the message's identity, so two calls with
 * the same id stand for one message seen twice.
 */
function message(
  id: string,
  body: string | null,
  createdAt: Date,
  fields: { senderId?: string; mediaUrl?: string } = {},
) {
  return new ChatMessage({
    id,
    senderId: fields.senderId ?? ANN,
    body,
    mediaUrl: fields.mediaUrl ?? null,
    createdAt,
  });
}

/**
 * A local time in December 2026, as months count from zero: at(19, 9, 5) is 19 December, 9:05.
 * Building it from local parts keeps expected labels such as '9:05 AM' the same in whatever time
 * zone the tests run.
 */
function at(day: number, hour: number, minute = 0) {
  return new Date(2026, 11, day, hour, minute);
}

/**
 * Lies under the conversation in the stack, so that Back has somewhere to go. 'Open Ann' is also
 * the text tests look for to know they have returned here.
 */
function ChatsStub() {
  const navigation = useAppNavigation();
  return (
    <>
      <Text>Chats</Text>
      <Pressable onPress={() => navigation.push('Conversation', { chatId: CHAT })}>
        <Text>Open Ann</Text>
      </Pressable>
    </>
  );
}

/**
 * Prints its route params as text, which lets a test check what the conversation passed along by
 * reading the screen. A missing fromChat would show as 'undefined' and fail the match.
 */
function ProfileStub() {
  const { params } = useAppRoute<'Profile'>();
  const navigation = useAppNavigation();
  return (
    <>
      <Text>{`Profile of ${params.userId ?? 'me'}, from chat ${String(params.fromChat)}`}</Text>
      <Pressable onPress={() => navigation.goBack()}>
        <Text>Back to chat</Text>
      </Pressable>
    </>
  );
}

/**
 * Goes in through a press, as a person would, so the conversation has a real route beneath it. The
 * async act also lets promises that are already settled run their callbacks, which is why tests
 * can query the loaded thread straight afterwards; a deferred load stays pending.
 */
async function renderConversation() {
  const view = renderStack({
    Home: ChatsStub,
    Conversation: ConversationScreen,
    Profile: ProfileStub,
  });
  await act(async () => fireEvent.press(screen.getByText('Open Ann')));
  return view;
}

/**
 * These are functions, not stored nodes, so each use looks up what is on screen now. That matters
 * after a send, or when the conversation has been unmounted and opened again.
 */
const box = () => screen.getByPlaceholderText('Message…');
const sendButton = () => screen.getByRole('button', { name: 'Send' });

beforeEach(async () => {
  // Clears the recorded calls but keeps implementations. The loop below goes further for the chat
  // mocks: mockReset also drops unused mockResolvedValueOnce answers, which would otherwise be
  // served to the next test.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  for (const mock of [myChats, messages, messagePage, send, markRead, listen, stopListening])
    mock.mockReset();
  // The fixed time makes 'Today' and 'Yesterday' predictable and lets tests jump over retry
  // delays. queueMicrotask and nextTick stay real so that promise work still finishes inside act
  // without moving the clock.
  jest.useFakeTimers({ now: at(19, 12), doNotFake: ['queueMicrotask', 'nextTick'] });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Has to follow the reset loop, which would wipe anything set on listen before it.
  live = fakeChatChannel(listen);
  markRead.mockResolvedValue();
  // mutedChats and setChatMuted are not in the reset loop, so these lines are what undoes a
  // rejection or a muted list left by an earlier test.
  mutedChats.mockResolvedValue([]);
  setChatMuted.mockResolvedValue();
  // Not asked yet, and allowed to ask: the starting point from which sending may bring up the
  // permission request. The request itself is then answered with a refusal.
  jest
    .mocked(PushDevice.permission)
    .mockResolvedValue({ state: 'undetermined', canAskAgain: true });
  jest
    .mocked(PushDevice.requestPermission)
    .mockResolvedValue({ state: 'denied', canAskAgain: false });
  // The header reads the other person from the chat's row.
  myChats.mockResolvedValue([annsChat]);
  // One page holds the whole thread here; paging has its own test against the backend.
  messagePage.mockImplementation(async (chatId) => ({
    messages: await ChatService.messages(chatId),
    before: null,
  }));
});

afterEach(() => {
  jest.useRealTimers();
});

// 'fromChat true' in the profile's text shows that the route was told where the person came from,
// not just whose profile to open.
test('the header shows the other person and opens their profile from the chat', async () => {
  messages.mockResolvedValue([]);
  await renderConversation();
  expect(screen.getByText('Ann Lee')).toBeTruthy();
  // The initials are hidden from accessibility, and a plain getByText could skip them; the option
  // makes the query look at hidden elements too.
  expect(screen.getByText('AL', { includeHiddenElements: true })).toBeTruthy();
  fireEvent.press(screen.getByText('Tap for profile'));
  expect(await screen.findByText('Profile of user-ann, from chat true')).toBeTruthy();
});

test('a chat just started elsewhere, not yet in the list held, is named once the list has it', async () => {
  // The first read of the list lacks chat-1 and the second has it. Ann's name can therefore appear
  // only if the screen reads the list again by itself, as the test does nothing in between.
  myChats.mockResolvedValueOnce([]).mockResolvedValueOnce([annsChat]);
  messages.mockResolvedValue([]);
  await renderConversation();
  expect(screen.getByText('Ann Lee')).toBeTruthy();
  expect(screen.getByText('Say hi to Ann 👋')).toBeTruthy();
});

test('an empty chat greets the first word of the name', async () => {
  messages.mockResolvedValue([]);
  await renderConversation();
  expect(screen.getByText('Say hi to Ann 👋')).toBeTruthy();
  // listen takes two callbacks around the chat id. The fake channel's deliver and joined stand for
  // the events that reach the screen this way. An empty thread still counts as loaded, so it is
  // marked read as well.
  expect(listen).toHaveBeenCalledWith(expect.any(Function), CHAT, expect.any(Function));
  expect(markRead).toHaveBeenCalledWith(CHAT);
});

// Days are calendar days, not spans of 24 hours: m2 at 23:59 on the 18th and m3 at 0:00 on the
// 19th are a minute apart, yet fall under 'Yesterday' and 'Today'. m4 shares m3's day and gets no
// pill of its own.
test('day pills head the first message of each of three days', async () => {
  messages.mockResolvedValue([
    message('m1', 'old news', new Date(2026, 1, 3, 9, 0)),
    message('m2', 'last night', at(18, 23, 59), { senderId: 'me' }),
    message('m3', 'morning', at(19, 0, 0)),
    message('m4', 'noon', at(19, 12, 0), { senderId: 'me' }),
  ]);
  await renderConversation();
  // The anchored pattern picks out pills and bodies alone, leaving out times and header text, so
  // the array compares the order of exactly these seven items.
  const texts = screen
    .getAllByText(/^(3 Feb|Yesterday|Today|old news|last night|morning|noon)$/)
    .map((node) => node.props.children as string);
  // The thread is drawn bottom-up, newest first in the tree.
  expect(texts.reverse()).toEqual([
    '3 Feb',
    'old news',
    'Yesterday',
    'last night',
    'Today',
    'morning',
    'noon',
  ]);
  // The two edges of the 12-hour clock: 23:59 reads 11:59 PM, and hour 0 reads 12:00 AM, not 0:00.
  expect(screen.getByText('11:59 PM')).toBeTruthy();
  expect(screen.getByText('12:00 AM')).toBeTruthy();
});

// Each row gives the title, the sender, the side, the fill, the text colour, then the corner on
// the sender's side, which is tightened to 4, and the opposite corner, which keeps 16.
test.each([
  [
    'own',
    'me',
    'flex-end',
    '#C45200',
    '#FFFFFF',
    'borderBottomRightRadius',
    'borderBottomLeftRadius',
  ],
  [
    'the other person’s',
    ANN,
    'flex-start',
    '#191A21',
    '#F0EEEB',
    'borderBottomLeftRadius',
    'borderBottomRightRadius',
  ],
] as const)(
  '%s text bubble: side, colours, corners, width and its time below',
  async (_whose, senderId, side, fill, textColor, senderCorner, otherCorner) => {
    messages.mockResolvedValue([message('m1', 'hello there', at(19, 9, 5), { senderId })]);
    await renderConversation();
    const row = styleOf('message-m1');
    expect(row.alignItems).toBe(side);
    expect(row.marginBottom).toBe(4);
    const bubble = styleOf('bubble-m1');
    expect(bubble.backgroundColor).toBe(fill);
    expect(bubble.borderRadius).toBe(16);
    expect(bubble[senderCorner]).toBe(4);
    // The opposite corner may have no style of its own. In that case the general borderRadius
    // applies to it, so the check falls back to that value.
    expect(bubble[otherCorner] ?? bubble.borderRadius).toBe(16);
    expect(bubble.maxWidth).toBe(Dimensions.get('window').width * 0.75);
    const text = StyleSheet.flatten(screen.getByText('hello there').props.style);
    expect(text).toMatchObject({ color: textColor, fontSize: 14.5 });
    // 14.5 × 1.4 is about 20.3 and may not be exact in floating point, hence the close comparison
    // instead of an equal one.
    expect(text.lineHeight).toBeCloseTo(14.5 * 1.4);
    expect(screen.getByTestId('time-m1')).toHaveTextContent('9:05 AM');
  },
);

test('a picture message shows the picture, not its text, and a placeholder when it fails', async () => {
  messages.mockResolvedValue([
    message('m1', 'caption', at(19, 10), { mediaUrl: 'https://img.example/1.jpg' }),
  ]);
  await renderConversation();
  expect(screen.queryByText('caption')).toBeNull();
  // No picture is fetched in a test, so the failure is raised by hand on the image element.
  fireEvent(screen.getByTestId('image-m1'), 'error');
  expect(screen.getByTestId('image-placeholder-m1')).toBeTruthy();
});

describe('loading', () => {
  test('a live message during the load stays after the loaded ones', async () => {
    // Holding the load open creates the overlap: m3 arrives live while the thread is still loading
    // and must show at once, before there is anything loaded to place it after.
    const load = deferred<readonly ChatMessage[]>();
    messages.mockReturnValue(load.promise);
    await renderConversation();
    expect(screen.getByTestId('conversation-loading')).toBeTruthy();
    act(() => live.deliver(message('m3', 'just now', at(19, 11))));
    expect(screen.getByText('just now')).toBeTruthy();

    // The loaded page does not contain m3. Replacing the thread with it would lose the live
    // message, so the two have to be merged: m1 at 9:00, m2 at 10:00, then m3 at 11:00.
    await act(async () =>
      load.resolve([message('m1', 'first', at(19, 9)), message('m2', 'second', at(19, 10))]),
    );
    const texts = screen
      .getAllByText(/^(first|second|just now)$/)
      .map((node) => node.props.children as string);
    expect(texts.reverse()).toEqual(['first', 'second', 'just now']);
  });

  test('a failed load shows the retry text, which loads again', async () => {
    // Only the first load fails; the retry uses the answer queued further down. A failed load must
    // not mark the chat read, since the person has seen none of its messages.
    messages.mockRejectedValueOnce(new Error('offline'));
    await renderConversation();
    expect(console.log).toHaveBeenCalledWith('[Conversation] load failed: offline');
    expect(markRead).not.toHaveBeenCalled();

    messages.mockResolvedValueOnce([message('m1', 'hello', at(19, 9))]);
    await act(async () =>
      fireEvent.press(screen.getByText("Couldn't load messages. Tap to try again.")),
    );
    expect(screen.getByText('hello')).toBeTruthy();
    expect(markRead).toHaveBeenCalledWith(CHAT);
  });

  test('subscribing again after a lost connection loads the thread and keeps one copy', async () => {
    messages.mockResolvedValueOnce([message('m1', 'before the tunnel', at(19, 9))]);
    await renderConversation();
    // The first joined is the ordinary start of the subscription, already covered by the load on
    // opening, so no second load follows. A later joined means the connection was lost in between
    // and messages may have been missed.
    act(() => live.joined());
    expect(messages).toHaveBeenCalledTimes(1);

    messages.mockResolvedValueOnce([
      message('m1', 'before the tunnel', at(19, 9)),
      message('m2', 'while you were offline', at(19, 10)),
    ]);
    // The reload returns m1 again along with m2. Messages are matched by id, so m1 keeps a single
    // bubble and just m2 is added.
    await act(async () => live.joined());
    expect(messages).toHaveBeenCalledTimes(2);
    expect(screen.getAllByText('before the tunnel')).toHaveLength(1);
    expect(screen.getByText('while you were offline')).toBeTruthy();
  });
});

describe('live messages', () => {
  test("the other person's message is added in time order and marks the chat read", async () => {
    messages.mockResolvedValue([message('m1', 'first', at(19, 9))]);
    await renderConversation();
    // Opening the chat has already marked it read once. Clearing that call makes the count below
    // belong to the live message alone.
    markRead.mockClear();
    act(() => live.deliver(message('m3', 'third', at(19, 11))));
    expect(markRead).toHaveBeenCalledTimes(1);
    expect(markRead).toHaveBeenCalledWith(CHAT);
    // Delivered late but older: it goes between the two.
    act(() => live.deliver(message('m2', 'second', at(19, 10))));
    // The same id delivered a second time. The list must stay at three, which the exact comparison
    // below would reveal.
    act(() => live.deliver(message('m2', 'second', at(19, 10))));
    const texts = screen
      .getAllByText(/^(first|second|third)$/)
      .map((node) => node.props.children as string);
    expect(texts.reverse()).toEqual(['first', 'second', 'third']);

    // An own message can also arrive live, for instance when sent from another device. It is
    // shown, but gives no reason to mark anything read.
    markRead.mockClear();
    act(() => live.deliver(message('m4', 'mine', at(19, 12), { senderId: 'me' })));
    expect(screen.getByText('mine')).toBeTruthy();
    expect(markRead).not.toHaveBeenCalled();
  });
});

describe('sending', () => {
  test('a message shows at once, waiting, and once stored shows one bubble with its time', async () => {
    messages.mockResolvedValue([]);
    const reply = deferred<ChatMessage>();
    send.mockReturnValue(reply.promise);
    await renderConversation();

    // The spaces around the text check trimming: the box holds '  On my way  ' while send gets 'On
    // my way'.
    fireEvent.changeText(box(), '  On my way  ');
    fireEvent.press(sendButton());
    expect(send).toHaveBeenCalledWith(CHAT, 'On my way', expect.stringMatching(/^[0-9a-f-]{36}$/));
    // The id is made on the device and handed to send. The stored message carries the same id,
    // which is how the waiting bubble and the stored one are recognised as one message.
    const id = send.mock.calls[0]![2]!;
    expect(box()).toHaveDisplayValue('');
    expect(screen.getByText('On my way')).toBeTruthy();
    expect(screen.getByLabelText('Waiting to send')).toBeTruthy();

    // The live event may come before the reply; either way one bubble.
    const stored = message(id, 'On my way', at(19, 11), { senderId: 'me' });
    act(() => live.deliver(stored));
    await act(async () => reply.resolve(stored));
    expect(screen.getAllByText('On my way')).toHaveLength(1);
    expect(screen.queryByLabelText('Waiting to send')).toBeNull();
    // The clock stands at noon, so 11:00 AM can come only from the stored message's createdAt, not
    // from the moment of sending.
    expect(screen.getByTestId(`time-${id}`)).toHaveTextContent('11:00 AM');
    // Sending marks nothing read; only the load did.
    expect(markRead).toHaveBeenCalledTimes(1);
  });

  // %j prints the text as JSON, so blanks and line breaks stay visible in the test names. The
  // press after the disabled check makes sure no send slips through either.
  test.each(['', '   ', '\n  \n'])('%j cannot be sent', async (text) => {
    messages.mockResolvedValue([]);
    await renderConversation();
    fireEvent.changeText(box(), text);
    expect(sendButton()).toBeDisabled();
    fireEvent.press(sendButton());
    expect(send).not.toHaveBeenCalled();
  });

  test('without a connection the message keeps waiting, and goes out once it is back', async () => {
    messages.mockResolvedValue([]);
    // A plain fetch error counts as a lost connection, so the message waits and no failure is
    // shown. A PostgrestError, as in the next test, is an answer from the server and is treated as
    // a refusal.
    send.mockRejectedValueOnce(new Error('TypeError: Failed to fetch'));
    await renderConversation();
    fireEvent.changeText(box(), 'See you at 6');
    await act(async () => fireEvent.press(sendButton()));

    expect(console.log).toHaveBeenCalledWith(
      '[Conversation] send failed: TypeError: Failed to fetch',
    );
    expect(screen.getByLabelText('Waiting to send')).toBeTruthy();
    expect(screen.queryByText("Message didn't send. Try again.")).toBeNull();
    expect(box()).toHaveDisplayValue('');

    const id = send.mock.calls[0]![2]!;
    send.mockResolvedValueOnce(message(id, 'See you at 6', at(19, 12), { senderId: 'me' }));
    // Two seconds on the fake clock are enough for the automatic retry to fire. It must reuse the
    // first id, or the reply would not match the waiting bubble and the text could show twice.
    await act(async () => jest.advanceTimersByTime(2000));
    expect(send).toHaveBeenCalledTimes(2);
    expect(send.mock.calls[1]).toEqual([CHAT, 'See you at 6', id]);
    expect(screen.queryByLabelText('Waiting to send')).toBeNull();
    expect(screen.getAllByText('See you at 6')).toHaveLength(1);
  });

  test('a refused message says so, with a snack bar once; retry sends the same id, delete drops it', async () => {
    messages.mockResolvedValue([]);
    // Unlike the queued single failure above, this refusal is given on each attempt, so the manual
    // retry fails as well and the bubble returns to 'Not sent'.
    const refusal = new PostgrestError({
      message: 'new row violates row-level security policy',
      details: '',
      hint: '',
      code: '42501',
    });
    send.mockRejectedValue(refusal);
    await renderConversation();
    fireEvent.changeText(box(), 'Still there?');
    await act(async () => fireEvent.press(sendButton()));

    expect(screen.getByText('Not sent. Tap to retry.')).toBeTruthy();
    expect(screen.getAllByText("Message didn't send. Try again.")).toHaveLength(1);
    // Half a minute outlasts the snack bar and would also bring out any automatic retry. The note
    // in the bubble stays after the snack bar has gone, leaving the person a way to act.
    act(() => jest.advanceTimersByTime(30_000));
    // Refused messages are not retried by themselves.
    expect(send).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Message didn't send. Try again.")).toBeNull();

    const id = send.mock.calls[0]![2]!;
    await act(async () => fireEvent.press(screen.getByText('Not sent. Tap to retry.')));
    expect(send).toHaveBeenLastCalledWith(CHAT, 'Still there?', id);
    expect(screen.getByText('Not sent. Tap to retry.')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Delete message' }));
    // Deleting removes a message that was never stored, so the thread is empty again and the
    // greeting returns.
    expect(screen.queryByText('Still there?')).toBeNull();
    expect(screen.getByText('Say hi to Ann 👋')).toBeTruthy();
  });

  test('the snack bar sits above the input bar, and drops back once another screen is on top', async () => {
    messages.mockResolvedValue([]);
    send.mockRejectedValue(
      new PostgrestError({ message: 'refused', details: '', hint: '', code: '42501' }),
    );
    await renderConversation();
    // The test renderer computes no layout, so the bar's height of 64 is supplied by hand. The
    // snack bar then sits at 12 + 64 = 76, and at its plain 12 when the profile covers the
    // conversation.
    fireEvent(screen.getByTestId('input-bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 700, width: 390, height: 64 } },
    });
    fireEvent.changeText(box(), 'Still there?');
    await act(async () => fireEvent.press(sendButton()));

    expect(screen.getByText("Message didn't send. Try again.")).toBeTruthy();
    expect(styleOf('snack-bar').bottom).toBe(12 + 64);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: /tap for profile/ })));
    expect(styleOf('snack-bar').bottom).toBe(12);
  });

  test('messages typed one after another go out in that order, one at a time', async () => {
    messages.mockResolvedValue([]);
    const reply = deferred<ChatMessage>();
    // The first reply is held open. While it is pending, 'two' is already visible in the thread
    // but has not been passed to send, so the stored order cannot differ from the typed order.
    send.mockReturnValueOnce(reply.promise);
    await renderConversation();
    fireEvent.changeText(box(), 'one');
    fireEvent.press(sendButton());
    fireEvent.changeText(box(), 'two');
    fireEvent.press(sendButton());
    expect(send).toHaveBeenCalledTimes(1);
    const texts = () =>
      screen.getAllByText(/^(one|two)$/).map((node) => node.props.children as string);
    expect(texts().reverse()).toEqual(['one', 'two']);

    const [, , firstId] = send.mock.calls[0]!;
    // Must be set before the first reply resolves, because settling 'one' immediately starts the
    // send of 'two'. It echoes the id it receives, so the second bubble is matched too.
    send.mockImplementationOnce(async (_chat, body, id) =>
      message(id!, body, at(19, 11, 1), { senderId: 'me' }),
    );
    await act(async () => reply.resolve(message(firstId!, 'one', at(19, 11), { senderId: 'me' })));
    expect(send).toHaveBeenCalledTimes(2);
    expect(send.mock.calls[1]?.[1]).toBe('two');
    expect(texts().reverse()).toEqual(['one', 'two']);
    expect(screen.queryByLabelText('Waiting to send')).toBeNull();
  });
});

describe('leaving', () => {
  // After a failed load nothing has been marked yet, so the single markRead call counted here
  // comes from leaving and not from opening.
  test('marks the chat read and stops listening, even after a failed load', async () => {
    messages.mockRejectedValue(new Error('offline'));
    await renderConversation();
    expect(screen.getByText("Couldn't load messages. Tap to try again.")).toBeTruthy();
    expect(markRead).not.toHaveBeenCalled();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Back' })));
    expect(screen.getByText('Chats')).toBeTruthy();
    expect(markRead).toHaveBeenCalledTimes(1);
    expect(markRead).toHaveBeenCalledWith(CHAT);
    expect(stopListening).toHaveBeenCalledTimes(1);
  });

  test('a refusal that comes after leaving shows no snack bar there', async () => {
    messages.mockResolvedValue([]);
    const reply = deferred<ChatMessage>();
    send.mockReturnValue(reply.promise);
    await renderConversation();
    fireEvent.changeText(box(), 'bye');
    fireEvent.press(sendButton());
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Back' })));
    // The send outlives the screen that started it. Its refusal arrives while the chat list is on
    // top, where a message about a conversation already left would make no sense.
    await act(async () =>
      reply.reject(new PostgrestError({ message: 'no', details: '', hint: '', code: '42501' })),
    );
    expect(screen.queryByText("Message didn't send. Try again.")).toBeNull();
    expect(screen.getByText('Chats')).toBeTruthy();
  });
});

describe('opened by address', () => {
  test('a chat that is not among the person’s shows a plain not-found state with a way home', async () => {
    // Here the list stays empty on each read, unlike the chat that turns up on the second read, so
    // the screen settles on not-found and offers no input box.
    myChats.mockResolvedValue([]);
    messages.mockResolvedValue([]);
    await renderConversation();
    expect(await screen.findByText("This conversation isn't one of yours.")).toBeTruthy();
    expect(screen.queryByPlaceholderText('Message…')).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Go to chats' })));
    expect(screen.getByText('Open Ann')).toBeTruthy();
  });

  test('the unsent draft is there again when the conversation opens again, and goes once sent', async () => {
    messages.mockResolvedValue([]);
    send.mockResolvedValue(message('m9', 'Hello', at(19, 12), { senderId: 'me' }));
    const first = await renderConversation();
    fireEvent.changeText(box(), 'Half a thought');
    // Unmounting discards all component state, so a draft that comes back must have been kept
    // outside the screen. The third opening then checks that sending cleared what was kept and not
    // just the visible box.
    first.unmount();
    const second = await renderConversation();
    expect(box().props.value).toBe('Half a thought');
    await act(async () => fireEvent.press(sendButton()));
    second.unmount();
    await renderConversation();
    expect(box().props.value).toBe('');
  });
});

describe('safety', () => {
  test('a message refused across a block says "You can\'t message {first}." and nothing else', async () => {
    messages.mockResolvedValue([]);
    // Also a PostgrestError, but with its own code and message. It is told apart from other
    // refusals and worded with Ann's first name, in place of the general text; the bubble still
    // offers the retry.
    send.mockRejectedValue(
      new PostgrestError({
        message: "You can't message this person.",
        details: '',
        hint: '',
        code: 'P0001',
      }),
    );
    await renderConversation();
    fireEvent.changeText(box(), 'Hello?');
    await act(async () => fireEvent.press(sendButton()));
    expect(screen.getAllByText("You can't message Ann.")).toHaveLength(1);
    expect(screen.queryByText("Message didn't send. Try again.")).toBeNull();
    expect(screen.getByText('Not sent. Tap to retry.')).toBeTruthy();
  });

  test("a long press on the other person's message reports it; one's own has no such action", async () => {
    jest.mocked(SafetyService.report).mockResolvedValue();
    messages.mockResolvedValue([
      message('m1', 'buy cheap followers', at(19, 9)),
      message('m2', 'who is this?', at(19, 10), { senderId: 'me' }),
    ]);
    await renderConversation();
    expect(screen.queryByTestId('report-target-m2')).toBeNull();
    const target = screen.getByTestId('report-target-m1');
    // The named action gives screen reader users the same way to report as the long press, which
    // they could not easily discover from touch alone.
    expect(target.props.accessibilityActions).toEqual([
      { name: 'longpress', label: 'Report message' },
    ]);
    fireEvent(target, 'longPress');
    // An empty async act lets the work started by the long press finish before the sheet is
    // queried.
    await act(async () => undefined);
    expect(screen.getByText('Report message')).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: 'Spam' }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send report' })));
    expect(SafetyService.report).toHaveBeenCalledWith('message', 'm1', 'spam', null);
    expect(screen.getByText("Thanks. We'll take a look.")).toBeTruthy();
  });
});

describe('read marks only while the person can see the thread', () => {
  // focusManager is shared by the whole test file. Passing undefined removes the forced value, so
  // a later test does not start out in the background.
  afterEach(() => act(() => focusManager.setFocused(undefined)));

  test('in the background nothing is marked; back in the foreground what came is marked', async () => {
    messages.mockResolvedValue([message('m1', 'first', at(19, 9))]);
    await renderConversation();
    // Stands for the app going to the background. The screen stays mounted and keeps receiving, so
    // m2 arrives but is not marked until focus returns, and then with one call for the chat.
    act(() => focusManager.setFocused(false));
    markRead.mockClear();
    act(() => live.deliver(message('m2', 'while away', at(19, 10))));
    expect(markRead).not.toHaveBeenCalled();
    await act(async () => focusManager.setFocused(true));
    expect(markRead).toHaveBeenCalledTimes(1);
    expect(markRead).toHaveBeenCalledWith(CHAT);
  });

  test('under a pushed profile nothing is marked; back on the conversation it is', async () => {
    messages.mockResolvedValue([message('m1', 'first', at(19, 9))]);
    await renderConversation();
    // Pushing the profile leaves the conversation mounted beneath it, still listening. Being
    // mounted is therefore not enough to count a message as seen; the screen must also be the one
    // on top.
    await act(async () => fireEvent.press(screen.getByText('Tap for profile')));
    await screen.findByText('Profile of user-ann, from chat true');
    markRead.mockClear();
    act(() => live.deliver(message('m2', 'while on the profile', at(19, 10))));
    expect(markRead).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByText('Back to chat')));
    // Back in sight it is marked (once more after the refetch that coming back starts).
    expect(markRead).toHaveBeenCalled();
  });
});

describe('notifications', () => {
  test('the header menu mutes and unmutes the chat', async () => {
    messages.mockResolvedValue([]);
    await renderConversation();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Conversation options' })),
    );
    // The two mocks are not connected: setChatMuted stores nothing. The list that later reads
    // return is changed by hand before the press, so that a refetch agrees with the new state and
    // the menu then offers 'Unmute'.
    mutedChats.mockResolvedValue([CHAT]);
    await act(async () =>
      fireEvent.press(screen.getByRole('menuitem', { name: 'Mute notifications' })),
    );
    expect(setChatMuted).toHaveBeenCalledWith(CHAT, true);
    expect(screen.queryByRole('menuitem')).toBeNull();

    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Conversation options' })),
    );
    mutedChats.mockResolvedValue([]);
    await act(async () =>
      fireEvent.press(await screen.findByRole('menuitem', { name: 'Unmute notifications' })),
    );
    expect(setChatMuted).toHaveBeenLastCalledWith(CHAT, false);
  });

  test('a failed mute says so and keeps the menu', async () => {
    messages.mockResolvedValue([]);
    setChatMuted.mockRejectedValue(new Error('offline'));
    await renderConversation();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Conversation options' })),
    );
    await act(async () =>
      fireEvent.press(screen.getByRole('menuitem', { name: 'Mute notifications' })),
    );
    expect(screen.getByText("Couldn't update. Try again.")).toBeTruthy();
    expect(console.log).toHaveBeenCalledWith('[Conversation] mute failed: offline');
  });

  test('sending asks for notifications once; after a "no" never again', async () => {
    messages.mockResolvedValue([]);
    send.mockImplementation(async (_chat, body, id) =>
      message(id!, body, at(19, 11), { senderId: 'me' }),
    );
    await renderConversation();
    // Opening the chat must not ask; the request is tied to sending a message.
    expect(PushDevice.requestPermission).not.toHaveBeenCalled();
    // The permission mock goes on answering 'undetermined' after the refusal. The count of one
    // therefore shows that the screen does not ask again even when the reported state would still
    // allow it.
    for (const text of ['one', 'two']) {
      fireEvent.changeText(box(), text);
      await act(async () => fireEvent.press(sendButton()));
    }
    expect(PushDevice.requestPermission).toHaveBeenCalledTimes(1);
  });
});

describe('the keyboard', () => {
  // Takes the spy off useSafeAreaInsets again, so the invented insets do not reach the tests that
  // follow.
  afterEach(() => jest.restoreAllMocks());

  // With the keyboard down the bar keeps its own 8 plus the bottom inset of 34, 42 in all. With it
  // up the keyboard covers that inset, and adding it would leave a gap, so 8 remains.
  test.each([
    [false, 8 + 34],
    [true, 8],
  ])('keyboard up %s: the input bar keeps %i px below it', async (up, padding) => {
    jest.spyOn(SafeArea, 'useSafeAreaInsets').mockReturnValue({
      top: 47,
      bottom: 34,
      left: 0,
      right: 0,
    });
    // Runs the caller's selector against a state that has isVisible and nothing else. If the
    // screen starts to read another field, add it here, or the selector will see undefined.
    jest
      .mocked(useKeyboardState)
      .mockImplementation((select) =>
        (select as (state: { isVisible: boolean }) => unknown)({ isVisible: up }),
      );
    messages.mockResolvedValue([]);
    await renderConversation();
    expect(styleOf('input-bar')).toMatchObject({ paddingBottom: padding });
  });
});

describe('the order screen readers move through the thread', () => {
  // Built once and shared by the tests in this block. That works before the fake clock is set
  // because the dates are given in full and do not depend on the current time.
  const thread = [
    message('m1', 'first', at(19, 9, 0)),
    message('m2', 'second', at(19, 9, 1), { senderId: 'me' }),
    message('m3', 'third', at(19, 9, 2)),
  ];
  // inverted and the scroll callbacks are props of the FlatList component itself, not of the host
  // views the usual queries return, so the component is looked up by type.
  const list = () => screen.UNSAFE_getByType(FlatList);
  const rowOrder = () =>
    screen.getAllByTestId(/^message-/).map((node) => node.props.testID as string);
  const readerOn = (on: boolean) =>
    jest.mocked(AccessibilityInfo.isScreenReaderEnabled).mockResolvedValue(on);

  // Clearing mocks keeps their implementations, so without this a reader switched on in one test
  // would stay on in the next.
  afterEach(() => readerOn(false));

  test('without a screen reader the thread is the inverted list, newest first in the tree', async () => {
    messages.mockResolvedValue(thread);
    await renderConversation();
    expect(list().props.inverted).toBe(true);
    expect(rowOrder()).toEqual(['message-m3', 'message-m2', 'message-m1']);
  });

  test('with a screen reader on, Android lays the thread out oldest first; iOS keeps it inverted', async () => {
    readerOn(true);
    messages.mockResolvedValue(thread);
    // This promise never settles, which keeps the message waiting for the whole test so that its
    // place among the stored ones can be checked.
    send.mockReturnValue(deferred<ChatMessage>().promise);
    await renderConversation();
    fireEvent.changeText(box(), 'not yet sent');
    fireEvent.press(sendButton());
    await act(async () => undefined);
    if (Platform.OS === 'android') {
      expect(list().props.inverted).toBeFalsy();
      // Older pages join above what is read, without moving it.
      expect(list().props.maintainVisibleContentPosition).toEqual({ minIndexForVisible: 0 });
      // In a list laid out oldest first the older messages lie beyond its start, so that is the
      // end which has to ask for more.
      expect(list().props.onStartReached).toEqual(expect.any(Function));
      const rows = rowOrder();
      expect(rows.slice(0, 3)).toEqual(['message-m1', 'message-m2', 'message-m3']);
      // The message still waiting to go out comes last, after the stored ones.
      expect(rows).toHaveLength(4);
      // The fourth row has an id generated while sending, so it is found by position and then
      // recognised by its waiting label.
      expect(within(screen.getByTestId(rows[3]!)).getByLabelText('Waiting to send')).toBeTruthy();
    } else {
      expect(list().props.inverted).toBe(true);
    }
  });

  test('turning TalkBack on in an open chat reorders the thread', async () => {
    let changed: ((on: boolean) => void) | undefined;
    // Shadows the chat service's listen mock inside this test; here the name means the
    // accessibility event subscription.
    const listen = AccessibilityInfo.addEventListener as unknown as jest.Mock;
    listen.mockImplementation((event: string, handler: (on: boolean) => void) => {
      // Keeps the handler so the test can play the system's part and switch the reader on and off.
      // The returned remove is there for when the subscription is cleaned up.
      if (event === 'screenReaderChanged') changed = handler;
      return { remove: jest.fn() };
    });
    messages.mockResolvedValue(thread);
    await renderConversation();
    expect(list().props.inverted).toBe(true);
    // Outside Android the thread stays inverted whatever the reader does, so no handler should
    // have been registered and there is nothing more to try.
    if (Platform.OS !== 'android') {
      expect(changed).toBeUndefined();
      return;
    }
    await act(async () => changed?.(true));
    expect(list().props.inverted).toBeFalsy();
    expect(rowOrder()).toEqual(['message-m1', 'message-m2', 'message-m3']);
    // Switching back is checked too: the layout follows the current state and does not stay
    // reordered once a reader has been on.
    await act(async () => changed?.(false));
    expect(list().props.inverted).toBe(true);
  });
});

describe('what screen readers are told', () => {
  test('each message is one item saying who sent it, what and when', async () => {
    messages.mockResolvedValue([
      message('m1', 'are you there?', at(19, 9, 5)),
      message('m2', 'yes', at(19, 9, 7), { senderId: 'me' }),
    ]);
    await renderConversation();
    // The label joins sender, text and time into one sentence, and accessible makes the row a
    // single stop, so the bubble and its time are not visited one by one. An own message starts
    // with 'You' instead of a name.
    expect(screen.getByTestId('message-m1')).toHaveProp(
      'accessibilityLabel',
      'Ann Lee: are you there?, 9:05 AM',
    );
    expect(screen.getByTestId('message-m1')).toHaveProp('accessible', true);
    expect(screen.getByTestId('message-m2')).toHaveProp('accessibilityLabel', 'You: yes, 9:07 AM');
  });

  test('the header names the person and the heading; Send is named and disabled when empty', async () => {
    messages.mockResolvedValue([]);
    await renderConversation();
    const profile = screen.getByRole('button', { name: 'Ann Lee, tap for profile' });
    // A heading inside a button is read as the button's text, no longer as a heading.
    const heading = screen.getByRole('header', { name: 'Ann Lee' });
    // Walks from the heading up to the root, so a button at whatever depth above it would fail the
    // test, not just a direct parent.
    for (let node = heading.parent; node; node = node.parent) {
      expect(node.props.accessibilityRole).not.toBe('button');
    }
    expect(within(profile).getByText('Tap for profile')).toBeTruthy();
    // The avatar's initials are not read on their own beside the heading.
    expect(screen.queryByText('AL', { includeHiddenElements: false })).toBeNull();
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
  });
});
