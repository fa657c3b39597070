/*
 * Runs the feed service and timeAgo through normal answers, page cursors and failures without a
 * server. The feed tests install a fake backend with a user id and a callback; the callback
 * answers requests, and the fake records them in `calls`. A test therefore installs its fake
 * first, calls the service, then checks the returned objects, the recorded requests or both. The
 * helpers at the top build rows and signing answers in the shape the service reads.
 */
import { dayLabel } from './chat_labels';
import { FeedPost, FeedService, timeAgo } from './feed_service';
import {
  type FakeCall,
  installFakeBackend,
  networkFailure,
  restError,
} from './testing/fake_backend';

/**
 * The defaults form a complete row, so a test names only the columns it cares about. `extra` is
 * spread last and wins even with null or undefined, which is how a missing column is simulated.
 * The six fractional digits of created_at let the cursor tests notice a loss of precision.
 */
const postRow = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  post_id: id,
  author_id: 'u2',
  author_name: 'Bea',
  author_color: '#3A7BD5',
  caption: 'hello',
  media_path: null,
  created_at: '2024-03-01T10:00:00.123456+00:00',
  audience_label: 'Family',
  like_count: 1,
  liked_by_me: false,
  comment_count: 0,
  ...extra,
});

const signed = (paths: string[]) =>
  paths.map((path) => ({ path, error: null, signedUrl: `http://signed.test/${path}?token=t` }));

const storageCalls = (calls: FakeCall[]) => calls.filter((c) => c.kind === 'storage');

describe('timeAgo', () => {
  const now = new Date('2025-06-18T12:00:00Z');
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const minute = 60_000;
  const hour = 60 * minute;
  const day = 24 * hour;

  // The cases sit around the unit limits, where truncation decides. 59 minutes 59 seconds is
  // 3,599,000 ms, which divided by 60,000 gives 59.98 and is cut to 59. The future case gives -5
  // minutes, which is below 1 and so counts as just now.
  test.each([
    ['59 seconds', ago(59_000), 'Just now'],
    ['the future', ago(-5 * minute), 'Just now'],
    ['1 minute', ago(minute), '1m ago'],
    ['59 minutes 59 seconds', ago(hour - 1000), '59m ago'],
    ['61 minutes', ago(61 * minute), '1h ago'],
    ['23 hours 59 minutes', ago(day - minute), '23h ago'],
    ['24 hours', ago(day), '1d ago'],
    ['6 days 23 hours', ago(7 * day - hour), '6d ago'],
  ])('%s ago is %p', (_name, time, label) => {
    expect(timeAgo(time, now)).toBe(label);
  });

  test('seven days or more use the day label', () => {
    const time = ago(7 * day);
    expect(timeAgo(time, now)).toBe(dayLabel(time, now));
    // Seven days before is 11 June at noon UTC, which falls in June in any time zone, so the month
    // is fixed while the pattern leaves the day number open.
    expect(timeAgo(time, now)).toMatch(/^\d{1,2} Jun$/);
  });
});

