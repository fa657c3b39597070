/*
 * Checks who can read, write or call what in the exposed schemas, going through the same REST,
 * storage and realtime interfaces a client uses. One stack and a small cast of people are set up
 * once and shared, so tests that change something put it back or use rows of their own. Tables,
 * columns and functions are mostly read from the Postgres catalog, so new ones are covered without
 * editing a list. Refusals are paired with checks that the data exists, or that an entitled person
 * reaches it by the same route, since an empty answer alone proves nothing.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { makeClient, startTestStack, type TestStack } from '../../stack/testing';
import {
  makeCircle,
  makeRelatives,
  messenger,
  music,
  type Person,
  rpcError,
  rpcOk,
  signInPeople,
  sleep,
} from './helpers';

// A tiny valid JPEG header is enough for storage; the bytes are never decoded.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
/**
 * The catalog queries below are limited to these schemas; a schema added to the API has to be
 * added here to be covered.
 */
const EXPOSED = ['public', 'messenger', 'music'];

/**
 * first_column gives the write test a column that surely exists, for its update and for the
 * filters of its update and delete.
 */
interface TableRow {
  schema: string;
  name: string;
  first_column: string;
}

/**
 * One function as the catalog describes it. arg_names is null when the function declares no
 * argument names, and required counts the leading arguments that have no default. The two flags
 * are the execute rights of the signed-in and signed-out database roles.
 */
interface FunctionRow {
  schema: string;
  name: string;
  signature: string;
  arg_names: string[] | null;
  arg_types: string[];
  required: number;
  authenticated_may: boolean;
  anon_may: boolean;
}

/**
 * Filled in by beforeAll and still undefined while the describe blocks are being collected. That
 * is why the test.each tables below hold functions such as () => member and not the people
 * themselves.
 */
let stack: TestStack;
let owner: Person;
let member: Person;
let invitee: Person;
let stranger: Person;
let chat: string;
let circle: string;
let circlePost: string;
let circlePhoto: string;
let memberComment: string;
let memberDevice: string;

beforeAll(async () => {
  // The seeded world fills the tables, so "no rows" below means refused, not empty.
  stack = await startTestStack({ template: 'seeded' });
  [owner, member, invitee, stranger] = (await signInPeople(stack, [
    'Orla Owner',
    'Milo Member',
    'Ines Invitee',
    'Stan Stranger',
  ])) as [Person, Person, Person, Person];

  // The chat is between owner and member only; the stranger and the invitee stay outside it for
  // the whole file.
  chat = await rpcOk<string>(owner, 'start_chat_by_contact', { contact: member.email });

  // The member is in the circle, while the invitee must come back as 'invited': the tests on
  // pending invitations need somebody who was asked but has not accepted.
  circle = await makeCircle(owner, 'Night owls', 'friends', [member], stack);
  expect(
    await rpcOk<string>(owner, 'add_to_circle_by_contact', { circle, contact: invitee.email }),
  ).toBe('invited');
  // The path starts with the owner's id, as the other uploads and the listing below do. The photo
  // is stored first, so the post never points at a missing object.
  circlePhoto = `${owner.id}/circle_${Date.now()}.jpg`;
  const { error: uploadError } = await owner.client.storage
    .from('post-media')
    .upload(circlePhoto, JPEG, { contentType: 'image/jpeg' });
  if (uploadError) throw new Error(`upload failed: ${uploadError.message}`);
  circlePost = await rpcOk<string>(owner, 'create_post', {
    post_caption: 'owls only',
    photo_path: circlePhoto,
    post_audience: 'circle',
    post_circle: circle,
  });
  // The time makes the text unique, so finding it in an answer can only mean that this very
  // comment was read.
  memberComment = `hoot ${Date.now()}`;
  const { error: commentError } = await messenger(member)
    .from('post_comments')
    .insert({ post_id: circlePost, user_id: member.id, body: memberComment });
  if (commentError) throw new Error(`comment failed: ${commentError.message}`);

  // A device, a mute, and a push queued for the member's device that stays queued: the stack's
  // sender is kept down here.
  await stack.functions.stop('send-push');
  memberDevice = 'ExponentPushToken[matrix-member]';
  // The device has to be registered before the message is sent further down, because that message
  // must leave a push queued for it.
  await rpcOk(member, 'register_device', { token: memberDevice, platform: 'ios' });
  await rpcOk(owner, 'set_chat_muted', { chat, muted: true });
  const { error: messageError } = await messenger(owner)
    .from('messages')
    .insert({ chat_id: chat, sender_id: owner.id, body: 'matrix message' });
  if (messageError) throw new Error(`message failed: ${messageError.message}`);

  // A block and a report, between people of their own, so those tables hold rows too.
  const [blocker, blocked] = (await signInPeople(stack, ['Bill Blocker', 'Bud Blocked'])) as [
    Person,
    Person,
  ];
  await rpcOk(blocker, 'block_user', { person: blocked.id });
  // The report goes from the blocked person to the blocker, so one pair fills both the blocks and
  // the reports table without tying any of the four main people.
  await rpcOk(blocked, 'report', { target_kind: 'profile', target_id: blocker.id, reason: 'spam' });

  // These fixed ids are the ones the music tests match on, with the artist, album and song linked
  // to each other.
  await stack.query(
    `insert into music.artists (id, name) values ('am-artist', 'Matrix Artist');
     insert into music.albums (id, title, artist_id) values ('am-album', 'Matrix Album', 'am-artist');
     insert into music.songs (id, title, artist_id, album_id)
       values ('am-song', 'Matrix Song', 'am-artist', 'am-album')`,
  );
  // Gives the owner a like, a streak and the administrator role. Each statement takes the owner's
  // id as its only parameter.
  for (const sql of [
    `insert into music.liked_albums (user_id, album_id) values ($1, 'am-album')`,
    'insert into music.streaks (user_id, days) values ($1, 4)',
    'insert into music.admins (user_id) values ($1)',
  ]) {
    await stack.query(sql, [owner.id]);
  }
}, 120_000);

afterAll(async () => {
  // If the stack failed to start, the variable is still undefined, and the optional call keeps
  // that first error from being joined by a second one.
  await stack?.stop();
}, 120_000);

/**
 * Reads the relations from the catalog: ordinary and partitioned tables, views, materialized views
 * and foreign tables. The pg_depend condition leaves out what an extension owns, and attnum above
 * 0 skips system columns, so first_column is the first real column that has not been dropped.
 */
async function exposedTables(): Promise<TableRow[]> {
  return stack.query<TableRow>(
    `select n.nspname as schema, c.relname as name,
       (select a.attname from pg_attribute a
        where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
        order by a.attnum limit 1) as first_column
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = any($1) and c.relkind in ('r', 'p', 'v', 'm', 'f')
       and not exists (select 1 from pg_depend d where d.objid = c.oid and d.deptype = 'e')
     order by 1, 2`,
    [EXPOSED],
  );
}

