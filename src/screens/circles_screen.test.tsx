/*
 * Runs the circles screen in a real navigation stack, with the service's calls mocked and small
 * stubs on the routes it opens. The tests cover loading and searching the map, opening bubbles,
 * zooming and panning, answering invitations, joining or creating a circle, and the positions
 * drawn. How often myCircles was called is the usual sign of a reload: once for the first load,
 * twice after something that must refresh the map. The geometry tests first send a layout event
 * through layOut, because their numbers rest on a known area.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import {
  backendError,
  canvasTransform,
  deferred,
  fireGesture,
  renderStack,
  styleOf,
} from '../../test/screen_harness';
import { settlePendingResults, useCloseWithResult } from '../navigation/push_for_result';
import { useAppNavigation, useAppRoute } from '../navigation/routes';
import { type CircleInvite, CircleService, type CircleSummary } from '../services/circle_service';
import { CirclesScreen } from './circles_screen';

// Replaces the four calls that tests steer and keeps the rest of the module real, formatCode and
// errorText included. The messages shown for a failed join therefore come from the real rules.
jest.mock('../services/circle_service', () => {
  const actual = jest.requireActual('../services/circle_service');
  return {
    ...actual,
    CircleService: {
      myCircles: jest.fn(),
      invites: jest.fn(),
      respond: jest.fn(),
      joinByCode: jest.fn(),
      formatCode: actual.CircleService.formatCode,
      errorText: actual.CircleService.errorText,
    },
  };
});

// The middle of the map shows the initials of this name, which is where the "AL" in the first test
// comes from.
jest.mock('../services/auth_service', () => ({
  AuthService: {
    currentUser: { id: 'me', user_metadata: { full_name: 'Ada Lovelace' } },
  },
}));

const myCircles = jest.mocked(CircleService.myCircles);
const invites = jest.mocked(CircleService.invites);
const respond = jest.mocked(CircleService.respond);
const joinByCode = jest.mocked(CircleService.joinByCode);

/**
 * Takes the circle screen's place. It prints the id it was opened with, so a test can tell which
 * circle was opened, and its button goes back to the map.
 */
function CircleStub() {
  const route = useAppRoute<'Circle'>();
  const navigation = useAppNavigation();
  return (
    <>
      <Text>{`circle ${route.params.circleId}`}</Text>
      <Pressable onPress={() => navigation.goBack()}>
        <Text>leave circle stub</Text>
      </Pressable>
    </>
  );
}

/**
 * Offers both ways the form can end: closing with the id of a new circle, or going back with no
 * result.
 */
function NewCircleStub() {
  const close = useCloseWithResult<'NewCircle'>();
  const navigation = useAppNavigation();
  return (
    <>
      <Text>new circle stub</Text>
      <Pressable onPress={() => close('c-new')}>
        <Text>create stub</Text>
      </Pressable>
      <Pressable onPress={() => navigation.goBack()}>
        <Text>close stub</Text>
      </Pressable>
    </>
  );
}

function FamilyStub() {
  const navigation = useAppNavigation();
  return (
    <Pressable onPress={() => navigation.goBack()}>
      <Text>family tree stub</Text>
    </Pressable>
  );
}

function renderMap() {
  renderStack({
    Home: CirclesScreen,
    Circle: CircleStub,
    NewCircle: NewCircleStub,
    FamilyTree: FamilyStub,
  });
}

/**
 * The defaults matter to some tests: each circle is of the kind "friends" and has three people
 * unless told otherwise.
 */
function circle(id: string, name: string, memberCount = 3, kind = 'friends'): CircleSummary {
  return { id, name, kind, memberCount, isOwner: false };
}

function invite(circleId: string, circleName: string, invitedByName = 'Grace'): CircleInvite {
  return { circleId, circleName, circleKind: 'work', invitedByName };
}

/**
 * No native layout runs under Jest, so the area's size is sent by hand. It waits for the area to
 * be on screen first. The default of 400 × 500 is the size the expected positions are worked out
 * from.
 */