describe('feed', () => {
  test('without before: sends null and 20, keeps order, and makes no storage request without photos', async () => {
    const fake = await installFakeBackend('me', () => ({ data: [postRow('p2'), postRow('p1')] }));
    const posts = await FeedService.feed();
    expect(posts.map((p) => p.postId)).toEqual(['p2', 'p1']);
    expect(fake.calls).toEqual([
      { kind: 'rpc', schema: 'messenger', fn: 'my_feed', args: { before: null, max_rows: 20 } },
    ]);
  });

  test('the cursor keeps the microseconds of created_at', async () => {
    const fake = await installFakeBackend('me', () => ({ data: [postRow('p1')] }));
    const [post] = await FeedService.feed();
    // A Date holds whole milliseconds, so .123456 shows as .123 here; the full value survives in
    // `micros`, from which the next call builds its cursor. Paging with the shortened time would
    // send a point 456 microseconds before the post.
    expect(post?.createdAt.date.toISOString()).toBe('2024-03-01T10:00:00.123Z');
    await FeedService.feed(post?.createdAt);
    expect(fake.calls[1]).toMatchObject({
      args: { before: '2024-03-01T10:00:00.123456Z', max_rows: 20 },
    });
  });

  test("a further page sends the last post's id with its time; the first page sends no id", async () => {
    const fake = await installFakeBackend('me', () => ({ data: [postRow('p1')] }));
    // An id without a time is no cursor, so the service drops it and the first request carries no
    // before_id.
    const [post] = await FeedService.feed(null, 'ignored-without-a-time');
    await FeedService.feed(post?.createdAt, post?.postId);
    expect(fake.calls[0]).toEqual({
      kind: 'rpc',
      schema: 'messenger',
      fn: 'my_feed',
      args: { before: null, max_rows: 20 },
    });
    expect(fake.calls[1]).toEqual({
      kind: 'rpc',
      schema: 'messenger',
      fn: 'my_feed',
      args: { before: '2024-03-01T10:00:00.123456Z', before_id: 'p1', max_rows: 20 },
    });
  });

  // A Date is multiplied by 1000 to get microseconds, while a PreciseTime is read from `micros`
  // alone: the second case pairs date 0 with 1,000 micros and expects .001, so the date cannot be
  // the source. Whole milliseconds are written with three digits, not six.
  test.each([
    ['a Date cursor', new Date('2024-03-01T10:00:00.120Z'), '2024-03-01T10:00:00.120Z'],
    [
      'a cursor with whole milliseconds',
      { date: new Date(0), micros: 1_000 },
      '1970-01-01T00:00:00.001Z',
    ],
  ])('%s', async (_name, before, text) => {
    const fake = await installFakeBackend('me', () => ({ data: [] }));
    await FeedService.feed(before);
    expect(fake.calls[0]).toMatchObject({ args: { before: text } });
  });

  test('two posts sharing a photo make one signing request with the path once', async () => {
    const fake = await installFakeBackend('me', (call) =>
      call.kind === 'storage'
        ? { data: signed(['u2/1.jpg', 'u2/2.jpg']) }
        : {
            data: [
              postRow('p1', { media_path: 'u2/1.jpg' }),
              postRow('p2', { media_path: 'u2/2.jpg' }),
              postRow('p3', { media_path: 'u2/1.jpg' }),
              postRow('p4'),
            ],
          },
    );
    const posts = await FeedService.feed();
    expect(storageCalls(fake.calls)).toEqual([
      {
        kind: 'storage',
        bucket: 'post-media',
        op: 'createSignedUrls',
        args: [['u2/1.jpg', 'u2/2.jpg'], 3600],
      },
    ]);
    // Links are looked up by path, so p1 and p3 get the same one although the path was signed
    // once; p4 has no path and stays null.
    expect(posts.map((p) => p.mediaUrl)).toEqual([
      'http://signed.test/u2/1.jpg?token=t',
      'http://signed.test/u2/2.jpg?token=t',
      'http://signed.test/u2/1.jpg?token=t',
      null,
    ]);
  });

  test('a signing failure is logged and leaves every photo unlinked', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await installFakeBackend('me', (call) =>
      call.kind === 'storage'
        ? networkFailure()
        : { data: [postRow('p1', { media_path: 'u2/1.jpg' })] },
    );
    const [post] = await FeedService.feed();
    // The path stays although the link is missing: deletePost needs it to remove the photo.
    expect(post).toMatchObject({ mediaPath: 'u2/1.jpg', mediaUrl: null });
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^\[Feed\] signing photos failed: .*fetch failed/),
    );
    log.mockRestore();
  });

  test.each([
    ['like_count 3.0', { like_count: 3.0 }, { likeCount: 3 }],
    [
      'missing counts and flags',
      { like_count: undefined, comment_count: null, liked_by_me: null },
      { likeCount: 0, commentCount: 0, likedByMe: false },
    ],
    [
      'null colour and label',
      { author_color: null, audience_label: null },
      { authorColor: 0xffe25e00, audienceLabel: '' },
    ],
  ])('%s', async (_name, extra, expected) => {
    await installFakeBackend('me', () => ({ data: [postRow('p1', extra)] }));
    const [post] = await FeedService.feed();
    expect(post).toMatchObject(expected);
  });

  test.each(['post_id', 'author_id', 'author_name', 'created_at'])(
    'a row without %s fails the whole page',
    async (column) => {
      // The first row is complete, so the rejection shows that one bad row fails the page instead
      // of being dropped from it. The message must name the column.
      await installFakeBackend('me', () => ({
        data: [postRow('p1'), postRow('p2', { [column]: null })],
      }));
      await expect(FeedService.feed()).rejects.toThrow(column);
    },
  );

  test('copyWith changes only what it is given; isMine follows the user', async () => {
    // The signed-in id equals the row's author_id, u2, which makes isMine true; it is worked out
    // from the current user on each read and is not part of the copied fields.
    await installFakeBackend('u2', () => ({ data: [postRow('p1')] }));
    const [post] = await FeedService.feed();
    const liked = post?.copyWith({ likeCount: 2, likedByMe: true });
    expect(liked).toMatchObject({
      postId: 'p1',
      likeCount: 2,
      likedByMe: true,
      commentCount: 0,
      caption: 'hello',
    });
    expect(post).toMatchObject({ likeCount: 1, likedByMe: false });
    expect(liked?.isMine).toBe(true);
  });
});

