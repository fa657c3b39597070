// How much of the chat list and the conversation redraws when one message arrives. Renders a list
// of 1,000 chats and a thread of 200 messages with their services faked (after one warm-up mount),
// delivers one message and prints how many rows, bubbles and day pills rendered — the counts are
// what the goals are about — then, apart, wall and React Profiler milliseconds.
// Goals: a mount draws a window, not the whole list (≤ 30 rows or bubbles); a new message redraws
// one row or bubble, and a day pill only when it opens a new day.
// Run: BENCH_CHECK=1 npx jest --selectProjects app --testMatch '**/bench/chat_render_bench.tsx'
// (BENCH_CHECK=1 fails the run when a count misses its goal.)
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type RealtimeChannel } from '@supabase/supabase-js';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler, type ProfilerOnRenderCallback } from 'react';
import { Pressable, Text } from 'react-native';

import { SnackBarHost } from '../src/components/snack_bar';
import { type RootStackParamList, useAppNavigation } from '../src/navigation/routes';
import { ChatListScreen } from '../src/screens/chat_list_screen';
import { ConversationScreen } from '../src/screens/conversation_screen';
import { ChatMessage, ChatService, ChatSummary } from '../src/services/chat_service';
import { CircleService } from '../src/services/circle_service';

/**
 * The mock prefix is required: Jest hoists jest.mock calls above the imports and lets their
 * factories refer only to outer variables named this way. Counted reads this object only when it
 * renders, by which time the line has run.
 */
const mockCounts: Record<string, number> = {};
type MockComponent = (mockProps: object) => unknown;

// Counts every render of the screens' memoised rows by component name.
jest.mock('react', () => {
  const actual = jest.requireActual('react');
  // Matched against each component's function name, so a component under another name, or an
  // anonymous one, passes through uncounted.
  const counted = new Set(['ChatRow', 'Bubble', 'DayPill']);
  return {
    ...actual,
    memo: (type: unknown, compare?: unknown) => {
      if (typeof type !== 'function' || !counted.has(type.name)) return actual.memo(type, compare);
      const component = type as MockComponent;
      const name = component.name;
      // Sits inside memo, so a render that the props comparison skips is not counted. Calling
      // component directly, not as an element, keeps its hooks in this one component and adds no
      // layer to the tree.
      const Counted = (props: object) => {
        mockCounts[name] = (mockCounts[name] ?? 0) + 1;
        return component(props);
      };
      return actual.memo(Counted, compare);
    },
  };
});
jest.mock('../src/services/auth_service', () => ({
  AuthService: { currentUser: { id: 'me', user_metadata: {} } },
}));
// The real module stays in place except for the service object, so ChatMessage and ChatSummary are
// the real classes. myChats, messagePage and listen get their behaviour later, from beforeEach or
// the test itself.
jest.mock('../src/services/chat_service', () => {
  const actual = jest.requireActual('../src/services/chat_service');
  return {
    ...actual,
    ChatService: {
      myChats: jest.fn(),
      messagePage: jest.fn(),
      markRead: jest.fn(async () => undefined),
      listen: jest.fn(),
      stopListening: jest.fn(),
    },
  };
});
jest.mock('../src/services/circle_service', () => {
  const actual = jest.requireActual('../src/services/circle_service');
  return { ...actual, CircleService: { myCircles: jest.fn(), people: jest.fn() } };
});

const CHATS = 1000;
const MESSAGES = 200;

/**
 * Set by the faked listen to the latest callback a mounted screen registers, so after the warm-up
 * it points at the measured mount. Calling it plays the part of a realtime event.
 */
let deliver: (message: ChatMessage, chatId: string | null) => void = () => undefined;
/**
 * receive returns the same joinPush, so chained calls work, and it never runs a callback, so no
 * join status is ever reported.
 */
const channel = { joinPush: { receive: () => channel.joinPush } };

type ChatRowData = ConstructorParameters<typeof ChatSummary>[0];

/**
 * Rows run from newest to oldest, one hour apart, so index order is already time order. Unread
 * cycles through 0 to 4, which leaves chats 0 and 5, the two that get a message, at 0.
 */
