/*
 * Tests the profile functions against a fake backend that answers from a function and records the
 * calls made. The tests therefore check two things: what the caller gets back, and which requests
 * were sent in what order. The first argument of installFakeBackend sets the signed-in user, with
 * null for nobody. Console output is replaced by a spy, which lets the tests tell logged failures
 * from silent ones.
 */
import {
  fetchProfileExtras,
  fetchProfileSummary,
  follow,
  profileSummaryFields,
  readProfileSummary,
  unfollow,
  uploadBanner,
} from './profile_data';
import { installFakeBackend, networkFailure, restError } from './testing/fake_backend';

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Restoring the spy after each test also means the next one starts with no recorded log calls,
// which the "unlogged" test relies on.
afterEach(() => log.mockRestore());

describe('signed out', () => {
  test('summary, extras and banner are absent without any call', async () => {
    const fake = await installFakeBackend(null);
    expect(await fetchProfileSummary()).toBeNull();
    expect(await fetchProfileExtras()).toEqual({ bannerUrl: null, createdAt: null });
    expect(await uploadBanner(new Uint8Array([1]))).toBeNull();
    // With no id given and nobody signed in there is no target, so each function returns before it
    // touches the backend.
    expect(fake.calls).toEqual([]);
  });

  // follow reads the signed-in id before it builds the request, so it rejects with nothing sent.
  // Unlike the reads above, it does not turn this into null.
  test('follow fails without a user', async () => {
    const fake = await installFakeBackend(null);
    await expect(follow('u2')).rejects.toThrow();
    expect(fake.calls).toEqual([]);
  });
});

describe('readProfileSummary', () => {
  // Answers are functions because the fake calls them for each request. Code 22P02 is the one
  // error that counts as a missing person; another code such as XX000, or a lost connection, gives
  // "failed".
  test.each([
    ['a summary', () => ({ data: { name: 'Bea' } }), { kind: 'found', summary: { name: 'Bea' } }],
    ['no row', () => ({ data: null }), { kind: 'missing' }],
    [
      'text that is not an id',
      () => restError('invalid input syntax for type uuid: "x"', '22P02'),
      { kind: 'missing' },
    ],
    ['a backend error', () => restError('boom', 'XX000'), { kind: 'failed' }],
    ['no connection', networkFailure, { kind: 'failed' }],
  ])('%s', async (_name, answer, expected) => {
    await installFakeBackend('me', answer);
    expect(await readProfileSummary('u2')).toEqual(expected);
  });
});

describe('fetchProfileSummary', () => {
  test('asks for the signed-in user when no id is given', async () => {
    const fake = await installFakeBackend('me', () => ({ data: { name: 'Me', streak: 3 } }));
    expect(await fetchProfileSummary()).toEqual({ name: 'Me', streak: 3 });
    // The id of the signed-in user is filled in as the owner argument; the backend is not left to
    // work it out.
    expect(fake.calls).toEqual([
      { kind: 'rpc', schema: 'music', fn: 'profile_summary', args: { owner: 'me' } },
    ]);
  });

  // These answers arrive without an error, so it is the isRow check that turns them into "missing"
  // and then null.
  test.each([
    ['a list', [{ name: 'x' }]],
    ['null', null],
    ['text', 'x'],
  ])('%s instead of an object gives absent', async (_name, data) => {
    await installFakeBackend('me', () => ({ data }));
    expect(await fetchProfileSummary('u2')).toBeNull();
  });

  test('a failure is logged with its stack and gives absent', async () => {
    await installFakeBackend('me', () =>
      restError('function music.profile_summary does not exist'),
    );
    expect(await fetchProfileSummary('u2')).toBeNull();
    // The pattern wants text after the line break, so a log with the message but no stack would
    // fail. The s flag lets the dots run across the stack's lines.
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^\[AuthService\] fetchProfileSummary FAILED: .*does not exist\n.+/s),
    );
  });
});

describe('fetchProfileExtras', () => {
  test('reads banner and creation time', async () => {
    await installFakeBackend('me', () => ({
      data: { banner_url: 'http://x/b.jpg', created_at: '2024-05-01T08:00:00+00:00' },
    }));
    // +00:00 and Z name the same instant, so the two dates are equal.
    expect(await fetchProfileExtras('u2')).toEqual({
      bannerUrl: 'http://x/b.jpg',
      createdAt: new Date('2024-05-01T08:00:00Z'),
    });
  });

  test('a backend without banner_url still gives the record, without banner and unlogged', async () => {
    // steps[0] is the select call and its second element the column list. Only the list with
    // banner_url is refused, so the narrower retry gets a row; its unreadable time then becomes
    // null instead of an error.
    const fake = await installFakeBackend('me', (call) =>
      call.kind === 'query' && call.steps[0]?.[1] === 'created_at, banner_url'
        ? restError('column users.banner_url does not exist', '42703')
        : { data: { created_at: 'not a date' } },
    );
    expect(await fetchProfileExtras('u2')).toEqual({ bannerUrl: null, createdAt: null });
    expect(fake.calls).toHaveLength(2);
    expect(fake.calls[1]).toMatchObject({
      table: 'users',
      steps: [['select', 'created_at'], ['eq', 'id', 'u2'], ['single']],
    });
    // The first failure is expected with such a backend and is swallowed without a log line.
    expect(log).not.toHaveBeenCalled();
  });

  test('both attempts failing gives both fields absent', async () => {
    await installFakeBackend('me', networkFailure);
    expect(await fetchProfileExtras('u2')).toEqual({ bannerUrl: null, createdAt: null });
  });
});