describe('writes', () => {
  test.each([
    ['setLiked', () => FeedService.setLiked('p1', true)],
    ['addComment', () => FeedService.addComment('p1', 'hi')],
    ['createPost', () => FeedService.createPost('family', 'x', null, null)],
  ])('%s fails without a user and calls nothing', async (_name, call) => {
    const fake = await installFakeBackend(null);
    await expect(call()).rejects.toThrow();
    // The user id is read before the first request, so the failure leaves no trace in the backend.
    expect(fake.calls).toEqual([]);
  });

  test('createPost uploads as JPEG without overwriting, then passes the path', async () => {
    const fake = await installFakeBackend('me');
    const bytes = new Uint8Array([0xff, 0xd8, 0xff]);
    await FeedService.createPost('circle', '  caption kept ', 'c1', bytes);
    const [upload, rpc] = fake.calls;
    expect(upload).toMatchObject({ kind: 'storage', bucket: 'post-media', op: 'upload' });
    const [path, body, options] = upload?.kind === 'storage' ? upload.args : [];
    expect(path).toMatch(/^me\/\d{13}\.jpg$/);
    expect(body).toBe(bytes);
    expect(options).toEqual({ contentType: 'image/jpeg', upsert: false });
    // The row points to exactly the path just uploaded. The caption keeps its spaces, unlike a
    // comment's text, which addComment trims.
    expect(rpc).toEqual({
      kind: 'rpc',
      schema: 'messenger',
      fn: 'create_post',
      args: {
        post_caption: '  caption kept ',
        photo_path: path,
        post_audience: 'circle',
        post_circle: 'c1',
      },
    });
  });

  test('a failed upload fails before anything is written', async () => {
    const fake = await installFakeBackend('me', (call) =>
      call.kind === 'storage' ? { error: new Error('Payload too large') } : { data: null },
    );
    await expect(FeedService.createPost('family', 'x', null, new Uint8Array([1]))).rejects.toThrow(
      'Payload',
    );
    expect(fake.calls.filter((c) => c.kind === 'rpc')).toEqual([]);
  });

  test('a refused post removes its photo again, also when that removal fails', async () => {
    const fake = await installFakeBackend('me', (call) => {
      if (call.kind === 'rpc') return restError('Pick a circle');
      // The removal fails by throwing, and that second error has to be swallowed: the caller
      // should get the refusal 'Pick a circle', not 'offline'.
      if (call.kind === 'storage' && call.op === 'remove') throw new Error('offline');
      return { data: { path: 'x' } };
    });
    await expect(FeedService.createPost('circle', 'x', null, new Uint8Array([1]))).rejects.toThrow(
      'Pick a circle',
    );
    const [upload, , remove] = fake.calls;
    expect(remove).toMatchObject({ kind: 'storage', op: 'remove' });
    // The removal takes a list of paths, so its first argument is an array holding the one path
    // that was uploaded.
    expect(remove?.kind === 'storage' && remove.args[0]).toEqual([
      upload?.kind === 'storage' && upload.args[0],
    ]);
  });

  // Builds the post directly, without a feed call that would add to `calls`; deletePost reads only
  // the id and the media path from it.
  const ownPost = (mediaPath: string | null): FeedPost =>
    new FeedPost({
      postId: 'p1',
      authorId: 'me',
      authorName: 'Me',
      authorColor: 0xffe25e00,
      caption: null,
      mediaPath,
      mediaUrl: null,
      createdAt: { date: new Date(0), micros: 0 },
      audienceLabel: '',
      likeCount: 0,
      likedByMe: false,
      commentCount: 0,
    });

  test('deletePost: a photo that cannot be removed is only logged', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const fake = await installFakeBackend('me', (call) =>
      call.kind === 'storage' ? { error: new Error('Object not found') } : { data: null },
    );
    await expect(FeedService.deletePost(ownPost('me/1.jpg'))).resolves.toBeUndefined();
    // The row goes first, then the photo. The other order could leave a visible post whose photo
    // is gone when the row delete is refused.
    expect(fake.calls.map((c) => c.kind)).toEqual(['query', 'storage']);
    expect(log).toHaveBeenCalledWith('[Feed] removing photo failed: Error: Object not found');
    log.mockRestore();
  });

  test('deletePost: a refused row delete is raised and leaves the photo alone', async () => {
    const fake = await installFakeBackend('me', (call) =>
      call.kind === 'query' ? restError('permission denied for table posts') : { data: [] },
    );
    await expect(FeedService.deletePost(ownPost('me/1.jpg'))).rejects.toThrow('permission denied');
    expect(storageCalls(fake.calls)).toEqual([]);
  });

  test('deletePost of a post without photo makes no storage call', async () => {
    const fake = await installFakeBackend('me');
    await FeedService.deletePost(ownPost(null));
    expect(fake.calls).toEqual([
      {
        kind: 'query',
        schema: 'messenger',
        table: 'posts',
        steps: [['delete'], ['eq', 'id', 'p1']],
      },
    ]);
  });
});

