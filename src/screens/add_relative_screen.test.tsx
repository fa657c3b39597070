/*
 * Drives the add-relative screen as a person would: pick someone from the list or find them by
 * contact, choose a relation, send. The services are mocked, while the queries, navigation and
 * snack bar around the screen are real or come from the harness. Most tests set the mocks' answers
 * first, then call `renderScreen`, which opens the screen from a stub that also shows the cached
 * family. Timers are fake, so the lookup delay passes only when a test advances it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { backendError, deferred, renderStack } from '../../test/screen_harness';
import { settlePendingResults } from '../navigation/push_for_result';
import { useAppNavigation } from '../navigation/routes';
import { ChatService, type Person } from '../services/chat_service';
import { FamilyMember, FamilyService } from '../services/family_service';
import { useFamilyQuery } from '../state/family';
import { AddRelativeScreen } from './add_relative_screen';

// Only the lookup is faked. The `looksLike…` checks stay real, because they decide whether typed
// text filters the list or starts a lookup.
jest.mock('../services/chat_service', () => {
  const actual = jest.requireActual('../services/chat_service');
  const real = actual.ChatService;
  return {
    ...actual,
    ChatService: {
      findByContact: jest.fn(),
      looksLikeContact: real.looksLikeContact,
      looksLikeEmail: real.looksLikeEmail,
      looksLikePhone: real.looksLikePhone,
    },
  };
});
// `errorText` stays real so that the refusal and generic texts below are the ones the screen
// shows. Spreading `actual` keeps `FamilyMember` and the relation keys and labels.
jest.mock('../services/family_service', () => {
  const actual = jest.requireActual('../services/family_service');
  return {
    ...actual,
    FamilyService: {
      candidates: jest.fn(),
      myFamily: jest.fn(),
      add: jest.fn(),
      addByContact: jest.fn(),
      errorText: actual.FamilyService.errorText,
    },
  };
});

const findByContact = jest.mocked(ChatService.findByContact);
const candidates = jest.mocked(FamilyService.candidates);
const myFamily = jest.mocked(FamilyService.myFamily);
const add = jest.mocked(FamilyService.add);
const addByContact = jest.mocked(FamilyService.addByContact);

/**
 * The names are chosen for the filter: "an" occurs in Ann, Joanna and Mary Ann but not in Zoe
 * Quinn. `found` is not among the candidates, so only a lookup can bring it up.
 */
const ann: Person = { id: 'u-ann', name: 'Ann Lee', color: 0xff3a7bd5 };
const joanna: Person = { id: 'u-joanna', name: 'Joanna Park', color: 0xffe25e00 };
const mary: Person = { id: 'u-mary', name: 'Mary Ann Smith', color: 0xff00aa55 };
const zoe: Person = { id: 'u-zoe', name: 'Zoe Quinn', color: 0xff00aa55 };
const found: Person = { id: 'u-found', name: 'Rosa Lind', color: 0xff112233 };

/** Relatives already in the family, by person id. */
let existingIds: string[] = [];

function relative(personId: string, name = `Person ${personId}`): FamilyMember {
  return new FamilyMember({
    edgeId: `e-${personId}`,
    personId,
    name,
    color: 0xff3a7bd5,
    relation: 'sibling',
    confirmed: false,
    incoming: false,
  });
}

/** The opener: shows the family as the cache has it. */
function OpenerStub() {
  // The stub reads the same family query as the screen it opens and stays mounted beneath it, so a
  // refreshed family shows here without a reload.
  const navigation = useAppNavigation();
  const family = useFamilyQuery();
  return (
    <>
      <Pressable onPress={() => navigation.push('AddRelative')}>
        <Text>open add relative</Text>
      </Pressable>
      <Text>{`family: ${(family.data ?? []).map((m) => m.name).join(', ')}`}</Text>
    </>
  );
}

/**
 * The stub is covered while the screen is open, and hidden elements are skipped unless asked for.
 */
const opener = (family: string) =>
  screen.getByText(`family: ${family}`, { includeHiddenElements: true });

