/*
 * Checks the chat list screen through what it renders, with its services mocked and the routes it
 * opens replaced by small stubs. A test sets what the mocks return, draws the stack with
 * renderList, then presses, types or delivers channel events. It then looks at the screen and at
 * how often the services were called; calls to myChats stand for loads of the list. The setup
 * strips the chat mocks before each test, so a test must give myChats an answer before it renders.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import {
  deferred,
  type FakeChatChannel,
  fakeChatChannel,
  renderStack,
} from '../../test/screen_harness';
import { useCloseWithResult } from '../navigation/push_for_result';
import { useAppNavigation, useAppRoute } from '../navigation/routes';
import { ChatMessage, ChatService, ChatSummary } from '../services/chat_service';
import { CircleService, type CircleSummary } from '../services/circle_service';
import { FamilyMember, FamilyService } from '../services/family_service';
import { NotificationService } from '../services/notification_service';
import { ChatListScreen } from './chat_list_screen';

// Jest lifts these mock calls above the imports, so the screen already gets the fakes when it
// loads its modules.
jest.mock('../services/auth_service', () => ({
  AuthService: { currentUser: { id: 'me', user_metadata: { full_name: 'Mia Stone' } } },
}));
// Only the service object is faked. ChatMessage and ChatSummary stay real, so previews and counts
// in the rows come from the real class.
jest.mock('../services/chat_service', () => {
  const actual = jest.requireActual('../services/chat_service');
  return {
    ...actual,
    ChatService: { myChats: jest.fn(), listen: jest.fn(), stopListening: jest.fn() },
  };
});
// The spread keeps the module's other exports real, such as the icon lookup that the chips use.
jest.mock('../services/circle_service', () => {
  const actual = jest.requireActual('../services/circle_service');
  return { ...actual, CircleService: { myCircles: jest.fn(), people: jest.fn() } };
});
// FamilyMember stays real for the same reason; the relative helper below constructs it.
jest.mock('../services/family_service', () => {
  const actual = jest.requireActual('../services/family_service');
  return { ...actual, FamilyService: { myFamily: jest.fn() } };
});

jest.mock('../services/notification_service', () => ({
  NotificationService: { mutedChats: jest.fn() },
}));

/**
 * These are the same mock functions as on the services; jest.mocked only gives them mock types.
 */
const mutedChats = jest.mocked(NotificationService.mutedChats);
const myChats = jest.mocked(ChatService.myChats);
const listen = jest.mocked(ChatService.listen);
const stopListening = jest.mocked(ChatService.stopListening);
const myCircles = jest.mocked(CircleService.myCircles);
const circlePeople = jest.mocked(CircleService.people);
const myFamily = jest.mocked(FamilyService.myFamily);

// The list reloads on any live message, whatever it says.
const anyMessage = new ChatMessage({
  id: 'm-live',
  senderId: 'u-other',
  body: 'hi',
  mediaUrl: null,
  createdAt: new Date(2026, 11, 19, 12),
});

/**
 * Counts up for the whole file and is not reset between tests, so two chats get different ids
 * unless a test passes its own.
 */
let nextChat = 0;
/**
 * Builds a chat from a name: 'Ann Lee' gives the person id 'user-ann-lee'. The given fields are
 * spread last and so win over the defaults. Calling it twice with one name gives the same person
 * but two chat ids.
 */
function chat(
  otherName: string,
  fields: Partial<ConstructorParameters<typeof ChatSummary>[0]> = {},
) {
  nextChat += 1;
  return new ChatSummary({
    chatId: `chat-${nextChat}`,
    otherId: `user-${otherName.toLowerCase().replace(/\s+/g, '-')}`,
    otherName,
    otherColor: 0xff3a7bd5,
    lastBody: `hello from ${otherName}`,
    lastIsMedia: false,
    lastFromMe: false,
    lastAt: new Date(),
    unread: 0,
    ...fields,
  });
}

/**
 * The kind has to be one the real icon lookup knows, since the chip asks it for an icon.
 */
function circle(id: string, name: string): CircleSummary {
  return { id, name, kind: 'work', memberCount: 3, isOwner: false };
}

/**
 * The person id doubles as the name, because the filter tests look only at the id and at whether
 * the relation is confirmed.
 */
function relative(personId: string, confirmed: boolean) {
  return new FamilyMember({
    edgeId: `edge-${personId}`,
    personId,
    name: personId,
    color: 0xffe25e00,
    relation: 'sibling',
    confirmed,
    incoming: false,
  });
}

