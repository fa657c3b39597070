/*
 * Reads the seeded database through the services as one signed-in person, Emma, and compares the
 * results with direct SQL or with known seed values. Signing in happens once, and the tests below
 * only read, so they do not depend on each other's effects. Lists whose order is promised are
 * compared with a sorted copy of themselves; the others are sorted first or looked up by id.
 */
import './testing/node_fetch_env';

import { startTestStack, type TestStack } from '../../stack/testing';
import { ChatService } from './chat_service';
import { CircleService } from './circle_service';
import { FamilyService } from './family_service';
import { FeedService } from './feed_service';
import { actAs, signInAs, signOutEveryone, type StackPerson } from './testing/stack_people';

// The seeded world, seen by Emma Hale: every list is checked against the database itself.
const emmaId = '10000000-0000-4000-8000-000000000001';

let stack: TestStack;
let emma: StackPerson;

beforeAll(async () => {
  stack = await startTestStack({ template: 'seeded' });
  emma = await signInAs(stack, 'emma@example.com', 'Emma Hale');
  await actAs(emma);
}, 60_000);

afterAll(async () => {
  await signOutEveryone();
  await stack?.stop();
});

test('signing in as a seeded person reaches that person', () => {
  // The queries and comparisons below use the fixed id, so the sign-in has to land on that very
  // account.
  expect(emma.id).toBe(emmaId);
});

test('the chat list: one summary per chat, newest first, with the unread counts', async () => {
  // Unread is worked out independently here: messages in the chat later than the member's last
  // reading and sent by someone else.
  const expected = await stack.query<{ chat_id: string; unread: number }>(
    `select m.chat_id, (
       select count(*)::integer from messenger.messages x
       where x.chat_id = m.chat_id and x.created_at > m.last_read_at and x.sender_id <> m.user_id
     ) as unread
     from messenger.chat_members m where m.user_id = $1`,
    [emmaId],
  );
  // Without at least one unread message, a service that reported zero everywhere would pass the
  // comparison.
  expect(expected.some((r) => r.unread > 0)).toBe(true);
  const chats = await ChatService.myChats();
  // As maps keyed by chat, the two sides match whatever their order; order is checked separately
  // below.
  expect(new Map(chats.map((c) => [c.chatId, c.unread]))).toEqual(
    new Map(expected.map((r) => [r.chat_id, r.unread])),
  );
  const times = chats.map((c) => c.lastAt.getTime());
  // The copy is needed because sort works in place and would otherwise reorder the list being
  // checked.
  expect(times).toEqual([...times].sort((a, b) => b - a));
  for (const chat of chats) {
    expect(chat.otherId).not.toBe(emmaId);
    // Holds both ways: the prefix is there when Emma wrote last and absent when she did not.
    expect(chat.preview.startsWith('You: ')).toBe(chat.lastFromMe);
  }
});

test('the family: Nora’s request is incoming, Emma’s own to Daniel is pending', async () => {
  const family = await FamilyService.myFamily();
  const nora = family.find((m) => m.personId === '10000000-0000-4000-8000-000000000006');
  const daniel = family.find((m) => m.personId === '10000000-0000-4000-8000-000000000007');
  expect(nora).toMatchObject({
    name: 'Nora Hale',
    incoming: true,
    confirmed: false,
    color: 0xff7a5af8,
  });
  expect(daniel).toMatchObject({ relation: 'cousin', incoming: false, confirmed: false });
  expect(family.find((m) => m.personId === '10000000-0000-4000-8000-000000000002')).toMatchObject({
    relation: 'parent',
    confirmed: true,
  });
});

test('circles, a circle’s people and the pending invitation', async () => {
  const circles = await CircleService.myCircles();
  // Sorting the rows, which compares them as text, makes the check independent of the order the
  // circles come in.
  expect(circles.map((c) => [c.name, c.kind, c.memberCount, c.isOwner]).sort()).toEqual([
    ['Design Team', 'work', 3, false],
    ["Riverside Uni '19", 'university', 3, true],
  ]);
  const uni = circles.find((c) => c.kind === 'university');
  const people = await CircleService.people(uni?.id ?? '');
  expect(people.map((p) => p.name).sort()).toEqual(['Emma Hale', 'Leo Hale', 'Priya Shah']);
  // The array has one element, so a second invitation would fail the test too.
  expect(await CircleService.invites()).toEqual([
    expect.objectContaining({
      circleName: 'Sunday Book Club',
      circleKind: 'friends',
      invitedByName: 'Nora Hale',
    }),
  ]);
  expect(CircleService.formatCode(await CircleService.inviteCode(uni?.id ?? ''))).toBe('RVRS-2K9P');
});

test('the feed: at most one page, newest first, photos signed when storage holds them', async () => {
  const page = await FeedService.feed();
  expect(page.length).toBeGreaterThan(0);
  expect(page.length).toBeLessThanOrEqual(20);
  // Microseconds are compared because two posts within one millisecond would look equal as Dates.
  const micros = page.map((p) => p.createdAt.micros);
  expect(micros).toEqual([...micros].sort((a, b) => b - a));
  const withPhoto = page.filter((p) => p.mediaPath !== null);
  const stored = await stack.query<{ name: string }>(
    `select name from storage.objects where bucket_id = 'post-media' and name = any($1)`,
    [withPhoto.map((p) => p.mediaPath)],
  );
  const storedNames = new Set(stored.map((r) => r.name));
  // Makes sure some photos are really stored, so the loop below meets a signed one.
  expect(storedNames.size).toBeGreaterThan(0);
  // A post has a URL exactly when storage holds its file; a path without a stored object must give
  // null.
  for (const post of withPhoto) {
    expect(post.mediaUrl !== null).toBe(storedNames.has(post.mediaPath ?? ''));
  }
});
