/*
 * Exercises the circle screen as a person would use it: an opener pushes it by id, and the tests
 * press its rows, buttons, dialogs and invite-code sheet and read what is shown. The service calls
 * are jest mocks, while the queries, the mutation, the code grouping and the error texts are the
 * real ones, so cache updates can be seen both on the screen and in the opener beneath it. Answers
 * must be set before the press that triggers a read. Before each test the mocks' calls are cleared
 * and the default circle and people are put back.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { FlatList, Pressable, Share, StyleSheet, Text } from 'react-native';

import { deferred, renderStack } from '../../test/screen_harness';
import { settlePendingResults } from '../navigation/push_for_result';
import { useAppNavigation, useAppRoute } from '../navigation/routes';
import { ChatService } from '../services/chat_service';
import { type CirclePerson, CircleService, type CircleSummary } from '../services/circle_service';
import { useAddToCircleMutation, useMyCirclesQuery } from '../state/circles';
import { CircleScreen } from './circle_screen';

// Jest hoists this call above the imports, so the factory fetches the real module itself. The
// other exports stay real, and so do formatCode and errorText, because tests below check the
// grouped code and the wording of failures; the calls that would fetch or change data become bare
// mocks.
jest.mock('../services/circle_service', () => {
  const actual = jest.requireActual('../services/circle_service');
  return {
    ...actual,
    CircleService: {
      add: jest.fn(),
      myCircles: jest.fn(),
      people: jest.fn(),
      leave: jest.fn(),
      inviteCode: jest.fn(),
      resetInviteCode: jest.fn(),
      formatCode: actual.CircleService.formatCode,
      errorText: actual.CircleService.errorText,
    },
  };
});

jest.mock('../services/chat_service', () => ({ ChatService: { startChat: jest.fn() } }));

// The id matches the 'me' entry in the people fixtures, which is how that row comes to read "You".
jest.mock('../services/auth_service', () => ({
  AuthService: { currentUser: { id: 'me', user_metadata: { full_name: 'Ada Lovelace' } } },
}));

// This default answer survives clearAllMocks, which forgets calls but keeps implementations, so
// copying succeeds in the tests without further setup.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));

const myCircles = jest.mocked(CircleService.myCircles);
const people = jest.mocked(CircleService.people);
const leave = jest.mocked(CircleService.leave);
const add = jest.mocked(CircleService.add);
const inviteCode = jest.mocked(CircleService.inviteCode);
const resetInviteCode = jest.mocked(CircleService.resetInviteCode);
const startChat = jest.mocked(ChatService.startChat);
const setClipboard = jest.mocked(Clipboard.setStringAsync);

/** The opener: the circles as the cache has them. */
function Opener() {
  // Pushes the screen with an id and nothing else, so the name and kind must come from the load.
  // It stays mounted beneath the circle and lists whatever the shared query holds, which lets the
  // leaving test check the cache.
  const navigation = useAppNavigation();
  const circles = useMyCirclesQuery();
  return (
    <>
      <Text>{`circles: ${(circles.data ?? []).map((c) => c.name).join(', ')}`}</Text>
      <Pressable onPress={() => navigation.push('Circle', { circleId: 'c1' })}>
        <Text>open circle</Text>
      </Pressable>
    </>
  );
}

/**
 * Hidden elements are included because the opener is covered by the circle screen when some tests
 * read it.
 */
const openerShows = (text: string) =>
  screen.getByText(`circles: ${text}`, { includeHiddenElements: true });

function ConversationStub() {
  const { params } = useAppRoute<'Conversation'>();
  return <Text>{`conversation ${params.chatId}`}</Text>;
}

/**
 * String() prints a missing parameter as "undefined" rather than as nothing, so a test on the text
 * would notice it.
 */
function ProfileStub() {
  const { params } = useAppRoute<'Profile'>();
  return <Text>{`profile ${String(params.userId)} fromChat ${String(params.fromChat)}`}</Text>;
}

/**
 * Stands in for the add screen but runs the real mutation over the mocked add call. The first
 * button goes back only once the mutation has resolved; the second goes back with nothing changed.
 */