function chatRows(): ChatRowData[] {
  const now = Date.now();
  return Array.from({ length: CHATS }, (_, i) => ({
    chatId: `chat-${i}`,
    otherId: `user-${i}`,
    otherName: `Person ${i}`,
    otherColor: 0xff000000 + i,
    lastBody: `last message ${i}`,
    lastIsMedia: false,
    lastFromMe: i % 3 === 0,
    lastAt: new Date(now - i * 3_600_000),
    unread: i % 5,
  }));
}

/**
 * Starts at midnight nine days ago and steps 1.1 hours. The last message is 199 × 1.1 = 218.9
 * hours on, which is nine days and about 2.9 hours, so it falls today shortly before 3:00 and the
 * thread touches ten calendar days, matching the goal of ten day pills.
 */
function thread(): ChatMessage[] {
  const start = new Date();
  start.setHours(0, 0, 0, 0);
  start.setDate(start.getDate() - 9);
  // 200 messages over the last ten days, about 20 a day, the newest today.
  return Array.from(
    { length: MESSAGES },
    (_, i) =>
      new ChatMessage({
        id: `m-${i}`,
        senderId: i % 2 === 0 ? 'me' : 'user-1',
        body: `message number ${i}`,
        mediaUrl: null,
        createdAt: new Date(start.getTime() + i * 1.1 * 3_600_000),
      }),
  );
}

/**
 * Gives each live message an id of its own, so two deliveries can't be taken for the same message.
 */
let liveCount = 0;
function liveMessage(body: string): ChatMessage {
  liveCount += 1;
  return new ChatMessage({
    id: `live-${liveCount}`,
    senderId: 'someone',
    body,
    mediaUrl: null,
    createdAt: new Date(),
  });
}

function resetCounts() {
  // Zeroes the keys in place because the React mock writes to this very object. Figures to be kept
  // must therefore be copied first, as the tests do with a spread.
  for (const key of Object.keys(mockCounts)) mockCounts[key] = 0;
}

type Commit = { phase: string; actual: number };
/**
 * Replaced by a new array between steps, never emptied, so a reference saved earlier, such as
 * mountCommits, keeps its own commits.
 */
let commits: Commit[] = [];
const onRender: ProfilerOnRenderCallback = (_id, phase, actualDuration) => {
  commits.push({ phase, actual: actualDuration });
};

function total(list: Commit[]) {
  return list.reduce((sum, c) => sum + c.actual, 0);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Stands in as the home screen so that the conversation mounts only when the button is pressed,
 * which lets the test time the opening alone.
 */
function Opener() {
  const navigation = useAppNavigation();
  return (
    <Pressable onPress={() => navigation.push('Conversation', { chatId: 'chat-1' })}>
      <Text>open</Text>
    </Pressable>
  );
}

function app(home: 'list' | 'conversation') {
  // A new client for each call keeps the measured mount from reusing what the warm-up cached.
  // Without retries a failing query fails at once.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return (
    <QueryClientProvider client={client}>
      <NavigationContainer>
        <SnackBarHost>
          <Profiler id="screen" onRender={onRender}>
            <Stack.Navigator screenOptions={{ animation: 'none' }}>
              <Stack.Screen name="Home" component={home === 'list' ? ChatListScreen : Opener} />
              <Stack.Screen name="Conversation" component={ConversationScreen} />
            </Stack.Navigator>
          </Profiler>
        </SnackBarHost>
      </NavigationContainer>
    </QueryClientProvider>
  );
}

const CHECK = process.env.BENCH_CHECK === '1';

type Count = [label: string, value: number, goal: number];

/** Prints the counts against their goals (at most `goal`), then the times; returns the misses. */
function report(title: string, counts: Count[], times: [string, number][]): string[] {
  // Taken over counts and times together so both blocks line up in the same columns.
  const width = Math.max(...[...counts, ...times].map(([label]) => label.length));
  // A value equal to its goal passes: 30 rows against 30 is fine, 31 is a miss.
  const misses = counts.filter(([, value, max]) => value > max);
  console.info(
    [
      `${title}: counts (goal: at most)`,
      ...counts.map(
        ([label, value, max]) =>
          `  ${label.padEnd(width)}  ${String(value).padStart(5)}  (${max})${value > max ? '  MISSES GOAL' : ''}`,
      ),
      `${title}: milliseconds (this machine, not a goal)`,
      ...times.map(([label, ms]) => `  ${label.padEnd(width)}  ${ms.toFixed(1).padStart(7)}`),
    ].join('\n'),
  );
  return misses.map(([label, value, max]) => `${title}: ${label} ${value} > ${max}`);
}