/**
 * Reads `existingIds` when called, so a test must fill it beforehand. The async `act` lets the
 * mocked answers arrive before the first assertion.
 */
async function renderScreen() {
  myFamily.mockResolvedValue(existingIds.map((id) => relative(id)));
  renderStack({ Home: OpenerStub, AddRelative: AddRelativeScreen });
  await act(async () => fireEvent.press(screen.getByText('open add relative')));
}

const type = (text: string) =>
  act(() => fireEvent.changeText(screen.getByPlaceholderText('Name, phone number or email'), text));
const pressText = (text: string) => act(async () => fireEvent.press(screen.getByText(text)));
/**
 * A query, not a `getBy…`, so that it gives null and the spinner's absence can be asserted.
 */
const spinner = () => screen.queryByTestId('add-relative-spinner');
const sendButton = () => screen.getByRole('button', { name: 'Send request' });
/**
 * Async, so that the promise callbacks set off by a timer also finish before the test goes on.
 */
const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

let log: jest.SpyInstance;

// `clearAllMocks` forgets calls but keeps implementations, so the default answers are set again
// here; otherwise a rejection set by one test would reach the next.
beforeEach(() => {
  jest.clearAllMocks();
  jest.useFakeTimers();
  existingIds = [];
  candidates.mockResolvedValue([ann, joanna, mary, zoe]);
  add.mockResolvedValue(undefined);
  addByContact.mockResolvedValue(undefined);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  act(() => settlePendingResults(undefined));
  jest.useRealTimers();
  log.mockRestore();
});

describe('picking a person', () => {
  test('candidates exclude the family; typing filters at once, in any case, by substring', async () => {
    existingIds = ['u-1', 'u-2'];
    await renderScreen();
    // Sets are compared by content, so a new Set with the same ids matches.
    expect(candidates).toHaveBeenCalledWith(new Set(['u-1', 'u-2']));
    expect(screen.getByText('Add relative')).toBeTruthy();
    expect(screen.getByText('PEOPLE YOU KNOW')).toBeTruthy();
    // Upper case on purpose: both sides are lowered, so "AN" finds the "an" inside "Joanna".
    type('AN');
    expect(screen.getByText('Ann Lee')).toBeTruthy();
    expect(screen.getByText('Joanna Park')).toBeTruthy();
    expect(screen.getByText('Mary Ann Smith')).toBeTruthy();
    expect(screen.queryByText('Zoe Quinn')).toBeNull();
    type('nobody');
    expect(screen.queryByText('PEOPLE YOU KNOW')).toBeNull();
    expect(
      screen.getByText("Type a relative's phone number or email to find them on Velmora."),
    ).toBeTruthy();
  });

  test('a spinner while the candidates load; a failed load shows the hint and logs', async () => {
    // Held open by hand; an already resolved answer would arrive inside `renderScreen` and the
    // spinner would never be seen.
    const load = deferred<readonly Person[]>();
    candidates.mockReturnValue(load.promise);
    await renderScreen();
    expect(spinner()).toBeTruthy();
    await act(async () => load.reject(new Error('offline')));
    expect(log).toHaveBeenCalledWith('[AddRelative] candidates failed: offline');
    expect(spinner()).toBeNull();
    expect(
      screen.getByText("Type a relative's phone number or email to find them on Velmora."),
    ).toBeTruthy();
  });
});

