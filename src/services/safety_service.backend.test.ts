/*
 * Runs the safety, chat, family and feed services against a started test stack, as three freshly
 * signed-in people. Ann and Bea are made family and share a chat, and Bea has one post; Cal stays
 * unconnected. The services act for whoever actAs last chose, so each step switches person first.
 * The tests share this state and depend on their order: the block made in one is what the next
 * ones run into, until it is lifted, and the administrator right given to Ann is used again at the
 * end.
 */
import './testing/node_fetch_env';

import { startTestStack, type TestStack } from '../../stack/testing';
import { ChatService } from './chat_service';
import { FamilyService } from './family_service';
import { FeedService } from './feed_service';
import { isBlockedRefusal, SafetyService } from './safety_service';
import { actAs, signInFresh, signOutEveryone, type StackPerson } from './testing/stack_people';

let stack: TestStack;
let ann: StackPerson;
let bea: StackPerson;
let cal: StackPerson;
let chatId: string;

// The order matters: Ann's request has to exist before Bea can accept it, and Bea is still the
// acting person when the post and the chat are made.
beforeAll(async () => {
  stack = await startTestStack({ template: 'app' });
  ann = await signInFresh(stack, 'Ann Lee');
  bea = await signInFresh(stack, 'Bea Lee');
  cal = await signInFresh(stack, 'Cal Ortiz');
  await actAs(ann);
  await FamilyService.addByContact(bea.email, 'sibling');
  await actAs(bea);
  const [request] = await FamilyService.myFamily();
  await FamilyService.respond(request?.edgeId ?? '', true);
  await FeedService.createPost('family', 'from Bea', null, null);
  chatId = await ChatService.startChat(ann.id);
}, 60_000);

// The stack is undefined if starting it failed, and this hook runs even then.
afterAll(async () => {
  await signOutEveryone();
  await stack?.stop();
});

/** What a block hides from `viewer`, looking at `other`. */
async function whatShows(viewer: StackPerson, other: StackPerson) {
  // All three lookups below are made as the viewer, so the answer is one side's view only.
  await actAs(viewer);
  const feed = await FeedService.feed();
  return {
    postsOfOther: feed.filter((p) => p.authorId === other.id).length,
    foundByEmail: (await ChatService.findByContact(other.email))?.id ?? null,
    known: (await ChatService.peopleYouKnow()).some((p) => p.id === other.id),
  };
}

describe('a block, both ways, and unblocking', () => {
  test('before: each sees the other', async () => {
    expect(await whatShows(ann, bea)).toEqual({
      postsOfOther: 1,
      foundByEmail: bea.id,
      known: true,
    });
  });

  test('blocking hides the pair from each other; only the blocker sees the block', async () => {
    await actAs(ann);
    await SafetyService.block(bea.id);
    // Twice is the same as once.
    await SafetyService.block(bea.id);
    expect(await SafetyService.blockedPeople()).toEqual([
      { id: bea.id, name: 'Bea Lee', color: expect.any(Number) },
    ]);
    // The list belongs to whoever made the block, so Bea's stays empty although she is affected
    // too.
    await actAs(bea);
    expect(await SafetyService.blockedPeople()).toEqual([]);

    for (const [viewer, other] of [
      [ann, bea],
      [bea, ann],
    ] as const) {
      expect(await whatShows(viewer, other)).toEqual({
        postsOfOther: 0,
        foundByEmail: null,
        known: false,
      });
    }
  });

  // The people are wrapped in functions because this table is built before beforeAll has assigned
  // them; plain values would be undefined here.
  test.each([
    ['the blocked person', () => bea],
    ['the blocker', () => ann],
  ])('a message from %s is refused with the block refusal', async (_name, who) => {
    await actAs(who());
    // Kept as a promise so that one send serves both checks, on its text and on its error type.
    const sent = ChatService.send(chatId, 'hello?');
    await expect(sent).rejects.toThrow("You can't message this person.");
    // The catch turns the rejection into a value. isBlockedRefusal needs a PostgrestError with
    // exactly the refusal text, so a plain Error with the same words would not pass.
    expect(isBlockedRefusal(await sent.catch((e: unknown) => e))).toBe(true);
  });

  test('unblocking brings everything back', async () => {
    await actAs(ann);
    await SafetyService.unblock(bea.id);
    expect(await SafetyService.blockedPeople()).toEqual([]);
    expect(await whatShows(ann, bea)).toEqual({
      postsOfOther: 1,
      foundByEmail: bea.id,
      known: true,
    });
    // Bea writes to the chat that existed before the block, so the block did not cost them the
    // conversation.
    await actAs(bea);
    const message = await ChatService.send(chatId, 'back again');
    expect(message.body).toBe('back again');
  });

  test('nobody can block themselves', async () => {
    await actAs(ann);
    await expect(SafetyService.block(ann.id)).rejects.toThrow("That's you. Pick someone else.");
  });
});

describe('reports', () => {
  test('filed by anyone about what they can see; read and resolved by administrators only', async () => {
    await actAs(cal);
    // The note's outer spaces are trimmed before it is sent, which is why it reads back without
    // them below.
    await SafetyService.report('profile', bea.id, 'other', '  pretends to be my aunt ');
    await expect(SafetyService.openReports()).rejects.toThrow(
      'Only administrators can see reports.',
    );
    await actAs(bea);
    await expect(SafetyService.openReports()).rejects.toThrow(
      'Only administrators can see reports.',
    );

    // The right is written straight into the database, and it stays for the later tests, where Ann
    // reads reports again.
    await stack.query('insert into music.admins (user_id) values ($1) on conflict do nothing', [
      ann.id,
    ]);
    await actAs(ann);
    const [report] = (await SafetyService.openReports()).filter((r) => r.targetId === bea.id);
    expect(report).toMatchObject({
      targetKind: 'profile',
      targetUserId: bea.id,
      targetUserName: 'Bea Lee',
      reason: 'other',
      note: 'pretends to be my aunt',
      reporterName: 'Cal Ortiz',
    });
    // Resolving takes the report off the open list, and a second attempt is refused rather than
    // ignored.
    await SafetyService.resolveReport(report?.id ?? '');
    expect((await SafetyService.openReports()).some((r) => r.id === report?.id)).toBe(false);
    await expect(SafetyService.resolveReport(report?.id ?? '')).rejects.toThrow(
      'That report is already resolved.',
    );
  });

  test("a post one cannot see cannot be reported; one's own neither", async () => {
    // Bea's feed supplies her own post. The same id is then tried by Cal, who is not her family,
    // and by Bea herself, and each gets a different refusal.
    await actAs(bea);
    const [post] = await FeedService.feed();
    await actAs(cal);
    await expect(SafetyService.report('post', post?.postId ?? '', 'spam', null)).rejects.toThrow(
      'That is no longer there.',
    );
    await actAs(bea);
    await expect(SafetyService.report('post', post?.postId ?? '', 'spam', null)).rejects.toThrow(
      "You can't report yourself.",
    );
  });

  // Needs the block lifted, so that Bea can send, and Ann's administrator right, so that she can
  // read the report she files.
  test('a message in the chat can be reported by the other member', async () => {
    await actAs(bea);
    const message = await ChatService.send(chatId, 'buy cheap followers');
    await actAs(ann);
    await SafetyService.report('message', message.id, 'spam', null);
    const reports = await SafetyService.openReports();
    expect(reports.find((r) => r.targetId === message.id)).toMatchObject({
      targetKind: 'message',
      targetText: 'buy cheap followers',
      targetUserName: 'Bea Lee',
      reporterName: 'Ann Lee',
    });
  });
});
