/*
 * Runs FeedService against a started test stack, with stored rows, uploaded files and links that
 * are really fetched. Setup makes Ann and Bea confirmed siblings and leaves Cal outside the
 * family, which gives each visibility check an insider and an outsider. The tests share their data
 * and run in order: the photo Bea posts after the paging block is the newest post that the like,
 * comment and visibility tests then pick up. `actAs` decides whose feed is read.
 */
import './testing/node_fetch_env';

import { startTestStack, type TestStack } from '../../stack/testing';
import { FamilyService } from './family_service';
import { FeedService } from './feed_service';
import { httpFetch } from './testing/http_fetch';
import { actAs, signInFresh, signOutEveryone, type StackPerson } from './testing/stack_people';

let stack: TestStack;
let ann: StackPerson;
let bea: StackPerson;
let cal: StackPerson;

/**
 * The tests only compare these bytes with what comes back, so a tiny array is enough.
 */
const jpeg = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9,
]);

beforeAll(async () => {
  stack = await startTestStack({ template: 'app' });
  ann = await signInFresh(stack, 'Ann Lee');
  bea = await signInFresh(stack, 'Bea Lee');
  cal = await signInFresh(stack, 'Cal Ortiz');
  await actAs(ann);
  // Ann asks and Bea answers, in that order, because Bea can only find the request in her list
  // once it has been sent.
  await FamilyService.addByContact(bea.email, 'sibling');
  await actAs(bea);
  const [request] = await FamilyService.myFamily();
  await FamilyService.respond(request?.edgeId ?? '', true);
}, 60_000);

afterAll(async () => {
  await signOutEveryone();
  // If the start failed, `stack` is still unset and there is nothing to stop.
  await stack?.stop();
});

/**
 * Fetches a link outside the service, as a photo viewer would, and wraps the body in a Uint8Array
 * so that toEqual can compare the contents.
 */
async function bytesAt(url: string): Promise<{ status: number; bytes: Uint8Array }> {
  const res = await httpFetch(url);
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
}

/** File names in the person's folder of post-media, as storage keeps them. */
async function ownFiles(person: StackPerson): Promise<string[]> {
  // Reads the storage table directly, so the result does not depend on who is signed in or on what
  // the service reports.
  const rows = await stack.query<{ name: string }>(
    `select name from storage.objects where bucket_id = 'post-media' and name like $1 || '/%' order by name`,
    [person.id],
  );
  // Cuts off the person's id and the slash after it, leaving the bare file name.
  return rows.map((r) => r.name.slice(person.id.length + 1));
}

describe('paging', () => {
  beforeAll(async () => {
    // 25 posts a second apart; the 20th and 21st newest share one millisecond.
    await stack.query(
      `insert into messenger.posts (author_id, caption, audience, created_at)
       select $1, 'post ' || n, 'family',
         timestamptz '2025-03-01 10:00:00.123456+00' + (n - 25) * interval '1 second'
           + case when n <= 5 then interval '1 second' - interval '300 microseconds' else interval '0' end
       from generate_series(1, 25) n`,
      [bea.id],
    );
  });

  test('a page of 20, then the rest by before, nothing twice and nothing lost', async () => {
    await actAs(ann);
    const first = await FeedService.feed();
    expect(first).toHaveLength(20);
    expect(first[0]).toMatchObject({
      caption: 'post 25',
      authorId: bea.id,
      authorName: 'Bea Lee',
      audienceLabel: 'Whole tree',
      mediaPath: null,
      mediaUrl: null,
      likeCount: 0,
      likedByMe: false,
      commentCount: 0,
      isMine: false,
    });
    // The oldest entry of the page, post 6, supplies the cursor for the next one.
    const last = first[19];
    expect(last?.caption).toBe('post 6');
    // The cursor is exclusive: post 6 itself does not come back, while post 5, in the same
    // millisecond, does.
    const second = await FeedService.feed(last?.createdAt);
    expect(second.map((p) => p.caption)).toEqual([
      'post 5',
      'post 4',
      'post 3',
      'post 2',
      'post 1',
    ]);
    // post 5 lies 300 microseconds before post 6: a cursor cut to milliseconds would skip it.
    expect((last?.createdAt.micros ?? 0) - (second[0]?.createdAt.micros ?? 0)).toBe(300);
    // Asking for posts before the oldest one gives an empty page, not an error.
    expect(await FeedService.feed(second[4]?.createdAt)).toEqual([]);
  });

  test('someone outside the family sees none of it', async () => {
    await actAs(cal);
    expect(await FeedService.feed()).toEqual([]);
  });
});