describe('contact lookup', () => {
  test('a phone number shows the spinner at once and looks up 400 ms after the last keystroke', async () => {
    findByContact.mockResolvedValue(null);
    await renderScreen();
    // Six digits still count as a name being typed; the seventh makes it a phone number and starts
    // the lookup.
    type('555 123');
    expect(spinner()).toBeNull();
    type('555 1234');
    expect(spinner()).toBeTruthy();
    // 300 ms, another key, then 300 ms: 600 ms since the first number but only 300 since the last,
    // so nothing is asked yet. The final 100 ms completes the 400. A timer that was not restarted
    // would have fired already.
    await wait(300);
    type('555 12345');
    await wait(300);
    expect(findByContact).not.toHaveBeenCalled();
    await wait(100);
    expect(findByContact).toHaveBeenCalledTimes(1);
    expect(findByContact).toHaveBeenCalledWith('555 12345');
    expect(screen.getByText('No Velmora account with that phone number or email.')).toBeTruthy();
  });

  test('the answer for an older text is dropped', async () => {
    const older = deferred<Person | null>();
    const newer = deferred<Person | null>();
    findByContact.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    await renderScreen();
    type('rosa@example.com');
    await wait(400);
    // The first lookup is already under way here, so its answer comes back while the second text
    // is still waiting out its delay. The spinner must then belong to the newer text.
    type('rosa@example.org');
    await act(async () => older.resolve(found));
    expect(screen.queryByText('Rosa Lind')).toBeNull();
    expect(spinner()).toBeTruthy();
    await wait(400);
    await act(async () => newer.resolve(null));
    expect(screen.getByText('No Velmora account with that phone number or email.')).toBeTruthy();
  });

  test('a failed lookup logs and shows the no-account hint', async () => {
    findByContact.mockRejectedValue(new Error('timeout'));
    await renderScreen();
    type('rosa@example.com');
    await wait(400);
    expect(log).toHaveBeenCalledWith('[AddRelative] lookup failed: timeout');
    expect(screen.getByText('No Velmora account with that phone number or email.')).toBeTruthy();
  });

  test('an account already in the family is named and not offered', async () => {
    existingIds = ['u-found'];
    findByContact.mockResolvedValue(found);
    await renderScreen();
    type('rosa@example.com');
    await wait(400);
    expect(screen.getByText('Rosa Lind is already in your family.')).toBeTruthy();
    expect(screen.queryByText('FOUND')).toBeNull();
    // Text matches are on the whole string, so the hint that contains the name does not count as a
    // row for it.
    expect(screen.queryByText('Rosa Lind')).toBeNull();
  });
});