/**
 * Prints the chat id from the route, so a test can tell which conversation was opened, and offers
 * a way back.
 */
function ConversationStub() {
  const { params } = useAppRoute<'Conversation'>();
  const navigation = useAppNavigation();
  return (
    <>
      <Text>{`Conversation ${params.chatId}`}</Text>
      <Pressable onPress={() => navigation.goBack()}>
        <Text>Leave conversation</Text>
      </Pressable>
    </>
  );
}

/**
 * Offers both ways out of the new-chat screen: going back to the list, or replacing itself with a
 * conversation. After the replace, going back from the conversation leads straight to the list.
 */
function NewChatStub() {
  const navigation = useAppNavigation();
  return (
    <>
      <Pressable onPress={() => navigation.goBack()}>
        <Text>Close new chat</Text>
      </Pressable>
      <Pressable onPress={() => navigation.replace('Conversation', { chatId: 'chat-bea' })}>
        <Text>Message Bea</Text>
      </Pressable>
    </>
  );
}

/**
 * Closing with a result hands 'circle-new' to the screen that is waiting for it; plain goBack
 * leaves that screen with no result.
 */
function NewCircleStub() {
  const close = useCloseWithResult<'NewCircle'>();
  const navigation = useAppNavigation();
  return (
    <>
      <Pressable onPress={() => close('circle-new')}>
        <Text>Create circle</Text>
      </Pressable>
      <Pressable onPress={() => navigation.goBack()}>
        <Text>Cancel circle</Text>
      </Pressable>
    </>
  );
}

/**
 * The name is printed inside quotes so that an empty one still shows, as "". The whole text is
 * also the way back.
 */
function CircleStub() {
  const { params } = useAppRoute<'Circle'>();
  const navigation = useAppNavigation();
  return (
    <Pressable onPress={() => navigation.goBack()}>
      <Text>{`Circle ${params.circleId} named "${params.name}"`}</Text>
    </Pressable>
  );
}

/**
 * The empty async act lets mock promises that are already settled reach the screen, so a test sees
 * the loaded state. A deferred answer is still pending when this returns.
 */
async function renderList() {
  const view = renderStack({
    Home: ChatListScreen,
    Conversation: ConversationStub,
    NewChat: NewChatStub,
    NewCircle: NewCircleStub,
    Circle: CircleStub,
  });
  await act(async () => undefined);
  return view;
}

/**
 * Finds a chip by its accessible name, which is its label. The chips for filters and the New
 * circle chip both answer to the button role.
 */
const chipFor = (label: string) => screen.getByRole('button', { name: label });

/**
 * The handle on the fake live channel: deliver sends a message and joined reports a subscription.
 */
let channel: FakeChatChannel;

// The order matters. Clearing forgets calls but keeps answers, so the empty muted list set first
// survives it, while the reset that follows removes answers too. mutedChats is left out of that
// reset and therefore keeps its default.
beforeEach(() => {
  mutedChats.mockResolvedValue([]);
  jest.clearAllMocks();
  // A reset also throws away unused "once" answers, which could otherwise leak from one test into
  // the next.
  for (const mock of [myChats, listen, stopListening, myCircles, circlePeople, myFamily])
    mock.mockReset();
  // Keeps the expected failure lines out of the test output and records them, so tests can check
  // the exact text.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Comes after the reset, which would strip behaviour given to listen before it.
  channel = fakeChatChannel(listen);
  // A default for tests that do not care about circles: the strip then has just its fixed chips.
  myCircles.mockResolvedValue([]);
});

// Some tests switch to fake timers; the next one must start on the real clock.
afterEach(() => {
  jest.useRealTimers();
});

