/*
 * Opens the new chat screen from a stub chat list and checks its two ways to a person: filtering
 * known people by name, and looking up a typed phone number or email. The chat service's calls are
 * mocked, but its functions for recognising a contact are kept, since they decide which way a text
 * goes. Fake timers make the 400 ms wait before a lookup exact, and deferred promises control the
 * order in which answers arrive. Starting a chat ends at a conversation stub, whose back action
 * reveals what is left in the stack.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { deferred, renderStack, styleOf } from '../../test/screen_harness';
import { useAppNavigation, useAppRoute } from '../navigation/routes';
import { ChatService, type Person } from '../services/chat_service';
import { NewChatScreen } from './new_chat_screen';

// Gives code that asks for the current user a fixed id, with no sign-in needed.
jest.mock('../services/auth_service', () => ({
  AuthService: { currentUser: { id: 'me', user_metadata: {} } },
}));
// The actual module is required inside the factory because Jest lifts this call above the imports,
// where outer variables are not yet set.
jest.mock('../services/chat_service', () => {
  const actual = jest.requireActual('../services/chat_service');
  const real = actual.ChatService;
  return {
    ...actual,
    ChatService: {
      peopleYouKnow: jest.fn(),
      findByContact: jest.fn(),
      startChat: jest.fn(),
      startChatByContact: jest.fn(),
      // The text tests are pure; the screen relies on the real ones.
      looksLikeContact: real.looksLikeContact,
      looksLikeEmail: real.looksLikeEmail,
      looksLikePhone: real.looksLikePhone,
    },
  };
});

const peopleYouKnow = jest.mocked(ChatService.peopleYouKnow);
const findByContact = jest.mocked(ChatService.findByContact);
const startChat = jest.mocked(ChatService.startChat);
const startChatByContact = jest.mocked(ChatService.startChatByContact);

/**
 * The names are chosen for the filter test: "ann" occurs at the start of "Ann Lee" and in the
 * middle of "Joanne Park", but not in "Zoe Quinn".
 */
const ann: Person = { id: 'u-ann', name: 'Ann Lee', color: 0xff3a7bd5 };
const joanne: Person = { id: 'u-joanne', name: 'Joanne Park', color: 0xffe25e00 };
const zoe: Person = { id: 'u-zoe', name: 'Zoe Quinn', color: 0xff00aa55 };

/**
 * Sits at the bottom of the stack, so its "Chat list" text shows that the new chat screen has
 * gone.
 */
function ChatsStub() {
  const navigation = useAppNavigation();
  return (
    <>
      <Text>Chat list</Text>
      <Pressable onPress={() => navigation.push('NewChat')}>
        <Text>Start a new chat</Text>
      </Pressable>
    </>
  );
}

function ConversationStub() {
  const { params } = useAppRoute<'Conversation'>();
  const navigation = useAppNavigation();
  return (
    <Pressable onPress={() => navigation.goBack()}>
      <Text>{`Conversation ${params.chatId}`}</Text>
    </Pressable>
  );
}

/**
 * The async act lets the mocked people list arrive before the helper returns, so tests begin with
 * a loaded screen unless the mock stays pending.
 */
async function renderNewChat() {
  renderStack({ Home: ChatsStub, NewChat: NewChatScreen, Conversation: ConversationStub });
  await act(async () => fireEvent.press(screen.getByText('Start a new chat')));
}

const search = () => screen.getByPlaceholderText('Name, phone number or email');
/**
 * Replaces the whole text of the box instead of adding to it, so each call passes the full text as
 * it would stand after typing.
 */
const type = (text: string) => fireEvent.changeText(search(), text);
/**
 * Uses a query that returns null when nothing is found, so it can check for absence as well as
 * presence.
 */
const spinner = () => screen.queryByTestId('new-chat-spinner');
/**
 * Takes the text as the screen shows it, without surrounding spaces: "  Bartholomew " is reported
 * as "Bartholomew".
 */
