/*
 * Checks what happens to a person's data when they delete their account or download it. The world
 * function builds a person with relatives, circles, chats, posts, files and music, and each of the
 * two main describe blocks makes one such world and shares it among its tests. The deletion tests
 * must run in their written order: refusal, then removal, then the traces left with other people.
 * Actions go through the people's own clients, while stack.query fills tables and looks at what is
 * really stored.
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

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack();
  // A shared catalogue entry that the likes and playlists of each world point to. The artist comes
  // first because the album and the song name it, and the song also names the album.
  await stack.query(
    `insert into music.artists (id, name) values ('acc-artist', 'Account Artist');
     insert into music.albums (id, title, artist_id) values ('acc-album', 'Account Album', 'acc-artist');
     insert into music.songs (id, title, artist_id, album_id)
       values ('acc-song', 'Account Song', 'acc-artist', 'acc-album')`,
  );
}, 60_000);

afterAll(async () => {
  await stack?.stop();
}, 60_000);

async function upload(p: Person, bucket: string, name: string): Promise<string> {
  // Files are kept under the owner's id. The same path is returned so that tests can compare it
  // with what my_stored_files and the export list.
  const path = `${p.id}/${name}`;
  const { error } = await p.client.storage
    .from(bucket)
    .upload(path, JPEG, { contentType: 'image/jpeg' });
  // The storage client reports a failure as a value, so it is thrown here to stop the setup at its
  // cause.
  if (error) throw new Error(`upload failed: ${error.message}`);
  return path;
}

async function send(p: Person, chat: string, body: string): Promise<string> {
  const { data, error } = await messenger(p)
    .from('messages')
    .insert({ chat_id: chat, sender_id: p.id, body })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/**
 * The people, ids and paths that tests need after the setup. The account under test is me; the
 * others keep their accounts, so the tests can tell what must go from what must stay.
 */
interface World {
  me: Person;
  relative: Person;
  mate: Person;
  pending: Person;
  chat: string;
  otherChat: string;
  ownedCircle: string;
  soloCircle: string;
  photo: string;
  banner: string;
  post: string;
  relativePost: string;
}