/**
 * prokind 'f' keeps plain functions and leaves out procedures, aggregates and window functions. In
 * Postgres, arguments with defaults come last, so the argument count minus the defaults tells how
 * many leading ones a call must supply. The regprocedure text includes the argument types, which
 * keeps overloads apart in the failure messages.
 */
async function exposedFunctions(): Promise<FunctionRow[]> {
  return stack.query<FunctionRow>(
    `select n.nspname as schema, p.proname as name, p.oid::regprocedure::text as signature,
       p.proargnames as arg_names,
       array(select format_type(t, null) from unnest(p.proargtypes) as t) as arg_types,
       p.pronargs - p.pronargdefaults as required,
       has_function_privilege('authenticated', p.oid, 'execute') as authenticated_may,
       has_function_privilege('anon', p.oid, 'execute') as anon_may
     from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = any($1) and p.prokind = 'f'
       and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
     order by 1, 2`,
    [EXPOSED],
  );
}

/** Arguments that the function accepts by name and type, so a refusal is about the caller. */
async function sampleArgs(fn: FunctionRow): Promise<Record<string, unknown>> {
  // Only the required arguments are filled, each by its type. The REST layer finds a function by
  // its argument names, so a wrong set would end in "not found" and never reach the permission
  // check the tests are about. Types without a case of their own get the text 'x'.
  const args: Record<string, unknown> = {};
  for (const [i, type] of fn.arg_types.slice(0, fn.required).entries()) {
    const name = fn.arg_names?.[i] ?? '';
    if (type === 'uuid') args[name] = '00000000-0000-4000-8000-000000000000';
    else if (type === 'boolean') args[name] = false;
    else if (type === 'integer') args[name] = 1;
    else if (type.startsWith('timestamp')) args[name] = '2026-01-01T00:00:00Z';
    else if (type.includes('.')) {
      // A row type: an all-empty record literal such as "(,,)".
      const [row] = await stack.query<{ v: string }>(
        `select json_populate_record(null::${type}, '{}')::text as v`,
      );
      args[name] = row?.v;
    } else args[name] = 'x';
  }
  return args;
}

/**
 * Sends the call through the REST layer as the given client, while the sample arguments are worked
 * out over the direct database connection.
 */
async function callAs(client: SupabaseClient, fn: FunctionRow) {
  return client.schema(fn.schema).rpc(fn.name, await sampleArgs(fn));
}

describe('signed out', () => {
  test('no table of the exposed schemas gives a row, though each holds some', async () => {
    const tables = await exposedTables();
    // Guards the catalog query itself: if it returned nothing, the loop below would pass without
    // checking a table.
    expect(tables.map((t) => `${t.schema}.${t.name}`)).toEqual(
      expect.arrayContaining(['public.users', 'messenger.chat_members', 'music.admins']),
    );
    const anon = stack.anonClient();
    const leaks: string[] = [];
    for (const t of tables) {
      const [count] = await stack.query<{ n: number }>(
        `select count(*)::int as n from ${t.schema}.${t.name}`,
      );
      // An empty table is reported as a fault too, because "no rows came back" says nothing about
      // access when there are none.
      if (!count || count.n === 0) leaks.push(`${t.schema}.${t.name} holds no rows to hide`);
      const { data, error, status } = await anon.schema(t.schema).from(t.name).select('*');
      if ((data ?? []).length > 0) leaks.push(`${t.schema}.${t.name} gave ${data?.length} rows`);
      // Zero rows with a success status is not enough. The request must be refused outright, so a
      // table that is granted but filtered by row-level security shows up here.
      if (!error || ![401, 403].includes(status)) {
        leaks.push(`${t.schema}.${t.name} answered ${status} ${error?.message ?? 'without error'}`);
      }
    }
    expect(leaks).toEqual([]);
  });

  test('no table of the exposed schemas takes a write', async () => {
    const tables = await exposedTables();
    const anon = stack.anonClient();
    const leaks: string[] = [];
    for (const t of tables) {
      const table = `${t.schema}.${t.name}`;
      // Taken over the direct connection, which sees the rows whatever the API allows. Together
      // with the second reading it shows that a refused write left no trace.
      const before = await stack.query(`select to_jsonb(x) as row from ${table} x order by 1`);
      // A request built with supabase-js is sent only when awaited, so these three do not run
      // until the loop reaches them, one after another. The "first column is not null" filter is
      // meant to match rows that exist: if a write were allowed, it would have something to
      // change.
      const writes = [
        ['insert', anon.schema(t.schema).from(t.name).insert({})],
        [
          'update',
          anon
            .schema(t.schema)
            .from(t.name)
            .update({ [t.first_column]: null })
            .not(t.first_column, 'is', null),
        ],
        ['delete', anon.schema(t.schema).from(t.name).delete().not(t.first_column, 'is', null)],
      ] as const;
      for (const [verb, write] of writes) {
        const { error, status } = await write;
        if (!error || status !== 401) leaks.push(`${verb} on ${table} answered ${status}`);
      }
      const after = await stack.query(`select to_jsonb(x) as row from ${table} x order by 1`);
      // Both readings are sorted by the row's content, so comparing them as text does not depend
      // on the order in which Postgres happens to store rows.
      if (JSON.stringify(after) !== JSON.stringify(before)) leaks.push(`${table} changed`);
    }
    expect(leaks).toEqual([]);
  });

  test('a post photo can be neither signed nor fetched, while banners stay public', async () => {
    const anon = stack.anonClient();
    const signed = await anon.storage.from('post-media').createSignedUrl(circlePhoto, 60);
    expect(signed.data).toBeNull();
    expect(signed.error).not.toBeNull();
    const fetched = await anon.storage.from('post-media').download(circlePhoto);
    expect(fetched.data).toBeNull();
    expect(fetched.error).not.toBeNull();
    // Listing may answer with an empty list or with an error; both mean that no file name is given
    // away, so both pass.
    const listed = await anon.storage.from('post-media').list(owner.id);
    expect(listed.data ?? []).toEqual([]);

    const banner = `${owner.id}/banner_${Date.now()}.jpg`;
    const { error: uploadError } = await owner.client.storage
      .from('profile-banners')
      .upload(banner, JPEG, { contentType: 'image/jpeg' });
    expect(uploadError).toBeNull();
    // The counterpart to the refusals above: the same signed-out client does fetch a banner, byte
    // for byte, which shows that storage works for it and that the photo was refused for its
    // bucket's rules.
    const { data, error } = await anon.storage.from('profile-banners').download(banner);
    expect(error).toBeNull();
    expect(Buffer.from(await (data as Blob).arrayBuffer())).toEqual(JPEG);
    // Public reading must not bring writing with it, so a signed-out upload into the owner's
    // folder is expected to fail.
    const { error: anonUpload } = await anon.storage
      .from('profile-banners')
      .upload(`${owner.id}/planted.jpg`, JPEG, { contentType: 'image/jpeg' });
    expect(anonUpload).not.toBeNull();
  });

  // Schema usage alone keeps signed-out callers away today; the functions must not count on it.
  test('no function of the exposed schemas grants execute to signed-out callers', async () => {
    // Asks the catalog, because a call could not tell the two apart: missing usage on the schema
    // and missing execute on the function both answer 42501.
    const functions = await exposedFunctions();
    expect(functions.filter((f) => f.anon_may).map((f) => f.signature)).toEqual([]);
  });

  test('no function of the exposed schemas can be executed', async () => {
    const functions = await exposedFunctions();
    // Three functions that must be in the list, so an empty or wrongly filtered catalog answer
    // fails here instead of passing the loop.
    expect(functions.map((f) => f.name)).toEqual(
      expect.arrayContaining(['my_feed', 'resolve_contact', 'profile_summary']),
    );
    const anon = stack.anonClient();
    const leaks: string[] = [];
    for (const fn of functions) {
      const { error, status } = await callAs(anon, fn);
      // The REST layer reports Postgres's "insufficient privilege" (42501) as 401 to a signed-out
      // caller. Any other error, such as an unknown function or a bad argument, counts as a fault,
      // because then the permission check was not what stopped the call.
      if (!error || status !== 401 || error.code !== '42501') {
        leaks.push(`${fn.signature} answered ${status} ${error?.code} ${error?.message}`);
      }
    }
    expect(leaks).toEqual([]);
  });
});

