/*
 * Drives the real family tree screen inside a small navigation stack, with stub screens around it
 * and the family service replaced by mocks. A test first sets what myFamily will answer, then
 * opens the tree through renderTree, presses things and reads the result from test ids and visible
 * text. Where a state exists only while a call is running, a deferred promise holds that call open
 * until the test settles it. The stubs call the real add and remove mutations, so returning to the
 * tree exercises the same reload path as in the app. The mocks are shared by all tests and get
 * their default answers back before each one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { canvasTransform, deferred, fireGesture, renderStack } from '../../test/screen_harness';
import { settlePendingResults } from '../navigation/push_for_result';
import { useAppNavigation, useAppRoute } from '../navigation/routes';
import { FamilyMember, FamilyService } from '../services/family_service';
import { useAddRelativeMutation, useRemoveRelativeMutation } from '../state/family';
import { FamilyTreeScreen } from './family_tree_screen';

// Jest lifts this call above the imports, so the factory has to fetch the real module itself. Only
// FamilyService is replaced; FamilyMember and the relation helpers stay real, because the fixtures
// and the layout depend on them.
jest.mock('../services/family_service', () => {
  const actual = jest.requireActual('../services/family_service');
  return {
    ...actual,
    FamilyService: { myFamily: jest.fn(), respond: jest.fn(), add: jest.fn(), remove: jest.fn() },
  };
});

// The three-word name matters: its last word gives the title "The Lee family" and its first the
// "Ann" on the user's own node.
jest.mock('../services/auth_service', () => ({
  AuthService: { currentUser: { id: 'me', user_metadata: { full_name: 'Ann Marie Lee' } } },
}));

/**
 * jest.mocked changes only the type. These are the same functions the app code calls, so answers
 * set here reach the screen.
 */
const myFamily = jest.mocked(FamilyService.myFamily);
const respond = jest.mocked(FamilyService.respond);
const remove = jest.mocked(FamilyService.remove);
const add = jest.mocked(FamilyService.add);

/**
 * The edge id comes back in the test ids person-, avatar- and request-, and the person id is
 * derived from it, so an assertion can tell which of the two was passed on.
 */
function member(
  edgeId: string,
  name: string,
  relation: string,
  opts: { confirmed?: boolean; incoming?: boolean } = {},
): FamilyMember {
  return new FamilyMember({
    edgeId,
    personId: `p-${edgeId}`,
    name,
    color: 0xff3a7bd5,
    relation,
    confirmed: opts.confirmed ?? true,
    incoming: opts.incoming ?? false,
  });
}

const mum = member('e-mum', 'Maria Lee', 'parent');
const dad = member('e-dad', 'John Lee', 'parent');
const aunt = member('e-aunt', 'Tia Gomez', 'aunt_uncle');
/**
 * Unconfirmed but not incoming means the user sent the invitation: he stands in the tree, faded,
 * and counts as invited.
 */
const brother = member('e-bro', 'Ben Lee', 'sibling', { confirmed: false });
const son = member('e-son', 'Leo Lee', 'child');
/**
 * Incoming requests become cards above the tree and get no node until they are accepted.
 */
const cousinRequest = member('e-req', 'Cora Diaz', 'cousin', { incoming: true, confirmed: false });
const auntRequest = member('e-req2', 'Rita Ortiz', 'aunt_uncle', {
  incoming: true,
  confirmed: false,
});

/**
 * Gives the tree a screen to go back to, so a test can leave it and open it a second time.
 */
function HomeStub() {
  const navigation = useAppNavigation();
  return (
    <Pressable onPress={() => navigation.push('FamilyTree')}>
      <Text>open tree</Text>
    </Pressable>
  );
}

/**
 * Offers two ways back: "send stub" runs the real mutation and returns only once it has succeeded,
 * while "close stub" returns without sending anything.
 */