/** A person with something in every table, among people who keep theirs. */
async function world(label: string): Promise<World> {
  const [me, relative, mate, pending] = (await signInPeople(stack, [
    `${label} Self`,
    `${label} Relative`,
    `${label} Mate`,
    `${label} Pending`,
  ])) as [Person, Person, Person, Person];
  // The random part runs from 100 to 999, so it has three digits: 0.5 gives 550 and the number +1
  // 707 555 9550. The export test matches this pattern.
  await stack.query(`update public.users set phone = '+1 707 555 9' || $2 where id = $1`, [
    me.id,
    String(Math.floor(Math.random() * 900) + 100),
  ]);
  await makeRelatives(stack, me, relative, 'sibling');
  await makeRelatives(stack, me, pending, 'cousin', false);
  const ownedCircle = await makeCircle(me, `${label} circle`, 'friends', [], stack);
  // Keep mate joining before relative: the deletion test expects the circle to pass to mate.
  await rpcOk(mate, 'join_circle_by_code', {
    code: await rpcOk<string>(me, 'circle_invite_code', { circle: ownedCircle }),
  });
  await rpcOk(relative, 'join_circle_by_code', {
    code: await rpcOk<string>(me, 'circle_invite_code', { circle: ownedCircle }),
  });
  await stack.query(
    'insert into messenger.circle_invites (circle_id, user_id, invited_by) values ($1, $2, $3)',
    [ownedCircle, pending.id, me.id],
  );
  const soloCircle = await makeCircle(me, `${label} solo`, 'other', [], stack);
  // Here mate is the owner and me only a member, so the export has to cover circles that the
  // person merely belongs to.
  const matesCircle = await makeCircle(mate, `${label} mates`, 'work', [], stack);
  await rpcOk(mate, 'add_to_circle', { circle: matesCircle, person: me.id });

  const chat = await rpcOk<string>(me, 'start_chat', { person: relative.id });
  await send(me, chat, `${label} from me`);
  await send(relative, chat, `${label} from my relative`);
  // A chat without me in it, used later to show that the deletion leaves other people's
  // conversations alone.
  const otherChat = await rpcOk<string>(relative, 'start_chat', { person: mate.id });
  await send(relative, otherChat, `${label} between others`);
  await rpcOk(me, 'set_chat_muted', { chat, muted: true });

  const photo = await upload(me, 'post-media', 'post.jpg');
  const banner = await upload(me, 'profile-banners', 'banner.jpg');
  // The column receives the storage path within the bucket, not a full link.
  await me.client.from('users').update({ banner_url: banner }).eq('id', me.id);
  const post = await rpcOk<string>(me, 'create_post', {
    post_caption: `${label} my post`,
    photo_path: photo,
    post_audience: 'family',
    post_circle: null,
  });
  // Belongs to relative but carries a like and a comment from me, so the deletion must remove
  // those and keep the post.
  const relativePost = await rpcOk<string>(relative, 'create_post', {
    post_caption: `${label} their post`,
    photo_path: null,
    post_audience: 'family',
    post_circle: null,
  });
  await messenger(me).from('post_likes').insert({ post_id: relativePost, user_id: me.id });
  await messenger(relative).from('post_likes').insert({ post_id: post, user_id: relative.id });
  await messenger(me)
    .from('post_comments')
    .insert({ post_id: relativePost, user_id: me.id, body: `${label} my comment` });
  await me.client.from('user_follows').insert({ follower_id: me.id, following_id: mate.id });
  await mate.client.from('user_follows').insert({ follower_id: mate.id, following_id: me.id });
  // Stopped before the device is registered, so that this function cannot be run for the made-up
  // token.
  await stack.functions.stop('send-push');
  await rpcOk(me, 'register_device', { token: `ExponentPushToken[${label}]`, platform: 'ios' });
  // Run one at a time because each statement takes a parameter, and Postgres accepts only a single
  // statement in a parameterised query.
  for (const sql of [
    `insert into music.liked_songs (user_id, song_id) values ($1, 'acc-song')`,
    `insert into music.liked_albums (user_id, album_id) values ($1, 'acc-album')`,
    'insert into music.streaks (user_id, days) values ($1, 3)',
  ]) {
    await stack.query(sql, [me.id]);
  }
  const [playlist] = await stack.query<{ id: string }>(
    `insert into music.playlists (user_id, name) values ($1, $2) returning id`,
    [me.id, `${label} list`],
  );
  await stack.query(
    `insert into music.playlist_songs (playlist_id, song_id) values ($1, 'acc-song')`,
    [playlist?.id],
  );
  await rpcOk(me, 'block_user', { person: pending.id });
  // Two reports in opposite directions: one about a post by me, one filed by me. The deletion test
  // expects the first to outlive the account.
  await rpcOk(relative, 'report', { target_kind: 'post', target_id: post, reason: 'spam' });
  await rpcOk(me, 'report', { target_kind: 'profile', target_id: pending.id, reason: 'other' });
  return {
    me,
    relative,
    mate,
    pending,
    chat,
    otherChat,
    ownedCircle,
    soloCircle,
    photo,
    banner,
    post,
    relativePost,
  };
}

/** Every row of the database, in any schema the project or the platform keeps, naming the id. */
async function rowsNaming(id: string): Promise<string[]> {
  // Takes the table list from the catalogue, so a new table in these schemas is searched without a
  // change here. Relkind r means ordinary tables, which leaves out views.
  const tables = await stack.query<{ schema: string; name: string }>(
    `select n.nspname as schema, c.relname as name
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where c.relkind = 'r' and n.nspname in ('public', 'messenger', 'music', 'auth', 'storage')`,
  );
  const found: string[] = [];
  for (const t of tables) {
    // Turns the whole row into text and looks for the id anywhere in it, which also finds ids
    // inside file paths and JSON columns. Table names cannot be bound as parameters and are put
    // into the text; the id is bound, and a UUID has no characters that LIKE treats as wildcards.
    const rows = await stack.query<{ row: string }>(
      `select to_jsonb(x)::text as row from ${t.schema}.${t.name} x
       where to_jsonb(x)::text like '%' || $1 || '%'`,
      [id],
    );
    // Keeps the table and the row's content, so a failed comparison shows what was left behind.
    for (const r of rows) found.push(`${t.schema}.${t.name}: ${r.row}`);
  }
  return found;
}