describe('internal helpers, signed in', () => {
  // Functions meant for triggers, other functions or the service role. A new one belongs in this
  // list, written as schema and name without arguments, so all overloads of a name are covered
  // together.
  const helpers = [
    'messenger.resolve_contact',
    'messenger.first_contact_match',
    'messenger.relatives_of',
    'messenger.request_relative',
    'messenger.new_invite_code',
    'messenger.invite_to_circle',
    'messenger.known_people',
    'messenger.shares_family_or_circle',
    'messenger.is_known_person',
    'messenger.open_chat',
    'messenger.existing_chat',
    'messenger.stamp_message',
    'messenger.enqueue_push',
    'messenger.push_preview',
    'messenger.queue_message_push',
    'messenger.queue_relative_request_push',
    'messenger.queue_circle_invite_push',
    'messenger.claim_pushes',
    'messenger.settle_pushes',
    'messenger.claim_push_receipts',
    'messenger.settle_push_receipts',
    'messenger.blocked_between',
    'messenger.refuse_closed_chat_message',
    'messenger.is_admin',
    'music.liked_artist_ids',
    'public.assign_avatar_color',
    'public.create_profile_for_new_user',
    'public.sync_profile_phone',
  ];

  test('the helpers are not executable by signed-in people', async () => {
    const functions = await exposedFunctions();
    const open = functions
      .filter((f) => helpers.includes(`${f.schema}.${f.name}`) && f.authenticated_may)
      .map((f) => f.signature);
    expect(open).toEqual([]);
    // Each listed helper must still exist. Without this, renaming one would drop it from the check
    // above and the test would go on passing.
    const found = functions.map((f) => `${f.schema}.${f.name}`);
    expect(found).toEqual(expect.arrayContaining(helpers));
  });

  test('every function kept from signed-in people is refused by the REST layer', async () => {
    const functions = (await exposedFunctions()).filter((f) => !f.authenticated_may);
    // There must be at least as many closed functions as listed helpers, so the loop cannot pass
    // on a short list.
    expect(functions.length).toBeGreaterThanOrEqual(helpers.length);
    const leaks: string[] = [];
    for (const fn of functions) {
      const { error, status } = await callAs(stranger.client, fn);
      // The same refusal reaches a signed-in caller as 403, where a signed-out one gets 401. The
      // code must again be 42501, so a mismatch in the sample arguments is not mistaken for a
      // refusal.
      if (!error || status !== 403 || error.code !== '42501') {
        leaks.push(`${fn.signature} answered ${status} ${error?.code} ${error?.message}`);
      }
    }
    expect(leaks).toEqual([]);
  });

  test('a pair with no tie cannot be opened as a chat through the helper', async () => {
    const { error } = await stranger.client
      .schema('messenger')
      .rpc('open_chat', { person: owner.id });
    expect(error?.code).toBe('42501');
    // Looks for a chat that has both people as members, in case the helper had done its work
    // before the error came back.
    const rows = await stack.query(
      `select 1 from messenger.chat_members a join messenger.chat_members b using (chat_id)
       where a.user_id = $1 and b.user_id = $2`,
      [stranger.id, owner.id],
    );
    expect(rows).toEqual([]);
  });
});

describe('chat members', () => {
  test.each([
    ['a member', () => member, true],
    ['a stranger', () => stranger, false],
  ])('%s sees the membership of the chat only if in it', async (_label, who, sees) => {
    const { data, error } = await messenger(who())
      .from('chat_members')
      .select('user_id')
      .eq('chat_id', chat);
    // The stranger gets an empty list and no error: signed-in people may select from this table,
    // and row-level security leaves out the rows of chats they are not in. A missing grant would
    // show as an error instead.
    expect(error).toBeNull();
    expect((data ?? []).map((r) => r.user_id).sort()).toEqual(
      sees ? [owner.id, member.id].sort() : [],
    );
  });

  test.each([
    [
      'a stranger joins the chat',
      () =>
        messenger(stranger).from('chat_members').insert({ chat_id: chat, user_id: stranger.id }),
    ],
    [
      'a member adds a stranger',
      () => messenger(member).from('chat_members').insert({ chat_id: chat, user_id: stranger.id }),
    ],
    [
      'a member moves the other’s read mark',
      () =>
        messenger(member)
          .from('chat_members')
          .update({ last_read_at: new Date().toISOString() })
          .eq('chat_id', chat)
          .eq('user_id', owner.id),
    ],
    [
      'a member removes the other',
      () =>
        messenger(member).from('chat_members').delete().eq('chat_id', chat).eq('user_id', owner.id),
    ],
  ])('writing is refused when %s', async (_label, write) => {
    const before = await stack.query(
      'select user_id, last_read_at from messenger.chat_members where chat_id = $1 order by 1',
      [chat],
    );
    const { error } = await write();
    // "permission denied" is Postgres's wording for a missing table privilege; a row-level
    // security violation on insert reads differently. So the pattern also pins how the write is
    // stopped: signed-in people hold no right to write here, not even on rows of their own.
    expect(error?.message).toMatch(/permission denied/);
    expect(
      await stack.query(
        'select user_id, last_read_at from messenger.chat_members where chat_id = $1 order by 1',
        [chat],
      ),
    ).toEqual(before);
  });
});