function AddRelativeStub() {
  const navigation = useAppNavigation();
  const send = useAddRelativeMutation();
  return (
    <>
      <Text>add relative</Text>
      <Pressable
        onPress={() =>
          void send
            .mutateAsync({ personId: 'p-e-son', relation: 'child' })
            .then(() => navigation.goBack())
        }
      >
        <Text>send stub</Text>
      </Pressable>
      <Pressable onPress={() => navigation.goBack()}>
        <Text>close stub</Text>
      </Pressable>
    </>
  );
}

/**
 * Shows the edge id it was opened with, which proves that the tree passed the right member. It can
 * leave after a removal or without any change.
 */
function MemberStub() {
  const { params } = useAppRoute<'MemberDetail'>();
  const navigation = useAppNavigation();
  const removal = useRemoveRelativeMutation();
  return (
    <>
      <Text>{`member ${params.edgeId}`}</Text>
      <Pressable
        onPress={() => void removal.mutateAsync(params.edgeId).then(() => navigation.goBack())}
      >
        <Text>remove stub</Text>
      </Pressable>
      <Pressable onPress={() => navigation.goBack()}>
        <Text>back stub</Text>
      </Pressable>
    </>
  );
}

/**
 * Set the answers of myFamily before calling this, since opening the tree starts the first load.
 * The async act lets promises that are already resolved settle, so a test with a plain mock
 * continues with the loaded tree.
 */
async function renderTree() {
  renderStack({
    Home: HomeStub,
    FamilyTree: FamilyTreeScreen,
    AddRelative: AddRelativeStub,
    MemberDetail: MemberStub,
  });
  await act(async () => fireEvent.press(screen.getByText('open tree')));
}

/**
 * Finds the button by its accessible name and throws when several match, so tests with two request
 * cards have to search within one card instead.
 */
const press = async (label: string) =>
  act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
const pressText = async (text: string) => act(async () => fireEvent.press(screen.getByText(text)));

/** First names in a generation row, left to right, with ♥ for hearts. */
function rowText(generation: number): string[] {
  // Throws when the generation has no row, so reading a row also proves that it exists.
  const row = screen.getByTestId(`generation-${generation}`);
  return row.children.flatMap((child) => {
    if (typeof child === 'string') return [];
    // Hearts are recognised first, because the lookup below expects a person's texts.
    if (within(child).queryByTestId('heart')) return ['♥'];
    // A node reads initials, name, label.
    const name = within(child).queryAllByText(/.+/)[1];
    return name ? [String(name.props.children)] : [];
  });
}

let log: jest.SpyInstance;

beforeEach(() => {
  // This forgets recorded calls but keeps the answers set by earlier tests, which is why the
  // defaults are set again below. An answer queued with a Once method also survives, so each test
  // should use up those it queues.
  jest.clearAllMocks();
  myFamily.mockResolvedValue([]);
  respond.mockResolvedValue(undefined);
  remove.mockResolvedValue(undefined);
  add.mockResolvedValue(undefined);
  // Keeps the expected failure messages out of the test output and lets tests check them.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Settles results still awaited from a pushed screen, so that none is left open for the next
  // test. It runs in act because settling can update mounted components.
  act(() => settlePendingResults(undefined));
  log.mockRestore();
});

