/*
 * Checks who can see, like, comment on, page through and delete posts. The setup builds one author
 * with a relative or circle link of each kind and publishes one post with a photo per audience. A
 * single table of viewers and the posts each should see then drives four checks: the feed
 * function, the posts table, signed photo links, and likes and comments. Paging tests use people
 * of their own, so posts from the setup do not mix in. Later tests also read the setup's posts, so
 * those must not be deleted.
 */
import { startTestStack, type TestStack } from '../../stack/testing';
import {
  makeCircle,
  makeRelatives,
  messenger,
  type Person,
  rpcError,
  rpcOk,
  signInPeople,
} from './helpers';

/**
 * One my_feed row. media_path holds the storage path of the photo, and created_at doubles as the
 * cursor for the next page.
 */
interface FeedRow {
  post_id: string;
  author_id: string;
  author_name: string;
  author_color: string | null;
  caption: string | null;
  media_path: string | null;
  created_at: string;
  audience_label: string;
  like_count: number;
  liked_by_me: boolean;
  comment_count: number;
}

// A tiny valid JPEG header is enough for storage; the bytes are never decoded.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

let stack: TestStack;
let author: Person;
let spouse: Person;
let cousin: Person;
let grandparent: Person;
let pendingParent: Person;
let mate: Person;
let formerMate: Person;
let outsider: Person;
let circle: string;
/**
 * Empty entries keep the type complete until beforeAll fills them. Tests must read them while
 * running, not while tables are being built.
 */
const posts: Record<'immediate' | 'family' | 'circle', { id: string; path: string }> = {
  immediate: { id: '', path: '' },
  family: { id: '', path: '' },
  circle: { id: '', path: '' },
};

/**
 * The path starts with the person's id because uploads are accepted only in one's own folder. With
 * upsert off, a repeated name fails instead of silently replacing the file.
 */
async function upload(person: Person, name: string) {
  const path = `${person.id}/${name}`;
  const { error } = await person.client.storage
    .from('post-media')
    .upload(path, JPEG, { contentType: 'image/jpeg', upsert: false });
  // The storage client returns errors instead of throwing, so without this a failed upload would
  // only show up later as a confusing post failure.
  if (error) throw new Error(`upload failed: ${error.message}`);
  return path;
}

beforeAll(async () => {
  stack = await startTestStack({ template: 'app' });
  // Matched by position, so names and variables must stay in the same order.
  [author, spouse, cousin, grandparent, pendingParent, mate, formerMate, outsider] =
    (await signInPeople(stack, [
      'Ava Author',
      'Sam Spouse',
      'Cal Cousin',
      'Gus Grandparent',
      'Pam Pending',
      'Max Mate',
      'Fay Former',
      'Oli Outsider',
    ])) as [Person, Person, Person, Person, Person, Person, Person, Person];
  await makeRelatives(stack, spouse, author, 'spouse');
  await makeRelatives(stack, cousin, author, 'cousin');
  // Requested by the author, unlike the others, so the table also covers an edge that starts at
  // the author's end.
  await makeRelatives(stack, author, grandparent, 'grandparent');
  // The last argument leaves the request unanswered. A confirmed edge of this kind would show both
  // family posts, as it does for the viewer in a later test, so seeing none is due to the missing
  // answer.
  await makeRelatives(stack, pendingParent, author, 'child', false);
  circle = await makeCircle(author, 'Book nook', 'friends', [mate, formerMate], stack);
  // Publishes one post per audience. Only the circle post names a circle; the other two pass null.
  for (const audience of ['immediate', 'family', 'circle'] as const) {
    const path = await upload(author, `${audience}.jpg`);
    const id = await rpcOk<string>(author, 'create_post', {
      post_caption: `${audience} post`,
      photo_path: path,
      post_audience: audience,
      post_circle: audience === 'circle' ? circle : null,
    });
    posts[audience] = { id, path };
  }
  // Leaves only after the circle post exists, so this person was a member when it was published
  // and must lose sight of it anyway.
  await rpcOk(formerMate, 'leave_circle', { circle });
}, 120_000);

afterAll(async () => {
  await stack?.stop();
}, 120_000);

/**
 * Each row gives a viewer and the audiences visible to them. The viewers are functions because
 * beforeAll assigns them later. The cousin and the grandparent get the family post but not the
 * immediate one, so confirmed relatives are not all treated alike.
 */
const matrix: [string, () => Person, ('immediate' | 'family' | 'circle')[]][] = [
  ['the author', () => author, ['immediate', 'family', 'circle']],
  ['a spouse', () => spouse, ['immediate', 'family']],
  ['a cousin', () => cousin, ['family']],
  ['a grandparent', () => grandparent, ['family']],
  ['a relative whose request is pending', () => pendingParent, []],
  ['a circle member', () => mate, ['circle']],
  ['a former circle member', () => formerMate, []],
  ['an outsider', () => outsider, []],
];