// One world serves all four tests. The second deletes the account and the last two look at the
// result, so running one of those alone would find the account still there.
describe('deleting the account', () => {
  let w: World;

  beforeAll(async () => {
    w = await world('Dora');
  }, 60_000);

  test('is refused while the person’s files are still stored, and then nothing is gone', async () => {
    expect(await rpcError(w.me, 'delete_my_account')).toBe('Remove your photos first.');
    expect(await stack.query('select 1 from auth.users where id = $1', [w.me.id])).toHaveLength(1);
    // The comparison depends on order: post-media has to come before profile-banners.
    expect(await rpcOk(w.me, 'my_stored_files')).toEqual([
      { bucket: 'post-media', path: w.photo },
      { bucket: 'profile-banners', path: w.banner },
    ]);
  });

  test('after the app removed the files, leaves no row or object naming the person', async () => {
    const files = await rpcOk<{ bucket: string; path: string }[]>(w.me, 'my_stored_files');
    // A storage removal works on a single bucket, so the paths are grouped and sent bucket by
    // bucket.
    for (const bucket of new Set(files.map((f) => f.bucket))) {
      const { error } = await w.me.client.storage
        .from(bucket)
        .remove(files.filter((f) => f.bucket === bucket).map((f) => f.path));
      expect(error).toBeNull();
    }
    // The refresh token is read while the account still exists, because it is needed afterwards to
    // try to renew the session.
    const session = await w.me.client.auth.getSession();
    const refreshToken = session.data.session?.refresh_token ?? '';
    expect(refreshToken).not.toBe('');
    // Proves that the search does find this person before the deletion; otherwise the empty result
    // afterwards would mean nothing.
    expect(await rowsNaming(w.me.id)).not.toEqual([]);

    await rpcOk(w.me, 'delete_my_account');

    expect(await rowsNaming(w.me.id)).toEqual([]);
    // A separate client presents the old token, so the answer comes from the auth server and not
    // from a session held locally.
    const { error } = await stack.anonClient().auth.refreshSession({ refresh_token: refreshToken });
    expect(error?.code).toBe('refresh_token_not_found');
    // The person's client still holds its access token, but getUser asks the server, which has to
    // reject it now.
    const { error: userError } = await w.me.client.auth.getUser();
    expect(userError).not.toBeNull();
  });

  test('their messages stay in the other person’s chat, from "Deleted account"', async () => {
    const { data, error } = await messenger(w.relative)
      .from('messages')
      .select('sender_id, body')
      .eq('chat_id', w.chat)
      .order('created_at');
    expect(error).toBeNull();
    // The text stays and only the link to the sender is cleared. The order follows the setup,
    // where me wrote first.
    expect(data).toEqual([
      { sender_id: null, body: 'Dora from me' },
      { sender_id: w.relative.id, body: 'Dora from my relative' },
    ]);
    const chats = await rpcOk<{ chat_id: string; other_name: string; other_id: string }[]>(
      w.relative,
      'my_chats',
    );
    expect(chats.find((c) => c.chat_id === w.chat)).toEqual(
      expect.objectContaining({ other_name: 'Deleted account' }),
    );
    expect(chats.find((c) => c.chat_id === w.otherChat)).toEqual(
      expect.objectContaining({ other_id: w.mate.id, last_body: 'Dora between others' }),
    );
    const reply = await messenger(w.relative)
      .from('messages')
      .insert({ chat_id: w.chat, sender_id: w.relative.id, body: 'hello?' });
    // The chat can still be read, but the person left in it can no longer write there.
    expect(reply.error?.message).toBe('This account was deleted.');
  });

  test('their circle passes on, their lone circle goes, their posts leave others’ feeds', async () => {
    const [owned] = await stack.query<{ owner_id: string }>(
      'select owner_id from messenger.circles where id = $1',
      [w.ownedCircle],
    );
    expect(owned?.owner_id).toBe(w.mate.id);
    expect(
      await stack.query('select 1 from messenger.circles where id = $1', [w.soloCircle]),
    ).toEqual([]);
    const feed = await rpcOk<{ post_id: string }[]>(w.relative, 'my_feed', { max_rows: 100 });
    // Both posts were for the family audience, so before the deletion the feed could show both;
    // now only relative's own is left.
    expect(feed.map((p) => p.post_id)).toEqual([w.relativePost]);
    const comments = await rpcOk(w.relative, 'post_comment_list', { post: w.relativePost });
    // The only comment the setup put on this post was by the deleted person, so the list must be
    // empty while the post itself remains.
    expect(comments).toEqual([]);
    // The report the others filed about the deleted post stays for the administrators.
    expect(
      await stack.query('select 1 from messenger.reports where target_id = $1', [w.post]),
    ).toHaveLength(1);
  });
});