describe('loading', () => {
  test('a spinner and the title without counts until the family arrives', async () => {
    // Held open on purpose: the spinner and the missing counts can be seen only before the load
    // answers.
    const load = deferred<readonly FamilyMember[]>();
    myFamily.mockReturnValue(load.promise);
    await renderTree();
    expect(screen.getByTestId('family-tree-loading')).toBeTruthy();
    expect(screen.getByText('The Lee family')).toBeTruthy();
    expect(screen.queryByText(/person|people/)).toBeNull();
    await act(async () => load.resolve([mum, dad, aunt, brother, son]));
    expect(screen.queryByTestId('family-tree-loading')).toBeNull();
    // Five relatives less one invitee, plus the user, make five people.
    expect(screen.getByText('5 people · 1 invited')).toBeTruthy();
  });

  test('a failed first load offers a retry that loads again', async () => {
    // Only the first load fails. The retry gets its own pending promise below, so the spinner can
    // be seen to return before the data does.
    myFamily.mockRejectedValueOnce(new Error('offline'));
    await renderTree();
    expect(log).toHaveBeenCalledWith('[FamilyTree] load failed: offline');
    expect(screen.getByText('The Lee family')).toBeTruthy();
    expect(screen.queryByText(/person|people/)).toBeNull();

    const again = deferred<readonly FamilyMember[]>();
    myFamily.mockReturnValueOnce(again.promise);
    await pressText("Couldn't load your family. Tap to try again.");
    expect(screen.getByTestId('family-tree-loading')).toBeTruthy();
    await act(async () => again.resolve([mum]));
    expect(screen.getByText('2 people')).toBeTruthy();
    expect(rowText(1)).toEqual(['Maria']);
  });

  test('opened again, the tree last read shows at once while the family is read again', async () => {
    myFamily.mockResolvedValue([mum]);
    await renderTree();
    await press('Back');
    const load = deferred<readonly FamilyMember[]>();
    // The second load stays open, so the row seen next can only come from the data read the first
    // time.
    myFamily.mockReturnValue(load.promise);
    await pressText('open tree');
    expect(screen.queryByTestId('family-tree-loading')).toBeNull();
    expect(rowText(1)).toEqual(['Maria']);
    await act(async () => load.resolve([mum, dad]));
    expect(rowText(1)).toEqual(['Maria', '♥', 'John']);
  });

  test('after a failed first load the add button still opens the add screen', async () => {
    myFamily.mockRejectedValueOnce(new Error('offline'));
    await renderTree();
    await press('Add relative');
    expect(screen.getByText('add relative')).toBeTruthy();
  });

  test('offline, the tree last read stays on screen instead of the retry text', async () => {
    // The first load succeeds and every later one fails, so the reload on return from the member
    // screen is the one that goes wrong.
    myFamily.mockResolvedValueOnce([mum, brother]).mockRejectedValue(new Error('offline'));
    await renderTree();
    await act(async () => fireEvent.press(screen.getByTestId('person-e-bro')));
    await pressText('back stub');
    expect(log).toHaveBeenCalledWith('[FamilyTree] load failed: offline');
    expect(rowText(1)).toEqual(['Maria']);
    expect(screen.getByText('2 people · 1 invited')).toBeTruthy();
    expect(screen.queryByText("Couldn't load your family. Tap to try again.")).toBeNull();
  });
});