const noMatch = (text: string) =>
  `No one in your family or circles called "${text}".\n\nTo message someone else, type their phone number or email.`;

beforeEach(() => {
  jest.clearAllMocks();
  // Clearing alone keeps implementations and unused one-time answers. Resetting drops those too,
  // so a queued answer cannot leak into the next test. The contact checks are plain functions and
  // are left alone.
  for (const mock of [peopleYouKnow, findByContact, startChat, startChatByContact])
    mock.mockReset();
  // Must happen before rendering, so that the wait set up by typing runs on the fake clock.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  peopleYouKnow.mockResolvedValue([ann, joanne, zoe]);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('people you know', () => {
  test('lists everyone, filters by name in any case, and names a typed text that matches nobody', async () => {
    await renderNewChat();
    expect(screen.getByText('New chat')).toBeTruthy();
    expect(screen.getByText('PEOPLE YOU KNOW')).toBeTruthy();
    for (const name of ['Ann Lee', 'Joanne Park', 'Zoe Quinn']) {
      expect(screen.getByText(name)).toBeTruthy();
    }

    // Covers three rules at once: outer spaces are ignored, case does not matter, and a match may
    // lie inside a word, which is why Joanne stays.
    type(' ANN ');
    expect(screen.getByText('Ann Lee')).toBeTruthy();
    expect(screen.getByText('Joanne Park')).toBeTruthy();
    expect(screen.queryByText('Zoe Quinn')).toBeNull();

    type('  Bartholomew ');
    expect(screen.getByText(noMatch('Bartholomew'))).toBeTruthy();
  });

  test('nobody known yet shows how to reach anyone else', async () => {
    peopleYouKnow.mockResolvedValue([]);
    await renderNewChat();
    expect(
      screen.getByText(
        'People from your family and circles show up here.\n\nTo message anyone else, type their phone number or email.',
      ),
    ).toBeTruthy();
  });

  test('a failed load says so until the text looks like a contact', async () => {
    peopleYouKnow.mockRejectedValue(new Error('offline'));
    await renderNewChat();
    expect(screen.getByText("Couldn't load your people. Check your connection.")).toBeTruthy();
    expect(console.log).toHaveBeenCalledWith('[NewChat] people you know failed: offline');
    // A contact does not depend on the people list, so its failure message gives way. The spinner
    // appears at once, although the clock has not moved and no lookup has been sent.
    type('ann@example.com');
    expect(screen.queryByText("Couldn't load your people. Check your connection.")).toBeNull();
    expect(spinner()).toBeTruthy();
  });
});

describe('layout', () => {
  // The box's own bottom margin counts toward the gap.
  const gapBelowSearchBox = (testID: string) => {
    // React Native does not collapse margins, so the distance is the sum of the box's bottom
    // margin and the element's top margin. The more specific margin property wins, as it does in
    // layout.
    const box = styleOf('new-chat-search-box');
    const boxMargin = Number(box.marginBottom ?? box.marginVertical ?? box.margin ?? 0);
    return boxMargin + Number(styleOf(testID).marginTop ?? 0);
  };

  // In the last column an array is the loaded list and null asks for a load that does not finish.
  // An empty array is what brings up the hint.
  test.each([
    ['a hint', 'new-chat-hint', [] as Person[]],
    ['the spinner', 'new-chat-spinner', null],
  ])('%s stands 40 px below the search box', async (_name, testID, people) => {
    // A promise that stays pending keeps the spinner on screen while it is measured.
    if (people === null) peopleYouKnow.mockReturnValue(new Promise(() => undefined));
    else peopleYouKnow.mockResolvedValue(people);
    await renderNewChat();
    expect(gapBelowSearchBox(testID)).toBe(40);
  });
});