describe('memories', () => {
  test('paths that cannot be signed are skipped, in row order', async () => {
    const paths = Array.from({ length: 9 }, (_, i) => `u2/${i}.jpg`);
    // Entries 2 and 6 carry an error inside an otherwise successful answer, so signing as a whole
    // does not fail and the other seven links remain.
    await installFakeBackend('me', (call) =>
      call.kind === 'storage'
        ? {
            data: paths.map((path, i) =>
              i === 2 || i === 6
                ? {
                    path,
                    error: 'Either the object does not exist or you do not have access to it',
                    signedUrl: null,
                  }
                : { path, error: null, signedUrl: `http://signed.test/${path}` },
            ),
          }
        : { data: paths.map((media_url) => ({ media_url })) },
    );
    const links = await FeedService.memories('u2');
    expect(links).toHaveLength(7);
    // With entry 2 skipped, the later links move up, so index 2 holds photo 3; positions in the
    // result do not match row positions.
    expect(links[2]).toBe('http://signed.test/u2/3.jpg');
  });

  test('a row without media_url fails the call', async () => {
    await installFakeBackend('me', () => ({ data: [{ media_url: 'a.jpg' }, { media_url: null }] }));
    await expect(FeedService.memories('u2')).rejects.toThrow('media_url');
  });
});

describe('comments', () => {
  test('a comment row without a body fails the whole list', async () => {
    const row = {
      id: 'k1',
      user_id: 'u2',
      name: 'Bea',
      avatar_color: null,
      body: 'hi',
      created_at: '2025-01-01T00:00:00Z',
    };
    await installFakeBackend('me', () => ({ data: [row, { ...row, id: 'k2', body: null }] }));
    await expect(FeedService.comments('p1')).rejects.toThrow('body');
  });

  test('addComment trims the text', async () => {
    const fake = await installFakeBackend('me');
    await FeedService.addComment('p1', '  nice one \n');
    // The user_id comes from the session and not from the caller; trimming takes the newline as
    // well as the spaces.
    expect(fake.calls[0]).toMatchObject({
      table: 'post_comments',
      steps: [['insert', { post_id: 'p1', user_id: 'me', body: 'nice one' }]],
    });
  });
});