describe('uploadBanner', () => {
  test('uploads a new JPEG file, stores its public link, and returns it', async () => {
    const fake = await installFakeBackend('me');
    const url = await uploadBanner(new Uint8Array([0xff, 0xd8]));
    // The order is part of the rule: the file is uploaded first, so the profile is not pointed at
    // a file that failed to arrive.
    const [upload, update] = fake.calls;
    expect(upload).toMatchObject({ kind: 'storage', bucket: 'profile-banners', op: 'upload' });
    // The check on kind narrows the call to a storage call, which is what has args.
    const path = upload?.kind === 'storage' ? upload.args[0] : '';
    // The folder is the user's id, and the 13 digits are Date.now() in milliseconds.
    expect(path).toMatch(/^me\/banner_\d{13}\.jpg$/);
    expect(url).toBe(`http://fake.test/storage/v1/object/public/profile-banners/${String(path)}`);
    expect(update).toEqual({
      kind: 'query',
      schema: 'public',
      table: 'users',
      steps: [
        ['update', { banner_url: url }],
        ['eq', 'id', 'me'],
      ],
    });
  });

  // The second column picks which kind of call fails while the other succeeds. When the update is
  // the one to fail, the file has already been uploaded, but the caller still gets null.
  test.each([
    ['upload', 'storage', 'The object exceeded the maximum allowed size'],
    ['update', 'query', 'permission denied for table users'],
  ])('a failed %s is logged and gives absent', async (_step, kind, message) => {
    await installFakeBackend('me', (call) =>
      call.kind === kind ? { error: new Error(message) } : { data: {} },
    );
    expect(await uploadBanner(new Uint8Array([1]))).toBeNull();
    // The messages go into the pattern unescaped, so a new row must not contain characters special
    // to regular expressions.
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(
        new RegExp(`^\\[AuthService\\] uploadBanner FAILED: Error: ${message}\\n`),
      ),
    );
  });
});

describe('follows', () => {
  test('follow inserts and unfollow deletes the pair, in the default schema', async () => {
    const fake = await installFakeBackend('me');
    await follow('u2');
    await unfollow('u2');
    // The delete filters on both ids; with one filter missing it would reach other follow rows as
    // well.
    expect(fake.calls).toEqual([
      {
        kind: 'query',
        schema: 'public',
        table: 'user_follows',
        steps: [['insert', { follower_id: 'me', following_id: 'u2' }]],
      },
      {
        kind: 'query',
        schema: 'public',
        table: 'user_follows',
        steps: [['delete'], ['eq', 'follower_id', 'me'], ['eq', 'following_id', 'u2']],
      },
    ]);
  });

  // follow has no catch, so the error that dataOf raises arrives with its message intact.
  test('a refused follow reaches the caller', async () => {
    await installFakeBackend('me', () => restError('duplicate key value', '23505'));
    await expect(follow('u2')).rejects.toThrow('duplicate key');
  });
});

describe('profileSummaryFields', () => {
  // A null summary is read as an empty object, so both give the same defaults, including the
  // opaque fallback colour.
  test('defaults for an absent or empty summary', () => {
    const expected = {
      name: null,
      avatarColor: 0xffe25e00,
      streak: 0,
      isAdmin: false,
      followsYou: false,
      isFollowing: false,
      familyRelation: null,
      sharedCircles: [],
      followers: 0,
      following: 0,
      connections: 0,
    };
    expect(profileSummaryFields(null)).toEqual(expected);
    expect(profileSummaryFields({})).toEqual(expected);
  });

  // Counts are cut towards zero (4.9 gives 4, 5.5 gives 5), and a number sent as text, '7', gives
  // 0. Flags need a real true, so 'yes' is false. The colour gains a full alpha byte in front:
  // #7A5AF8 becomes 0xff7a5af8. An empty relation stays empty text, as it differs in meaning from
  // null.
  test('values read by their rules', () => {
    expect(
      profileSummaryFields({
        name: 'Bea',
        avatar_color: '#7A5AF8',
        streak: 4.9,
        is_admin: true,
        follows_you: 'yes',
        is_following: true,
        family_relation: '',
        shared_circles: ['Choir', 3, null, 'Team'],
        followers: 2,
        following: '7',
        connections: 5.5,
      }),
    ).toEqual({
      name: 'Bea',
      avatarColor: 0xff7a5af8,
      streak: 4,
      isAdmin: true,
      followsYou: false,
      isFollowing: true,
      familyRelation: '',
      sharedCircles: ['Choir', 'Team'],
      followers: 2,
      following: 0,
      connections: 5,
    });
    // A bare text is not taken as a list of one circle.
    expect(profileSummaryFields({ shared_circles: 'Choir' }).sharedCircles).toEqual([]);
  });
});