describe('who sees which post', () => {
  test.each(matrix)('%s gets exactly the right posts in my_feed', async (_label, who, visible) => {
    // A limit of 20 is far above the three posts, so nothing is missing merely because a page was
    // full.
    const rows = await rpcOk<FeedRow[]>(who(), 'my_feed', { before: null, max_rows: 20 });
    // Comparing complete sorted lists catches a post too many as well as one too few.
    expect(rows.map((r) => r.post_id).sort()).toEqual(visible.map((a) => posts[a].id).sort());
  });

  test.each(matrix)('%s selects exactly the right rows of posts', async (_label, who, visible) => {
    // Reads the table directly, without the feed function, so both routes have to agree on who
    // sees what.
    const { data, error } = await messenger(who())
      .from('posts')
      .select('id, media_url')
      .eq('author_id', author.id);
    // Without this check, a failing query would pass for the viewers who should see nothing.
    expect(error).toBeNull();
    expect((data ?? []).map((r) => r.id).sort()).toEqual(visible.map((a) => posts[a].id).sort());
  });

  test.each(matrix)('%s may sign exactly the right photos', async (_label, who, visible) => {
    const paths = (['immediate', 'family', 'circle'] as const).map((a) => posts[a].path);
    // Asks for all three photos in one call. Each path gets its own result, so some can be signed
    // while others fail; the filter keeps those without an error. The links would last 3600
    // seconds, one hour.
    const { data } = await who().client.storage.from('post-media').createSignedUrls(paths, 3600);
    const signed = (data ?? [])
      .filter((d) => !d.error && d.signedUrl)
      .map((d) => d.path)
      .sort();
    expect(signed).toEqual(visible.map((a) => posts[a].path).sort());
  });

  test.each(matrix)('%s likes and comments only where allowed', async (label, who, visible) => {
    const person = who();
    for (const audience of ['immediate', 'family', 'circle'] as const) {
      const post = posts[audience].id;
      // ignoreDuplicates makes liking twice harmless, so an error here means the like was not
      // permitted.
      const like = await messenger(person)
        .from('post_likes')
        .upsert({ post_id: post, user_id: person.id }, { ignoreDuplicates: true });
      const comment = await messenger(person)
        .from('post_comments')
        .insert({ post_id: post, user_id: person.id, body: `from ${label}` });
      const allowed = visible.includes(audience);
      expect(like.error === null).toBe(allowed);
      expect(comment.error === null).toBe(allowed);
      // The list function does not fail for someone who may not see the post, so the check is
      // whether their own comment shows up in it.
      const list = await rpcOk<{ body: string }[]>(person, 'post_comment_list', { post });
      expect(list.some((c) => c.body === `from ${label}`)).toBe(allowed);
      const likes = await messenger(person)
        .from('post_likes')
        .select('user_id')
        .eq('post_id', post);
      // The author is first in the table and likes all three posts, so likes exist by the time the
      // others run. Zero rows therefore means they are hidden from this viewer, not that there are
      // none.
      expect((likes.data ?? []).length > 0).toBe(allowed);
    }
  });
});

