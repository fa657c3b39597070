/*
 * Opens the member detail screen from a stub home screen and checks what it shows and does for a
 * confirmed relative and for an invitee. The chat, family and feed service calls are mocked, while
 * the query and mutation hooks between them and the screen are not, so loading, caching and
 * refetching take part in each result. The home stub prints the family as the shared query has it,
 * which lets a test see what a removal did to that data. Tests that care about a state in between
 * hold a deferred promise open and settle it by hand.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image, Pressable, StyleSheet, Text } from 'react-native';

import { deferred, renderStack } from '../../test/screen_harness';
import { settlePendingResults } from '../navigation/push_for_result';
import { useAppNavigation, useAppRoute } from '../navigation/routes';
import { ChatService } from '../services/chat_service';
import { FamilyMember, FamilyService } from '../services/family_service';
import { FeedService } from '../services/feed_service';
import { useFamilyQuery } from '../state/family';
import { MemberDetailScreen } from './member_detail_screen';

// Jest lifts these mock calls above the imports, so the screen and its hooks already receive the
// replaced service. The other exports of each module stay as they are.
jest.mock('../services/chat_service', () => ({
  ...jest.requireActual('../services/chat_service'),
  ChatService: { startChat: jest.fn() },
}));
// Spreading the actual module matters here: the FamilyMember class used for the fixtures below
// comes from it, and so do the relation labels the screen prints.
jest.mock('../services/family_service', () => ({
  ...jest.requireActual('../services/family_service'),
  FamilyService: { remove: jest.fn(), myFamily: jest.fn() },
}));
jest.mock('../services/feed_service', () => ({
  ...jest.requireActual('../services/feed_service'),
  FeedService: { memories: jest.fn() },
}));

const startChat = jest.mocked(ChatService.startChat);
const remove = jest.mocked(FamilyService.remove);
const myFamily = jest.mocked(FamilyService.myFamily);
const memories = jest.mocked(FeedService.memories);

const confirmedAunt = new FamilyMember({
  edgeId: 'e-aunt',
  personId: 'p-aunt',
  name: 'Tia Maria Gomez',
  color: 0xff3a7bd5,
  relation: 'aunt_uncle',
  confirmed: true,
  incoming: false,
});
/**
 * Being unconfirmed is what sends this member through the screen's other branches: the faded
 * avatar, the waiting suffix, and the cancel wording in the button and dialog.
 */
const invitedSibling = new FamilyMember({
  edgeId: 'e-bro',
  personId: 'p-bro',
  name: 'Ben Lee',
  color: 0xff00aa55,
  relation: 'sibling',
  confirmed: false,
  incoming: false,
});

/**
 * Tells TreeStub which member to open. The stack is given components rather than elements, so
 * there are no props to pass it through.
 */
let opened: FamilyMember = confirmedAunt;

/** The opener: shows the family as the cache has it. */
function TreeStub() {
  const navigation = useAppNavigation();
  // This screen stays in the stack beneath the member screen, so its text follows later changes to
  // the family data.
  const family = useFamilyQuery();
  return (
    <>
      <Pressable onPress={() => navigation.push('MemberDetail', { edgeId: opened.edgeId })}>
        <Text>open member</Text>
      </Pressable>
      <Text>{`family: ${(family.data ?? []).map((m) => m.name).join(', ')}`}</Text>
    </>
  );
}

/**
 * Going back from here is what ends the screen's wait on the pushed conversation, after which its
 * buttons are enabled again.
 */
function ConversationStub() {
  const { params } = useAppRoute<'Conversation'>();
  const navigation = useAppNavigation();
  return (
    <Pressable onPress={() => navigation.goBack()}>
      <Text>{`conversation ${params.chatId}`}</Text>
    </Pressable>
  );
}

function ProfileStub() {
  const { params } = useAppRoute<'Profile'>();
  return <Text>{`profile ${params.userId ?? 'own'} fromChat=${String(params.fromChat)}`}</Text>;
}

/**
 * Sets the member before rendering, then taps through to the screen. The async act lets promises
 * that are already settled run their course, so a test sees the loaded screen on return unless it
 * mocked a deferred load.
 */