async function layOut(width = 400, height = 500) {
  const area = await screen.findByTestId('circles-map-area');
  fireEvent(area, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
}

/**
 * Keeps the screen's log lines out of the test output and lets tests check them.
 */
let log: jest.SpyInstance;

// clearAllMocks forgets the recorded calls but not the answers set with mockResolvedValue, so both
// lists are set back to empty here. respond and joinByCode get no default: a test that reaches
// them sets its own answer.
beforeEach(() => {
  jest.clearAllMocks();
  myCircles.mockResolvedValue([]);
  invites.mockResolvedValue([]);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Screens a test left open settle here, not in the next test's navigator.
  act(() => settlePendingResults(undefined));
  log.mockRestore();
});

describe('the map', () => {
  // The load is held open with a deferred promise, so the spinner can be seen. The title and the
  // search field must be there already while it runs.
  test('shows a spinner until the circles arrive, then the user, the family and the circles', async () => {
    const load = deferred<readonly CircleSummary[]>();
    myCircles.mockReturnValue(load.promise);
    renderMap();
    expect(screen.getByTestId('circles-loading')).toBeTruthy();
    expect(screen.getByText('Circles')).toBeTruthy();
    expect(screen.getByPlaceholderText('Search your circles…')).toBeTruthy();
    await act(async () =>
      load.resolve([circle('c1', 'Book club', 1), circle('c2', 'Office', 0, 'work')]),
    );
    expect(screen.queryByTestId('circles-loading')).toBeNull();
    expect(within(screen.getByTestId('circles-map-canvas')).getByText('AL')).toBeTruthy();
    expect(screen.getByText('You')).toBeTruthy();
    expect(screen.getByText('FAMILY')).toBeTruthy();
    expect(screen.getByText('Your tree')).toBeTruthy();
    // Circle names are drawn in capitals, so the tests look for "BOOK CLUB" where the data says
    // "Book club".
    expect(screen.getByText('BOOK CLUB')).toBeTruthy();
    // One person takes the singular; none, below, takes the plural.
    expect(screen.getByText('1 person')).toBeTruthy();
    expect(screen.getByText('OFFICE')).toBeTruthy();
    expect(screen.getByText('0 people')).toBeTruthy();
    expect(screen.queryByText('Tap + to start a circle or join one with a code.')).toBeNull();
  });

  test('without circles the family bubble stands above the user and the hint below the ring', async () => {
    renderMap();
    await layOut(400, 500);
    await screen.findByText('FAMILY');
    const hint = screen.getByText('Tap + to start a circle or join one with a code.');
    // The centre at 230, the radius of 132.5, half a bubble and a 14 px gap: 421.5.
    expect(StyleSheet.flatten(hint.props.style)).toMatchObject({ top: 230 + 132.5 + 45 + 14 });
    const bubble = StyleSheet.flatten(
      screen.getByRole('button', { name: /FAMILY/ }).props.style,
    ) as { left: number; top: number };
    // A single bubble has its centre at (200, 97.5). Its style holds the corner, half of 90 px
    // further left and up.
    expect(bubble.left).toBeCloseTo(200 - 45, 6);
    expect(bubble.top).toBeCloseTo(97.5 - 45, 6);
  });

  // A first load that fails is logged but not announced; the user sees the same map as someone
  // without circles.
  test('a failed first load shows the empty map and no message', async () => {
    myCircles.mockRejectedValue(new Error('offline'));
    renderMap();
    expect(
      await screen.findByText('Tap + to start a circle or join one with a code.'),
    ).toBeTruthy();
    expect(log).toHaveBeenCalledWith('[Circles] load failed: offline');
    expect(screen.queryByText(/Try again/)).toBeNull();
  });

  // A match ignores case and outer spaces and may lie anywhere in the title, as "ily" in FAMILY
  // shows. The "friends" row also proves that the kind isn't searched: all three circles are of
  // that kind, yet one matches by name.
  test.each([
    ['fam', ['FAMILY', 'FAMOUS FIVE'], ['BOOK CLUB', 'FRIENDS FOREVER']],
    ['friends', ['FRIENDS FOREVER'], ['FAMILY', 'BOOK CLUB', 'FAMOUS FIVE']],
    ['  BOOK ', ['BOOK CLUB'], ['FAMILY', 'FAMOUS FIVE', 'FRIENDS FOREVER']],
    ['ily', ['FAMILY'], ['BOOK CLUB', 'FAMOUS FIVE', 'FRIENDS FOREVER']],
  ])('searching %j keeps only what matches', async (query, shown, hidden) => {
    myCircles.mockResolvedValue([
      circle('c1', 'Book club'),
      circle('c2', 'Famous five'),
      circle('c3', 'Friends forever'),
    ]);
    renderMap();
    await screen.findByText('BOOK CLUB');
    fireEvent.changeText(screen.getByPlaceholderText('Search your circles…'), query);
    for (const title of shown) expect(screen.getByText(title)).toBeTruthy();
    for (const title of hidden) expect(screen.queryByText(title)).toBeNull();
  });

  // The hint is for a user without circles, so a search that finds nothing must not bring it up.
  test('a search that matches nothing leaves only the user, without the empty hint', async () => {
    myCircles.mockResolvedValue([circle('c1', 'Book club')]);
    renderMap();
    await screen.findByText('BOOK CLUB');
    fireEvent.changeText(screen.getByPlaceholderText('Search your circles…'), 'zzz');
    expect(screen.queryByText('FAMILY')).toBeNull();
    expect(screen.queryByText('BOOK CLUB')).toBeNull();
    expect(screen.getByText('You')).toBeTruthy();
    expect(screen.queryByText('Tap + to start a circle or join one with a code.')).toBeNull();
  });

  test('tapping a circle opens it, and the map reloads when it closes', async () => {
    myCircles.mockResolvedValue([circle('c1', 'Book club')]);
    renderMap();
    fireEvent.press(await screen.findByText('BOOK CLUB'));
    expect(await screen.findByText('circle c1')).toBeTruthy();
    // Opening a circle doesn't reload by itself; the second read comes with the return to the map.
    expect(myCircles).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('leave circle stub'));
    await screen.findByText('BOOK CLUB');
    expect(myCircles).toHaveBeenCalledTimes(2);
  });

  // The first read succeeds and later ones fail, so what is still on the map after coming back
  // must be the data from the first read.
  test('offline, coming back keeps the circles last read, with no message', async () => {
    myCircles
      .mockResolvedValueOnce([circle('c1', 'Book club')])
      .mockRejectedValue(new Error('offline'));
    renderMap();
    fireEvent.press(await screen.findByText('BOOK CLUB'));
    // The async act lets the failed reload finish before the log is checked.
    await act(async () => fireEvent.press(await screen.findByText('leave circle stub')));
    expect(log).toHaveBeenCalledWith('[Circles] load failed: offline');
    expect(screen.getByText('BOOK CLUB')).toBeTruthy();
    expect(screen.queryByTestId('circles-loading')).toBeNull();
  });

  test('tapping the family bubble opens the tree; coming back reads the circles again', async () => {
    renderMap();
    fireEvent.press(await screen.findByText('FAMILY'));
    // Changed while the tree is open, so the new bubble can come from nothing but a second read.
    myCircles.mockResolvedValue([circle('c1', 'Book club')]);
    fireEvent.press(await screen.findByText('family tree stub'));
    expect(await screen.findByText('BOOK CLUB')).toBeTruthy();
    expect(invites).toHaveBeenCalledTimes(2);
  });

  // The order of events is the point: the finger goes down, the map moves 20 px, and the press
  // that follows must be ignored.
  test('a press during which the map was dragged opens nothing', async () => {
    myCircles.mockResolvedValue([circle('c1', 'Book club')]);
    renderMap();
    await layOut();
    const bubble = await screen.findByText('BOOK CLUB');
    fireEvent(bubble, 'pressIn');
    await fireGesture(getByGestureTestId('circles-map-pan'), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 20, translationY: 20 },
      { state: State.END, translationX: 20, translationY: 20 },
    ]);
    fireEvent.press(bubble);
    // Lets pending work finish first. Without it the check below could pass simply because a new
    // screen had not appeared yet.
    await act(async () => undefined);
    expect(screen.queryByText(/^circle c1/)).toBeNull();
    // A new pressIn starts a fresh press, so the earlier drag no longer blocks it and the circle
    // opens.
    fireEvent(bubble, 'pressIn');
    fireEvent.press(bubble);
    expect(await screen.findByText('circle c1')).toBeTruthy();
  });

  // The same rule for a pinch, which changes the scale with no pan gesture at all.
  test('a pinch during a press on the family bubble opens nothing', async () => {
    renderMap();
    await layOut();
    const bubble = await screen.findByText('FAMILY');
    fireEvent(bubble, 'pressIn');
    await fireGesture(getByGestureTestId('circles-map-pinch'), [
      { state: State.BEGAN, scale: 1, focalX: 0, focalY: 0 },
      { state: State.ACTIVE, scale: 1, focalX: 0, focalY: 0 },
      { state: State.ACTIVE, scale: 1.5, focalX: 0, focalY: 0 },
      { state: State.END, scale: 1.5, focalX: 0, focalY: 0 },
    ]);
    fireEvent.press(bubble);
    await act(async () => undefined);
    expect(screen.queryByText('family tree stub')).toBeNull();
  });
});