describe('my_feed', () => {
  test('rows carry the labels, counts and the viewer’s own like', async () => {
    const [viewer] = (await signInPeople(stack, ['Vic Viewer'])) as [Person];
    // The author is added as this viewer's child, which makes the viewer immediate family and lets
    // the test read both family labels.
    await makeRelatives(stack, viewer, author, 'child');
    await messenger(viewer)
      .from('post_likes')
      .insert({ post_id: posts.family.id, user_id: viewer.id });
    await messenger(viewer)
      .from('post_comments')
      .insert({ post_id: posts.family.id, user_id: viewer.id, body: 'lovely' });
    const rows = await rpcOk<FeedRow[]>(viewer, 'my_feed', { before: null, max_rows: 20 });
    const family = rows.find((r) => r.post_id === posts.family.id);
    // Earlier tests have already left likes on this post, so the expected number is counted in the
    // database and not written down here.
    const likes = await stack.query<{ n: number }>(
      'select count(*)::int as n from messenger.post_likes where post_id = $1',
      [posts.family.id],
    );
    expect(family).toEqual({
      post_id: posts.family.id,
      author_id: author.id,
      author_name: 'Ava Author',
      author_color: expect.stringMatching(/^#/),
      caption: 'family post',
      media_path: posts.family.path,
      created_at: expect.any(String),
      audience_label: 'Whole tree',
      like_count: likes[0]?.n,
      liked_by_me: true,
      comment_count: expect.any(Number),
    });
    expect(rows.find((r) => r.post_id === posts.immediate.id)?.audience_label).toBe(
      'Immediate family',
    );
    // A circle post is labelled with the circle's name. It is read as the author because the
    // viewer is not in that circle.
    const own = await rpcOk<FeedRow[]>(author, 'my_feed', { before: null, max_rows: 20 });
    expect(own.find((r) => r.post_id === posts.circle.id)?.audience_label).toBe('Book nook');
  });

  test('pages newest first, strictly before the cursor', async () => {
    const [writer, reader] = (await signInPeople(stack, ['Wes Writer', 'Rae Reader'])) as [
      Person,
      Person,
    ];
    await makeRelatives(stack, writer, reader, 'sibling');
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      ids.push(
        await rpcOk<string>(writer, 'create_post', {
          post_caption: `p${i}`,
          photo_path: null,
          post_audience: 'family',
          post_circle: null,
        }),
      );
      // Moves each post back in time so that the order does not hang on how fast the loop runs. p0
      // ends up 10 minutes old and p4 6 minutes old, about a minute apart.
      await stack.query(
        'update messenger.posts set created_at = now() - make_interval(mins => $2) where id = $1',
        [ids[i], 10 - i],
      );
    }
    const first = await rpcOk<FeedRow[]>(reader, 'my_feed', { before: null, max_rows: 2 });
    expect(first.map((r) => r.caption)).toEqual(['p4', 'p3']);
    // The time of the last row on the page, here p3. The next page starts with p2, so a post
    // exactly at the cursor is left out.
    const cursor = first[1]?.created_at;
    const second = await rpcOk<FeedRow[]>(reader, 'my_feed', { before: cursor, max_rows: 2 });
    expect(second.map((r) => r.caption)).toEqual(['p2', 'p1']);
    const last = await rpcOk<FeedRow[]>(reader, 'my_feed', {
      before: second[1]?.created_at,
      max_rows: 20,
    });
    expect(last.map((r) => r.caption)).toEqual(['p0']);
  });
});

describe('paging through each source of posts', () => {
  // Each source is cut at the cursor on its own: a post that ends a page must not come back.
  test.each([
    ['one’s own', 'immediate'],
    ['a circle’s', 'circle'],
  ] as const)('%s posts page strictly before the cursor', async (_label, audience) => {
    const [writer, reader] = (await signInPeople(stack, ['Pam Pager', 'Rob Reader'])) as [
      Person,
      Person,
    ];
    // Only the circle case needs a circle; in the other one the writer reads their own posts.
    const shared =
      audience === 'circle' ? await makeCircle(writer, 'Pagers', 'friends', [reader], stack) : null;
    // The reader is linked to the writer through the circle alone, so these posts can reach the
    // feed by no family route.
    const who = audience === 'circle' ? reader : writer;
    for (let i = 0; i < 5; i++) {
      const id = await rpcOk<string>(writer, 'create_post', {
        post_caption: `q${i}`,
        photo_path: null,
        post_audience: audience,
        post_circle: shared,
      });
      await stack.query(
        'update messenger.posts set created_at = now() - make_interval(mins => $2) where id = $1',
        [id, 10 - i],
      );
    }
    const pages: string[][] = [];
    let before: string | null = null;
    // Five posts in pages of two give 2, 2, 1 and 0 rows. The fixed limit of four rounds keeps a
    // cursor that never advances from looping forever.
    for (let page = 0; page < 4; page++) {
      const rows: FeedRow[] = await rpcOk<FeedRow[]>(who, 'my_feed', { before, max_rows: 2 });
      pages.push(rows.map((r) => r.caption ?? ''));
      // The empty page is recorded before stopping, because the expected result includes it.
      if (rows.length === 0) break;
      before = rows[rows.length - 1]?.created_at ?? null;
    }
    expect(pages).toEqual([['q4', 'q3'], ['q2', 'q1'], ['q0'], []]);
  });
});