function AddStub() {
  const { params } = useAppRoute<'AddToCircle'>();
  const navigation = useAppNavigation();
  const add = useAddToCircleMutation(params.circleId);
  return (
    <>
      <Text>{`add to ${params.circleId}`}</Text>
      <Pressable
        onPress={() => void add.mutateAsync({ personId: 'u7' }).then(() => navigation.goBack())}
      >
        <Text>added someone</Text>
      </Pressable>
      <Pressable onPress={() => navigation.goBack()}>
        <Text>added nobody</Text>
      </Pressable>
    </>
  );
}

/**
 * Begins at the opener and presses through to the circle. Mocks the first load depends on have to
 * be set before this is called.
 */
async function renderCircle() {
  renderStack({
    Home: Opener,
    Circle: CircleScreen,
    Conversation: ConversationStub,
    Profile: ProfileStub,
    AddToCircle: AddStub,
  });
  fireEvent.press(screen.getByText('open circle'));
  // An empty async act lets promises that are already settled deliver their results and the
  // renders they cause; the same line is used below to wait before checking that something did not
  // happen.
  await act(async () => undefined);
}

function summary(fields: Partial<CircleSummary> = {}): CircleSummary {
  return { id: 'c1', name: 'Book club', kind: 'school', memberCount: 3, isOwner: false, ...fields };
}

/**
 * The defaults describe a plain member who has accepted; tests override only the fields they are
 * about.
 */
function person(id: string, name: string, fields: Partial<CirclePerson> = {}): CirclePerson {
  return { id, name, color: 0xff3366cc, isOwner: false, invited: false, ...fields };
}

/**
 * Three members and one invitee: the header therefore reads "3 people", and two rows get a message
 * button, since the user's own row has none.
 */
const fourPeople = [
  person('me', 'Ada Lovelace', { isOwner: true }),
  person('u2', 'Grace Hopper'),
  person('u3', 'Alan Turing'),
  person('u4', 'Edsger Dijkstra', { invited: true }),
];

let log: jest.SpyInstance;