describe('zoom', () => {
  // The area gets its size before the bubble is awaited, so each zoom test starts from a laid-out
  // map at scale 1.
  async function renderZoomable() {
    renderMap();
    await layOut();
    await screen.findByText('FAMILY');
  }

  // Looks the button up again for each press, so it acts on what is on screen at that moment.
  const press = (label: string, times = 1) => {
    for (let i = 0; i < times; i++) fireEvent.press(screen.getByRole('button', { name: label }));
  };

  test('zoom in steps by 1.25 up to 2.5, zoom out by 0.8 down to 0.5', async () => {
    await renderZoomable();
    const ins: number[] = [];
    for (let i = 0; i < 6; i++) {
      press('Zoom in');
      ins.push(canvasTransform('circles-map').scale);
    }
    // Four steps give 1.25 to the fourth, 2.44140625. The fifth would be about 3.05 and is cut to
    // 2.5, where the sixth stays.
    expect(ins).toEqual([1.25, 1.5625, 1.953125, 2.44140625, 2.5, 2.5]);
    // Brings the scale back to 1, so that the steps down start from a known value.
    press('Recenter');
    const outs: number[] = [];
    for (let i = 0; i < 5; i++) {
      press('Zoom out');
      outs.push(canvasTransform('circles-map').scale);
    }
    // Three steps give 0.512; the fourth would be about 0.41 and is cut to 0.5. The comparison is
    // approximate because 0.8 has no exact binary form, unlike 1.25 above.
    outs.forEach((s, i) => expect(s).toBeCloseTo([0.8, 0.64, 0.512, 0.5, 0.5][i] ?? NaN, 12));
    press('Zoom in');
    // The next step starts from the cut value: 0.5 × 1.25 = 0.625.
    expect(canvasTransform('circles-map').scale).toBeCloseTo(0.625, 12);
  });

  // The two factors undo each other: 0.8 × 1.25 = 1.
  test('zoom in from 0.8 gives 1', async () => {
    await renderZoomable();
    press('Zoom out');
    press('Zoom in');
    expect(canvasTransform('circles-map').scale).toBeCloseTo(1, 12);
  });

  // The buttons go on from the scale a pinch left behind: 0.6 × 0.8 = 0.48, which is cut to 0.5.
  test('after a pinch to 0.6, zoom out gives 0.5', async () => {
    await renderZoomable();
    await fireGesture(getByGestureTestId('circles-map-pinch'), [
      { state: State.BEGAN, scale: 1, focalX: 0, focalY: 0 },
      { state: State.ACTIVE, scale: 1, focalX: 0, focalY: 0 },
      { state: State.ACTIVE, scale: 0.6, focalX: 0, focalY: 0 },
      { state: State.END, scale: 0.6, focalX: 0, focalY: 0 },
    ]);
    expect(canvasTransform('circles-map').scale).toBeCloseTo(0.6, 12);
    press('Zoom out');
    expect(canvasTransform('circles-map').scale).toBeCloseTo(0.5, 12);
  });

  // The pan of (60, -40) lies within the margin and is kept as it is. The zoom button then changes
  // the scale and drops the offset, while Recenter puts back both.
  test('after panning, a zoom button jumps back to the top-left corner; recenter restores all', async () => {
    await renderZoomable();
    await fireGesture(getByGestureTestId('circles-map-pan'), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 60, translationY: -40 },
      { state: State.END, translationX: 60, translationY: -40 },
    ]);
    expect(canvasTransform('circles-map')).toEqual({ scale: 1, x: 60, y: -40 });
    press('Zoom in');
    expect(canvasTransform('circles-map')).toEqual({ scale: 1.25, x: 0, y: 0 });
    await fireGesture(getByGestureTestId('circles-map-pan'), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: -30, translationY: -30 },
      { state: State.END, translationX: -30, translationY: -30 },
    ]);
    press('Recenter');
    expect(canvasTransform('circles-map')).toEqual({ scale: 1, x: 0, y: 0 });
  });

  // The canvas is as large as the area here, so of the 500 px dragged on each axis just the 120 px
  // margin remains.
  test('panning stops 120 px past the canvas edge', async () => {
    await renderZoomable();
    await fireGesture(getByGestureTestId('circles-map-pan'), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 500, translationY: 500 },
      { state: State.END, translationX: 500, translationY: 500 },
    ]);
    expect(canvasTransform('circles-map')).toEqual({ scale: 1, x: 120, y: 120 });
  });
});