describe('create_post', () => {
  // The people and arguments are functions since the circle and the photo paths exist only after
  // setup. The photo row points to a file that really exists, so the refusal is not about a
  // missing file. The climbing path begins with the caller's own id but leads to the author's
  // photo once the dots are resolved.
  test.each([
    [
      'a circle the author is not in',
      () => outsider,
      () => ({ post_audience: 'circle', post_circle: circle, photo_path: null }),
    ],
    [
      'a photo in someone else’s folder',
      () => spouse,
      () => ({ post_audience: 'family', post_circle: null, photo_path: posts.family.path }),
    ],
    [
      'a path that climbs out of the folder',
      () => spouse,
      () => ({
        post_audience: 'family',
        post_circle: null,
        photo_path: `${spouse.id}/../${author.id}/family.jpg`,
      }),
    ],
    [
      'an unknown audience',
      () => spouse,
      () => ({ post_audience: 'everyone', post_circle: null, photo_path: null }),
    ],
  ])('refuses %s', async (_label, person, args) => {
    const who = person();
    // Counts before and after, so that a refused call which still left a post behind would be
    // noticed.
    const before = await stack.query<{ n: number }>(
      'select count(*)::int as n from messenger.posts where author_id = $1',
      [who.id],
    );
    expect(await rpcError(who, 'create_post', { post_caption: 'x', ...args() })).toBeTruthy();
    const after = await stack.query<{ n: number }>(
      'select count(*)::int as n from messenger.posts where author_id = $1',
      [who.id],
    );
    expect(after[0]?.n).toBe(before[0]?.n);
  });

  test('posts are written only through create_post', async () => {
    // Tries to insert a row under the author's name from another person's client.
    const direct = await messenger(spouse)
      .from('posts')
      .insert({ author_id: author.id, caption: 'forged', audience: 'family' });
    expect(direct.error).not.toBeNull();
  });
});

describe('deleting', () => {
  test('people delete only their own posts, comments and likes', async () => {
    const post = await rpcOk<string>(author, 'create_post', {
      post_caption: 'to delete',
      photo_path: null,
      post_audience: 'family',
      post_circle: null,
    });
    await messenger(spouse).from('post_likes').insert({ post_id: post, user_id: spouse.id });
    // Asking for the id back is needed because the comment is later deleted by it.
    const { data: comment } = await messenger(spouse)
      .from('post_comments')
      .insert({ post_id: post, user_id: spouse.id, body: 'mine' })
      .select('id')
      .single();
    // The cousin can see this family post, so these attempts test the right to delete and not just
    // visibility. Their results are ignored, as a delete that matches nothing may report no error;
    // the counts below decide.
    await messenger(cousin).from('post_comments').delete().eq('id', String(comment?.id));
    await messenger(cousin)
      .from('post_likes')
      .delete()
      .eq('post_id', post)
      .eq('user_id', spouse.id);
    await messenger(spouse).from('posts').delete().eq('id', post);
    // One like, one comment and the post must all have survived the attempts by other people.
    const kept = await stack.query<{ posts: number; likes: number; comments: number }>(
      `select (select count(*) from messenger.posts where id = $1)::int as posts,
              (select count(*) from messenger.post_likes where post_id = $1)::int as likes,
              (select count(*) from messenger.post_comments where post_id = $1)::int as comments`,
      [post],
    );
    expect(kept[0]).toEqual({ posts: 1, likes: 1, comments: 1 });

    // The same deletes now come from the people who own the rows. The post goes last, so the
    // comment and like are still there to be deleted.
    await messenger(spouse).from('post_comments').delete().eq('id', String(comment?.id));
    await messenger(spouse)
      .from('post_likes')
      .delete()
      .eq('post_id', post)
      .eq('user_id', spouse.id);
    await messenger(author).from('posts').delete().eq('id', post);
    const gone = await stack.query<{ n: number }>(
      'select count(*)::int as n from messenger.posts where id = $1',
      [post],
    );
    expect(gone[0]?.n).toBe(0);
  });
});

describe('storage folders', () => {
  // Both buckets have to follow the same rule, that the first part of the path is the uploader's
  // id.
  test.each([
    ['post-media', 'x.jpg'],
    ['profile-banners', 'banner_1.jpg'],
  ])('%s takes uploads only into one’s own folder', async (bucket, file) => {
    const own = await spouse.client.storage
      .from(bucket)
      .upload(`${spouse.id}/${file}`, JPEG, { contentType: 'image/jpeg' });
    expect(own.error).toBeNull();
    const foreign = await spouse.client.storage
      .from(bucket)
      .upload(`${author.id}/${file}`, JPEG, { contentType: 'image/jpeg' });
    expect(foreign.error).not.toBeNull();
    // Removing someone else's file may come back as an empty list or as no data at all, and both
    // are accepted. The stored row is then checked to see that the file is still there.
    const removed = await outsider.client.storage.from(bucket).remove([`${spouse.id}/${file}`]);
    expect(removed.data ?? []).toEqual([]);
    const rows = await stack.query<{ n: number }>(
      'select count(*)::int as n from storage.objects where bucket_id = $1 and name = $2',
      [bucket, `${spouse.id}/${file}`],
    );
    expect(rows[0]?.n).toBe(1);
  });
});