async function renderMember(member: FamilyMember) {
  opened = member;
  renderStack({
    Home: TreeStub,
    MemberDetail: MemberDetailScreen,
    Conversation: ConversationStub,
    Profile: ProfileStub,
  });
  await act(async () => fireEvent.press(screen.getByText('open member')));
}

const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => act(async () => fireEvent.press(button(name)));
/**
 * Hidden elements are included because the home screen may lie covered by the member screen when
 * this is called.
 */
const treeShows = (text: string) =>
  screen.getByText(`family: ${text}`, { includeHiddenElements: true });

let log: jest.SpyInstance;

beforeEach(() => {
  // Clearing forgets recorded calls but keeps implementations, so the defaults are set again below
  // to replace what an earlier test installed. startChat gets no default; each test that sends a
  // message sets its own.
  jest.clearAllMocks();
  memories.mockResolvedValue([]);
  remove.mockResolvedValue(undefined);
  myFamily.mockResolvedValue([confirmedAunt, invitedSibling]);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Settling a wait left over by a test can let suspended screen code run on and set state, hence
  // the act.
  act(() => settlePendingResults(undefined));
  log.mockRestore();
});

describe('what the screen shows', () => {
  test('a confirmed aunt: full name, relation label, opaque avatar, "Remove from family"', async () => {
    await renderMember(confirmedAunt);
    // Memories are looked up by person id, whereas a removal goes by edge id.
    expect(memories).toHaveBeenCalledWith('p-aunt');
    expect(screen.getByText('Tia Maria Gomez')).toBeTruthy();
    expect(screen.getByText('Aunt / Uncle')).toBeTruthy();
    // The initials come from the first two words of the three, "Tia" and "Maria", not from the
    // first and the last.
    expect(screen.getByText('TM')).toBeTruthy();
    // A confirmed member's avatar has a null style, which flattens to undefined, so the optional
    // chain is needed before reading the opacity.
    expect(StyleSheet.flatten(screen.getByTestId('member-avatar').props.style)?.opacity).toBe(
      undefined,
    );
    expect(button('Remove from family')).toBeEnabled();
    expect(screen.queryByText('Cancel request')).toBeNull();
    expect(screen.queryByText('MEMORIES')).toBeNull();
  });

  test('an invitee: half-transparent avatar, " · waiting to accept" and "Cancel request"', async () => {
    await renderMember(invitedSibling);
    expect(screen.getByText('Sibling · waiting to accept')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('member-avatar').props.style).opacity).toBe(0.5);
    expect(button('Cancel request')).toBeTruthy();
    expect(screen.queryByText('Remove from family')).toBeNull();
  });

  test('seven memories: square tiles in lines of three (3, 3, 1), in list order', async () => {
    // Seven links leave an incomplete last line: indexes 0, 3 and 6 each begin one, giving 3, 3
    // and 1 tiles.
    const links = Array.from({ length: 7 }, (_, i) => `https://img.test/${i}.jpg`);
    memories.mockResolvedValue(links);
    await renderMember(confirmedAunt);
    expect(screen.getByText('MEMORIES')).toBeTruthy();
    const grid = screen.getByTestId('memories-grid');
    const lines = within(grid).getAllByTestId('memories-line');
    const shown = lines.map((line) =>
      within(line)
        .getAllByTestId('memory-tile')
        .map((tile) => String(tile.findByType(Image).props.source.uri)),
    );
    expect(shown).toEqual([links.slice(0, 3), links.slice(3, 6), links.slice(6)]);
    // 750 px wide test window, 24 px insets, two 8 px gaps.
    const side = (750 - 48 - 16) / 3;
    // The sum above gives 686 / 3, about 228.67 px. No layout event is fired here, so the tiles
    // use the width first derived from the window.
    const tiles = within(grid).getAllByTestId('memory-tile');
    for (const tile of tiles) {
      expect(StyleSheet.flatten(tile.props.style)).toMatchObject({ width: side, height: side });
    }
    expect(StyleSheet.flatten(grid.props.style)).toMatchObject({ gap: 8 });
    expect(StyleSheet.flatten(lines[0]?.props.style)).toMatchObject({
      flexDirection: 'row',
      gap: 8,
    });
  });

  test('a photo that fails to load shows a placeholder tile', async () => {
    memories.mockResolvedValue(['https://img.test/broken.jpg', 'https://img.test/ok.jpg']);
    await renderMember(confirmedAunt);
    const [broken] = within(screen.getByTestId('memories-grid')).getAllByTestId('memory-tile');
    if (broken === undefined) throw new Error('no tile');
    const image = broken.findByType(Image);
    // Nothing loads images in the test environment, so the handler is called directly.
    act(() => image.props.onError({ nativeEvent: { error: '404' } }));
    expect(within(broken).getByTestId('memory-failed')).toBeTruthy();
    // Counting over the whole screen shows that the second tile keeps its own state and still
    // holds its image.
    expect(screen.getAllByTestId('memory-failed')).toHaveLength(1);
  });

  test('a failed memories call logs and shows no block', async () => {
    memories.mockRejectedValue(new Error('denied'));
    await renderMember(confirmedAunt);
    expect(log).toHaveBeenCalledWith('[Member] memories failed: denied');
    expect(screen.queryByText('MEMORIES')).toBeNull();
  });

  test('"View profile" opens the member’s profile, not from a chat', async () => {
    await renderMember(confirmedAunt);
    await press('View profile');
    expect(screen.getByText('profile p-aunt fromChat=false')).toBeTruthy();
  });

  test('back closes the screen and changes nothing', async () => {
    await renderMember(confirmedAunt);
    await press('Back');
    expect(screen.getByText('open member')).toBeTruthy();
    expect(remove).not.toHaveBeenCalled();
    expect(treeShows('Tia Maria Gomez, Ben Lee')).toBeTruthy();
  });
});

