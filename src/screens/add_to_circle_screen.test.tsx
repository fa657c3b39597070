/*
 * Drives the add-to-circle screen inside a navigation stack, with the circle, chat and family
 * services scripted by jest mocks. beforeEach sets defaults for a circle that loads well, and a
 * test overrides what it needs before opening the screen, since loading starts when it mounts. A
 * small opener pushes the screen and prints the circle's cached people, so a test can also see
 * what an add leaves behind. Deferred promises and fake timers hold a request or a typing pause
 * open while the order of events is checked.
 */
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { PostgrestError } from '@supabase/supabase-js';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { deferred, renderStack } from '../../test/screen_harness';
import { settlePendingResults } from '../navigation/push_for_result';
import { type RootStackParamList, useAppNavigation } from '../navigation/routes';
import { ChatService, type Person } from '../services/chat_service';
import { type CirclePerson, CircleService } from '../services/circle_service';
import { FamilyService } from '../services/family_service';
import { useCirclePeopleQuery } from '../state/circles';
import { AddToCircleScreen } from './add_to_circle_screen';

// The real module is spread first and then CircleService is replaced, so its other exports keep
// working. errorText stays real because the failed-add tests check which wording it picks. The
// factory loads the module with requireActual since jest hoists this call above the imports.
jest.mock('../services/circle_service', () => {
  const actual = jest.requireActual('../services/circle_service');
  return {
    ...actual,
    CircleService: {
      add: jest.fn(),
      addByContact: jest.fn(),
      myCircles: jest.fn(),
      people: jest.fn(),
      errorText: actual.CircleService.errorText,
    },
  };
});

// looksLikeContact stays real, so the typed text itself decides between filtering names and
// looking up a contact. Just the lookup's answer is scripted.
jest.mock('../services/chat_service', () => {
  const actual = jest.requireActual('../services/chat_service');
  return {
    ...actual,
    ChatService: {
      looksLikeContact: actual.ChatService.looksLikeContact,
      findByContact: jest.fn(),
    },
  };
});

jest.mock('../services/family_service', () => ({ FamilyService: { candidates: jest.fn() } }));

/**
 * jest.mocked returns the same function with mock typings, so setting a result here changes what
 * the screen's own calls receive.
 */
const candidates = jest.mocked(FamilyService.candidates);
const findByContact = jest.mocked(ChatService.findByContact);
const add = jest.mocked(CircleService.add);
const addByContact = jest.mocked(CircleService.addByContact);
const myCircles = jest.mocked(CircleService.myCircles);
const circlePeople = jest.mocked(CircleService.people);

/**
 * Gives tests the navigator from outside any component, to read the route stack and to go back
 * without pressing a button.
 */
const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** The opener: the circle's people as the cache has them. */
function Opener() {
  const navigation = useAppNavigation();
  // The opener reads the same circle as the screen above it and stays mounted beneath, so both
  // share one cached query. Until data arrives the line prints no names.
  const inCircle = useCirclePeopleQuery('c1');
  return (
    <>
      <Text>{`in circle: ${(inCircle.data ?? []).map((p) => p.name).join(', ')}`}</Text>
      <Pressable onPress={() => navigation.push('AddToCircle', { circleId: 'c1' })}>
        <Text>open add</Text>
      </Pressable>
    </>
  );
}

function member(id: string, name: string): CirclePerson {
  return { id, name, color: 0xff336699, isOwner: false, invited: false };
}

/**
 * The press pushes the screen, and the empty async act lets mocks that are already resolved settle
 * and re-render. It returns nothing, so it also suits the not-found case, where there is no search
 * field to hand back.
 */
async function openAdd() {
  renderStack({ Home: Opener, AddToCircle: AddToCircleScreen }, navigationRef);
  fireEvent.press(screen.getByText('open add'));
  await act(async () => undefined);
}

/**
 * getByPlaceholderText throws when the field is absent, so this also asserts that the form opened.
 */
