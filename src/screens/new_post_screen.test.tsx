/*
 * Tests the new-post screen inside a real navigator, query client and snack bar host, with the
 * family, circle and feed services and the photo picker faked. An opener pushes the screen and
 * prints the value it closes with, so a finished post and a plain close can be told apart. The
 * first group covers who a post can be visible to: loading, the option chosen at the start and the
 * line under each option. The second covers posting: when it is allowed, what is sent, and what
 * survives a failed pick or post. Promises that a test settles by hand hold the screen in its
 * in-between states.
 */
import '../../test/screen_harness';

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { SnackBarHost } from '../components/snack_bar';
import { pushForResult, settlePendingResults } from '../navigation/push_for_result';
import { type RootStackParamList, useAppNavigation } from '../navigation/routes';
import { CircleService, type CircleSummary } from '../services/circle_service';
import { FamilyMember, FamilyService } from '../services/family_service';
import { FeedService } from '../services/feed_service';
import { queryClient } from '../state/query_client';
import { type PickedPhoto, pickPhoto } from '../utils/pick_photo';
import { NewPostScreen } from './new_post_screen';

// Cache updates reach the screen in the same turn, as a resolved call's state updates do.

jest.mock('../services/auth_service', () => ({
  AuthService: { currentUser: { id: 'me', user_metadata: {} } },
}));
// FamilyService is replaced by a single fake method, but the rest of the module stays real because
// the helper below builds true FamilyMember objects.
jest.mock('../services/family_service', () => {
  const actual = jest.requireActual('../services/family_service');
  return { ...actual, FamilyService: { myFamily: jest.fn() } };
});
jest.mock('../services/circle_service', () => {
  const actual = jest.requireActual('../services/circle_service');
  return { ...actual, CircleService: { myCircles: jest.fn() } };
});
// createPost is the one feed call faked here, and its arguments are what the posting tests check.
jest.mock('../services/feed_service', () => {
  const actual = jest.requireActual('../services/feed_service');
  return { ...actual, FeedService: { createPost: jest.fn() } };
});
// Only the picker itself is faked, so no system dialog is needed; anything else the module exports
// still works.
jest.mock('../utils/pick_photo', () => ({
  ...jest.requireActual('../utils/pick_photo'),
  pickPhoto: jest.fn(),
}));

const myFamily = jest.mocked(FamilyService.myFamily);
const myCircles = jest.mocked(CircleService.myCircles);
const createPost = jest.mocked(FeedService.createPost);
const pick = jest.mocked(pickPhoto);

/**
 * Never reset between tests, so the numbers in the ids depend on which tests ran before. The tests
 * therefore refer to relatives by name and not by id.
 */
let nextEdge = 0;
/**
 * Each call makes a new person with a new edge; the first gets edge-1 and person-1. Passing false
 * as the last argument gives a pending relative, who should not count towards an audience.
 */
function relative(name: string, relation: string, confirmed = true): FamilyMember {
  nextEdge += 1;
  return new FamilyMember({
    edgeId: `edge-${nextEdge}`,
    personId: `person-${nextEdge}`,
    name,
    color: 0xff3a7bd5,
    relation,
    confirmed,
    incoming: false,
  });
}

function circle(id: string, name: string, memberCount = 3): CircleSummary {
  return { id, name, kind: 'work', memberCount, isOwner: false };
}

/**
 * The tests use two parts of this separately: the uri is what the preview must show, and the bytes
 * are what must be sent with the post.
 */
const photo: PickedPhoto = {
  bytes: Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]),
  uri: 'file:///cache/picked.jpg',
  width: 1600,
  height: 1200,
};

/**
 * A promise that the test settles itself. The "!" marks are sound because a Promise runs its
 * executor at once, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The feed's side: opens the new-post screen and shows what it closed with. */
function Opener() {
  const navigation = useAppNavigation();
  // The first text is also what the helper below presses. Since results go through String, a close
  // without a value reads "undefined" and can't be mistaken for this start.
  const [result, setResult] = useState('none yet');
  return (
    <Pressable
      onPress={() =>
        void pushForResult(navigation, 'NewPost').then((value) => setResult(String(value)))
      }
    >
      <Text>{`Closed with ${result}`}</Text>
    </Pressable>
  );
}