describe('contact lookup', () => {
  test('digits up to six filter names, the seventh shows the spinner, one lookup after 400 ms', async () => {
    findByContact.mockResolvedValue(null);
    await renderNewChat();
    let typed = '';
    // Each digit is followed by 100 ms, 600 ms in all. That is longer than the lookup delay, so a
    // wait wrongly started by a short number would have fired before the check below.
    for (const digit of '555123') {
      typed += digit;
      type(typed);
      expect(screen.getByText(noMatch(typed))).toBeTruthy();
      act(() => jest.advanceTimersByTime(100));
    }
    type('5551234');
    expect(spinner()).toBeTruthy();
    // One millisecond short of the delay, then the last one on its own, which pins the wait to
    // exactly 400 ms from the seventh digit.
    act(() => jest.advanceTimersByTime(399));
    expect(findByContact).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(findByContact).toHaveBeenCalledTimes(1);
    expect(findByContact).toHaveBeenCalledWith('5551234');
    expect(screen.getByText('No Velmora account with that phone number.')).toBeTruthy();
  });

  test('typing on restarts the wait, so only the last text is looked up', async () => {
    findByContact.mockResolvedValue(null);
    await renderNewChat();
    // Nine digits already count as a phone number, so each of these texts starts a wait. By the
    // third text 600 ms have passed, yet no single pause reached 400 ms.
    type('+1 (555) 012-34');
    act(() => jest.advanceTimersByTime(300));
    type('+1 (555) 012-345');
    act(() => jest.advanceTimersByTime(300));
    type('+1 (555) 012-3456');
    await act(async () => jest.advanceTimersByTime(400));
    // Comparing the full call list proves both the count and the text, which reaches the service
    // with its punctuation as typed.
    expect(findByContact.mock.calls).toEqual([['+1 (555) 012-3456']]);
  });

  test('an older lookup answer has no effect', async () => {
    const first = deferred<Person | null>();
    const second = deferred<Person | null>();
    findByContact.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await renderNewChat();
    type('ann@example.com');
    act(() => jest.advanceTimersByTime(400));
    type('bob@example.com');
    act(() => jest.advanceTimersByTime(400));

    // The older answer arrives while the newer lookup is still out. It must neither show its
    // person nor end the spinner.
    await act(async () => first.resolve(ann));
    expect(screen.queryByText('FOUND BY EMAIL')).toBeNull();
    expect(spinner()).toBeTruthy();

    await act(async () => second.resolve(null));
    expect(screen.getByText('No Velmora account with that email.')).toBeTruthy();
  });

  test('a failed lookup says so', async () => {
    findByContact.mockRejectedValue(new Error('timeout'));
    await renderNewChat();
    type('ann@example.com');
    await act(async () => jest.advanceTimersByTime(400));
    expect(screen.getByText("Couldn't look that up. Check your connection.")).toBeTruthy();
    expect(console.log).toHaveBeenCalledWith('[NewChat] contact lookup failed: timeout');
  });

  test('deleting the domain of an address returns to the people list', async () => {
    findByContact.mockResolvedValue(ann);
    await renderNewChat();
    type('ann@example.com');
    await act(async () => jest.advanceTimersByTime(400));
    expect(screen.getByText('FOUND BY EMAIL')).toBeTruthy();
    // Without its domain the text no longer counts as an email, so the found person goes and the
    // text is used as a name filter again.
    type('ann@');
    expect(screen.queryByText('FOUND BY EMAIL')).toBeNull();
    expect(screen.getByText(noMatch('ann@'))).toBeTruthy();
    type('ann');
    expect(screen.getByText('PEOPLE YOU KNOW')).toBeTruthy();
    // Well past the delay, so a wait left behind by the shorter texts would show up as a second
    // lookup.
    act(() => jest.advanceTimersByTime(1000));
    expect(findByContact).toHaveBeenCalledTimes(1);
  });
});