function checkGoals(misses: string[]) {
  // Comparing the whole list with an empty one makes a failure show every missed goal at once.
  // Without BENCH_CHECK=1 the figures are only printed.
  if (CHECK) expect(misses).toEqual([]);
}

beforeEach(() => {
  // Silences console.log only; the report goes through console.info and still appears.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.mocked(ChatService.listen).mockImplementation((onMessage) => {
    deliver = onMessage;
    return channel as unknown as RealtimeChannel;
  });
  jest.mocked(CircleService.myCircles).mockResolvedValue([]);
  commits = [];
  resetCounts();
});

test('chat list of 1,000 chats: one new message', async () => {
  // Timers and Date are faked so the test can step through the reload delay, while performance
  // stays real so the wall times mean something.
  jest.useFakeTimers({ doNotFake: ['performance'] });
  // The faked myChats reads this variable at each call, so assigning a new array changes what the
  // next load returns.
  let rows = chatRows();
  // Like the backend, every load maps fresh records.
  jest
    .mocked(ChatService.myChats)
    .mockImplementation(async () => rows.map((row) => new ChatSummary(row)));

  // Warm-up: the first mount also pays for loading and compiling the modules.
  const warm = render(app('list'));
  // An empty async act lets the resolved service promises settle and the resulting renders commit.
  await act(async () => undefined);
  warm.unmount();
  resetCounts();
  commits = [];

  const mountStart = performance.now();
  render(app('list'));
  await act(async () => undefined);
  const mountWall = performance.now() - mountStart;
  // Throws if the list has not loaded, so the counts can't come from an empty screen. It runs
  // after the clock has stopped.
  screen.getByText('Person 0');
  const mounted = { ...mockCounts };
  const mountCommits = commits;

  resetCounts();
  commits = [];
  // A message for chat 0, already on top: its preview, time and badge change.
  const first = liveMessage('a new message');
  // Changed before the event is delivered, so the later reload returns the same content the event
  // announced; unread goes from 0 to 1.
  rows = rows.map((row, i) =>
    i === 0
      ? {
          ...row,
          lastBody: first.body,
          lastFromMe: false,
          lastAt: first.createdAt,
          unread: row.unread + 1,
        }
      : row,
  );
  const updateStart = performance.now();
  // The synchronous act flushes the event's own renders without moving the fake clock, so the
  // reload has not fired when patched is copied.
  act(() => deliver(first, 'chat-0'));
  const patchWall = performance.now() - updateStart;
  // The event itself patches the row; the reload 400 ms later reconciles.
  screen.getByText(/a new message$/);
  const patched = { ...mockCounts };
  // The counts are not reset before this step, so updated covers event and reload together. The
  // 400 ms pass on the fake clock and add no waiting to updateWall.
  await act(async () => jest.advanceTimersByTime(400));
  const updateWall = performance.now() - updateStart;
  screen.getByText(/a new message$/);
  const updated = { ...mockCounts };
  const firstUpdateCommits = commits;

  resetCounts();
  commits = [];
  // A message for chat 5, which moves to the top.
  const moved = rows[5];
  if (moved === undefined) throw new Error('fixture');
  const second = liveMessage('moved up');
  // Chat 5 goes first and its old entry is filtered out, giving 5, 0, 1, 2, 3, 4, 6 and so on,
  // still 1,000 rows. Its time is newer than that of chat 0, because the fake clock has moved 400
  // ms since.
  rows = [
    {
      ...moved,
      lastBody: second.body,
      lastFromMe: false,
      lastAt: second.createdAt,
      unread: moved.unread + 1,
    },
    ...rows.filter((_, i) => i !== 5),
  ];
  act(() => deliver(second, moved.chatId));
  screen.getByText(/moved up$/);
  const movedAtOnce = { ...mockCounts };
  await act(async () => jest.advanceTimersByTime(400));
  screen.getByText(/moved up$/);
  const reordered = { ...mockCounts };

  const misses = report(
    `Chat list, ${CHATS} chats`,
    [
      ['rows rendered on mount (virtualised)', mounted.ChatRow ?? 0, 30],
      ['new message in the top chat: rows re-rendered by the event', patched.ChatRow ?? 0, 1],
      ['  rows re-rendered, event and reload together', updated.ChatRow ?? 0, 1],
      [
        'new message moves the sixth chat to the top: rows re-rendered by the event',
        movedAtOnce.ChatRow ?? 0,
        1,
      ],
      ['  rows re-rendered, event and reload together', reordered.ChatRow ?? 0, 1],
    ],
    [
      ['mount: wall ms', mountWall],
      ['mount: profiler ms (sum of commits)', total(mountCommits)],
      ['new message in the top chat: wall ms (event to patched row)', patchWall],
      ['new message in the top chat: wall ms (event to reloaded list)', updateWall],
      ['new message in the top chat: profiler ms', total(firstUpdateCommits)],
    ],
  );
  // Comes before checkGoals, which may throw, so the next test gets real timers either way.
  jest.useRealTimers();
  checkGoals(misses);
});