/**
 * Passing settlePendingResults to onStateChange ties the opener's waiting promise to navigation
 * changes; without it the closing value would not get back to the opener. The press runs in an
 * async act, so the fakes that answer at once have done so when this returns, and a test starts
 * with the audiences loaded unless it holds one back.
 */
async function renderNewPost() {
  const view = render(
    <QueryClientProvider client={queryClient}>
      <NavigationContainer onStateChange={settlePendingResults}>
        <SnackBarHost>
          <Stack.Navigator initialRouteName="Home" screenOptions={{ animation: 'none' }}>
            <Stack.Screen name="Home" component={Opener} />
            <Stack.Screen name="NewPost" component={NewPostScreen} />
          </Stack.Navigator>
        </SnackBarHost>
      </NavigationContainer>
    </QueryClientProvider>,
  );
  await act(async () => fireEvent.press(screen.getByText('Closed with none yet')));
  return view;
}

const option = (title: string) => screen.getByRole('radio', { name: title });
const postButton = () => screen.getByRole('button', { name: 'Post' });
/**
 * Asks for both props so that it lands on the element that carries the image source; a match on
 * testID alone could also hit other layers of the same image. It throws when there is no single
 * match, so it also proves that a preview exists.
 */
const previewSource = () =>
  screen.UNSAFE_getByProps({ testID: 'photo-preview', contentFit: 'cover' }).props.source;
const captionField = () => screen.getByPlaceholderText('Write a caption for the family…');

// The defaults are a user with no relatives and no circles, and a feed that accepts the post. Each
// test changes only what it is about. The log is silenced but recorded, because the failure tests
// check its text.
beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  myFamily.mockResolvedValue([]);
  myCircles.mockResolvedValue([]);
  createPost.mockResolvedValue(undefined);
});