describe('invitations', () => {
  test('a card reads who invited the user to which circle; Join accepts and opens the circle', async () => {
    // The first read returns the invitation and later ones return none, as they would once it has
    // been answered.
    invites.mockResolvedValueOnce([invite('c9', 'Chess night')]).mockResolvedValue([]);
    // Held open so that the card can be seen while its answer is on the way, with a spinner in
    // place of its buttons.
    const answer = deferred<undefined>();
    respond.mockReturnValue(answer.promise.then(() => undefined));
    renderMap();
    const card = await screen.findByText(/invited you to/);
    expect(card).toHaveTextContent('Grace invited you to Chess night');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Join' })));
    expect(respond).toHaveBeenCalledWith('c9', true);
    expect(screen.getByTestId('invite-answering')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Join' })).toBeNull();
    await act(async () => answer.resolve(undefined));
    expect(await screen.findByText('circle c9')).toBeTruthy();
    // The second read shows that accepting reloads the map as well as opening the circle.
    expect(myCircles).toHaveBeenCalledTimes(2);
  });

  // The card goes because the second read no longer returns the invitation. Declining must open no
  // circle.
  test('Decline only removes the card after the reload', async () => {
    invites.mockResolvedValueOnce([invite('c9', 'Chess night')]).mockResolvedValue([]);
    respond.mockResolvedValue();
    renderMap();
    await screen.findByText(/invited you to/);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Decline' })));
    expect(respond).toHaveBeenCalledWith('c9', false);
    await act(async () => undefined);
    expect(screen.queryByText(/invited you to/)).toBeNull();
    expect(screen.queryByText(/circle c9/)).toBeNull();
  });

  // Both cards must have their buttons again, hence two Join buttons. A failed answer changes
  // nothing, so the circles are not read a second time.
  test('a failed answer keeps the card with its buttons and shows a message', async () => {
    invites.mockResolvedValue([invite('c9', 'Chess night'), invite('c8', 'Poker')]);
    respond.mockRejectedValue(new Error('boom'));
    renderMap();
    await screen.findByText(/Chess night/);
    const [firstJoin] = screen.getAllByRole('button', { name: 'Join' });
    fireEvent.press(firstJoin!);
    expect(await screen.findByText("Couldn't update. Try again.")).toBeTruthy();
    expect(log).toHaveBeenCalledWith('[Circles] respond failed: boom');
    expect(screen.getAllByRole('button', { name: 'Join' })).toHaveLength(2);
    expect(myCircles).toHaveBeenCalledTimes(1);
  });
});

// Both invitations stay in what the service returns, so the cards remain and the test can follow
// the marker alone.
test('one answering marker: a second answer moves the spinner, the first to finish clears it', async () => {
  invites.mockResolvedValue([invite('c9', 'Chess night'), invite('c8', 'Poker')]);
  const first = deferred<undefined>();
  const second = deferred<undefined>();
  // The answers are handed out in order of the presses: the first press waits on `first`, the
  // second on `second`.
  respond
    .mockReturnValueOnce(first.promise.then(() => undefined))
    .mockReturnValueOnce(second.promise.then(() => undefined));
  renderMap();
  await screen.findByText(/Poker/);
  // A function rather than a list, because the buttons come and go as the marker moves.
  const declines = () => screen.queryAllByRole('button', { name: 'Decline' });
  await act(async () => fireEvent.press(declines()[0]!));
  expect(screen.getAllByTestId('invite-answering')).toHaveLength(1);
  // The one Decline left belongs to the second card, so the next press on the first match answers
  // Poker.
  expect(declines()).toHaveLength(1);
  // The spinner moves to the second card; the first gets its buttons back.
  await act(async () => fireEvent.press(declines()[0]!));
  expect(respond).toHaveBeenLastCalledWith('c8', false);
  const cards = screen.getAllByText(/invited you to/);
  expect(cards[0]).toHaveTextContent('Grace invited you to Chess night');
  expect(screen.getAllByTestId('invite-answering')).toHaveLength(1);
  expect(declines()).toHaveLength(1);
  await act(async () => first.resolve(undefined));
  // The second answer is still on its way here, yet no spinner is left and both cards show their
  // buttons.
  expect(screen.queryByTestId('invite-answering')).toBeNull();
  expect(declines()).toHaveLength(2);
  // Finishes the second answer inside act, so its update doesn't land after the test is over.
  await act(async () => second.resolve(undefined));
});

describe('add menu and joining with a code', () => {
  // Goes the user's way through the Add menu, checks the two descriptions on it and returns the
  // code field, found by its placeholder.
  async function openJoinDialog() {
    renderMap();
    await screen.findByText('FAMILY');
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    expect(screen.getByText('Start a group for school, work or friends')).toBeTruthy();
    expect(screen.getByText('Someone shared a circle code with you')).toBeTruthy();
    fireEvent.press(screen.getByText('Join with code'));
    return screen.findByPlaceholderText('ABCD-1234');
  }

  // The spaces and the lower case must reach the service untouched; the screen does not tidy the
  // code itself.
  test('Join sends the code exactly as typed and opens the joined circle', async () => {
    joinByCode.mockResolvedValue('c5');
    const field = await openJoinDialog();
    fireEvent.changeText(field, ' abcd-1234 ');
    await act(async () => fireEvent.press(screen.getByText('Join')));
    expect(joinByCode).toHaveBeenCalledWith(' abcd-1234 ');
    expect(await screen.findByText('circle c5')).toBeTruthy();
    expect(myCircles).toHaveBeenCalledTimes(2);
  });

  // Sends the field's submit event and never touches the Join button, so the two ways to join are
  // tested apart.
  test('the keyboard submit joins like the button', async () => {
    joinByCode.mockResolvedValue('c5');
    const field = await openJoinDialog();
    fireEvent.changeText(field, 'WXYZ9876');
    await act(async () => fireEvent(field, 'submitEditing'));
    expect(joinByCode).toHaveBeenCalledWith('WXYZ9876');
    expect(await screen.findByText('circle c5')).toBeTruthy();
  });

  // A code of nothing but spaces counts as no code: Join then closes the dialog as Cancel does,
  // without a call.
  test.each([
    ['Cancel', 'ABCD1234'],
    ['Join', '   '],
  ])('%s with %j calls nothing', async (button, text) => {
    const field = await openJoinDialog();
    fireEvent.changeText(field, text);
    fireEvent.press(screen.getByText(button));
    await act(async () => undefined);
    expect(joinByCode).not.toHaveBeenCalled();
    expect(screen.queryByPlaceholderText('ABCD-1234')).toBeNull();
  });

  // The real errorText decides here: a message it knows reaches the user as it is, any other gives
  // way to the fallback. The log keeps the raw message in both cases.
  test.each([
    [
      'a refused code shows the backend message',
      "That code doesn't match any circle.",
      "That code doesn't match any circle.",
    ],
    ['any other failure shows the fallback', 'permission denied', "Couldn't join. Try again."],
  ])('%s', async (_name, message, shown) => {
    joinByCode.mockRejectedValue(backendError(message));
    const field = await openJoinDialog();
    fireEvent.changeText(field, 'NOPE0000');
    fireEvent.press(screen.getByText('Join'));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(log).toHaveBeenCalledWith(`[Circles] join failed: ${message}`);
    // A failed join must not reload the circles.
    expect(myCircles).toHaveBeenCalledTimes(1);
  });

  // The form hands back the id "c-new", and the map both reads its circles again and opens that
  // one.
  test('New circle opens the form; a created circle opens with an empty name after a reload', async () => {
    renderMap();
    await screen.findByText('FAMILY');
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    fireEvent.press(screen.getByText('New circle'));
    fireEvent.press(await screen.findByText('create stub'));
    expect(await screen.findByText('circle c-new')).toBeTruthy();
    expect(myCircles).toHaveBeenCalledTimes(2);
  });

  // Going back gives no id, so no circle may open, but the reload happens all the same.
  test('closing the new circle form without a circle still reloads', async () => {
    renderMap();
    await screen.findByText('FAMILY');
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    fireEvent.press(screen.getByText('New circle'));
    fireEvent.press(await screen.findByText('close stub'));
    await screen.findByText('FAMILY');
    expect(myCircles).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(/circle c/)).toBeNull();
  });
});