describe('rows', () => {
  // Both sides of the cap: 99 is still shown as a number and 100 becomes '99+'.
  test.each([
    [100, '99+'],
    [99, '99'],
    [1, '1'],
  ])('%i unread shows the badge %s', async (unread, badge) => {
    const row = chat('Ann Lee', { unread });
    myChats.mockResolvedValue([row]);
    await renderList();
    expect(screen.getByTestId(`unread-${row.chatId}`)).toHaveTextContent(badge);
  });

  // One case each for the singular, the plural and the cap, where 120 is read as '99+'.
  test.each([
    [1, '1 unread message'],
    [3, '3 unread messages'],
    [120, '99+ unread messages'],
  ])('a row with %i unread is read with "%s"', async (unread, said) => {
    const row = chat('Ann Lee', { unread, lastBody: 'See you' });
    myChats.mockResolvedValue([row]);
    await renderList();
    // The row's name joins person, preview, time and count. The time depends on when the test
    // runs, so '.+' stands for it, and the plus of '99+' is escaped because it would otherwise
    // mean repetition.
    const button = screen.getByRole('button', {
      name: new RegExp(`^Ann Lee, See you, .+, ${said.replace('+', '\\+')}$`),
    });
    expect(button).toBeTruthy();
    expect(screen.getByTestId(`unread-${row.chatId}`)).toHaveProp('accessibilityLabel', said);
  });

  // The name is checked first, so the missing badge cannot be explained by a missing row.
  test('no unread messages shows no badge', async () => {
    const row = chat('Ann Lee', { unread: 0 });
    myChats.mockResolvedValue([row]);
    await renderList();
    expect(screen.getByText('Ann Lee')).toBeTruthy();
    expect(screen.queryByTestId(`unread-${row.chatId}`)).toBeNull();
  });

  test('a muted chat shows the muted icon, with its name; others show none', async () => {
    const ann = chat('Ann Lee');
    const ben = chat('Ben Ode');
    myChats.mockResolvedValue([ann, ben]);
    // Only Ben's chat id is muted, so Ann's row serves as the counterexample.
    mutedChats.mockResolvedValue([ben.chatId]);
    await renderList();
    expect(screen.getByTestId(`muted-${ben.chatId}`)).toHaveAccessibleName('Muted');
    expect(screen.queryByTestId(`muted-${ann.chatId}`)).toBeNull();
    // With no unread messages, 'muted' follows the time directly and ends the row's name.
    expect(screen.getByRole('button', { name: /^Ben Ode, .*muted$/ })).toBeTruthy();
  });

  test('a row shows the initials, the preview with its sender and the time', async () => {
    // Half past twelve on the current day, so the row shows a clock time that does not depend on
    // when the test runs.
    const noon = new Date();
    noon.setHours(12, 30, 0, 0);
    // With no text and the media flag set the preview reads 'Photo', and the last message being
    // the user's own puts 'You: ' in front.
    myChats.mockResolvedValue([
      chat('Ann Lee', { lastBody: null, lastIsMedia: true, lastFromMe: true, lastAt: noon }),
    ]);
    await renderList();
    expect(screen.getByText('AL')).toBeTruthy();
    expect(screen.getByText('You: Photo')).toBeTruthy();
    expect(screen.getByText('12:30 PM')).toBeTruthy();
  });
});

describe('first load', () => {
  test('an empty list shows the "No chats yet" panel, whose button opens a new chat', async () => {
    myChats.mockResolvedValue([]);
    await renderList();
    expect(screen.getByText('No chats yet')).toBeTruthy();
    expect(screen.getByText('Tap + to message someone you know.')).toBeTruthy();
    // The panel's button and the floating button both open the new-chat screen.
    const [panelButton] = screen.getAllByRole('button', { name: 'New chat' });
    // The panel comes before the floating button in the screen's tree, so the first match is the
    // panel's.
    fireEvent.press(panelButton!);
    expect(await screen.findByText('Close new chat')).toBeTruthy();
  });

  test('a failed first load shows the error panel; "Try again" loads again', async () => {
    // Rejects once only; the retry gets its own answer below.
    myChats.mockRejectedValueOnce(new Error('offline'));
    await renderList();
    expect(screen.getByText("Couldn't load your chats")).toBeTruthy();
    expect(console.log).toHaveBeenCalledWith('[ChatList] load failed: offline');

    // Left pending on purpose, so the state between the press and the answer can be looked at: the
    // error panel is gone and the spinner is up.
    const retry = deferred<readonly ChatSummary[]>();
    myChats.mockReturnValueOnce(retry.promise);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.queryByText("Couldn't load your chats")).toBeNull();
    expect(screen.getByTestId('chat-list-loading')).toBeTruthy();
    await act(async () => retry.resolve([chat('Ann Lee')]));
    expect(screen.getByText('Ann Lee')).toBeTruthy();
  });

  test('a failed later load leaves the shown list in place', async () => {
    // The first load succeeds and the second, started by the live message, fails.
    myChats.mockResolvedValueOnce([chat('Ann Lee')]).mockRejectedValueOnce(new Error('offline'));
    // Switched on before the message arrives, so the timer for the delayed reload runs on the fake
    // clock.
    jest.useFakeTimers();
    await renderList();
    act(() => channel.deliver(anyMessage));
    // A live message reloads the list after 400 ms; the count below proves that the failing load
    // really ran.
    await act(async () => jest.advanceTimersByTime(400));
    expect(myChats).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Ann Lee')).toBeTruthy();
    expect(screen.queryByText("Couldn't load your chats")).toBeNull();
  });
});

