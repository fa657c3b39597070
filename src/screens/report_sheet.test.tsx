/*
 * Drives the report flow from a stub screen: open the sheet, pick a reason, send, and look at the
 * snack bar or the failure text. Only the signed-in user and `SafetyService.report` are replaced,
 * so the hook, the sheet and the mutation between them run as written. Each test that sends a
 * report first arranges how that one mock answers, then checks both its arguments and what the
 * person sees.
 */
import { type User } from '@supabase/supabase-js';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { backendError, deferred, renderStack } from '../../test/screen_harness';
import { SNACK_BAR_MS } from '../components/snack_bar';
import { REPORT_NOTE_MAX, SafetyService } from '../services/safety_service';
import { useReportFlow } from './report_sheet';

const mockSession: { user: User | null } = { user: { id: 'me' } as User };

jest.mock('../services/auth_service', () => ({
  AuthService: {
    // Read on access, since the factory runs while the imports load and `mockSession` is not set
    // yet at that point.
    get currentUser() {
      return mockSession.user;
    },
  },
}));
// The reasons and the note limit stay real, because the sheet builds its radios and its counter
// from them.
jest.mock('../services/safety_service', () => ({
  ...jest.requireActual('../services/safety_service'),
  SafetyService: { report: jest.fn() },
}));

const report = jest.mocked(SafetyService.report);

/** Any screen that offers "Report" on something: here a post. */
function Reporter() {
  const open = useReportFlow();
  return (
    <Pressable onPress={() => void open('post', 'p1')}>
      <Text>report the post</Text>
    </Pressable>
  );
}

async function openSheet() {
  renderStack({ Home: Reporter });
  fireEvent.press(screen.getByText('report the post'));
  await act(async () => undefined);
}

/**
 * These are functions so that every use queries the current tree; an element kept from before a
 * press could show old props.
 */
const radio = (name: string) => screen.getByRole('radio', { name });
const sendButton = () => screen.getByRole('button', { name: 'Send report' });

let log: jest.SpyInstance;

beforeEach(() => {
  // Clears the recorded calls, on which the `not.toHaveBeenCalled` checks depend. Answers set with
  // `mockResolvedValue` survive it.
  jest.clearAllMocks();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

test('the sheet has one heading, the three reasons as radios, and sends nothing before one is picked', async () => {
  await openSheet();
  expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(['Report post']);
  expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual([
    'Spam',
    'Harassment or bullying',
    'Something else',
  ]);
  expect(sendButton().props.accessibilityState).toMatchObject({ disabled: true });
  // Pressing anyway shows that the button is truly inert and not merely announced as disabled.
  fireEvent.press(sendButton());
  expect(report).not.toHaveBeenCalled();
  expect(screen.queryByLabelText('Note (optional)')).toBeNull();
});

test.each([
  ['Spam', 'spam'],
  ['Harassment or bullying', 'harassment'],
])(
  '"%s" is sent as %s without a note, then "Thanks. We\'ll take a look." shows for 4 s',
  async (label, reason) => {
    report.mockResolvedValue();
    await openSheet();
    fireEvent.press(radio(label));
    expect(radio(label)).toBeChecked();
    // Fake timers start after the sheet is open but before the press that leads to the snack bar,
    // so the bar's own timer falls under the test's control.
    jest.useFakeTimers();
    try {
      fireEvent.press(sendButton());
      await act(async () => undefined);
      expect(report).toHaveBeenCalledWith('post', 'p1', reason, null);
      expect(screen.queryByRole('radio')).toBeNull();
      expect(screen.getByText("Thanks. We'll take a look.")).toBeTruthy();
      // Checks both sides of the limit: one millisecond short of `SNACK_BAR_MS` the thanks are
      // still there, and with that last millisecond they are gone.
      act(() => jest.advanceTimersByTime(SNACK_BAR_MS - 1));
      expect(screen.getByText("Thanks. We'll take a look.")).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByText("Thanks. We'll take a look.")).toBeNull();
    } finally {
      // Stands in `finally` so that a failed check cannot leave the fake clock running for later
      // tests, whose `findByText` calls wait on time.
      jest.useRealTimers();
    }
  },
);

test('"Something else" takes an optional note of up to 500 characters', async () => {
  report.mockResolvedValue();
  await openSheet();
  fireEvent.press(radio('Something else'));
  const note = screen.getByLabelText('Note (optional)');
  // The first check ties the field to the constant, the second pins the constant to the number in
  // the test's title.
  expect(note.props.maxLength).toBe(REPORT_NOTE_MAX);
  expect(REPORT_NOTE_MAX).toBe(500);
  fireEvent.changeText(note, 'They pretend to be my aunt.');
  // The sentence typed above has 27 characters, counting spaces and the full stop.
  expect(screen.getByText('27/500')).toBeTruthy();
  fireEvent.press(sendButton());
  await act(async () => undefined);
  expect(report).toHaveBeenCalledWith('post', 'p1', 'other', 'They pretend to be my aunt.');
});

test('a note typed for "Something else" is not sent with another reason', async () => {
  report.mockResolvedValue();
  await openSheet();
  fireEvent.press(radio('Something else'));
  fireEvent.changeText(screen.getByLabelText('Note (optional)'), 'never mind');
  // The typed text is still in the sheet's state here; the reason chosen last decides that null is
  // sent instead.
  fireEvent.press(radio('Spam'));
  fireEvent.press(sendButton());
  await act(async () => undefined);
  expect(report).toHaveBeenCalledWith('post', 'p1', 'spam', null);
});

// A refusal from the backend is shown word for word, while any other error, here a `TypeError`,
// turns into the general sentence.
test.each([
  ["the backend's refusal", backendError('That is no longer there.'), 'That is no longer there.'],
  ['a network failure', new TypeError('fetch failed'), "Couldn't send the report. Try again."],
])('%s shows in the sheet, which stays open to try again', async (_name, error, shown) => {
  // Rejects only the first call. The second press, with "Spam" still picked, gets the success
  // arranged further down.
  report.mockRejectedValueOnce(error);
  await openSheet();
  fireEvent.press(radio('Spam'));
  fireEvent.press(sendButton());
  expect(await screen.findByText(shown)).toBeTruthy();
  expect(screen.queryByText("Thanks. We'll take a look.")).toBeNull();
  expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[Report\] send failed: /));
  report.mockResolvedValueOnce();
  fireEvent.press(sendButton());
  expect(await screen.findByText("Thanks. We'll take a look.")).toBeTruthy();
});

test('one report at a time: the button is busy while it is sent', async () => {
  const call = deferred<undefined>();
  report.mockReturnValue(call.promise);
  await openSheet();
  fireEvent.press(radio('Spam'));
  fireEvent.press(sendButton());
  await act(async () => undefined);
  expect(sendButton().props.accessibilityState).toMatchObject({ busy: true, disabled: true });
  fireEvent.press(sendButton());
  expect(report).toHaveBeenCalledTimes(1);
  // Lets the pending report finish inside `act`, so its state updates do not land after the test
  // has ended.
  await act(async () => call.resolve(undefined));
});

test('"Cancel" closes the sheet without a report', async () => {
  await openSheet();
  fireEvent.press(radio('Spam'));
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  await act(async () => undefined);
  expect(screen.queryByRole('radio')).toBeNull();
  expect(report).not.toHaveBeenCalled();
  expect(screen.queryByText("Thanks. We'll take a look.")).toBeNull();
});