// Clearing the mocks does not undo a resolved value set by an earlier test, so the two reads made
// on opening get their defaults again here. The other calls have no default and are set by the
// tests that need them.
beforeEach(() => {
  jest.clearAllMocks();
  myCircles.mockResolvedValue([summary()]);
  people.mockResolvedValue(fourPeople);
  // Keeps expected failures out of the test output and lets tests check the logged text.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Settling runs inside act so that renders it causes are finished before the next test starts.
// Restoring the spy lets the next setup wrap the real console.log again.
afterEach(() => {
  act(() => settlePendingResults(undefined));
  log.mockRestore();
});

describe('the circle', () => {
  test('shows its kind, name, count, members and faded invitees', async () => {
    await renderCircle();
    expect(await screen.findByText('School · 3 people')).toBeTruthy();
    expect(screen.getByText('Book club')).toBeTruthy();
    expect(screen.getByText('MEMBERS')).toBeTruthy();
    expect(screen.getByText('You')).toBeTruthy();
    expect(screen.getByText('Owner')).toBeTruthy();
    // The user's row shows "You" in place of the name, so the name must not appear anywhere.
    expect(screen.queryByText('Ada Lovelace')).toBeNull();
    expect(screen.getByText('INVITED')).toBeTruthy();
    expect(screen.getByText('Waiting to accept')).toBeTruthy();
    // A message button for each member but the user, none for the invitee.
    expect(screen.getAllByLabelText('Message')).toHaveLength(2);
    // Each sits beside its member's row, never inside the row's own button.
    const messages = screen.getAllByRole('button', { name: 'Message' });
    // Everything that is a button but not a message button, the member rows among them; none of
    // these may contain a message button.
    const rows = screen.getAllByRole('button').filter((button) => !messages.includes(button));
    for (const row of rows) {
      expect(within(row).queryAllByRole('button', { name: 'Message' })).toHaveLength(0);
    }
    // An invitee's avatar fades; the name and "Waiting to accept" keep full contrast.
    const invitee = screen.getByText('Edsger Dijkstra');
    const avatars = screen.getAllByTestId('person-row-avatar');
    const faded = avatars.filter((a) => StyleSheet.flatten(a.props.style)?.opacity === 0.5);
    expect(faded).toHaveLength(1);
    let up = invitee.parent;
    // Climbs from the name to the root and stops at the first ancestor that sets an opacity.
    // Ending at null proves that none does, so the fade belongs to the avatar and not to the row.
    while (up && StyleSheet.flatten(up.props.style)?.opacity === undefined) up = up.parent;
    expect(up).toBeNull();
    fireEvent.press(invitee);
    expect(screen.queryByText(/profile/)).toBeNull();
  });

  // The default summary says memberCount 3 in each of these cases, yet the line reads 1, 1 and 0,
  // so the number is counted from the loaded people and leaves out invitees. One takes the
  // singular, zero the plural.
  test.each([
    [[person('me', 'Ada')], 'School · 1 person'],
    [[person('me', 'Ada'), person('u9', 'Bo', { invited: true })], 'School · 1 person'],
    [[], 'School · 0 people'],
  ])('counts members only: %#', async (list, line) => {
    people.mockResolvedValue(list);
    await renderCircle();
    expect(await screen.findByText(line)).toBeTruthy();
  });

  test('an owner who is still invited reads both tags', async () => {
    people.mockResolvedValue([person('u5', 'Odd', { isOwner: true, invited: true })]);
    await renderCircle();
    expect(await screen.findByText('Owner · Waiting to accept')).toBeTruthy();
  });

  // The people have already loaded when the loading mark is checked; holding back the circles
  // alone is enough to keep the screen waiting.
  test('opened by id, the title comes with the load', async () => {
    const load = deferred<readonly CircleSummary[]>();
    myCircles.mockReturnValue(load.promise);
    await renderCircle();
    expect(screen.getByTestId('circle-loading')).toBeTruthy();
    await act(async () => load.resolve([summary({ name: 'Chess night' })]));
    expect(screen.getByText('Chess night')).toBeTruthy();
  });

  // The list holds a circle, but not c1, while the people still load. The screen stays usable and
  // falls back to a general kind and a general name in the dialog.
  test('when the user is not a member, the kind is Other and the dialog says this circle', async () => {
    myCircles.mockResolvedValue([summary({ id: 'elsewhere' })]);
    await renderCircle();
    expect(await screen.findByText('Other · 3 people')).toBeTruthy();
    fireEvent.press(screen.getByText('Leave circle'));
    expect(await screen.findByText('Leave this circle?')).toBeTruthy();
  });

  // The circles load and only the people fail, so the page keeps its headings with no rows, and
  // the failure is logged.
  test('a failed load shows an empty list and no message', async () => {
    people.mockRejectedValue(new Error('offline'));
    await renderCircle();
    expect(await screen.findByText('MEMBERS')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('[Circle] load failed: offline');
    expect(screen.queryByText('You')).toBeNull();
  });

  // The user's own row opens a profile just like another member's. startChat must stay uncalled,
  // which tells a press on the row from a press on its message button.
  test.each([
    ['Grace Hopper', 'u2'],
    ['You', 'me'],
  ])('tapping the row of %s opens that profile', async (row, userId) => {
    await renderCircle();
    fireEvent.press(await screen.findByText(row));
    expect(await screen.findByText(`profile ${userId} fromChat false`)).toBeTruthy();
    expect(startChat).not.toHaveBeenCalled();
  });

  test('pulling down reloads the circle and replaces the list', async () => {
    await renderCircle();
    await screen.findByText('Grace Hopper');
    // New answers are set after the first load, so they can only reach the screen through the
    // refresh.
    people.mockResolvedValue([person('me', 'Ada Lovelace'), person('u7', 'Barbara Liskov')]);
    myCircles.mockResolvedValue([summary({ name: 'Reading group' })]);
    const list = screen.UNSAFE_getByType(FlatList);
    // The handler is called directly instead of imitating a pull gesture, and act waits for what
    // it returns.
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(screen.getByText('Barbara Liskov')).toBeTruthy();
    expect(screen.queryByText('Grace Hopper')).toBeNull();
    expect(screen.getByText('Reading group')).toBeTruthy();
    expect(screen.getByText('School · 2 people')).toBeTruthy();
    // One read on opening and one for the pull; a third would mean the refresh loads twice.
    expect(people).toHaveBeenCalledTimes(2);
  });

  test('the message button starts the chat and opens it', async () => {
    startChat.mockResolvedValue('chat-7');
    await renderCircle();
    // The first message button belongs to Grace Hopper, u2, because the user's row comes before
    // hers and has no such button.
    const [first] = await screen.findAllByLabelText('Message');
    await act(async () => fireEvent.press(first!));
    expect(startChat).toHaveBeenCalledWith('u2');
    expect(await screen.findByText('conversation chat-7')).toBeTruthy();
  });

  test('a failed chat start shows a message', async () => {
    startChat.mockRejectedValue(new Error('nope'));
    await renderCircle();
    const [first] = await screen.findAllByLabelText('Message');
    fireEvent.press(first!);
    expect(await screen.findByText("Couldn't open the chat. Try again.")).toBeTruthy();
    expect(log).toHaveBeenCalledWith('[Circle] start chat failed: nope');
  });

  test('back closes the screen', async () => {
    await renderCircle();
    fireEvent.press(await screen.findByRole('button', { name: 'Back' }));
    expect(await screen.findByText('open circle')).toBeTruthy();
    // Going back must not be mistaken for leaving the circle: it closes the screen without a
    // service call.
    expect(leave).not.toHaveBeenCalled();
  });
});

// Here the circle is missing from the user's list and the people are refused as well. In the tests
// above only one of the two happens at a time, and the ordinary page is kept.
test('a circle that is not the user’s any more reads so, with nothing to act on', async () => {
  myCircles.mockResolvedValue([]);
  people.mockRejectedValue(new Error('Only members can see who is in this circle.'));
  await renderCircle();
  expect(await screen.findByText("This circle isn't one of yours any more.")).toBeTruthy();
  expect(screen.queryByText('Leave circle')).toBeNull();
  expect(screen.queryByText('Add people')).toBeNull();
  // Besides opening the circles, the button has to take this notice off the view.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Go to circles' })));
  expect(screen.queryByText("This circle isn't one of yours any more.")).toBeNull();
});

describe('adding people', () => {
  test('opens the add screen by circle id; someone added there shows on return', async () => {
    await renderCircle();
    fireEvent.press(await screen.findByText('Add people'));
    expect(await screen.findByText('add to c1')).toBeTruthy();
    // Both answers are set before the press, because the mutation and the read that follows it
    // start from there.
    add.mockResolvedValue('invited');
    people.mockResolvedValue([...fourPeople, person('u7', 'Barbara Liskov', { invited: true })]);
    await act(async () => fireEvent.press(screen.getByText('added someone')));
    expect(add).toHaveBeenCalledWith('c1', 'u7');
    expect(await screen.findByText('Barbara Liskov')).toBeTruthy();
    // The newcomer is only invited, so the list grows to five rows while the count stays at 3.
    expect(screen.getByText('School · 3 people')).toBeTruthy();
  });

  test('coming back without a change reads the circle again', async () => {
    await renderCircle();
    fireEvent.press(await screen.findByText('Add people'));
    await act(async () => fireEvent.press(await screen.findByText('added nobody')));
    await screen.findByText('School · 3 people');
    // The first read comes from opening the circle, the second from returning to it, even though
    // nothing was added.
    expect(people).toHaveBeenCalledTimes(2);
    expect(add).not.toHaveBeenCalled();
  });
});

describe('leaving', () => {
  test('Leave asks, then closes the screen; the opener no longer lists the circle', async () => {
    leave.mockResolvedValue();
    myCircles.mockResolvedValue([summary(), summary({ id: 'c2', name: 'Chess night' })]);
    await renderCircle();
    expect(openerShows('Book club, Chess night')).toBeTruthy();
    fireEvent.press(await screen.findByText('Leave circle'));
    expect(await screen.findByText('Leave Book club?')).toBeTruthy();
    expect(
      screen.getByText('You can rejoin later if someone adds you or shares the code.'),
    ).toBeTruthy();
    // Swapped before the confirmation so that a read made after leaving agrees with it: the list
    // goes from two circles to "Chess night" alone.
    myCircles.mockResolvedValue([summary({ id: 'c2', name: 'Chess night' })]);
    // A string given to getByText has to match the whole text, so this finds the dialog's "Leave"
    // and not the "Leave circle" button.
    await act(async () => fireEvent.press(screen.getByText('Leave')));
    expect(leave).toHaveBeenCalledWith('c1');
    expect(await screen.findByText('open circle')).toBeTruthy();
    expect(openerShows('Chess night')).toBeTruthy();
  });

  // The answers are functions because the table is built before anything is rendered; each looks
  // up its element only when called. The scrim is hidden from accessibility queries and needs the
  // extra option.
  test.each([
    ['Stay', () => fireEvent.press(screen.getByText('Stay'))],
    [
      'dismissing',
      () => fireEvent.press(screen.getByTestId('alert-scrim', { includeHiddenElements: true })),
    ],
  ])('%s changes nothing and calls nothing', async (_name, answer) => {
    await renderCircle();
    fireEvent.press(await screen.findByText('Leave circle'));
    await screen.findByText('Leave Book club?');
    answer();
    // Gives a wrongly started leave call time to show up before the checks that nothing happened.
    await act(async () => undefined);
    expect(leave).not.toHaveBeenCalled();
    expect(screen.queryByText('Leave Book club?')).toBeNull();
    expect(screen.getByText('Leave circle')).toBeEnabled();
  });

  test('the button is disabled while leaving and works again after a failure', async () => {
    // A request the test settles by hand keeps the screen in its leaving state long enough to see
    // the disabled button.
    const request = deferred<undefined>();
    leave.mockReturnValue(request.promise.then(() => undefined));
    await renderCircle();
    fireEvent.press(await screen.findByText('Leave circle'));
    fireEvent.press(await screen.findByText('Leave'));
    await act(async () => undefined);
    expect(screen.getByRole('button', { name: 'Leave circle' })).toBeDisabled();
    // The rejection passes through the then() above unchanged, so the screen receives 'denied',
    // logs it and enables the button again.
    await act(async () => request.reject(new Error('denied')));
    expect(await screen.findByText("Couldn't leave. Try again.")).toBeTruthy();
    expect(log).toHaveBeenCalledWith('[Circle] leave failed: denied');
    expect(screen.getByRole('button', { name: 'Leave circle' })).toBeEnabled();
  });
});

describe('the invite-code sheet', () => {
  // Spelled out here rather than taken from invitationText, so that a change of the wording there
  // makes these tests fail.
  const invitation = (code: string) =>
    `Join my circle "Book club" on Velmora Messenger.\nOpen Circles, tap +, choose "Join with code" and enter: ${code}`;

  // Opens the sheet through the screen's own button and waits for its subtitle. The caller sets
  // inviteCode first, as the press requests the code; isOwner decides whether the reset is
  // offered.
  async function openSheet(isOwner = true) {
    myCircles.mockResolvedValue([summary({ isOwner })]);
    await renderCircle();
    fireEvent.press(await screen.findByText('Invite code'));
    await screen.findByText('Anyone with this code can join straight away.');
  }

  test('shows the code grouped and copies the whole two-line invitation', async () => {
    inviteCode.mockResolvedValue('ABCD1234');
    await openSheet();
    expect(screen.getByText('ABCD-1234')).toBeTruthy();
    expect(screen.getByText('Resetting stops the old code working. Members stay.')).toBeTruthy();
    fireEvent.press(screen.getByText('Copy'));
    // Can be checked without waiting: the sheet calls the clipboard before its first await. Only
    // the "Copied." message needs a later render.
    expect(setClipboard).toHaveBeenCalledWith(invitation('ABCD-1234'));
    expect(await screen.findByText('Copied.')).toBeTruthy();
  });

  // Six characters get no hyphen, while the eight of ABCD1234 are split into four and four.
  test('a code of another length shows unchanged', async () => {
    inviteCode.mockResolvedValue('XYZ123');
    await openSheet();
    expect(screen.getByText('XYZ123')).toBeTruthy();
  });

  // Takes the grouped code, hyphen included, as the sheet builds its link from the displayed form.
  const link = (code: string) => `velmora-messenger://join/${code}`;

  test('share hands the invitation, its link and the circle name as subject to the share sheet', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    inviteCode.mockResolvedValue('ABCD1234');
    await openSheet();
    fireEvent.press(screen.getByText('Share'));
    expect(share).toHaveBeenCalledWith(
      { message: invitation('ABCD-1234'), url: link('ABCD-1234'), title: 'Book club' },
      { subject: 'Book club' },
    );
    // Leaves time for the fallback copy to run, so the next check shows that a successful share
    // does not also copy.
    await act(async () => undefined);
    expect(setClipboard).not.toHaveBeenCalled();
  });

  // The two errors differ in name, and that is what the sheet looks at. The last column says
  // whether a copy is expected: true for the failure, false for the dismissal.
  test.each([
    ['no share sheet', new Error('Share is not supported in this browser'), true],
    ['the person closing it', Object.assign(new Error('cancelled'), { name: 'AbortError' }), false],
  ])(
    'when sharing fails through %s, the invitation and link are copied: %s',
    async (_, error, copies) => {
      jest.spyOn(Share, 'share').mockRejectedValue(error);
      inviteCode.mockResolvedValue('ABCD1234');
      await openSheet();
      fireEvent.press(screen.getByText('Share'));
      await act(async () => undefined);
      if (copies) {
        expect(setClipboard).toHaveBeenCalledWith(
          `${invitation('ABCD-1234')}\n${link('ABCD-1234')}`,
        );
        expect(await screen.findByText('Copied.')).toBeTruthy();
      } else {
        expect(setClipboard).not.toHaveBeenCalled();
        expect(screen.queryByText('Copied.')).toBeNull();
      }
    },
  );

  test('after a reset, Share and Copy use the new code; reopening fetches the code again', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    // Two answers used in order: the first opening gets ABCD1234 and the reopening QRST5678. The
    // reset returns a third code, so each step can be told apart by the code on show.
    inviteCode.mockResolvedValueOnce('ABCD1234').mockResolvedValueOnce('QRST5678');
    const reset = deferred<string>();
    resetInviteCode.mockReturnValue(reset.promise);
    await openSheet();
    fireEvent.press(screen.getByText('Reset code'));
    expect(screen.getByText('Resetting…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Resetting…' })).toBeDisabled();
    await act(async () => reset.resolve('WXYZ9876'));
    expect(screen.getByText('WXYZ-9876')).toBeTruthy();
    expect(screen.getByText('Reset code')).toBeTruthy();
    fireEvent.press(screen.getByText('Share'));
    expect(share).toHaveBeenCalledWith(
      { message: invitation('WXYZ-9876'), url: link('WXYZ-9876'), title: 'Book club' },
      { subject: 'Book club' },
    );
    fireEvent.press(screen.getByText('Copy'));
    expect(setClipboard).toHaveBeenCalledWith(invitation('WXYZ-9876'));
    expect(resetInviteCode).toHaveBeenCalledWith('c1');

    // Closes the sheet by its scrim, and the wait after it matters: the sheet's heading is also
    // "Invite code", and getByText fails when two elements match.
    fireEvent.press(screen.getByTestId('sheet-scrim', { includeHiddenElements: true }));
    await act(async () => undefined);
    fireEvent.press(screen.getByText('Invite code'));
    // The fetched code appears rather than WXYZ-9876, so the sheet starts afresh from each fetch
    // and does not carry over its earlier state.
    expect(await screen.findByText('QRST-5678')).toBeTruthy();
    expect(inviteCode).toHaveBeenCalledTimes(2);
  });

  test('a failed reset keeps the old code and shows nothing', async () => {
    inviteCode.mockResolvedValue('ABCD1234');
    resetInviteCode.mockRejectedValue(new Error('nope'));
    await openSheet();
    fireEvent.press(screen.getByText('Reset code'));
    await act(async () => undefined);
    expect(screen.getByText('ABCD-1234')).toBeTruthy();
    // The label is back from "Resetting…", which shows that the busy state ends after a failure
    // too.
    expect(screen.getByText('Reset code')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('[Circle] reset code failed: nope');
  });

  // Ownership limits only the reset; the code itself is still shown to other members.
  test('someone who does not own the circle gets no reset button', async () => {
    inviteCode.mockResolvedValue('ABCD1234');
    await openSheet(false);
    expect(screen.getByText('ABCD-1234')).toBeTruthy();
    expect(screen.queryByText('Reset code')).toBeNull();
  });

  // Goes through the steps without openSheet, which would wait for a subtitle that must not appear
  // here.
  test('a failed code fetch shows a message and no sheet', async () => {
    inviteCode.mockRejectedValue(new Error('down'));
    await renderCircle();
    fireEvent.press(await screen.findByText('Invite code'));
    expect(await screen.findByText("Couldn't get the invite code. Try again.")).toBeTruthy();
    expect(screen.queryByText('Anyone with this code can join straight away.')).toBeNull();
    expect(log).toHaveBeenCalledWith('[Circle] invite code failed: down');
  });
});