describe('search and filters', () => {
  // Shared by the tests of this group, which only read them. Their person ids are what the circle
  // and family answers refer to.
  const ann = chat('Ann Lee');
  const joanne = chat('Joanne Park');
  const bob = chat('Bob Stone');

  test('search "  ANN " matches Ann and Joanne', async () => {
    myChats.mockResolvedValue([ann, joanne, bob]);
    await renderList();
    // The screen trims and lowercases this to 'ann', which is also inside 'joanne'.
    fireEvent.changeText(screen.getByPlaceholderText('Search chats'), '  ANN ');
    expect(screen.getByText('Ann Lee')).toBeTruthy();
    expect(screen.getByText('Joanne Park')).toBeTruthy();
    expect(screen.queryByText('Bob Stone')).toBeNull();
  });

  test('a search that matches nobody names the query', async () => {
    myChats.mockResolvedValue([ann, bob]);
    await renderList();
    fireEvent.changeText(screen.getByPlaceholderText('Search chats'), ' Zed ');
    // The message shows the query as it was compared, so ' Zed ' appears as "zed".
    expect(screen.getByText('No chats match "zed"')).toBeTruthy();
  });

  test('a circle chip narrows to its members; tapping it again returns to All', async () => {
    myChats.mockResolvedValue([ann, joanne, bob]);
    myCircles.mockResolvedValue([circle('c1', 'Design team')]);
    // People are matched to chats by person id, not by name, so the ids are taken from the chats
    // themselves.
    circlePeople.mockResolvedValue([
      { id: ann.otherId, name: 'Ann Lee', color: 0, isOwner: true, invited: false },
      { id: bob.otherId, name: 'Bob Stone', color: 0, isOwner: false, invited: true },
    ]);
    await renderList();

    // The async act also waits for the circle's people, without which the list would still show
    // the spinner.
    await act(async () => fireEvent.press(chipFor('Design team')));
    expect(circlePeople).toHaveBeenCalledWith('c1');
    expect(chipFor('Design team')).toBeSelected();
    expect(screen.getByText('Ann Lee')).toBeTruthy();
    // Bob is only invited.
    expect(screen.queryByText('Bob Stone')).toBeNull();
    // Joanne is not in the circle at all, so she drops out for a different reason than Bob.
    expect(screen.queryByText('Joanne Park')).toBeNull();

    await act(async () => fireEvent.press(chipFor('Design team')));
    expect(chipFor('All')).toBeSelected();
    expect(chipFor('Design team')).not.toBeSelected();
    expect(screen.getByText('Bob Stone')).toBeTruthy();
    expect(screen.getByText('Joanne Park')).toBeTruthy();
    // Going back to All needs nobody's ids, so the people were asked for just once.
    expect(circlePeople).toHaveBeenCalledTimes(1);
  });

  test('the family chip keeps confirmed relatives only', async () => {
    myChats.mockResolvedValue([ann, joanne, bob]);
    // Joanne's relation is confirmed and Bob's is not; Ann has none.
    myFamily.mockResolvedValue([relative(joanne.otherId, true), relative(bob.otherId, false)]);
    await renderList();
    await act(async () => fireEvent.press(chipFor('Family')));
    expect(screen.getByText('Joanne Park')).toBeTruthy();
    expect(screen.queryByText('Bob Stone')).toBeNull();
    expect(screen.queryByText('Ann Lee')).toBeNull();
  });

  test('a filter shows the spinner until its people arrive; a stale answer is dropped', async () => {
    myChats.mockResolvedValue([ann, joanne]);
    const family = deferred<readonly FamilyMember[]>();
    myFamily.mockReturnValue(family.promise);
    await renderList();
    fireEvent.press(chipFor('Family'));
    expect(screen.getByTestId('chat-list-loading')).toBeTruthy();
    fireEvent.press(chipFor('All'));
    // The late family answer is empty. Were it applied to the All filter, both rows would vanish,
    // so their presence shows it was ignored.
    await act(async () => family.resolve([]));
    expect(screen.getByText('Ann Lee')).toBeTruthy();
    expect(screen.getByText('Joanne Park')).toBeTruthy();
  });

  test('a failed filter load shows the no-match subtitle and "Show all chats" restores', async () => {
    myChats.mockResolvedValue([ann, joanne, bob]);
    // Rejects on each call, so a repeated attempt could not succeed either.
    myFamily.mockRejectedValue(new Error('timeout'));
    await renderList();
    fireEvent.changeText(screen.getByPlaceholderText('Search chats'), 'ann');
    await act(async () => fireEvent.press(chipFor('Family')));

    expect(console.log).toHaveBeenCalledWith('[ChatList] filter failed: timeout');
    expect(screen.getByText('No chats match "ann"')).toBeTruthy();
    // Ann matches the search, yet she is hidden too: a filter that failed to load lets nobody
    // through. The title speaks of the search and the subtitle of the filter.
    expect(screen.getByText("You haven't chatted with anyone in your family.")).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Show all chats' }));
    // One press undoes both the typed search and the chosen chip; undoing only one would still
    // hide chats here.
    expect(screen.getByPlaceholderText('Search chats')).toHaveDisplayValue('');
    expect(chipFor('All')).toBeSelected();
    for (const name of ['Ann Lee', 'Joanne Park', 'Bob Stone']) {
      expect(screen.getByText(name)).toBeTruthy();
    }
  });

  test('a circle that matches no chat names the circle', async () => {
    myChats.mockResolvedValue([ann]);
    myCircles.mockResolvedValue([circle('c1', 'Book club')]);
    // The circle loads fine but has no people, which is a different path from a failed load. With
    // no search typed, the title is the general one.
    circlePeople.mockResolvedValue([]);
    await renderList();
    await act(async () => fireEvent.press(chipFor('Book club')));
    expect(screen.getByText('No chats here yet')).toBeTruthy();
    expect(screen.getByText("You haven't chatted with anyone in Book club.")).toBeTruthy();
  });

  test('a failed circles load logs and leaves the strip without circles', async () => {
    myChats.mockResolvedValue([ann]);
    myCircles.mockRejectedValue(new Error('boom'));
    await renderList();
    expect(console.log).toHaveBeenCalledWith('[ChatList] circles failed: boom');
    // All is still selected and New circle is still there, since neither depends on the circles
    // query.
    expect(chipFor('All')).toBeSelected();
    expect(chipFor('New circle')).toBeTruthy();
  });
});