describe('devices, mutes and the push queue', () => {
  test.each([
    ['devices', 'token', () => memberDevice, 'its owner', () => member, true],
    ['devices', 'token', () => memberDevice, 'another person', () => owner, false],
    ['chat_mutes', 'chat_id', () => chat, 'its owner', () => owner, true],
    ['chat_mutes', 'chat_id', () => chat, 'the other member of the chat', () => member, false],
  ])('a row of %s is readable by %s: %s', async (table, column, value, _label, who, sees) => {
    // The value is a function because the device token and the chat id are not known when the case
    // table is built. Being in the chat is not enough to see a mute: the other member finds zero
    // rows.
    const { data, error } = await messenger(who()).from(table).select(column).eq(column, value());
    expect(error).toBeNull();
    expect(data).toHaveLength(sees ? 1 : 0);
  });

  test('nobody signed in reads the push queue, though it holds a push for one of them', async () => {
    const queued = await stack.query(
      `select 1 from messenger.push_queue q join messenger.devices d on d.id = q.device_id
       where d.token = $1`,
      [memberDevice],
    );
    // Shows first that one push is waiting for the member's device, so the refusals below cannot
    // be explained by an empty queue.
    expect(queued).toHaveLength(1);
    // The member is the recipient of that push and is refused like the others.
    for (const who of [owner, member, stranger]) {
      const { data, error } = await messenger(who).from('push_queue').select('*');
      expect(data).toBeNull();
      expect(error?.message).toMatch(/permission denied/);
    }
  });

  // All three tables as one row of ordered JSON, so a single comparison covers a refused write
  // wherever it might have landed. A table without rows gives null.
  const snapshot = async () =>
    stack.query(
      `select (select jsonb_agg(to_jsonb(d) order by d.id) from messenger.devices d) as devices,
         (select jsonb_agg(to_jsonb(m) order by m.chat_id, m.user_id) from messenger.chat_mutes m) as mutes,
         (select jsonb_agg(to_jsonb(q) order by q.id) from messenger.push_queue q) as queue`,
    );

  test.each([
    [
      'a person adds a device for someone else',
      () =>
        messenger(stranger)
          .from('devices')
          .insert({ user_id: member.id, token: 'ExponentPushToken[planted]', platform: 'ios' }),
    ],
    [
      'the owner rewrites their device directly',
      () =>
        messenger(member).from('devices').update({ platform: 'android' }).eq('user_id', member.id),
    ],
    [
      'another person deletes the device',
      () => messenger(owner).from('devices').delete().eq('token', memberDevice),
    ],
    [
      'a person mutes a chat for someone else',
      () => messenger(member).from('chat_mutes').insert({ chat_id: chat, user_id: member.id }),
    ],
    [
      'the owner drops their mute directly',
      () => messenger(owner).from('chat_mutes').delete().eq('chat_id', chat),
    ],
    [
      'a person queues a push',
      () =>
        messenger(stranger)
          .from('push_queue')
          .insert({ device_id: '00000000-0000-4000-8000-000000000000', title: 't', body: 'b' }),
    ],
    [
      'the recipient clears the queue',
      () => messenger(member).from('push_queue').delete().gte('id', 0),
    ],
  ])('nothing changes when %s', async (_label, write) => {
    const before = await snapshot();
    const { error } = await write();
    // The cases include owners writing to their own rows. They are refused as well, since devices
    // and mutes are changed through functions such as register_device and set_chat_muted.
    expect(error?.message).toMatch(/permission denied/);
    expect(await snapshot()).toEqual(before);
  });

  test('the RPCs act on the caller’s own devices and chats only', async () => {
    // The call succeeds although the token belongs to the member. What matters is the next
    // reading: the member's device is still registered.
    await rpcOk(owner, 'unregister_device', { token: memberDevice });
    const { data } = await messenger(member).from('devices').select('token');
    expect((data ?? []).map((d) => d.token)).toEqual([memberDevice]);

    const before = await snapshot();
    expect(await rpcError(stranger, 'set_chat_muted', { chat, muted: true })).toMatch(
      /not one of yours/,
    );
    expect(await snapshot()).toEqual(before);
    // Being in the same chat does not share the mute: the owner's list has the chat and the
    // member's list is empty.
    expect(await rpcOk(owner, 'my_muted_chats')).toEqual([chat]);
    expect(await rpcOk(member, 'my_muted_chats')).toEqual([]);
  });

  test('the service role claims queued pushes and records how they went', async () => {
    const service = makeClient(stack.url, stack.serviceRoleKey, { persist: false });
    const { data: claimed, error } = await service
      .schema('messenger')
      .rpc('claim_pushes', { max_rows: 100 });
    expect(error).toBeNull();
    // A claim may hand out pushes for other people's devices too, so only those for the member's
    // token are compared. The sender was stopped during setup, which is why this push is still
    // there to be claimed.
    const mine = (claimed as { id: number; token: string; body: string }[]).filter(
      (c) => c.token === memberDevice,
    );
    expect(mine).toEqual([
      expect.objectContaining({ token: memberDevice, body: 'matrix message' }),
    ]);
    const { error: settleError } = await service
      .schema('messenger')
      .rpc('settle_pushes', { results: [{ id: mine[0]?.id, outcome: 'sent' }] });
    expect(settleError).toBeNull();
    // Reads the status straight from the table, because settle_pushes returning without an error
    // does not show what it recorded.
    const [row] = await stack.query<{ status: string }>(
      'select status from messenger.push_queue where id = $1',
      [mine[0]?.id],
    );
    expect(row?.status).toBe('sent');
  });
});