test('conversation of 200 messages: one new message', async () => {
  const messages = thread();
  jest.mocked(ChatService.messagePage).mockResolvedValue({ messages, before: null });
  jest.mocked(ChatService.myChats).mockResolvedValue(chatRows().map((row) => new ChatSummary(row)));
  const warm = render(app('conversation'));
  await act(async () => fireEvent.press(screen.getByText('open')));
  await act(async () => undefined);
  warm.unmount();
  resetCounts();
  commits = [];

  render(app('conversation'));
  // The clock starts after the opener is on screen, so wall time covers only the press and the
  // thread. The commits were reset before the render, so the profiler sum includes the opener's
  // too.
  const mountStart = performance.now();
  await act(async () => fireEvent.press(screen.getByText('open')));
  await act(async () => undefined);
  const mountWall = performance.now() - mountStart;
  const mounted = { ...mockCounts };
  const mountCommits = commits;

  const last = messages[messages.length - 1];
  if (last === undefined) throw new Error('fixture');

  resetCounts();
  commits = [];
  // One minute after the newest message, so still on its day: one new bubble and no new pill are
  // expected.
  const sameDay = new ChatMessage({
    id: 'new-1',
    senderId: 'user-1',
    body: 'same day',
    mediaUrl: null,
    createdAt: new Date(last.createdAt.getTime() + 60_000),
  });
  const sameDayStart = performance.now();
  act(() => deliver(sameDay, 'chat-1'));
  const sameDayWall = performance.now() - sameDayStart;
  screen.getByText('same day');
  const afterSameDay = { ...mockCounts };
  const sameDayCommits = commits;

  resetCounts();
  commits = [];
  // Derived from the last message, not the clock, so the result is the next calendar day at 9:00
  // whatever the hour of the run. setDate carries over month ends.
  const tomorrow = new Date(last.createdAt);
  tomorrow.setDate(tomorrow.getDate() + 1);
  tomorrow.setHours(9, 0, 0, 0);
  const nextDay = new ChatMessage({
    id: 'new-2',
    senderId: 'user-1',
    body: 'next day',
    mediaUrl: null,
    createdAt: tomorrow,
  });
  const nextDayStart = performance.now();
  act(() => deliver(nextDay, 'chat-1'));
  const nextDayWall = performance.now() - nextDayStart;
  screen.getByText('next day');
  const afterNextDay = { ...mockCounts };

  const misses = report(
    `Conversation, ${MESSAGES} messages`,
    [
      ['bubbles rendered on mount (virtualised)', mounted.Bubble ?? 0, 30],
      ['day pills rendered on mount', mounted.DayPill ?? 0, 10],
      ['same-day message: bubbles re-rendered', afterSameDay.Bubble ?? 0, 1],
      ['same-day message: day pills re-rendered', afterSameDay.DayPill ?? 0, 0],
      ['next-day message: bubbles re-rendered', afterNextDay.Bubble ?? 0, 1],
      ['next-day message: day pills re-rendered', afterNextDay.DayPill ?? 0, 1],
    ],
    [
      ['mount: wall ms (open to thread shown)', mountWall],
      ['mount: profiler ms (sum of commits)', total(mountCommits)],
      ['same-day message: wall ms', sameDayWall],
      ['same-day message: profiler ms', total(sameDayCommits)],
      ['next-day message: wall ms', nextDayWall],
    ],
  );
  checkGoals(misses);
});