async function renderAdd() {
  await openAdd();
  return screen.getByPlaceholderText('Name, phone number or email');
}

function person(id: string, name: string): Person {
  return { id, name, color: 0xff336699 };
}

const known = [
  person('u1', 'Grace Hopper'),
  person('u2', 'Alan Turing'),
  person('u3', 'Ada Byron'),
];

const SUGGESTION =
  'Type a phone number or email to find someone, or share the invite code from the circle page.';
const NO_ACCOUNT = 'No Velmora account with that phone number or email.';

let log: jest.SpyInstance;

// clearAllMocks forgets recorded calls but keeps implementations, so the three loading mocks get
// their defaults again here. add, addByContact and findByContact get none, so a test that relies
// on one sets its result itself.
beforeEach(() => {
  jest.clearAllMocks();
  candidates.mockResolvedValue(known);
  myCircles.mockResolvedValue([
    { id: 'c1', name: 'Book club', kind: 'school', memberCount: 1, isOwner: true },
  ]);
  circlePeople.mockResolvedValue([member('me', 'Ada Lovelace'), member('u9', 'Linus')]);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Runs after failed tests too, so fake timers from a contact test and the silenced console.log do
// not carry over into the next one.
afterEach(() => {
  act(() => settlePendingResults(undefined));
  jest.useRealTimers();
  log.mockRestore();
});

describe('opened by address', () => {
  const NOT_FOUND = "This circle isn't one of yours.";

  // The route names c1 while the list holds just c2, so the summary comes back empty and not-found
  // replaces the whole form.
  test("a circle not among the person's shows not-found, lists nobody, and leads home", async () => {
    myCircles.mockResolvedValue([
      { id: 'c2', name: 'Chess', kind: 'friends', memberCount: 3, isOwner: false },
    ]);
    await openAdd();
    await act(async () => undefined);
    expect(screen.getByText(NOT_FOUND)).toBeTruthy();
    expect(screen.queryByPlaceholderText('Name, phone number or email')).toBeNull();
    for (const p of known) expect(screen.queryByText(p.name)).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Go to circles' })));
    // Compares the full route stack, not just the top route: if the button pushed Home instead of
    // replacing what was there, AddToCircle would still be listed.
    expect(navigationRef.getRootState()?.routes.map((r) => [r.name, r.params])).toEqual([
      ['Home', { tab: 'tree' }],
    ]);
  });

  // Not-found needs a successful read that lacks the circle. A rejected read proves nothing about
  // membership, so the form must stay usable.
  test('a circle list that failed to load is not taken for a foreign circle', async () => {
    myCircles.mockRejectedValue(new Error('offline'));
    await renderAdd();
    await act(async () => undefined);
    expect(screen.queryByText(NOT_FOUND)).toBeNull();
    expect(screen.getByPlaceholderText('Name, phone number or email')).toBeTruthy();
  });
});

describe('candidates', () => {
  test('lists the people the user knows, leaving out those already in the circle', async () => {
    await renderAdd();
    expect(screen.getByText('Add to Book club')).toBeTruthy();
    // The mock returns the same people whatever it is asked, so this argument is what proves the
    // exclusion: me and u9 are the ids from the default circlePeople result.
    expect(candidates).toHaveBeenCalledWith(new Set(['me', 'u9']));
    expect(screen.getByText('PEOPLE YOU KNOW')).toBeTruthy();
    for (const p of known) expect(screen.getByText(p.name)).toBeTruthy();
  });

  // ' ada ' is trimmed and compared in lower case, so it matches Ada Byron. 'zed' matches nobody
  // and does not look like a contact, which leaves the suggestion. Clearing the field brings the
  // full list back.
  test('typing a name filters by name, ignoring case; no match suggests a contact', async () => {
    const field = await renderAdd();
    fireEvent.changeText(field, ' ada ');
    expect(screen.getByText('Ada Byron')).toBeTruthy();
    expect(screen.queryByText('Grace Hopper')).toBeNull();
    fireEvent.changeText(field, 'zed');
    expect(screen.getByText(SUGGESTION)).toBeTruthy();
    expect(screen.queryByText('PEOPLE YOU KNOW')).toBeNull();
    fireEvent.changeText(field, '');
    for (const p of known) expect(screen.getByText(p.name)).toBeTruthy();
  });

  // After an error the screen carries on with an empty list instead of spinning on, and the reason
  // goes to the log.
  test('a failed candidate load shows the suggestion', async () => {
    candidates.mockRejectedValue(new Error('offline'));
    await renderAdd();
    expect(screen.getByText(SUGGESTION)).toBeTruthy();
    expect(log).toHaveBeenCalledWith('[AddToCircle] candidates failed: offline');
  });

  // Holding the promise open keeps the screen between asking and receiving. An empty answer then
  // has to end the spinner as well.
  test('shows a spinner until the candidates arrive', async () => {
    const load = deferred<readonly Person[]>();
    candidates.mockReturnValue(load.promise);
    await renderAdd();
    expect(screen.getByTestId('add-to-circle-loading')).toBeTruthy();
    await act(async () => load.resolve([]));
    expect(screen.getByText(SUGGESTION)).toBeTruthy();
  });
});

describe('contact lookup', () => {
  // Fake timers go on before the screen renders, so the timer behind the lookup's typing pause is
  // one the test can advance.
  async function typeContact(text: string) {
    jest.useFakeTimers();
    const field = await renderAdd();
    fireEvent.changeText(field, text);
    return field;
  }

  test('looks up once typing pauses for 400 ms and shows the found person', async () => {
    findByContact.mockResolvedValue(person('u7', 'Linus Pauling'));
    const field = await typeContact('linus@example.org');
    expect(screen.getByTestId('add-to-circle-loading')).toBeTruthy();
    // The second text arrives at 300 ms and must restart the pause. After another 399 ms, 699 ms
    // since the first text, there is still no call; one more millisecond completes 400 ms for the
    // second text. Without the restart the first address would have been looked up at 400 ms.
    act(() => jest.advanceTimersByTime(300));
    fireEvent.changeText(field, 'linus@example.com');
    act(() => jest.advanceTimersByTime(399));
    expect(findByContact).not.toHaveBeenCalled();
    // An async act is needed here because the timer starts a promise whose result must also reach
    // the screen.
    await act(async () => jest.advanceTimersByTime(1));
    expect(findByContact).toHaveBeenCalledTimes(1);
    expect(findByContact).toHaveBeenCalledWith('linus@example.com');
    expect(screen.getByText('Linus Pauling')).toBeTruthy();
    expect(screen.queryByTestId('add-to-circle-loading')).toBeNull();
  });

  test('nothing found shows the no-account hint', async () => {
    findByContact.mockResolvedValue(null);
    await typeContact('+1 555 010 9999');
    await act(async () => jest.advanceTimersByTime(400));
    expect(screen.getByText(NO_ACCOUNT)).toBeTruthy();
  });

  // A failure reads the same as no match on screen, so the log line is what tells the two apart.
  test('a failed lookup shows the no-account hint', async () => {
    findByContact.mockRejectedValue(new Error('timeout'));
    await typeContact('someone@example.org');
    await act(async () => jest.advanceTimersByTime(400));
    expect(screen.getByText(NO_ACCOUNT)).toBeTruthy();
    expect(log).toHaveBeenCalledWith('[AddToCircle] lookup failed: timeout');
  });

  // The default circle holds u9 under the name Linus, so the match has to be made by id. getByText
  // compares whole strings, which is why the hint does not count as a row reading just 'Marie
  // Curie'.
  test('someone already in the circle is named, with no row', async () => {
    findByContact.mockResolvedValue(person('u9', 'Marie Curie'));
    await typeContact('marie@example.org');
    await act(async () => jest.advanceTimersByTime(400));
    expect(screen.getByText('Marie Curie is already in this circle.')).toBeTruthy();
    expect(screen.queryByText('Marie Curie')).toBeNull();
  });

  test('a lookup for text no longer in the field is dropped', async () => {
    const slow = deferred<Person | null>();
    findByContact.mockReturnValueOnce(slow.promise);
    const field = await typeContact('old@example.org');
    // Passing the pause sends the request, so the text changes while the answer is still
    // outstanding.
    await act(async () => jest.advanceTimersByTime(400));
    fireEvent.changeText(field, 'Ada');
    await act(async () => slow.resolve(person('u8', 'Old Friend')));
    expect(screen.queryByText('Old Friend')).toBeNull();
    expect(screen.getByText('Ada Byron')).toBeTruthy();
  });

  test('a failed lookup for older text leaves the newer one waiting', async () => {
    const slow = deferred<Person | null>();
    // The first call gets the held promise and the second one resolves, so the two lookups can
    // finish in a chosen order.
    findByContact.mockReturnValueOnce(slow.promise).mockResolvedValueOnce(person('u5', 'New'));
    const field = await typeContact('old@example.org');
    await act(async () => jest.advanceTimersByTime(400));
    fireEvent.changeText(field, 'new@example.org');
    // The old request fails during the new text's pause. Its failure must not turn into the
    // no-account hint, because the new address has not been asked about yet; the spinner stays
    // until its own 400 ms pass.
    await act(async () => slow.reject(new Error('late')));
    expect(screen.queryByText(NO_ACCOUNT)).toBeNull();
    expect(screen.getByTestId('add-to-circle-loading')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(400));
    expect(screen.getByText('New')).toBeTruthy();
  });

  // The spaces around the address must not reach the service. A found person goes through
  // addByContact with the typed text, not through add with an id.
  test('adding a found person goes by the trimmed typed contact', async () => {
    findByContact.mockResolvedValue(person('u7', 'Linus Pauling'));
    addByContact.mockResolvedValue('added');
    await typeContact('  linus@example.org ');
    await act(async () => jest.advanceTimersByTime(400));
    fireEvent.press(screen.getByText('Linus Pauling'));
    await act(async () => undefined);
    expect(addByContact).toHaveBeenCalledWith('c1', 'linus@example.org');
    expect(add).not.toHaveBeenCalled();
    expect(screen.getByText('Added')).toBeTruthy();
  });
});

describe('adding', () => {
  // Columns are the status the service returns, the label on the row, and whether the acceptance
  // subtitle shows. Any status other than 'invited' reads as Added, which 'member' stands for
  // here.
  test.each([
    ['invited', 'Invited', true],
    ['member', 'Added', false],
  ])('a status of %j reads %j and the row stops reacting', async (word, shown, joins) => {
    add.mockResolvedValue(word);
    await renderAdd();
    fireEvent.press(screen.getByText('Grace Hopper'));
    await act(async () => undefined);
    expect(add).toHaveBeenCalledWith('c1', 'u1');
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText('Joins after accepting') !== null).toBe(joins);
    // The second tap lands on a finished row, so the call count must stay at one.
    fireEvent.press(screen.getByText('Grace Hopper'));
    await act(async () => undefined);
    expect(add).toHaveBeenCalledTimes(1);
  });

  test('one add at a time: other taps are ignored while it runs', async () => {
    const request = deferred<string>();
    add.mockReturnValue(request.promise);
    await renderAdd();
    fireEvent.press(screen.getByText('Grace Hopper'));
    // This tap comes while the first request is held open. The busy state just changes how a row
    // looks, so the screen's adding ref is what turns the tap away.
    fireEvent.press(screen.getByText('Alan Turing'));
    await act(async () => undefined);
    expect(add).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('add-busy')).toBeTruthy();
    await act(async () => request.resolve('added'));
    expect(screen.queryByTestId('add-busy')).toBeNull();
  });

  // Both rows carry the same error code and differ in message, so the real errorText has to choose
  // by the text: one message is shown as it is, the other gives way to the fallback. The log keeps
  // the raw message in both cases.
  test.each([
    ['a backend message meant for people', 'Pick someone else.', 'Pick someone else.'],
    ['the fallback for anything else', 'violates constraint', "Couldn't add them. Try again."],
  ])('a failed add shows %s and the row can be tapped again', async (_name, message, shown) => {
    add
      .mockRejectedValueOnce(new PostgrestError({ message, details: '', hint: '', code: 'P0001' }))
      .mockResolvedValueOnce('added');
    await renderAdd();
    fireEvent.press(screen.getByText('Grace Hopper'));
    await act(async () => undefined);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(log).toHaveBeenCalledWith(`[AddToCircle] add failed: ${message}`);
    expect(screen.queryByText('Added')).toBeNull();
    fireEvent.press(screen.getByText('Grace Hopper'));
    await act(async () => undefined);
    expect(screen.getByText('Added')).toBeTruthy();
  });
});