describe('audiences', () => {
  test('shows a spinner until family and circles are loaded', async () => {
    const family = deferred<readonly FamilyMember[]>();
    // Only the family is held back; the circles have already answered, so the spinner shows that
    // the screen waits for both.
    myFamily.mockReturnValueOnce(family.promise);
    await renderNewPost();
    expect(screen.getByText('New post')).toBeTruthy();
    expect(screen.getByText('VISIBLE TO')).toBeTruthy();
    expect(screen.getByTestId('audiences-loading')).toBeTruthy();
    expect(screen.queryByText('Immediate family')).toBeNull();
    await act(async () => family.resolve([]));
    expect(screen.queryByTestId('audiences-loading')).toBeNull();
    expect(option('Immediate family')).toBeTruthy();
  });

  test('only pending relatives: both family options say no one is there yet', async () => {
    myFamily.mockResolvedValue([
      relative('Ann Lee', 'parent', false),
      relative('Bo', 'cousin', false),
    ]);
    await renderNewPost();
    // Two matches, one for each family option: a pending relative counts neither as immediate
    // family nor as part of the tree.
    expect(screen.getAllByText('No one yet: add family in your tree')).toHaveLength(2);
  });

  // The rows show how the starting option is picked. Pending relatives don't count: in the first
  // row the parent is pending, so the cousin leads to "Whole tree". In the third row the spouse
  // decides, although a cousin is listed first and a circle exists. In the last row the only
  // relative is pending, so the first circle in the list is taken.
  test.each([
    [
      'confirmed cousins only start on "Whole tree"',
      [relative('Cy Park', 'cousin'), relative('Pat', 'parent', false)],
      [],
      'Whole tree',
    ],
    ['neither family nor circles stay on "Immediate family"', [], [], 'Immediate family'],
    [
      'an immediate relative starts on "Immediate family"',
      [relative('Cy Park', 'cousin'), relative('Ann Lee', 'spouse')],
      [circle('c1', 'Work friends')],
      'Immediate family',
    ],
    [
      'no confirmed family starts on the first circle',
      [relative('Ann Lee', 'spouse', false)],
      [circle('c1', 'Book club'), circle('c2', 'Chess')],
      'Book club',
    ],
  ])('%s', async (_, family, circles, selected) => {
    myFamily.mockResolvedValue(family);
    myCircles.mockResolvedValue(circles);
    await renderNewPost();
    expect(option(selected)).toBeChecked();
    // Checking the other options as well proves that exactly one is chosen, not merely that the
    // expected one is.
    const others = ['Immediate family', 'Whole tree', ...circles.map((c) => c.name)].filter(
      (title) => title !== selected,
    );
    for (const title of others) expect(option(title)).not.toBeChecked();
  });

  // The line shows the first word of up to four names, then how many are left, then the total. Six
  // names give four shown, +2, and "6 people". "Ann Marie Lee" is cut to "Ann", and a total of one
  // reads "person".
  test.each([
    [['Ann', 'Bob', 'Cy', 'Dee'], 'Ann, Bob, Cy, Dee — 4 people'],
    [['Ann', 'Bob', 'Cy', 'Dee', 'Eve'], 'Ann, Bob, Cy, Dee +1 — 5 people'],
    [['Ann', 'Bob', 'Cy', 'Dee', 'Eve', 'Flo'], 'Ann, Bob, Cy, Dee +2 — 6 people'],
    [['Ann Marie Lee'], 'Ann — 1 person'],
  ])('immediate relatives %j read "%s"', async (names, subtitle) => {
    myFamily.mockResolvedValue(names.map((name) => relative(name, 'sibling')));
    await renderNewPost();
    // The same people are the whole tree too.
    expect(screen.getAllByText(subtitle)).toHaveLength(2);
  });

  // The parent counts for both options and the cousin only for the tree, which gives 1 and 2. The
  // child is a close relation but not confirmed, so neither number includes it.
  test('the whole tree counts every confirmed relative, the immediate family only the close ones', async () => {
    myFamily.mockResolvedValue([
      relative('Ann Lee', 'parent'),
      relative('Cy Park', 'cousin'),
      relative('Dee Fox', 'child', false),
    ]);
    await renderNewPost();
    expect(screen.getByText('Ann — 1 person')).toBeTruthy();
    expect(screen.getByText('Ann, Cy — 2 people')).toBeTruthy();
  });

  // The count comes from the circle itself, not from a list of members. Only 1 is singular; 0
  // reads "people".
  test.each([
    [1, 'Circle — 1 person'],
    [0, 'Circle — 0 people'],
    [12, 'Circle — 12 people'],
  ])('a circle of %i reads "%s"', async (count, subtitle) => {
    myCircles.mockResolvedValue([circle('c1', 'Chess', count)]);
    await renderNewPost();
    expect(screen.getByText(subtitle)).toBeTruthy();
  });

  // Only the circles fail, yet Ann is not listed either: the two loads stand or fall together, and
  // the screen falls back to empty family options that can still be chosen.
  test('failed loading leaves the two family options and no circle', async () => {
    myFamily.mockResolvedValue([relative('Ann Lee', 'parent')]);
    myCircles.mockRejectedValue(new Error('offline'));
    await renderNewPost();
    expect(console.log).toHaveBeenCalledWith('[NewPost] audiences failed: offline');
    expect(screen.getAllByText('No one yet: add family in your tree')).toHaveLength(2);
    expect(screen.queryAllByRole('radio')).toHaveLength(2);
    expect(option('Immediate family')).toBeChecked();
  });
});