describe('live messages', () => {
  // The events fall at 0, 75, 150, 225 and 300 ms, and each one starts the wait again. The load is
  // therefore due at 700 ms: nothing at 699, one load a millisecond later.
  test('five events within 300 ms give one load, 400 ms after the fifth', async () => {
    jest.useFakeTimers();
    myChats.mockResolvedValue([chat('Ann Lee')]);
    await renderList();
    expect(myChats).toHaveBeenCalledTimes(1);
    expect(listen).toHaveBeenCalledWith(expect.any(Function), null, expect.any(Function));

    for (let i = 0; i < 5; i++) {
      // No step before the first event, so four steps of 75 put the fifth at 300 ms.
      if (i > 0) act(() => jest.advanceTimersByTime(75));
      act(() => channel.deliver(anyMessage));
    }
    await act(async () => jest.advanceTimersByTime(399));
    expect(myChats).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(1));
    expect(myChats).toHaveBeenCalledTimes(2);
    // A long wait afterwards shows that no earlier event left a timer of its own behind.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(myChats).toHaveBeenCalledTimes(2);
  });

  test('subscribing again after a lost connection reloads the list', async () => {
    myChats.mockResolvedValueOnce([chat('Ann Lee', { unread: 0 })]);
    await renderList();
    // The first join is the normal start of the subscription. The list has just been loaded, so it
    // must not load again.
    act(() => channel.joined());
    expect(myChats).toHaveBeenCalledTimes(1);

    const missed = chat('Ann Lee', { lastBody: 'sent while you were offline', unread: 1 });
    myChats.mockResolvedValueOnce([missed]);
    // A second join means the connection was lost in between, and messages sent meanwhile were not
    // delivered, so the list has to be fetched.
    await act(async () => channel.joined());
    expect(myChats).toHaveBeenCalledTimes(2);
    expect(screen.getByText('sent while you were offline')).toBeTruthy();
  });

  test('leaving stops listening and cancels a pending reload', async () => {
    jest.useFakeTimers();
    myChats.mockResolvedValue([chat('Ann Lee')]);
    const view = await renderList();
    act(() => channel.deliver(anyMessage));
    // Unmounted while the 400 ms wait is still running.
    view.unmount();
    expect(stopListening).toHaveBeenCalledTimes(1);
    // Well past the 400 ms; a timer that survived would have made a second load by now.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(myChats).toHaveBeenCalledTimes(1);
  });
});