describe('the tree', () => {
  test('generations top to bottom with hearts, connectors and faded invitees', async () => {
    // The order is mixed on purpose: rows and places must follow from the relations, not from the
    // loaded order, which decides only among members of the same kind.
    myFamily.mockResolvedValue([son, mum, aunt, brother, dad]);
    await renderTree();
    expect(rowText(1)).toEqual(['Maria', '♥', 'John', 'Tia']);
    expect(rowText(0)).toEqual(['Ben', 'Ann']);
    expect(rowText(-1)).toEqual(['Leo']);
    // Connectors stand between rows, so three rows have two.
    expect(screen.getAllByTestId('connector')).toHaveLength(2);

    // An invitee's avatar fades; the name and "Invited" keep their full colour to stay readable.
    const ben = screen.getByTestId('person-e-bro');
    // The style may be a nested array, so it is flattened before the opacity is read.
    expect(StyleSheet.flatten(screen.getByTestId('avatar-e-bro').props.style).opacity).toBe(0.45);
    expect(StyleSheet.flatten(ben.props.style).opacity).toBeUndefined();
    expect(within(ben).getByText('Invited')).toBeTruthy();
    const maria = screen.getByTestId('person-e-mum');
    expect(
      StyleSheet.flatten(screen.getByTestId('avatar-e-mum').props.style)?.opacity,
    ).toBeUndefined();
    expect(within(maria).getByText('Parent')).toBeTruthy();
    expect(within(screen.getByTestId('person-e-aunt')).getByText('Aunt / Uncle')).toBeTruthy();
    expect(within(screen.getByTestId('person-me')).getByText('You')).toBeTruthy();
    expect(screen.queryByText('Your tree starts with you.')).toBeNull();
  });

  test('a user alone: one person, only their own node, and the empty-state block', async () => {
    // Uses the default empty list from beforeEach.
    await renderTree();
    expect(screen.getByText('1 person')).toBeTruthy();
    expect(rowText(0)).toEqual(['Ann']);
    expect(screen.queryAllByTestId('connector')).toHaveLength(0);
    expect(screen.getByText('Your tree starts with you.')).toBeTruthy();
    expect(
      screen.getByText(
        'Add a parent, sibling or anyone else. They join your tree once they accept.',
      ),
    ).toBeTruthy();
    await pressText('Add relative');
    expect(screen.getByText('add relative')).toBeTruthy();
  });

  test('tapping a relative opens their screen; tapping the user does nothing', async () => {
    myFamily.mockResolvedValue([mum, brother]);
    await renderTree();
    // The user's node has no member to open, so the title has to be still there after the press.
    await act(async () => fireEvent.press(screen.getByTestId('person-me')));
    expect(screen.getByText('The Lee family')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('person-e-bro')));
    expect(screen.getByText('member e-bro')).toBeTruthy();
  });

  test('a press during which the tree was dragged opens nothing', async () => {
    myFamily.mockResolvedValue([mum]);
    await renderTree();
    const node = screen.getByTestId('person-e-mum');
    // The order of events is the point: the drag happens between pressIn and press, and the press
    // must then be ignored.
    fireEvent(node, 'pressIn');
    await fireGesture(getByGestureTestId('family-tree-pan'), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 20, translationY: 20 },
      { state: State.END, translationX: 20, translationY: 20 },
    ]);
    await act(async () => fireEvent.press(node));
    expect(screen.queryByText(/^member /)).toBeNull();
    // A new pressIn starts a new press, for which the earlier drag no longer counts.
    fireEvent(node, 'pressIn');
    await act(async () => fireEvent.press(node));
    expect(screen.getByText('member e-mum')).toBeTruthy();
  });

  test('a relative removed on their screen is gone from the tree on return', async () => {
    // The second answer stands for the backend after the removal; it is what the reload reads on
    // return.
    myFamily.mockResolvedValueOnce([mum, brother]).mockResolvedValue([mum]);
    await renderTree();
    await act(async () => fireEvent.press(screen.getByTestId('person-e-bro')));
    await pressText('remove stub');
    // Removal goes by the edge id, not by the person id.
    expect(remove).toHaveBeenCalledWith('e-bro');
    expect(screen.getByText('The Lee family')).toBeTruthy();
    expect(screen.queryByTestId('person-e-bro')).toBeNull();
    expect(screen.getByText('2 people')).toBeTruthy();
  });

  test('coming back from a relative reads the family again', async () => {
    myFamily.mockResolvedValueOnce([mum, brother]).mockResolvedValue([mum, dad]);
    await renderTree();
    await act(async () => fireEvent.press(screen.getByTestId('person-e-bro')));
    await pressText('back stub');
    // One load on opening and one on return.
    expect(myFamily).toHaveBeenCalledTimes(2);
    expect(rowText(1)).toEqual(['Maria', '♥', 'John']);
  });

  test('a request sent on the add screen shows in the tree on return', async () => {
    myFamily
      .mockResolvedValueOnce([mum])
      .mockResolvedValue([mum, member('e-son', 'Leo Lee', 'child', { confirmed: false })]);
    await renderTree();
    await press('Add relative');
    await pressText('send stub');
    // The mutation takes an object, but the service gets the person id and the relation as two
    // arguments.
    expect(add).toHaveBeenCalledWith('p-e-son', 'child');
    // Nobody was in the children's generation before, so the reload has to add a whole row.
    expect(rowText(-1)).toEqual(['Leo']);
    expect(screen.getByText('2 people · 1 invited')).toBeTruthy();
  });

  test('a reload that fails leaves the tree as it was, with no message', async () => {
    // A failed reload is only logged; the retry text is kept for the case where there is no tree
    // to show.
    myFamily.mockResolvedValueOnce([mum]).mockRejectedValue(new Error('timeout'));
    await renderTree();
    await press('Add relative');
    await pressText('close stub');
    expect(log).toHaveBeenCalledWith('[FamilyTree] load failed: timeout');
    expect(rowText(1)).toEqual(['Maria']);
    expect(screen.getByText('2 people')).toBeTruthy();
    expect(screen.queryByText("Couldn't load your family. Tap to try again.")).toBeNull();
  });
});