describe('relation and sending', () => {
  test('a found account is sent by the typed contact, not by its id', async () => {
    findByContact.mockResolvedValue(found);
    await renderScreen();
    // The spaces around the address must be gone from what is sent.
    type('  rosa@example.com ');
    await wait(400);
    expect(screen.getByText('FOUND')).toBeTruthy();
    await pressText('Rosa Lind');
    expect(screen.getByText('ROSA IS YOUR')).toBeTruthy();
    await pressText('Cousin');
    await act(async () => fireEvent.press(sendButton()));
    expect(addByContact).toHaveBeenCalledWith('rosa@example.com', 'cousin');
    expect(add).not.toHaveBeenCalled();
    expect(screen.getByText('open add relative')).toBeTruthy();
    expect(screen.getByText('Request sent. Rosa joins your tree after accepting.')).toBeTruthy();
  });

  test('a listed person is sent by id; the texts use the first name; "Relative" sends `other`', async () => {
    await renderScreen();
    await pressText('Mary Ann Smith');
    expect(screen.getByText('MARY IS YOUR')).toBeTruthy();
    expect(
      screen.getByText('Mary gets a request and shows up faded in your tree until they accept.'),
    ).toBeTruthy();
    // The labels differ from the keys that are sent: "Relative" stands for `other`, as the call
    // below shows.
    const chips = [
      'Parent',
      'Child',
      'Sibling',
      'Spouse',
      'Grandparent',
      'Grandchild',
      'Aunt / Uncle',
      'Niece / Nephew',
      'Cousin',
      'Relative',
    ];
    for (const label of chips) expect(screen.getByText(label)).toBeTruthy();
    // A person alone is not enough; the button waits for a relation.
    expect(sendButton()).toBeDisabled();
    await pressText('Relative');
    expect(screen.getByRole('radio', { name: 'Relative', checked: true })).toBeTruthy();
    expect(sendButton()).toBeEnabled();
    await act(async () => fireEvent.press(sendButton()));
    expect(add).toHaveBeenCalledWith('u-mary', 'other');
    expect(addByContact).not.toHaveBeenCalled();
    expect(screen.getByText('Request sent. Mary joins your tree after accepting.')).toBeTruthy();
    expect(screen.getByText('open add relative')).toBeTruthy();
  });

  test('while sending the button shows a spinner and is disabled; a refusal shows its text and stays', async () => {
    const sending = deferred<undefined>();
    add.mockReturnValue(sending.promise);
    await renderScreen();
    await pressText('Ann Lee');
    await pressText('Sibling');
    await act(async () => fireEvent.press(sendButton()));
    expect(screen.getByTestId('send-busy')).toBeTruthy();
    // `sendButton()` cannot be used here: the spinner has taken the place of the label that names
    // the button.
    expect(screen.getByRole('button', { disabled: true })).toBeTruthy();
    await act(async () =>
      sending.reject(backendError('Ann is already in your family. Pick someone else.')),
    );
    expect(log).toHaveBeenCalledWith(
      '[AddRelative] send failed: Ann is already in your family. Pick someone else.',
    );
    expect(screen.getByText('Ann is already in your family. Pick someone else.')).toBeTruthy();
    // Person and relation are kept after a refusal, so another try takes a single press.
    expect(screen.getByText('ANN IS YOUR')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Sibling', checked: true })).toBeTruthy();
    expect(sendButton()).toBeEnabled();
  });

  test('an unknown failure reads the generic text', async () => {
    add.mockRejectedValue(new Error('socket hang up'));
    await renderScreen();
    await pressText('Ann Lee');
    await pressText('Parent');
    await act(async () => fireEvent.press(sendButton()));
    // The error's own message goes to the log only; the person reads the general text.
    expect(screen.getByText("Couldn't send the request. Try again.")).toBeTruthy();
  });

  test('"Change" returns to the list with the search as it was', async () => {
    await renderScreen();
    type('ann');
    await pressText('Ann Lee');
    await pressText('Spouse');
    await pressText('Change');
    expect(screen.getByDisplayValue('ann')).toBeTruthy();
    expect(screen.getByText('Mary Ann Smith')).toBeTruthy();
    expect(screen.queryByText('Send request')).toBeNull();
    // "ann" also matches "Joanna". The relation picked for Ann must not carry over to her, hence
    // the disabled button.
    await pressText('Joanna Park');
    expect(sendButton()).toBeDisabled();
  });

  test('the cross closes with nothing, also while sending, and a late answer shows nothing', async () => {
    const sending = deferred<undefined>();
    add.mockReturnValue(sending.promise);
    await renderScreen();
    await pressText('Ann Lee');
    await pressText('Parent');
    await act(async () => fireEvent.press(sendButton()));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Close' })));
    expect(screen.getByText('open add relative')).toBeTruthy();
    // The request succeeds after the screen is gone, so its confirmation must be dropped.
    await act(async () => sending.resolve(undefined));
    expect(screen.queryByText(/Request sent/)).toBeNull();
  });

  test('a sent request shows in the family of the screen that opened this one', async () => {
    await renderScreen();
    expect(opener('')).toBeTruthy();
    // Changed only after the screen has opened, so Ann can appear in the stub only if sending
    // makes the family load again.
    myFamily.mockResolvedValue([relative('u-ann', 'Ann Lee')]);
    await pressText('Ann Lee');
    await pressText('Sibling');
    await act(async () => fireEvent.press(sendButton()));
    expect(opener('Ann Lee')).toBeTruthy();
  });
});

describe('the family it leaves out', () => {
  test.each([
    ['read from the family', () => myFamily.mockResolvedValue([relative('u-1')]), ['u-1']],
    ['nobody when the family fails', () => myFamily.mockRejectedValue(new Error('x')), []],
  ])('is %s', async (_, family, left) => {
    // `renderScreen` would overwrite this answer with its own, so the screen is rendered directly,
    // with no opener to load the family first.
    family();
    renderStack({ AddRelative: AddRelativeScreen });
    await act(async () => undefined);
    // Once, because the candidates wait until the family has loaded or failed; asking earlier
    // would send an empty set first and then a second request.
    expect(candidates).toHaveBeenCalledTimes(1);
    expect(candidates).toHaveBeenCalledWith(new Set(left));
  });
});