describe('opening other screens', () => {
  test('a row opens its conversation; coming back reloads the list', async () => {
    const ann = chat('Ann Lee', { unread: 3 });
    // The second answer reuses the chat id, so it is the same chat with its messages read.
    myChats
      .mockResolvedValueOnce([ann])
      .mockResolvedValueOnce([chat('Ann Lee', { chatId: ann.chatId, unread: 0 })]);
    await renderList();
    fireEvent.press(screen.getByText('Ann Lee'));
    expect(await screen.findByText(`Conversation ${ann.chatId}`)).toBeTruthy();
    // Opening a conversation does not load the list; only the return does.
    expect(myChats).toHaveBeenCalledTimes(1);

    await act(async () => fireEvent.press(screen.getByText('Leave conversation')));
    expect(myChats).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId(`unread-${ann.chatId}`)).toBeNull();
  });

  test('closing the new-chat screen reloads the list', async () => {
    myChats.mockResolvedValue([chat('Ann Lee')]);
    await renderList();
    fireEvent.press(screen.getByRole('button', { name: 'New chat' }));
    await act(async () => fireEvent.press(await screen.findByText('Close new chat')));
    // One load at the start and one when the list comes back into view.
    expect(myChats).toHaveBeenCalledTimes(2);
  });

  test('a new chat replaced by its conversation reloads the list once, when that ends', async () => {
    myChats.mockResolvedValue([chat('Ann Lee')]);
    await renderList();
    fireEvent.press(screen.getByRole('button', { name: 'New chat' }));
    await act(async () => fireEvent.press(await screen.findByText('Message Bea')));
    expect(screen.getByText('Conversation chat-bea')).toBeTruthy();
    // The replace goes from one covering screen to another, so the list has not come into view and
    // has not reloaded.
    expect(myChats).toHaveBeenCalledTimes(1);

    await act(async () => fireEvent.press(screen.getByText('Leave conversation')));
    expect(screen.getByText('Ann Lee')).toBeTruthy();
    expect(myChats).toHaveBeenCalledTimes(2);
  });

  test('a created circle opens its screen; coming back reloads the circles and the chats', async () => {
    myChats.mockResolvedValue([chat('Ann Lee')]);
    await renderList();
    fireEvent.press(chipFor('New circle'));
    // Closing with an id makes the list screen open that circle by itself. The name is empty
    // because only the id comes back.
    await act(async () => fireEvent.press(await screen.findByText('Create circle')));
    expect(await screen.findByText('Circle circle-new named ""')).toBeTruthy();

    // Set only now, after the first load answered with no circles, so a 'Climbing' chip can come
    // from nothing but the second load.
    myCircles.mockResolvedValue([circle('circle-new', 'Climbing')]);
    await act(async () => fireEvent.press(screen.getByText('Circle circle-new named ""')));
    expect(await screen.findByRole('button', { name: 'Climbing' })).toBeTruthy();
    expect(myCircles).toHaveBeenCalledTimes(2);
    // The list came into view twice: between the new-circle and the circle screen, and after.
    expect(myChats).toHaveBeenCalledTimes(3);
  });

  test('a cancelled new circle opens nothing and leaves the circles as they were', async () => {
    myChats.mockResolvedValue([chat('Ann Lee')]);
    await renderList();
    fireEvent.press(chipFor('New circle'));
    await act(async () => fireEvent.press(await screen.findByText('Cancel circle')));
    expect(screen.getByText('Ann Lee')).toBeTruthy();
    expect(screen.queryByText(/^Circle /)).toBeNull();
    // The circles are fetched again only after a circle was created, while the chats reload
    // because the list came back into view.
    expect(myCircles).toHaveBeenCalledTimes(1);
    expect(myChats).toHaveBeenCalledTimes(2);
  });
});