describe('requests', () => {
  test('cards above the tree; the user still reads one person and the empty block', async () => {
    myFamily.mockResolvedValue([cousinRequest, auntRequest]);
    await renderTree();
    // Two requests are waiting, yet neither counts as a person or as invited, so the empty block
    // stays too.
    expect(screen.getByText('1 person')).toBeTruthy();
    expect(
      within(screen.getByTestId('request-e-req')).getByText(
        'Cora Diaz added you as family: cousin',
      ),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId('request-e-req2')).getByText(
        'Rita Ortiz added you as family: aunt / uncle',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Your tree starts with you.')).toBeTruthy();
    expect(screen.queryByTestId('person-e-req')).toBeNull();
  });

  test('accepting shows the spinner on that card, answers, reloads and moves the person into the tree', async () => {
    const answer = deferred<undefined>();
    respond.mockReturnValue(answer.promise);
    // The same edge id comes back confirmed and no longer incoming, which is what moves the person
    // from a card to a node.
    myFamily
      .mockResolvedValueOnce([cousinRequest])
      .mockResolvedValue([member('e-req', 'Cora Diaz', 'cousin')]);
    await renderTree();
    await press('Accept');
    expect(respond).toHaveBeenCalledWith('e-req', true);
    expect(within(screen.getByTestId('request-e-req')).getByTestId('request-busy')).toBeTruthy();
    // The spinner takes the place of the buttons, so the same card cannot be answered twice while
    // the call runs.
    expect(screen.queryByRole('button', { name: 'Accept' })).toBeNull();
    await act(async () => answer.resolve(undefined));
    // The second load follows the answer; without it the card would have nothing to turn into a
    // node.
    expect(myFamily).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('request-e-req')).toBeNull();
    expect(rowText(0)).toEqual(['Ann', 'Cora']);
    expect(screen.getByText('2 people')).toBeTruthy();
  });

  test('a decline the backend refuses says so and gives the card its buttons back', async () => {
    respond.mockRejectedValue(new Error('refused'));
    myFamily.mockResolvedValue([cousinRequest]);
    await renderTree();
    await press('Decline');
    expect(respond).toHaveBeenCalledWith('e-req', false);
    expect(log).toHaveBeenCalledWith('[FamilyTree] respond failed: refused');
    expect(screen.getByText("Couldn't update. Try again.")).toBeTruthy();
    // A refused answer does not reload the family, so the count stays at the first load.
    expect(myFamily).toHaveBeenCalledTimes(1);
    const card = screen.getByTestId('request-e-req');
    expect(within(card).getByRole('button', { name: 'Decline' })).toBeTruthy();
    expect(within(card).getByRole('button', { name: 'Accept' })).toBeTruthy();
  });

  test('one busy marker: answering a second card moves it, the first to finish clears it', async () => {
    const first = deferred<undefined>();
    const second = deferred<undefined>();
    respond.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    myFamily.mockResolvedValue([cousinRequest, auntRequest]);
    await renderTree();
    // Both cards have an Accept button, so the search is limited to one card.
    await act(async () =>
      fireEvent.press(
        within(screen.getByTestId('request-e-req')).getByRole('button', { name: 'Accept' }),
      ),
    );
    await act(async () =>
      fireEvent.press(
        within(screen.getByTestId('request-e-req2')).getByRole('button', { name: 'Decline' }),
      ),
    );
    expect(within(screen.getByTestId('request-e-req2')).getByTestId('request-busy')).toBeTruthy();
    expect(
      within(screen.getByTestId('request-e-req')).getByRole('button', { name: 'Accept' }),
    ).toBeTruthy();
    await act(async () => first.resolve(undefined));
    expect(screen.queryByTestId('request-busy')).toBeNull();
    await act(async () => second.resolve(undefined));
    // Both answers were sent once each, in the order of the presses.
    expect(respond.mock.calls).toEqual([
      ['e-req', true],
      ['e-req2', false],
    ]);
  });
});

