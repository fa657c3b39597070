/*
 * Checks the delayed contact lookup hook under fake timers, with findByContact mocked to give a
 * person, null or an error. renderLookup wraps the hook, so a test types text, moves the clock and
 * reads the latest state. Because looksLikeContact stays real, the typed texts decide whether a
 * lookup is scheduled at all.
 */
import { act, renderHook } from '@testing-library/react-native';

import { deferred } from '../../test/screen_harness';
import { ChatService, type Person } from '../services/chat_service';
import { LOOKUP_DELAY_MS, useContactLookup } from './use_contact_lookup';

jest.mock('../services/chat_service', () => {
  const actual = jest.requireActual('../services/chat_service');
  const real = actual.ChatService;
  return {
    ...actual,
    ChatService: {
      findByContact: jest.fn(),
      // Called as a method of the real ChatService, so `this` inside it is still the real object.
      looksLikeContact: (text: string) => real.looksLikeContact(text),
    },
  };
});

const findByContact = jest.mocked(ChatService.findByContact);
const rosa: Person = { id: 'u-rosa', name: 'Rosa Lind', color: 0xff112233 };
const omar: Person = { id: 'u-omar', name: 'Omar Haddad', color: 0xff445566 };

let log: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  // Clears recorded calls but keeps configured answers, so a test that reaches findByContact sets
  // its own.
  jest.clearAllMocks();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  log.mockRestore();
});

function renderLookup() {
  const view = renderHook(() => useContactLookup('[Test] lookup failed'));
  return {
    // Reads result.current at call time, because each render replaces the returned pair.
    state: () => view.result.current[0],
    type: (text: string) => act(() => view.result.current[1](text)),
    // The async act also lets promise callbacks run after the timers fire, so an answer that is
    // already settled has reached the state when wait returns.
    wait: (ms: number) => act(async () => jest.advanceTimersByTime(ms)),
    unmount: view.unmount,
  };
}

test('waits for typing to pause, then asks once for the last text', async () => {
  findByContact.mockResolvedValue(rosa);
  const lookup = renderLookup();
  lookup.type('rosa@example.');
  await lookup.wait(LOOKUP_DELAY_MS - 1);
  lookup.type('rosa@example.com');
  expect(lookup.state()).toEqual({ state: 'searching' });
  // 399 ms after the first text and 399 ms after the second make 798 ms in all, yet nothing was
  // asked: the second text restarted the delay. One more millisecond completes its 400.
  await lookup.wait(LOOKUP_DELAY_MS - 1);
  expect(findByContact).not.toHaveBeenCalled();
  await lookup.wait(1);
  expect(findByContact).toHaveBeenCalledTimes(1);
  expect(findByContact).toHaveBeenCalledWith('rosa@example.com');
  expect(lookup.state()).toEqual({ state: 'found', person: rosa });
});

test.each([
  ['no one has it', () => findByContact.mockResolvedValue(null), { state: 'notFound' }],
  [
    'the lookup fails',
    () => findByContact.mockRejectedValue(new Error('offline')),
    { state: 'failed' },
  ],
])('ends as %s', async (_, arrange, expected) => {
  arrange();
  const lookup = renderLookup();
  lookup.type('+44 20 7946 0958');
  await lookup.wait(LOOKUP_DELAY_MS);
  expect(lookup.state()).toEqual(expected);
});

test('logs a failure with the given line', async () => {
  findByContact.mockRejectedValue(new Error('offline'));
  const lookup = renderLookup();
  lookup.type('rosa@example.com');
  await lookup.wait(LOOKUP_DELAY_MS);
  expect(log).toHaveBeenCalledWith('[Test] lookup failed: offline');
});

test.each([
  ['answer', (d: ReturnType<typeof deferred<Person | null>>) => d.resolve(rosa)],
  ['failure', (d: ReturnType<typeof deferred<Person | null>>) => d.reject(new Error('late'))],
])('an older text’s late %s is dropped', async (_, settleOlder) => {
  const older = deferred<Person | null>();
  const newer = deferred<Person | null>();
  // The first call gets the older promise and the second the newer. Both are under way at once,
  // since each text is left standing for the full delay.
  findByContact.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
  const lookup = renderLookup();
  lookup.type('rosa@example.com');
  await lookup.wait(LOOKUP_DELAY_MS);
  lookup.type('omar@example.com');
  await lookup.wait(LOOKUP_DELAY_MS);
  await act(async () => newer.resolve(omar));
  // Settles last, when the field already holds Omar's address. The hook compares its text with the
  // current one and leaves the state alone.
  await act(async () => settleOlder(older));
  expect(lookup.state()).toEqual({ state: 'found', person: omar });
});

test('text that is no contact cancels a pending lookup and drops a found person', async () => {
  findByContact.mockResolvedValue(rosa);
  const lookup = renderLookup();
  lookup.type('rosa@example.com');
  await lookup.wait(LOOKUP_DELAY_MS);
  expect(lookup.state()).toEqual({ state: 'found', person: rosa });
  lookup.type('rosa@example.co');
  // Clears the timer started by the line before, so the call count below stays at 1.
  lookup.type('Rosa');
  expect(lookup.state()).toEqual({ state: 'idle' });
  await lookup.wait(LOOKUP_DELAY_MS);
  expect(findByContact).toHaveBeenCalledTimes(1);
  expect(lookup.state()).toEqual({ state: 'idle' });
});

test('leaving before the pause ends never asks', async () => {
  const lookup = renderLookup();
  lookup.type('rosa@example.com');
  lookup.unmount();
  // Runs past the delay to show that unmounting cleared the timer.
  await act(async () => jest.advanceTimersByTime(LOOKUP_DELAY_MS));
  expect(findByContact).not.toHaveBeenCalled();
});