describe('starting a chat', () => {
  test('a found person starts by contact and the conversation replaces this screen', async () => {
    const stranger: Person = { id: 'u-sam', name: 'Sam Hill', color: 0xff112233 };
    findByContact.mockResolvedValue(stranger);
    startChatByContact.mockResolvedValue('chat-42');
    await renderNewChat();
    // The outer spaces are there on purpose: the start below must receive the trimmed address.
    type('  sam@example.com ');
    await act(async () => jest.advanceTimersByTime(400));
    expect(screen.getByText('FOUND BY EMAIL')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByText('Sam Hill')));
    // Someone found by lookup is started with the typed contact, not with the id from the answer,
    // unlike a person from the list.
    expect(startChatByContact).toHaveBeenCalledWith('sam@example.com');
    expect(startChat).not.toHaveBeenCalled();
    const conversation = 'Conversation chat-42';
    expect(await screen.findByText(conversation)).toBeTruthy();

    // Back from the conversation leads to the chat list, not to this screen.
    await act(async () => fireEvent.press(screen.getByText(conversation)));
    expect(screen.getByText('Chat list')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Name, phone number or email')).toBeNull();
  });

  test('a found phone number is labelled as such', async () => {
    findByContact.mockResolvedValue(zoe);
    await renderNewChat();
    // Spaces and a leading plus do not stop the text from counting as a phone number, and the
    // heading names the kind of contact that was typed.
    type('+44 20 7946 0958');
    await act(async () => jest.advanceTimersByTime(400));
    expect(screen.getByText('FOUND BY PHONE NUMBER')).toBeTruthy();
    expect(screen.getByText('Zoe Quinn')).toBeTruthy();
  });

  test('a listed person starts by id', async () => {
    startChat.mockResolvedValue('chat-7');
    await renderNewChat();
    await act(async () => fireEvent.press(screen.getByText('Joanne Park')));
    expect(startChat).toHaveBeenCalledWith('u-joanne');
    expect(startChatByContact).not.toHaveBeenCalled();
    expect(await screen.findByText('Conversation chat-7')).toBeTruthy();
  });

  test('a second tap during a start does nothing; after a failure another can begin', async () => {
    const start = deferred<string>();
    // The pending answer serves the first tap. The second is meant for the tap after the failure,
    // so a tap let through too early would use it up.
    startChat.mockReturnValueOnce(start.promise).mockResolvedValueOnce('chat-9');
    await renderNewChat();

    fireEvent.press(screen.getByText('Ann Lee'));
    expect(screen.getByTestId('starting-u-ann')).toBeTruthy();
    // Tries another person and then the same one, because a running start has to block the whole
    // list and not just its own row.
    fireEvent.press(screen.getByText('Zoe Quinn'));
    fireEvent.press(screen.getByText('Ann Lee'));
    // The start is a mutation, which calls the service a moment after the tap.
    await act(async () => undefined);
    expect(startChat).toHaveBeenCalledTimes(1);

    // The failure must clear the row's busy mark and lift the block; the tap on Zoe below checks
    // the latter.
    await act(async () => start.reject(new Error('denied')));
    expect(console.log).toHaveBeenCalledWith('[NewChat] start failed: denied');
    expect(screen.getByText("Couldn't open that chat. Try again.")).toBeTruthy();
    expect(screen.queryByTestId('starting-u-ann')).toBeNull();

    await act(async () => fireEvent.press(screen.getByText('Zoe Quinn')));
    expect(startChat).toHaveBeenLastCalledWith('u-zoe');
    expect(await screen.findByText('Conversation chat-9')).toBeTruthy();
  });

  test('closing the screen cancels a pending lookup', async () => {
    await renderNewChat();
    type('ann@example.com');
    // Closes before any of the 400 ms have passed. The clock then runs well beyond them to show
    // that the wait ended with the screen.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Close' })));
    expect(screen.getByText('Chat list')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(findByContact).not.toHaveBeenCalled();
  });
});