describe('posting', () => {
  // Spaces alone don't count as a caption, so Post stays disabled until a photo is there. The
  // caption is still sent exactly as typed, so the service receives the three spaces.
  test('a caption of spaces needs a photo, and is sent with its spaces', async () => {
    pick.mockResolvedValueOnce(photo);
    await renderNewPost();
    expect(postButton()).toBeDisabled();

    fireEvent.changeText(captionField(), '   ');
    expect(postButton()).toBeDisabled();

    await act(async () => fireEvent.press(screen.getByTestId('photo-box')));
    // Matches only the size and quality, which leaves room for the other options the screen
    // passes, such as a callback.
    expect(pick).toHaveBeenCalledWith(expect.objectContaining({ maxWidth: 1600, quality: 82 }));
    expect(previewSource()).toEqual({ uri: photo.uri });
    expect(postButton()).toBeEnabled();

    await act(async () => fireEvent.press(postButton()));
    // The order is audience, caption, circle id, photo bytes. The circle id is null because a
    // family option is chosen.
    expect(createPost).toHaveBeenCalledWith('immediate', '   ', null, photo.bytes);
    expect(screen.getByText('Closed with true')).toBeTruthy();
  });

  test('the caption field takes at most 2000 characters, over several lines', async () => {
    await renderNewPost();
    // Reads the props directly, since fireEvent.changeText does not apply a length limit and so
    // could not show one.
    expect(captionField().props.maxLength).toBe(2000);
    expect(captionField().props.multiline).toBe(true);
  });

  // The other half of the rule: a photo is enough without a caption, and taking it away leaves
  // nothing to post.
  test('a photo with an empty caption can be posted; removing the photo disables Post', async () => {
    pick.mockResolvedValueOnce(photo);
    await renderNewPost();
    await act(async () => fireEvent.press(screen.getByText('Add a photo')));
    expect(postButton()).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: 'Remove photo' }));
    expect(screen.queryByTestId('photo-preview')).toBeNull();
    expect(screen.getByText('Add a photo')).toBeTruthy();
    expect(postButton()).toBeDisabled();
  });

  // A cancelled pick answers null and a failed one rejects. Both must leave the first photo in
  // place, but only the failure tells the user something, so the cancelled row has no message.
  test.each<[string, () => void, string | null]>([
    ['cancelled', () => pick.mockResolvedValueOnce(null), null],
    [
      'failed',
      () => pick.mockRejectedValueOnce(new Error('no access')),
      "Couldn't open that photo. Try again.",
    ],
  ])('a %s pick keeps the photo already chosen', async (_, second, message) => {
    pick.mockResolvedValueOnce(photo);
    await renderNewPost();
    await act(async () => fireEvent.press(screen.getByTestId('photo-box')));
    // Sets up the second answer only now, after the first photo has been taken in.
    second();
    await act(async () => fireEvent.press(screen.getByTestId('photo-box')));
    expect(pick).toHaveBeenCalledTimes(2);
    expect(previewSource()).toEqual({ uri: photo.uri });
    if (message === null) expect(screen.queryByText(/Couldn't open that photo/)).toBeNull();
    else expect(await screen.findByText(message)).toBeTruthy();
  });

  // Covers the time between choosing a photo and having it ready. Both rows start the same and
  // differ only in how the promise ends.
  test.each<[string, (encode: ReturnType<typeof deferred<PickedPhoto>>) => void, boolean]>([
    ['ready', (encode) => encode.resolve(photo), true],
    ['failing', (encode) => encode.reject(new Error('cannot decode')), false],
  ])('a %s photo shows progress from the pick until it is over', async (_, settle, ready) => {
    const encode = deferred<PickedPhoto>();
    // Reports the pick first and then stays open until the test settles it, which is the stretch
    // in which the progress bar must show.
    pick.mockImplementationOnce(async (options) => {
      options.onPicked?.();
      return encode.promise;
    });
    await renderNewPost();
    await act(async () => fireEvent.press(screen.getByTestId('photo-box')));
    expect(screen.getByRole('progressbar', { name: 'Preparing photo' })).toBeTruthy();
    expect(screen.getByTestId('photo-box')).toBeBusy();
    // A second tap while it is being prepared opens no second picker.
    await act(async () => fireEvent.press(screen.getByTestId('photo-box')));
    expect(pick).toHaveBeenCalledTimes(1);

    await act(async () => settle(encode));
    expect(screen.queryByRole('progressbar', { name: 'Preparing photo' })).toBeNull();
    // Each outcome is checked from both sides: a ready photo gives a preview and no message, a
    // failed one a message and no preview.
    expect(screen.queryByTestId('photo-preview') !== null).toBe(ready);
    expect(screen.queryByText("Couldn't open that photo. Try again.") !== null).toBe(!ready);
  });

  // Moving from a circle back to a family option must drop the circle: the third argument has to
  // be null and not c2. The option is called "Whole tree" on screen but is sent as "family".
  test('a circle, then "Whole tree", sends the family audience and no circle', async () => {
    myFamily.mockResolvedValue([relative('Ann Lee', 'parent')]);
    myCircles.mockResolvedValue([circle('c1', 'Chess'), circle('c2', 'Book club')]);
    await renderNewPost();

    fireEvent.press(option('Book club'));
    expect(option('Book club')).toBeChecked();
    fireEvent.press(option('Whole tree'));
    expect(option('Book club')).not.toBeChecked();
    fireEvent.changeText(captionField(), 'Sunday lunch');
    await act(async () => fireEvent.press(postButton()));

    expect(createPost).toHaveBeenCalledWith('family', 'Sunday lunch', null, null);
  });

  test('a chosen circle is sent with its id', async () => {
    myCircles.mockResolvedValue([circle('c1', 'Chess'), circle('c2', 'Book club')]);
    await renderNewPost();
    // Without family the screen starts on the first circle, Chess, so the tap is what makes c2 the
    // expected id.
    fireEvent.press(option('Book club'));
    fireEvent.changeText(captionField(), 'Next book?');
    await act(async () => fireEvent.press(postButton()));
    expect(createPost).toHaveBeenCalledWith('circle', 'Next book?', 'c2', null);
  });

  // "Immediate family" is chosen even though no one is in it, and that does not block the post.
  // The spaces around the caption are kept.
  test('with neither family nor circles a caption can still be posted', async () => {
    await renderNewPost();
    fireEvent.changeText(captionField(), ' Hello ');
    await act(async () => fireEvent.press(postButton()));
    expect(createPost).toHaveBeenCalledWith('immediate', ' Hello ', null, null);
  });

  test('while posting the spinner replaces Post, and a second tap sends nothing', async () => {
    const answer = deferred<undefined>();
    createPost.mockReturnValueOnce(answer.promise);
    await renderNewPost();
    fireEvent.changeText(captionField(), 'Hi');
    // Kept from before the first press, because the button can no longer be found by its role once
    // the spinner has replaced it. The second press goes to this same element.
    const button = postButton();
    fireEvent.press(button);
    fireEvent.press(button);
    expect(screen.getByTestId('posting')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Post' })).toBeNull();
    // The answer comes only after the spinner has been checked, and the call count is read last,
    // so a late second request would be seen as well.
    await act(async () => answer.resolve(undefined));
    expect(createPost).toHaveBeenCalledTimes(1);
  });

  test('a failed post keeps everything and says so', async () => {
    createPost.mockRejectedValueOnce(new Error('refused'));
    pick.mockResolvedValueOnce(photo);
    // With no family, Chess is chosen from the start without a tap, and it must still be chosen
    // after the failure.
    myCircles.mockResolvedValue([circle('c1', 'Chess')]);
    await renderNewPost();
    fireEvent.changeText(captionField(), 'Our trip');
    await act(async () => fireEvent.press(screen.getByTestId('photo-box')));
    await act(async () => fireEvent.press(postButton()));

    expect(screen.getByText("Couldn't post. Try again.")).toBeTruthy();
    expect(console.log).toHaveBeenCalledWith('[NewPost] post failed: refused');
    expect(captionField().props.value).toBe('Our trip');
    expect(screen.getByTestId('photo-preview')).toBeTruthy();
    expect(option('Chess')).toBeChecked();
    // Enabled again means that the posting state has ended and the user can retry with the same
    // caption, photo and audience.
    expect(postButton()).toBeEnabled();
  });

  test('the close button ends the screen with no result', async () => {
    await renderNewPost();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Close' })));
    // A finished post closes with true, so undefined tells the opener that nothing was posted.
    expect(screen.getByText('Closed with undefined')).toBeTruthy();
    expect(createPost).not.toHaveBeenCalled();
  });
});