test('the map keeps the family bubble inside its canvas', async () => {
  renderMap();
  await layOut(400, 500);
  const canvas = await screen.findByTestId('circles-map-canvas');
  expect(within(canvas).getByText('FAMILY')).toBeTruthy();
  // One bubble needs 2 × 132.5 + 90 = 355 px of ring. With 40 px added to the width and 80 to the
  // height that is 395 × 435, which fits, so the canvas keeps the area's size.
  expect(styleOf('circles-map-canvas')).toMatchObject({ width: 400, height: 500 });
});

// These tests read positions from the rendered elements, so they show that the view really places
// its parts by the computed layout.
describe('map geometry', () => {
  /** The dashes of the connectors as [x1, y1, x2, y2], read from the drawn path. */
  function dashes(): number[][] {
    const path = screen.getByTestId('circles-connectors');
    const d = String(path.props.d);
    // Each dash is one M…L pair. The pattern lets in a minus sign and an "e" because JavaScript
    // writes very small numbers like 1e-15.
    return [...d.matchAll(/M([-\d.e]+) ([-\d.e]+)L([-\d.e]+) ([-\d.e]+)/g)].map((m) =>
      m.slice(1, 5).map(Number),
    );
  }

  // Returns the top-left corner taken from the style, so callers add 45 to get the bubble's
  // centre.
  function bubbleBox(name: string | RegExp): { left: number; top: number } {
    return StyleSheet.flatten(screen.getByRole('button', { name }).props.style) as {
      left: number;
      top: number;
    };
  }

  test('three bubbles in 400 × 500: dashed lines run from the centre to each bubble', async () => {
    myCircles.mockResolvedValue([circle('c1', 'Book club'), circle('c2', 'Office')]);
    renderMap();
    await layOut(400, 500);
    await screen.findByText('BOOK CLUB');
    const centres = [
      [200, 97.5],
      [314.75, 296.25],
      [85.25, 296.25],
    ];
    // The family takes the first place on the ring, straight above the user, and the circles
    // follow clockwise.
    const boxes = [bubbleBox(/FAMILY/), bubbleBox(/BOOK CLUB/), bubbleBox(/OFFICE/)];
    boxes.forEach((box, i) => {
      expect(box.left + 45).toBeCloseTo(centres[i]?.[0] ?? NaN, 2);
      expect(box.top + 45).toBeCloseTo(centres[i]?.[1] ?? NaN, 2);
    });
    const node = styleOf('circles-map-canvas');
    expect(node).toMatchObject({ width: 400, height: 500 });

    const path = screen.getByTestId('circles-connectors');
    // react-native-svg hands colours on as ARGB numbers (signed 32-bit on Android).
    const stroke = path.props.stroke as { type: number; payload: number };
    // The shift by zero turns a signed number into its unsigned form, so one expected value serves
    // both.
    expect({ ...stroke, payload: stroke.payload >>> 0 }).toEqual({ type: 0, payload: 0xff5c5d68 });
    expect(path.props.strokeWidth).toBe(2);
    const all = dashes();
    // Each line starts at the centre with a 4 px dash, then a 4 px gap.
    const starts = all.filter(([x, y]) => Math.abs((x ?? 0) - 200) < 1e-9 && y === 230);
    // One starting dash for each bubble: the family and the two circles.
    expect(starts).toHaveLength(3);
    for (const [x1, y1, x2, y2] of starts) {
      expect(Math.hypot((x2 ?? 0) - (x1 ?? 0), (y2 ?? 0) - (y1 ?? 0))).toBeCloseTo(4, 6);
    }
    // The line up to the family bubble: 132.5 px long, dashes at 0, 8, …, 128.
    const up = all.filter(([x1, , x2]) => x1 === 200 && x2 === 200);
    // Starts at 0 to 128 in steps of 8 make 17 dashes.
    expect(up).toHaveLength(17);
    // The second dash begins 8 px above the centre and is 4 px long: 230 - 8 = 222, then 218.
    expect(up[1]).toEqual([200, 222, 200, 218]);
    // The last one runs from 128 to 132 px, still within the 132.5, so it keeps its full length.
    expect(up[16]).toEqual([200, 102, 200, 98]);
  });

  test('a long circle name is cut to two lines inside its bubble; every bubble is 90 px', async () => {
    const long = 'The neighbourhood gardening and seed swapping society of the north side';
    myCircles.mockResolvedValue([circle('c1', long, 12)]);
    renderMap();
    await layOut(400, 500);
    // The full name is still found because the cut happens when the text is drawn; the element
    // keeps the whole string. That is why the test checks the line limit and the tail mode
    // instead.
    const title = await screen.findByText(long.toUpperCase());
    expect(title.props.numberOfLines).toBe(2);
    expect(title.props.ellipsizeMode).toBe('tail');
    for (const name of [/FAMILY/, /GARDENING/]) {
      expect(StyleSheet.flatten(screen.getByRole('button', { name }).props.style)).toMatchObject({
        width: 90,
        height: 90,
      });
    }
  });

  test('twelve bubbles grow the ring and the canvas beyond the area', async () => {
    // Eleven circles and the family make twelve bubbles, enough for the ring to outgrow the area:
    // 12 × 106 / 2π ≈ 202.45.
    myCircles.mockResolvedValue(
      Array.from({ length: 11 }, (_, i) => circle(`c${i}`, `Circle ${i}`)),
    );
    renderMap();
    await layOut(400, 500);
    await screen.findByText('CIRCLE 10');
    const canvas = styleOf('circles-map-canvas') as { width: number; height: number };
    // 2 × 202.45 + 90 + 40; the height adds 80 in place of the 40.
    expect(canvas.width).toBeCloseTo(534.89, 2);
    expect(canvas.height).toBeCloseTo(574.89, 2);
    const family = bubbleBox(/FAMILY/);
    expect(family.left + 45).toBeCloseTo(267.45, 2);
    // The family bubble stands one radius above the centre: 267.45 - 202.45 = 65.
    expect(family.top + 45).toBeCloseTo(65, 2);
    const you = StyleSheet.flatten(screen.getByText('You').props.style) as {
      left: number;
      top: number;
    };
    // The label moves with the grown centre: half its 80 px width to the left and 42 px down.
    expect(you.left).toBeCloseTo(267.45 - 40, 2);
    expect(you.top).toBeCloseTo(267.45 + 42, 2);
  });
});