test('a chat goes once both of its people deleted their accounts', async () => {
  const [a, b] = (await signInPeople(stack, ['Ann Gone', 'Bob Gone'])) as [Person, Person];
  await makeRelatives(stack, a, b, 'spouse');
  const chat = await rpcOk<string>(a, 'start_chat', { person: b.id });
  await send(a, chat, 'from Ann');
  await send(b, chat, 'from Bob');
  // Neither person uploaded anything, so no file removal is needed before this call.
  await rpcOk(a, 'delete_my_account');
  expect(
    await stack.query('select 1 from messenger.messages where chat_id = $1', [chat]),
  ).toHaveLength(2);
  await rpcOk(b, 'delete_my_account');
  expect(await stack.query('select 1 from messenger.chats where id = $1', [chat])).toEqual([]);
  expect(await stack.query('select 1 from messenger.messages where chat_id = $1', [chat])).toEqual(
    [],
  );
});

describe('downloading one’s data', () => {
  let w: World;

  beforeAll(async () => {
    // A different label from the other world, so the texts searched for below can come only from
    // this one.
    w = await world('Exa');
  }, 60_000);

  test('holds everything stored about the person', async () => {
    const data = await rpcOk<Record<string, unknown>>(w.me, 'export_my_data');
    // Searching the serialised export checks that a value is present without tying the test to
    // where it sits. The parts whose shape matters are compared one by one further down.
    const text = JSON.stringify(data);
    expect(data.profile).toEqual(
      expect.objectContaining({ id: w.me.id, name: 'Exa Self', email: w.me.email }),
    );
    expect((data.profile as { phone: string }).phone).toMatch(/^\+1 707 555 9\d{3}$/);
    for (const expected of [
      w.relative.id,
      w.pending.id,
      w.ownedCircle,
      w.soloCircle,
      'Exa mates',
      w.chat,
      'Exa from me',
      'Exa from my relative',
      w.post,
      'Exa my post',
      'Exa my comment',
      w.relativePost,
      w.mate.id,
      'Account Song',
      'Account Album',
      'Exa list',
      'acc-song',
      'ExponentPushToken[Exa]',
      w.photo,
      w.banner,
    ]) {
      expect(text).toContain(expected);
    }
    // The setup has me and mate follow each other, so mate is the one entry in both lists.
    expect(data.following).toEqual([expect.objectContaining({ id: w.mate.id })]);
    expect(data.followers).toEqual([expect.objectContaining({ id: w.mate.id })]);
    expect((data.music as { streak: { days: number } }).streak.days).toBe(3);
    expect(data.files).toEqual([
      { bucket: 'post-media', path: w.photo },
      { bucket: 'profile-banners', path: w.banner },
    ]);
    // The app signs the private photos with the person's own session.
    const { data: signed, error } = await w.me.client.storage
      .from('post-media')
      .createSignedUrls([w.photo], 600);
    expect(error).toBeNull();
    expect(signed?.[0]?.signedUrl).toBeTruthy();
  });

  test('is the caller’s own: another person’s export names none of it', async () => {
    // This person is tied to the exported one by a family request, an invitation, a block and a
    // report, so an export that followed those ties too far would show here.
    const theirs = JSON.stringify(await rpcOk(w.pending, 'export_my_data'));
    for (const secret of ['Exa from me', 'Exa my comment', 'Exa list', 'ExponentPushToken[Exa]']) {
      expect(theirs).not.toContain(secret);
    }
    // Rules out an empty export, which would pass the checks above without proving anything.
    expect(theirs).toContain(w.pending.id);
  });
});

describe('only for oneself', () => {
  test.each(['export_my_data', 'delete_my_account'])('%s takes no person to act on', async (fn) => {
    const [a, b] = (await signInPeople(stack, ['Ann Actor', 'Bo Target'])) as [Person, Person];
    // The API picks a function by the names of its arguments, so an extra person argument must
    // give an error and not be quietly ignored. The other account is then checked to still exist.
    const { error } = await messenger(a).rpc(fn, { person: b.id });
    expect(error).not.toBeNull();
    expect(await stack.query('select 1 from auth.users where id = $1', [b.id])).toHaveLength(1);
  });

  test('a signed-out caller can do neither', async () => {
    const anon = stack.anonClient();
    for (const fn of ['export_my_data', 'delete_my_account', 'my_stored_files']) {
      const { error, status } = await anon.schema('messenger').rpc(fn);
      // 42501 is the Postgres code for insufficient privilege, which the API reports as 401 when
      // the caller is not signed in. Checking both shows that the call was refused for lack of
      // rights, not because the function was not found.
      expect([status, error?.code]).toEqual([401, '42501']);
    }
  });
});