describe('zoom and pan', () => {
  // Records the scale after each single press, so the steps on the way to the limit are checked as
  // well as the limit.
  async function pressTimes(label: string, n: number): Promise<number[]> {
    const scales: number[] = [];
    for (let i = 0; i < n; i++) {
      await press(label);
      scales.push(canvasTransform('family-tree').scale);
    }
    return scales;
  }

  test('zoom in climbs by 1.25 up to 2.5, zoom out falls by 0.8 down to 0.6', async () => {
    await renderTree();
    expect(canvasTransform('family-tree')).toEqual({ scale: 1, x: 0, y: 0 });
    const ins = await pressTimes('Zoom in', 6);
    // The fourth press gives 1.25 to the fourth power, 2.44140625. A fifth full step would be
    // about 3.05, so it is cut to 2.5 and the sixth changes nothing.
    [1.25, 1.5625, 1.953125, 2.44140625, 2.5, 2.5].forEach((s, i) =>
      expect(ins[i]).toBeCloseTo(s, 12),
    );
    // Brings the scale back to 1, so that zooming out starts from a known value.
    await press('Recenter');
    const outs = await pressTimes('Zoom out', 4);
    // The third step would give 0.512 and is held at 0.6. The comparison is approximate because
    // repeated multiplication leaves rounding errors.
    [0.8, 0.64, 0.6, 0.6].forEach((s, i) => expect(outs[i]).toBeCloseTo(s, 12));
  });

  // The two factors are inverses, 0.8 × 1.25 = 1, so one step out and one step in cancel each
  // other.
  test('zoom in from 0.8 gives 1.0', async () => {
    await renderTree();
    await press('Zoom out');
    await press('Zoom in');
    expect(canvasTransform('family-tree').scale).toBeCloseTo(1, 12);
  });

  test('a pinch stops at 0.6; a zoom button after panning jumps back to the top-left corner', async () => {
    await renderTree();
    await fireGesture(getByGestureTestId('family-tree-pinch'), [
      { state: State.BEGAN, scale: 1, focalX: 0, focalY: 0 },
      { state: State.ACTIVE, scale: 1, focalX: 0, focalY: 0 },
      { state: State.ACTIVE, scale: 0.3, focalX: 0, focalY: 0 },
      { state: State.END, scale: 0.3, focalX: 0, focalY: 0 },
    ]);
    expect(canvasTransform('family-tree').scale).toBeCloseTo(0.6, 12);
    await press('Recenter');
    await fireGesture(getByGestureTestId('family-tree-pan'), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 30, translationY: -20 },
      { state: State.END, translationX: 30, translationY: -20 },
    ]);
    // Both shifts are within the 80 px allowed past the edge, so they arrive unchanged.
    expect(canvasTransform('family-tree')).toEqual({ scale: 1, x: 30, y: -20 });
    await press('Zoom in');
    // The zoom button multiplies the scale but drops the pan, so x and y return to 0.
    expect(canvasTransform('family-tree')).toEqual({ scale: 1.25, x: 0, y: 0 });
    await press('Recenter');
    expect(canvasTransform('family-tree')).toEqual({ scale: 1, x: 0, y: 0 });
  });

  test('panning stops 80 px past the canvas edge', async () => {
    await renderTree();
    await fireGesture(getByGestureTestId('family-tree-pan'), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 500, translationY: 500 },
      { state: State.END, translationX: 500, translationY: 500 },
    ]);
    // The drag of 500 px is cut to 80 on each axis separately.
    expect(canvasTransform('family-tree')).toEqual({ scale: 1, x: 80, y: 80 });
  });
});