describe('music tables', () => {
  // One row to look for in each music table. 'owner' is a placeholder, swapped in the test for the
  // real id, which does not exist yet when this list is built.
  const reads: [string, Record<string, string>][] = [
    ['artists', { id: 'am-artist' }],
    ['albums', { id: 'am-album' }],
    ['songs', { id: 'am-song' }],
    ['liked_albums', { user_id: 'owner', album_id: 'am-album' }],
    ['streaks', { user_id: 'owner' }],
    ['admins', { user_id: 'owner' }],
  ];

  test.each(
    reads.flatMap(([table, match]) => [
      [table, 'its owner', () => owner, match] as const,
      [table, 'a stranger', () => stranger, match] as const,
    ]),
  )('a row of %s is readable by %s', async (table, _label, who, match) => {
    const filter = Object.fromEntries(
      Object.entries(match).map(([k, v]) => [k, v === 'owner' ? owner.id : v]),
    );
    const { data, error } = await music(who()).from(table).select('*').match(filter);
    expect(error).toBeNull();
    // One row is expected for the stranger as well as the owner: signed-in people may read these
    // rows, and it is writing that the next test refuses.
    expect(data).toHaveLength(1);
  });

  // A table name cannot be passed as a bound parameter, so it is put into the SQL text. The names
  // come from the fixed case list below.
  const snapshot = async (table: string) =>
    stack.query(`select to_jsonb(t) as row from music.${table} t order by 1`);

  test.each([
    [
      'artists',
      'a stranger adds an artist',
      () => music(stranger).from('artists').insert({ id: 'fake', name: 'Fake' }),
    ],
    [
      'artists',
      'a stranger renames an artist',
      () => music(stranger).from('artists').update({ name: 'Renamed' }).eq('id', 'am-artist'),
    ],
    [
      'albums',
      'a stranger deletes an album',
      () => music(stranger).from('albums').delete().eq('id', 'am-album'),
    ],
    [
      'songs',
      'a stranger relinks a song',
      () => music(stranger).from('songs').update({ youtube_id: 'rick' }).eq('id', 'am-song'),
    ],
    [
      'liked_albums',
      'a stranger likes an album for the owner',
      () =>
        music(stranger).from('liked_albums').insert({ user_id: owner.id, album_id: 'am-album' }),
    ],
    [
      'liked_albums',
      'a stranger drops the owner’s likes',
      () => music(stranger).from('liked_albums').delete().eq('user_id', owner.id),
    ],
    [
      'liked_albums',
      'the owner drops their likes directly',
      () => music(owner).from('liked_albums').delete().eq('user_id', owner.id),
    ],
    [
      'streaks',
      'a stranger resets the owner’s streak',
      () => music(stranger).from('streaks').update({ days: 0 }).eq('user_id', owner.id),
    ],
    [
      'streaks',
      'the owner raises their own streak',
      () => music(owner).from('streaks').update({ days: 999 }).eq('user_id', owner.id),
    ],
    [
      'streaks',
      'a stranger writes a streak of their own',
      () => music(stranger).from('streaks').upsert({ user_id: stranger.id, days: 999 }),
    ],
    [
      'admins',
      'a stranger makes themselves an administrator',
      () => music(stranger).from('admins').insert({ user_id: stranger.id }),
    ],
    [
      'admins',
      'a stranger removes an administrator',
      () => music(stranger).from('admins').delete().eq('user_id', owner.id),
    ],
    [
      'admins',
      'an administrator steps down directly',
      () => music(owner).from('admins').delete().eq('user_id', owner.id),
    ],
  ])('%s is unchanged when %s', async (table, _label, write) => {
    const before = await snapshot(table);
    const { error } = await write();
    // Having a row of one's own or being an administrator makes no difference: the owner cannot
    // raise their streak, drop their likes or step down by writing to the table.
    expect(error?.message).toMatch(/permission denied/);
    expect(await snapshot(table)).toEqual(before);
  });
});

describe('a circle invitee who has not accepted', () => {
  // Each route returns whether the person got through to the circle post. The same functions run
  // for a member, who must succeed, and for the invitee, who must not, so a broken route fails the
  // member's case instead of passing as a refusal.
  const routes: [string, (p: Person) => Promise<boolean>][] = [
    [
      'my_feed',
      async (p) =>
        (await rpcOk<{ post_id: string }[]>(p, 'my_feed', { before: null, max_rows: 100 })).some(
          (r) => r.post_id === circlePost,
        ),
    ],
    [
      'a select of posts',
      async (p) => {
        const { data, error } = await messenger(p).from('posts').select('id').eq('id', circlePost);
        // Row-level security answers a select with no rows, not an error. An error here is
        // therefore a real failure and is thrown, rather than counted as "not reached".
        if (error) throw error;
        return data.length === 1;
      },
    ],
    [
      'a signed photo link',
      async (p) => {
        const { data, error } = await p.client.storage
          .from('post-media')
          .createSignedUrl(circlePhoto, 60);
        // Storage does report an error for an object the person may not see, so here an error is a
        // valid "no".
        return !error && Boolean(data.signedUrl);
      },
    ],
    [
      'a select of comments',
      async (p) => {
        const { data, error } = await messenger(p)
          .from('post_comments')
          .select('body')
          .eq('post_id', circlePost);
        if (error) throw error;
        return data.some((c) => c.body === memberComment);
      },
    ],
    [
      'post_comment_list',
      async (p) => {
        const { data, error } = await messenger(p).rpc('post_comment_list', { post: circlePost });
        // Unlike the plain select of comments, this function may refuse with an error, which also
        // counts as not reaching the post.
        if (error) return false;
        return (data as { body: string }[]).some((c) => c.body === memberComment);
      },
    ],
    [
      'a like',
      async (p) => {
        // ignoreDuplicates lets the call succeed when the like is already there. The row is then
        // looked up directly, and both the answer and the table must agree before the like counts.
        const { error } = await messenger(p)
          .from('post_likes')
          .upsert({ post_id: circlePost, user_id: p.id }, { ignoreDuplicates: true });
        const rows = await stack.query(
          'select 1 from messenger.post_likes where post_id = $1 and user_id = $2',
          [circlePost, p.id],
        );
        return error === null && rows.length === 1;
      },
    ],
    [
      'a comment',
      async (p) => {
        // The text carries the person's name, so the member's comment on the same post cannot be
        // mistaken for one by the invitee.
        const body = `from ${p.name}`;
        const { error } = await messenger(p)
          .from('post_comments')
          .insert({ post_id: circlePost, user_id: p.id, body });
        const rows = await stack.query(
          'select 1 from messenger.post_comments where post_id = $1 and body = $2',
          [circlePost, body],
        );
        return error === null && rows.length === 1;
      },
    ],
  ];

  test('the invitation is pending and the circle is visible to the invitee', async () => {
    const invites = await rpcOk<{ circle_id: string }[]>(invitee, 'my_circle_invites');
    expect(invites.map((i) => i.circle_id)).toContain(circle);
    // The invitation must be listed while no membership row exists. This pins the in-between state
    // that the cases below depend on: if the invitee had become a member, their refusals would be
    // tested on the wrong person.
    const members = await stack.query(
      'select 1 from messenger.circle_members where circle_id = $1 and user_id = $2',
      [circle, invitee.id],
    );
    expect(members).toEqual([]);
  });

  test.each(
    routes.flatMap(([route, reach]) => [
      [route, 'a member', true, () => member, reach] as const,
      [route, 'the invitee', false, () => invitee, reach] as const,
    ]),
  )('%s: %s reaches the circle post: %s', async (_route, _label, allowed, who, reach) => {
    expect(await reach(who())).toBe(allowed);
  });
});

/**
 * The type of what .from() returns, derived from the client so that it follows the library; the
 * filter cases further down take and return queries of it.
 */
type Query = ReturnType<ReturnType<SupabaseClient['schema']>['from']>;

interface ColumnRow {
  schema: string;
  table: string;
  column: string;
  type: string;
  readable: boolean;
}

/**
 * name is the constraint's own name. An embed needs it as a hint to say which foreign key to
 * follow when two tables are joined by more than one.
 */
interface KeyRow {
  name: string;
  schema: string;
  table: string;
  ref_table: string;
}