describe('closing', () => {
  // Each way is a function, so its button is looked up when the test closes the screen and not
  // when the table is built.
  const ways: [string, () => void][] = [
    ['the close button', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
    ['Done', () => fireEvent.press(screen.getByText('Done'))],
    ['the back button', () => navigationRef.goBack()],
    ['the back gesture', () => navigationRef.dispatch(StackActions.pop())],
  ];

  test.each(ways)('%s closes; someone added shows in the circle behind', async (_way, closeIt) => {
    add.mockResolvedValue('added');
    await renderAdd();
    // Changed after opening and before the tap: the first read has to give two people, and the
    // read that follows the add has to give three.
    circlePeople.mockResolvedValue([
      member('me', 'Ada Lovelace'),
      member('u9', 'Linus'),
      member('u1', 'Grace Hopper'),
    ]);
    fireEvent.press(screen.getByText('Grace Hopper'));
    await act(async () => undefined);
    await act(async () => closeIt());
    expect(await screen.findByText('in circle: Ada Lovelace, Linus, Grace Hopper')).toBeTruthy();
  });

  // The opener and the screen share one read of the circle, and a failed add must not cause a
  // second, hence the single call.
  test('a failed add changes nothing behind', async () => {
    add.mockRejectedValue(new Error('nope'));
    await renderAdd();
    fireEvent.press(screen.getByText('Grace Hopper'));
    await act(async () => undefined);
    fireEvent.press(screen.getByText('Done'));
    expect(await screen.findByText('in circle: Ada Lovelace, Linus')).toBeTruthy();
    expect(circlePeople).toHaveBeenCalledTimes(1);
  });
});

describe('opened by circle id', () => {
  // The route carries just the circle id, so the name in the title has to come from the loaded
  // circle list.
  test('the title and the people left out come from the circle', async () => {
    await renderAdd();
    expect(screen.getByText('Add to Book club')).toBeTruthy();
    expect(candidates).toHaveBeenCalledWith(new Set(['me', 'u9']));
  });

  // The second read now contains u1. If the exclusions followed it, candidates would be asked for
  // again without Grace and her marked row would vanish; one candidates call shows that the ids
  // are fixed when the screen opens.
  test('someone added stays in the list, marked, while the circle is read again', async () => {
    add.mockResolvedValue('added');
    await renderAdd();
    circlePeople.mockResolvedValue([member('me', 'Ada Lovelace'), member('u1', 'Grace Hopper')]);
    fireEvent.press(screen.getByText('Grace Hopper'));
    await act(async () => undefined);
    expect(circlePeople).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Added')).toBeTruthy();
    expect(candidates).toHaveBeenCalledTimes(1);
  });
});