describe('opened by edge id', () => {
  test('loads the family and shows that relative, with a spinner meanwhile', async () => {
    const load = deferred<readonly FamilyMember[]>();
    // Each call gets the same pending promise, so a repeated fetch cannot finish the load early.
    myFamily.mockReturnValue(load.promise);
    await renderMember(invitedSibling);
    expect(screen.getByTestId('member-loading')).toBeTruthy();
    await act(async () => load.resolve([confirmedAunt, invitedSibling]));
    expect(screen.getByText('Ben Lee')).toBeTruthy();
    expect(screen.getByText('Sibling · waiting to accept')).toBeTruthy();
  });

  test('a relative no longer in the family reads so, with nothing to act on', async () => {
    // The load succeeds but lacks the edge id e-bro. That is a different outcome from a failed
    // load, which offers a retry instead.
    myFamily.mockResolvedValue([confirmedAunt]);
    await renderMember(invitedSibling);
    expect(screen.getByText('This relative is not in your family any more.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Message' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel request' })).toBeNull();
  });

  test("a relation that is not the person's offers a way to the home tabs", async () => {
    myFamily.mockResolvedValue([confirmedAunt]);
    await renderMember(invitedSibling);
    await press('Go to circles');
    expect(screen.queryByText('This relative is not in your family any more.')).toBeNull();
    expect(screen.getByText('open member')).toBeTruthy();
  });

  test('a failed load offers a retry that loads again', async () => {
    // The rejection holds for repeated calls too, so it must be replaced before the tap on retry
    // below.
    myFamily.mockRejectedValue(new Error('offline'));
    await renderMember(confirmedAunt);
    expect(log).toHaveBeenCalledWith('[Member] load failed: offline');
    myFamily.mockResolvedValue([confirmedAunt]);
    await press("Couldn't load your family. Tap to try again.");
    expect(screen.getByText('Tia Maria Gomez')).toBeTruthy();
  });
});

describe('message', () => {
  test('starts the chat, opens it, and the buttons come back after the conversation closes', async () => {
    // Keeping the start pending lets the test look at the disabled buttons before the chat id
    // arrives.
    const chat = deferred<string>();
    startChat.mockReturnValue(chat.promise);
    await renderMember(confirmedAunt);
    await press('Message');
    expect(startChat).toHaveBeenCalledWith('p-aunt');
    expect(button('Message')).toBeDisabled();
    expect(button('Remove from family')).toBeDisabled();
    await act(async () => chat.resolve('chat-7'));
    const conversation = screen.getByText('conversation chat-7');
    // The buttons are checked only after this return, because they stay disabled for as long as
    // the conversation is open.
    await act(async () => fireEvent.press(conversation));
    expect(button('Message')).toBeEnabled();
    expect(button('Remove from family')).toBeEnabled();
  });

  // Both rows fail with the same error; only the member's confirmed flag decides which text is
  // shown.
  test.each([
    ['a confirmed member', confirmedAunt, "Couldn't open the chat. Try again."],
    ['an invitee', invitedSibling, 'You can message Ben once they accept.'],
  ])('a refused start for %s: the fitting message, buttons back', async (_, params, text) => {
    startChat.mockRejectedValue(new Error('not allowed'));
    await renderMember(params);
    await press('Message');
    expect(log).toHaveBeenCalledWith('[Member] start chat failed: not allowed');
    expect(screen.getByText(text)).toBeTruthy();
    expect(button('Message')).toBeEnabled();
  });
});

describe('remove', () => {
  // For the invitee the screen's button and the dialog's confirming answer share the label "Cancel
  // request", which is why the answer is picked by position further down.
  test.each([
    [
      'a confirmed member',
      confirmedAunt,
      'Remove from family',
      'Remove Tia from your family?',
      "You both leave each other's tree. Your chats stay.",
      'Remove',
    ],
    [
      'an invitee',
      invitedSibling,
      'Cancel request',
      'Cancel the request to Ben?',
      "They won't be able to accept it any more.",
      'Cancel request',
    ],
  ])(
    'for %s: the dialog, then a removal that closes and leaves the tree without them',
    async (_, member, action, title, text, yes) => {
      await renderMember(member);
      await press(action);
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
      expect(button('Keep')).toBeTruthy();
      // The dialog's own button, not the screen's one of the same name behind it.
      const dialogYes = screen.getAllByRole('button', { name: yes }).at(-1);
      if (dialogYes === undefined) throw new Error('no answer button');
      // The shorter family has to be in place before the answer is pressed, since the refetch that
      // follows the removal reads it. Removing the aunt leaves "Ben Lee" in the tree.
      const rest = [confirmedAunt, invitedSibling].filter((m) => m !== member);
      myFamily.mockResolvedValue(rest);
      await act(async () => fireEvent.press(dialogYes));
      expect(remove).toHaveBeenCalledWith(member.edgeId);
      expect(screen.getByText('open member')).toBeTruthy();
      expect(treeShows(rest.map((m) => m.name).join(', '))).toBeTruthy();
    },
  );

  // The dismissals are functions because the table is built before anything is rendered; the
  // elements can only be looked up once the dialog is open.
  test.each([
    ['Keep', () => fireEvent.press(button('Keep'))],
    [
      'a tap outside',
      () => fireEvent.press(screen.getByTestId('alert-scrim', { includeHiddenElements: true })),
    ],
  ])('%s leaves the screen as it was and calls nothing', async (_, dismiss) => {
    await renderMember(confirmedAunt);
    await press('Remove from family');
    await act(async () => dismiss());
    expect(screen.queryByText('Remove Tia from your family?')).toBeNull();
    expect(remove).not.toHaveBeenCalled();
    expect(button('Remove from family')).toBeEnabled();
    expect(treeShows('Tia Maria Gomez, Ben Lee')).toBeTruthy();
  });

  test('a failed removal says so; the screen stays with its buttons back', async () => {
    // Left pending so that the disabled button and the spinner can be seen before the failure.
    const removal = deferred<undefined>();
    remove.mockReturnValue(removal.promise);
    await renderMember(confirmedAunt);
    await press('Remove from family');
    await press('Remove');
    expect(button('Message')).toBeDisabled();
    expect(screen.getByTestId('remove-busy')).toBeTruthy();
    await act(async () => removal.reject(new Error('gone')));
    expect(log).toHaveBeenCalledWith('[Member] remove failed: gone');
    expect(screen.getByText("Couldn't update. Try again.")).toBeTruthy();
    expect(button('Message')).toBeEnabled();
    expect(button('Remove from family')).toBeEnabled();
  });
});