describe('columns', () => {
  // Readable by nobody signed in, whatever row-level security says: they are matched or handed
  // out by functions only.
  const HIDDEN = [
    'messenger.circles.invite_code',
    'public.users.phone',
    'public.users.phone_digits',
  ];
  // Closed to signed-in people altogether: only the database side and the service role use them.
  const CLOSED = ['messenger.push_queue', 'messenger.reports'];

  let former: Person;
  let pending: Person;
  let inviteCode: string;
  let chatBody: string;
  let familyCaption: string;
  let privatePlaylist: string;
  let privatePlaylistName: string;
  const ownerPhone = '+1 555 0199 123';

  beforeAll(async () => {
    // Two more viewers with a weak tie to the owner: one who was in the circle and left, and one
    // whose family tie is still pending.
    [former, pending] = (await signInPeople(stack, ['Fay Former', 'Pete Pending'])) as [
      Person,
      Person,
    ];
    // The code is fetched first because joining needs it. Joining and then leaving, both through
    // the functions, gives a person who once had access and must now be treated like an outsider.
    inviteCode = await rpcOk<string>(owner, 'circle_invite_code', { circle });
    await rpcOk(former, 'join_circle_by_code', { code: inviteCode });
    await rpcOk(former, 'leave_circle', { circle });
    await makeRelatives(stack, pending, owner, 'cousin', false);
    // The member gets a family tie to the owner as well, which lets the same person serve as the
    // positive example for both the circle post and the family post.
    await makeRelatives(stack, member, owner, 'sibling', true);
    familyCaption = `family only ${Date.now()}`;
    await rpcOk(owner, 'create_post', {
      post_caption: familyCaption,
      photo_path: null,
      post_audience: 'family',
      post_circle: null,
    });
    chatBody = `between us ${Date.now()}`;
    const { error } = await messenger(owner)
      .from('messages')
      .insert({ chat_id: chat, sender_id: owner.id, body: chatBody });
    if (error) throw new Error(`message failed: ${error.message}`);
    privatePlaylistName = `Owl hours ${Date.now()}`;
    const [playlist] = await stack.query<{ id: string }>(
      `insert into music.playlists (user_id, name, on_profile) values ($1, $2, false) returning id`,
      [owner.id, privatePlaylistName],
    );
    privatePlaylist = playlist?.id ?? '';
    await stack.query(
      `insert into music.playlist_songs (playlist_id, song_id) values ($1, 'am-song')`,
      [privatePlaylist],
    );
    // Set directly in the database, so the hidden phone columns are tested against a number known
    // to the test.
    await stack.query('update public.users set phone = $2 where id = $1', [owner.id, ownerPhone]);
  }, 120_000);

  async function columns(): Promise<ColumnRow[]> {
    // has_column_privilege looks at grants only, not at row-level security. A column counted as
    // readable here may still give a person no rows.
    return stack.query<ColumnRow>(
      `select n.nspname as schema, c.relname as table, a.attname as column,
         format_type(a.atttypid, null) as type,
         has_column_privilege('authenticated', c.oid, a.attnum, 'select') as readable
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       where n.nspname = any($1) and c.relkind in ('r', 'p', 'v', 'm', 'f')
         and not exists (select 1 from pg_depend d where d.objid = c.oid and d.deptype = 'e')
       order by 1, 2, a.attnum`,
      [EXPOSED],
    );
  }

  /** Foreign keys between two tables of one exposed schema: the embeds a select can ask for. */
  async function keys(): Promise<KeyRow[]> {
    // Keys that cross schemas are left out, as a request names one schema and its embeds stay
    // within it.
    return stack.query<KeyRow>(
      `select con.conname as name, n.nspname as schema, c.relname as table, rc.relname as ref_table
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid join pg_namespace n on n.oid = c.relnamespace
       join pg_class rc on rc.oid = con.confrelid
       where con.contype = 'f' and rc.relnamespace = c.relnamespace and n.nspname = any($1)
       order by 1`,
      [EXPOSED],
    );
  }

  /** What one person must never learn, by any route. */
  function secretsFor(who: Person): { text: string[]; ids: string[] } {
    // The phone number is listed as written and as digits only, because it can turn up in either
    // form.
    const text = [
      inviteCode,
      'owls only',
      memberComment,
      chatBody,
      familyCaption,
      privatePlaylistName,
      ownerPhone,
      ownerPhone.replace(/\D/g, ''),
    ];
    // The invitee is shown the circle's name, to decide whether to join.
    if (who !== invitee) text.push('Night owls');
    // The ids are kept apart from the texts: the filter test below can compare them only with uuid
    // columns, and the texts only with text columns.
    return { text, ids: [chat, circlePost, privatePlaylist] };
  }

  const viewers: [string, () => Person][] = [
    ['an outsider', () => stranger],
    ['an invitee', () => invitee],
    ['a pending relative', () => pending],
    ['a former member', () => former],
  ];

  test('only the matched and handed-out columns are kept from signed-in people', async () => {
    const all = await columns();
    const closed = CLOSED.map((t) => all.filter((c) => `${c.schema}.${c.table}` === t));
    for (const cols of closed) {
      // A closed table must still exist with columns, otherwise "none is readable" would hold for
      // a misspelt name.
      expect(cols.length).toBeGreaterThan(0);
      expect(cols.filter((c) => c.readable)).toEqual([]);
    }
    const hidden = all
      .filter((c) => !c.readable && !CLOSED.includes(`${c.schema}.${c.table}`))
      .map((c) => `${c.schema}.${c.table}.${c.column}`);
    // An exact match works in both directions: a secret column that becomes readable fails the
    // test, and so does a column that loses its grant without being added to HIDDEN.
    expect(hidden.sort()).toEqual([...HIDDEN].sort());
  });

  /** Everything a person reads from a table: its readable columns, `*`, and every embed. */
  async function readEverything(who: Person): Promise<{ seen: string; faults: string[] }> {
    // Returns all the answers joined into one text, which the tests search for secrets, and a list
    // of answers that should not have happened. Faults are collected, not thrown, so one run shows
    // them all.
    const all = await columns();
    const fks = await keys();
    const readable = (schema: string, table: string) =>
      all
        .filter((c) => c.schema === schema && c.table === table && c.readable)
        .map((c) => c.column);
    const faults: string[] = [];
    const seen: string[] = [];
    for (const t of await exposedTables()) {
      // A function, because each request needs a fresh query builder.
      const from = () => who.client.schema(t.schema).from(t.name);
      if (CLOSED.includes(`${t.schema}.${t.name}`)) {
        const refused = await from().select('*');
        if (!refused.error || refused.error.code !== '42501')
          faults.push(`${t.schema}.${t.name} is readable: ${JSON.stringify(refused.data)}`);
        continue;
      }
      // Columns are named one by one because * also asks for the hidden ones, and Postgres refuses
      // the whole select if a single column is not granted.
      const own = readable(t.schema, t.name).join(',');
      const plain = await from().select(own);
      if (plain.error) faults.push(`${t.schema}.${t.name} ${own}: ${plain.error.message}`);
      seen.push(JSON.stringify(plain.data));
      const star = await from().select('*');
      if (star.error) {
        // A refused * is right only where the table has a hidden column, as messenger.circles and
        // public.users do. On any other table it means a grant is missing.
        const refusedRightly =
          [401, 403].includes(star.status) &&
          star.error.code === '42501' &&
          HIDDEN.some((h) => h.startsWith(`${t.schema}.${t.name}.`));
        if (!refusedRightly) faults.push(`${t.schema}.${t.name} *: ${star.error.message}`);
      }
      seen.push(JSON.stringify(star.data));
      for (const fk of fks.filter((k) => k.schema === t.schema)) {
        // A key can be embedded from either end: from the table that holds it to the one it points
        // to, and back. A key that touches neither end is skipped.
        const other =
          fk.table === t.name ? fk.ref_table : fk.ref_table === t.name ? fk.table : null;
        if (other === null) continue;
        if (CLOSED.includes(`${t.schema}.${other}`)) {
          // A closed table must not be reachable through a neighbour either, so the embed has to
          // fail with the same permission code.
          const refused = await from().select(`${own},${other}!${fk.name}(*)`);
          if (refused.error?.code !== '42501')
            faults.push(`${t.schema}.${t.name} embeds ${other}: ${JSON.stringify(refused.data)}`);
          continue;
        }
        // The part after the exclamation mark names the foreign key, so the request is not
        // ambiguous when two tables are linked twice.
        const embed = `${own},${other}!${fk.name}(${readable(t.schema, other).join(',')})`;
        const embedded = await from().select(embed);
        if (embedded.error)
          faults.push(`${t.schema}.${t.name} ${embed}: ${embedded.error.message}`);
        seen.push(JSON.stringify(embedded.data));
        const embeddedStar = await from().select(`${own},${other}!${fk.name}(*)`);
        // Errors are not recorded as faults here, since * on a neighbour with hidden columns is
        // refused. Only data that does come back matters, and it joins the text to be searched.
        seen.push(JSON.stringify(embeddedStar.data));
      }
    }
    return { seen: seen.join('\n'), faults };
  }

  test.each(viewers)('%s reads nothing kept from them, by select, * or embed', async (_l, who) => {
    const { seen, faults } = await readEverything(who());
    expect(faults).toEqual([]);
    const { text, ids } = secretsFor(who());
    // Lists the secrets that were found, so a failure names them instead of printing the whole
    // text.
    expect([...text, ...ids].filter((s) => seen.includes(s))).toEqual([]);
  });

  // The same routes must find what a member and relative may see, or the above proves nothing.
  test('a member reads what is meant for them by the same routes', async () => {
    const { seen, faults } = await readEverything(member);
    expect(faults).toEqual([]);
    for (const s of ['owls only', memberComment, chatBody, familyCaption, 'Night owls', chat]) {
      expect(seen).toContain(s);
    }
    // Even full membership does not show the invite code or the owner's phone number in a table.
    expect(seen).not.toContain(inviteCode);
    expect(seen).not.toContain(ownerPhone.replace(/\D/g, ''));
  });

  // The chat and its history stay across a block; posts, their photos and comments do not.
  test('a blocked pair reads none of each other’s posts or comments by select, * or embed', async () => {
    // The block changes what two shared people can see, so it is lifted in the finally step even
    // if an expectation fails; the tests after this one rely on the pair being unblocked.
    await rpcOk(owner, 'block_user', { person: member.id });
    try {
      const blockedView = await readEverything(member);
      expect(blockedView.faults).toEqual([]);
      expect(
        ['owls only', familyCaption, circlePost].filter((s) => blockedView.seen.includes(s)),
      ).toEqual([]);
      expect(blockedView.seen).toContain(chatBody);
      const signed = await member.client.storage
        .from('post-media')
        .createSignedUrl(circlePhoto, 60);
      expect(signed.error).not.toBeNull();

      const blockerView = await readEverything(owner);
      expect(blockerView.faults).toEqual([]);
      // The block works both ways: the owner, who set it, no longer sees the member's comment but
      // still sees their own post.
      expect(blockerView.seen).not.toContain(memberComment);
      expect(blockerView.seen).toContain('owls only');
    } finally {
      await rpcOk(owner, 'unblock_user', { person: member.id });
    }
    // Reading the post again after unblocking shows that the block was what hid it.
    expect((await readEverything(member)).seen).toContain('owls only');
  });

  test('a block is seen by the blocker only and written through its functions only', async () => {
    await rpcOk(owner, 'block_user', { person: stranger.id });
    try {
      const mine = await messenger(owner).from('blocks').select('blocked_id');
      // Exactly one row is expected, so the owner must have no other block left from an earlier
      // test.
      expect(mine.data).toEqual([{ blocked_id: stranger.id }]);
      const theirs = await messenger(stranger).from('blocks').select('*');
      expect(theirs.data).toEqual([]);
      const before = await stack.query('select * from messenger.blocks order by 1, 2');
      // In turn: the blocked person lifting the block, the blocker lifting it without the
      // function, a person adding a block of their own directly, and a person adding one in
      // somebody else's name. The requests are sent only when awaited in the loop.
      for (const write of [
        messenger(stranger).from('blocks').delete().eq('blocked_id', stranger.id),
        messenger(owner).from('blocks').delete().eq('blocked_id', stranger.id),
        messenger(stranger)
          .from('blocks')
          .insert({ blocker_id: stranger.id, blocked_id: member.id }),
        messenger(stranger)
          .from('blocks')
          .insert({ blocker_id: member.id, blocked_id: stranger.id }),
      ]) {
        expect((await write).error?.message).toMatch(/permission denied/);
      }
      expect(await stack.query('select * from messenger.blocks order by 1, 2')).toEqual(before);
      // Unblocking acts on the caller's own blocks only.
      await rpcOk(stranger, 'unblock_user', { person: owner.id });
      expect(await stack.query('select * from messenger.blocks order by 1, 2')).toEqual(before);
    } finally {
      await rpcOk(owner, 'unblock_user', { person: stranger.id });
    }
  });

  test.each(viewers)('%s finds no row by filtering or counting on a secret', async (_l, who) => {
    const person = who();
    const { text, ids } = secretsFor(person);
    const leaks: string[] = [];
    for (const c of (await columns()).filter((col) => col.readable)) {
      // Comparing a uuid column with free text would be a type error and not an answer, so each
      // column gets only the secrets of its own type. Columns of other types are skipped.
      const values = c.type === 'uuid' ? ids : c.type === 'text' ? text : [];
      if (values.length === 0) continue;
      // The exact count is requested as well, because a number above zero would confirm a guessed
      // value even if no row came back.
      const found = await person.client
        .schema(c.schema)
        .from(c.table)
        .select(c.column, { count: 'exact' })
        .in(c.column, values);
      if (found.error) leaks.push(`${c.schema}.${c.table}.${c.column}: ${found.error.message}`);
      else if ((found.data ?? []).length > 0 || (found.count ?? 0) > 0) {
        leaks.push(`${c.schema}.${c.table}.${c.column} matched ${found.count}`);
      }
    }
    expect(leaks).toEqual([]);
  });

  // Even a member and the owner: the code comes from circle_invite_code only.
  test.each([
    ['a filter', (col: string, v: string) => (q: Query) => q.select('id').eq(col, v)],
    ['a pattern', (col: string) => (q: Query) => q.select('id').like(col, '*')],
    ['an or-filter', (col: string, v: string) => (q: Query) => q.select('id').or(`${col}.eq.${v}`)],
    ['a negated filter', (col: string) => (q: Query) => q.select('id').not(col, 'is', null)],
    ['an ordering', (col: string) => (q: Query) => q.select('id').order(col)],
    [
      'a count',
      (col: string, v: string) => (q: Query) => q.select('id', { count: 'exact' }).eq(col, v),
    ],
    ['the column itself', (col: string) => (q: Query) => q.select(`id,${col}`)],
  ])('%s on a hidden column is refused, for the owner too', async (_label, make) => {
    // The real values are used, so a filter that was allowed would find its row and not pass by
    // missing it.
    const hiddenValue: Record<string, string> = {
      'messenger.circles.invite_code': inviteCode,
      'public.users.phone': ownerPhone,
      'public.users.phone_digits': ownerPhone.replace(/\D/g, ''),
    };
    const answers: string[] = [];
    // Four people and three hidden columns make twelve requests for each form of query.
    for (const who of [owner, member, invitee, stranger]) {
      for (const hidden of HIDDEN) {
        const [schema = '', table = '', col = ''] = hidden.split('.');
        const request = make(col, hiddenValue[hidden] ?? '');
        const { error, status, data, count } = await request(who.client.schema(schema).from(table));
        // Besides the error, neither data nor a count may come along with the answer. The owner
        // must be refused too: the right is missing on the column itself, whoever's row it is.
        if (!error || error.code !== '42501' || status !== 403 || data || count) {
          answers.push(`${who.name} ${hidden}: ${status} ${error?.code} ${JSON.stringify(data)}`);
        }
      }
    }
    expect(answers).toEqual([]);
  });

  test('an embed that reaches a hidden column is refused', async () => {
    const { data, error } = await messenger(member)
      .from('posts')
      .select('id,circles(name,invite_code)')
      .eq('id', circlePost);
    // The second query differs only in leaving out invite_code, and it succeeds. So the column is
    // the cause of the refusal, not the embed or the post.
    expect(error?.code).toBe('42501');
    expect(data).toBeNull();
    const { data: names, error: namesError } = await messenger(member)
      .from('posts')
      .select('id,circles(name)')
      .eq('id', circlePost);
    expect(namesError).toBeNull();
    expect(names).toEqual([{ id: circlePost, circles: { name: 'Night owls' } }]);
  });

  test('the code reaches members through circle_invite_code only', async () => {
    expect(await rpcOk<string>(member, 'circle_invite_code', { circle })).toBe(inviteCode);
    // The former member used this very code to join, yet having left is enough to be refused.
    for (const who of [invitee, former, stranger]) {
      const { data, error } = await messenger(who).rpc('circle_invite_code', { circle });
      expect(error?.message).toBe('Only members can see the code.');
      expect(data).toBeNull();
    }
    // What the invitee does see of the circle.
    const { data, error } = await messenger(invitee)
      .from('circles')
      .select('id,name,kind')
      .eq('id', circle);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: circle, name: 'Night owls', kind: 'friends' }]);
  });

  test.each(viewers)('%s hears no change they may not read over realtime', async (_l, who) => {
    const person = who();
    const [partner] = (await signInPeople(stack, [`Pat ${Date.now()}`])) as [Person];
    // A chat the viewer does belong to, with a partner made for this case. Messages in it should
    // be heard, which gives the test something to wait for.
    const ownChat = await rpcOk<string>(person, 'start_chat_by_contact', {
      contact: partner.email,
    });
    const heard: string[] = [];
    // Two listeners share the channel: one for all messages and one that asks for the foreign chat
    // by its id, so naming the chat is tried as well.
    const channel = person.client
      .channel(`columns:${person.id}:${Date.now()}`)
      .on('postgres_changes', { event: '*', schema: 'messenger', table: 'messages' }, (p) =>
        heard.push(JSON.stringify(p.new)),
      )
      .on(
        'postgres_changes',
        { event: '*', schema: 'messenger', table: 'messages', filter: `chat_id=eq.${chat}` },
        (p) => heard.push(JSON.stringify(p.new)),
      );
    // Waits until the subscription is confirmed. A message sent earlier could be missed, and
    // silence would then prove nothing.
    await new Promise<void>((resolve, reject) => {
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
          reject(err ?? new Error(status));
      });
    });
    const secret = `live secret ${Date.now()}`;
    const marker = `marker ${Date.now()}`;
    // The secret has to be sent before the marker, since the check below reads the marker's
    // arrival as a sign that the secret's turn has passed.
    const sent = await messenger(owner)
      .from('messages')
      .insert({ chat_id: chat, sender_id: owner.id, body: secret });
    expect(sent.error).toBeNull();
    const own = await messenger(partner)
      .from('messages')
      .insert({ chat_id: ownChat, sender_id: partner.id, body: marker });
    expect(own.error).toBeNull();
    // Changes arrive in commit order: once the marker is here, the secret was not sent.
    for (let i = 0; i < 100 && !heard.some((h) => h.includes(marker)); i++) await sleep(50);
    // The wait above lasts up to about five seconds (100 rounds of 50 ms). Without the marker the
    // channel may simply not work, so its absence fails the test before the secret is looked for.
    expect(heard.some((h) => h.includes(marker))).toBe(true);
    expect(heard.filter((h) => h.includes(secret) || h.includes(chatBody))).toEqual([]);
  });

  test.each([
    ['circles', 'invite_code=eq.X', /cannot be filtered on/],
    ['users', 'phone_digits=eq.1', /cannot be filtered on/],
    ['circles', 'name=eq.X', null],
  ] as const)('a realtime filter on %s %s: refused %p', async (table, filter, refusal) => {
    const schema = table === 'users' ? 'public' : 'messenger';
    const channel = invitee.client
      .channel(`filter:${table}:${Date.now()}`)
      .on('postgres_changes', { event: '*', schema, table, filter }, () => undefined);
    // Resolves in both cases: null when the subscription is accepted, the error text when it is
    // refused. The third case filters on a visible column and must be accepted, which shows that
    // filters as such work for this person.
    const outcome = await new Promise<string | null>((resolve) => {
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve(null);
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
          resolve(err?.message ?? status);
      });
    });
    if (refusal === null) expect(outcome).toBeNull();
    else expect(outcome).toMatch(refusal);
  });
});