describe('photos, likes and comments', () => {
  test('a photo post is uploaded as JPEG and reaches the family with a signed link', async () => {
    await actAs(bea);
    await FeedService.createPost('immediate', 'beach day', null, jpeg);
    // The only file in Bea's folder so far, as the paging posts were inserted without media.
    const [file] = await ownFiles(bea);
    expect(file).toMatch(/^\d{13}\.jpg$/);
    // The content type is read from storage's own metadata, because the bytes fetched below would
    // not reveal a wrong one.
    const [stored] = await stack.query<{ type: string }>(
      `select metadata->>'mimetype' as type from storage.objects where bucket_id = 'post-media' and name = $1`,
      [`${bea.id}/${file ?? ''}`],
    );
    expect(stored?.type).toBe('image/jpeg');

    await actAs(ann);
    // Ann is Bea's sibling, so a post for the immediate family reaches her, and as the newest post
    // it comes first.
    const [post] = await FeedService.feed();
    expect(post).toMatchObject({
      caption: 'beach day',
      audienceLabel: 'Immediate family',
      mediaPath: `${bea.id}/${file}`,
    });
    // The token marks the link as signed; the fetch after it shows that the link also works.
    expect(post?.mediaUrl).toContain('token=');
    const photo = await bytesAt(post?.mediaUrl ?? '');
    expect(photo.status).toBe(200);
    expect(photo.bytes).toEqual(jpeg);
  });

  test('likes: a repeated like counts once, unliking takes it back', async () => {
    await actAs(ann);
    const [post] = await FeedService.feed();
    await FeedService.setLiked(post?.postId ?? '', true);
    // setLiked sets a state and does not toggle it, so repeating it leaves the count at 1.
    await FeedService.setLiked(post?.postId ?? '', true);
    expect((await FeedService.feed())[0]).toMatchObject({ likeCount: 1, likedByMe: true });
    await actAs(bea);
    // The count is the same for everyone, while `likedByMe` and `isMine` depend on who is reading:
    // Bea wrote the post but did not like it.
    expect((await FeedService.feed())[0]).toMatchObject({
      likeCount: 1,
      likedByMe: false,
      isMine: true,
    });
    await actAs(ann);
    await FeedService.setLiked(post?.postId ?? '', false);
    expect((await FeedService.feed())[0]).toMatchObject({ likeCount: 0, likedByMe: false });
  });

  test('comments: trimmed, listed in order, deleted by their writer', async () => {
    await actAs(ann);
    const [post] = await FeedService.feed();
    const postId = post?.postId ?? '';
    // The surrounding spaces and the line break must be gone when the comment is read back as
    // 'lovely'.
    await FeedService.addComment(postId, '  lovely \n');
    await actAs(bea);
    await FeedService.addComment(postId, 'thanks');
    const comments = await FeedService.comments(postId);
    // Bea is signed in here, so only her own comment is marked as hers.
    expect(comments.map((c) => [c.name, c.body, c.isMine])).toEqual([
      ['Ann Lee', 'lovely', false],
      ['Bea Lee', 'thanks', true],
    ]);
    expect((await FeedService.feed())[0]?.commentCount).toBe(2);
    // Index 1 is Bea's comment, and she is the one acting, so she deletes her own.
    await FeedService.deleteComment(comments[1]?.id ?? '');
    expect((await FeedService.comments(postId)).map((c) => c.body)).toEqual(['lovely']);
    await actAs(cal);
    // For an outsider reading gives an empty list, whereas writing a comment rejects.
    expect(await FeedService.comments(postId)).toEqual([]);
    await expect(FeedService.addComment(postId, 'let me in')).rejects.toThrow();
  });

  test('a post is visible to its audience only; an unknown or malformed id names none', async () => {
    await actAs(bea);
    const [post] = await FeedService.feed();
    const postId = post?.postId ?? '';
    // Makes sure there is a real id; with an empty one, the refusal for Cal below would prove
    // nothing.
    expect(postId).not.toBe('');
    expect(await FeedService.canSeePost(postId)).toBe(true);
    await actAs(cal);
    expect(await FeedService.canSeePost(postId)).toBe(false);
    // Well formed but belonging to no post. The next id is not even a valid one, and it too must
    // give false instead of an error.
    expect(await FeedService.canSeePost('00000000-0000-4000-8000-000000000000')).toBe(false);
    expect(await FeedService.canSeePost('not-an-id')).toBe(false);
  });

  test('memories: signed links of the newest photos, skipping photos that are gone', async () => {
    await actAs(bea);
    await FeedService.createPost('family', '', null, jpeg);
    // Adds a post whose file was never uploaded. Bea now has three posts with a media path but
    // only two stored photos, hence the two links expected below.
    await stack.query(
      `insert into messenger.posts (author_id, caption, media_url, audience, created_at)
       values ($1::uuid, 'lost', $1::text || '/missing.jpg', 'family', now() - interval '1 hour')`,
      [bea.id],
    );
    await actAs(ann);
    const links = await FeedService.memories(bea.id);
    expect(links).toHaveLength(2);
    for (const link of links) expect((await bytesAt(link)).bytes).toEqual(jpeg);
  });

  test('a refused post leaves no file behind', async () => {
    await actAs(bea);
    // The folder already holds photos from earlier tests, so the check compares before and after
    // instead of expecting it to be empty.
    const before = await ownFiles(bea);
    await expect(FeedService.createPost('circle', 'to nowhere', null, jpeg)).rejects.toThrow(
      'You can only post to a circle you are in.',
    );
    expect(await ownFiles(bea)).toEqual(before);
  });

  test('deleting a photo post removes the row and the file', async () => {
    await actAs(bea);
    const mine = (await FeedService.feed()).filter((p) => p.isMine && p.mediaPath !== null);
    // The feed is newest first, so this is the photo posted in the memories test, which has a
    // stored file, and not the older 'lost' post.
    const target = mine[0];
    expect(target).toBeDefined();
    // Only narrows the type; the assertion above has already failed if there is no post.
    if (!target) return;
    await FeedService.deletePost(target);
    expect((await FeedService.feed()).map((p) => p.postId)).not.toContain(target.postId);
    // `mediaPath` starts with the person's folder, while ownFiles returns bare names, so only the
    // part after the slash is compared.
    expect(await ownFiles(bea)).not.toContain(target.mediaPath?.split('/')[1]);
  });

  test('someone else’s post cannot be deleted', async () => {
    await actAs(ann);
    const [post] = await FeedService.feed();
    expect(post?.isMine).toBe(false);
    if (!post) return;
    // The call resolves without an error although nothing is deleted, so the proof has to come
    // from Bea's feed afterwards.
    await FeedService.deletePost(post);
    await actAs(bea);
    expect((await FeedService.feed()).map((p) => p.postId)).toContain(post.postId);
  });
});
