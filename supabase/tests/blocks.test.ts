import { randomUUID } from 'node:crypto';

import type { RealtimeChannel } from '@supabase/supabase-js';

import { startTestStack, type TestStack } from '../../stack/testing';
import {
  makeCircle,
  makeRelatives,
  messenger,
  type Person,
  rpcError,
  rpcOk,
  signInPeople,
  sleep,
} from './helpers';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
const REFUSED = "You can't message this person.";

let stack: TestStack;
// Ada blocks Ben (siblings with a chat) and Bea (circle mates, no chat yet); Cy owns the circle
// all four are in.
let ada: Person;
let ben: Person;
let bea: Person;
let cy: Person;
let chat: string;
const phone = new Map<string, string>();
const familyPost = new Map<string, string>();
const circlePost = new Map<string, string>();
const photo = new Map<string, string>();
const den = new Map<string, string>();
const chatWithCy = new Map<string, string>();
let cyPost: string;
let sharedCircle: string;

beforeAll(async () => {
  stack = await startTestStack();
  [ada, ben, bea, cy] = (await signInPeople(stack, [
    'Ada Blocker',
    'Ben Blocked',
    'Bea Blocked',
    'Cy Circle',
  ])) as [Person, Person, Person, Person];
  await makeRelatives(stack, ada, ben, 'sibling');
  sharedCircle = await makeCircle(cy, 'Tea club', 'friends', [ada, ben, bea], stack);
  chat = await rpcOk<string>(ada, 'start_chat', { person: ben.id });
  for (const [i, p] of [ada, ben, bea].entries()) {
    const number = `+1 707 555 01${10 + i}`;
    phone.set(p.id, number);
    await stack.query('update public.users set phone = $2 where id = $1', [p.id, number]);
    den.set(
      p.id,
      await rpcOk<string>(p, 'create_circle', { circle_name: 'Den', circle_kind: 'other' }),
    );
    chatWithCy.set(p.id, await rpcOk<string>(cy, 'start_chat', { person: p.id }));
    familyPost.set(
      p.id,
      await rpcOk<string>(p, 'create_post', {
        post_caption: `${p.name} family`,
        photo_path: null,
        post_audience: 'family',
        post_circle: null,
      }),
    );
    const path = `${p.id}/tea_${i}.jpg`;
    const { error } = await p.client.storage
      .from('post-media')
      .upload(path, JPEG, { contentType: 'image/jpeg' });
    if (error) throw new Error(`upload failed: ${error.message}`);
    photo.set(p.id, path);
    circlePost.set(
      p.id,
      await rpcOk<string>(p, 'create_post', {
        post_caption: `${p.name} tea`,
        photo_path: path,
        post_audience: 'circle',
        post_circle: sharedCircle,
      }),
    );
  }
  cyPost = await rpcOk<string>(cy, 'create_post', {
    post_caption: 'open to the club',
    photo_path: null,
    post_audience: 'circle',
    post_circle: sharedCircle,
  });
  for (const p of [ada, ben, bea]) {
    const like = await messenger(p).from('post_likes').insert({ post_id: cyPost, user_id: p.id });
    const comment = await messenger(p)
      .from('post_comments')
      .insert({ post_id: cyPost, user_id: p.id, body: `${p.name} says hi` });
    if (like.error || comment.error) throw new Error('fixture like or comment failed');
  }
}, 120_000);

afterAll(async () => {
  await stack?.stop();
}, 120_000);

type Pair = 'chatted' | 'fresh';
type Reach = (viewer: Person, other: Person) => Promise<boolean>;

async function ids(p: Person, fn: string, args: Record<string, unknown> = {}): Promise<string[]> {
  const { data, error } = await messenger(p).rpc(fn, args);
  if (error) return [];
  return (data as { id: string }[]).map((r) => r.id);
}

async function succeeds(p: Person, fn: string, args: Record<string, unknown>): Promise<boolean> {
  const { error } = await messenger(p).rpc(fn, args);
  return error === null;
}

async function dropChatOf(a: Person, b: Person): Promise<void> {
  await stack.query(
    `delete from messenger.chats where user_low = least($1::uuid, $2::uuid)
       and user_high = greatest($1::uuid, $2::uuid)`,
    [a.id, b.id],
  );
}

async function dropEdgeOf(a: Person, b: Person): Promise<void> {
  await stack.query(
    `delete from messenger.family_edges where not confirmed
       and least(requester_id, target_id) = least($1::uuid, $2::uuid)
       and greatest(requester_id, target_id) = greatest($1::uuid, $2::uuid)`,
    [a.id, b.id],
  );
}

async function dropInvite(circle: string, p: Person): Promise<void> {
  await stack.query('delete from messenger.circle_invites where circle_id = $1 and user_id = $2', [
    circle,
    p.id,
  ]);
}

function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        reject(err ?? new Error(status));
    });
  });
}

// Each route tells whether the viewer reaches the other person (or what is theirs) through it,
// and undoes what it wrote, so the same route can be asked again.
const routes: [string, Pair, Reach][] = [
  [
    'find_by_contact by e-mail',
    'chatted',
    async (v, o) =>
      (await ids(v, 'find_by_contact', { contact: o.email.toUpperCase() })).includes(o.id),
  ],
  [
    'find_by_contact by phone',
    'chatted',
    async (v, o) => (await ids(v, 'find_by_contact', { contact: phone.get(o.id) })).includes(o.id),
  ],
  ['people_i_know', 'chatted', async (v, o) => (await ids(v, 'people_i_know')).includes(o.id)],
  [
    'start_chat',
    'fresh',
    async (v, o) => {
      const ok = await succeeds(v, 'start_chat', { person: o.id });
      await dropChatOf(v, o);
      return ok;
    },
  ],
  [
    'start_chat_by_contact',
    'fresh',
    async (v, o) => {
      const ok = await succeeds(v, 'start_chat_by_contact', { contact: o.email });
      await dropChatOf(v, o);
      return ok;
    },
  ],
  [
    'a message into their chat',
    'chatted',
    async (v) => {
      const { error } = await messenger(v)
        .from('messages')
        .insert({ chat_id: chat, sender_id: v.id, body: 'are you there?' });
      return error === null;
    },
  ],
  [
    'send_message into their chat',
    'chatted',
    async (v) =>
      succeeds(v, 'send_message', {
        chat,
        message_id: randomUUID(),
        message_body: 'sent with an id',
      }),
  ],
  [
    'add_relative',
    'fresh',
    async (v, o) => {
      const ok = await succeeds(v, 'add_relative', { person: o.id, relation: 'cousin' });
      await dropEdgeOf(v, o);
      return ok;
    },
  ],
  [
    'add_relative_by_contact',
    'fresh',
    async (v, o) => {
      const ok = await succeeds(v, 'add_relative_by_contact', {
        contact: phone.get(o.id),
        relation: 'cousin',
      });
      await dropEdgeOf(v, o);
      return ok;
    },
  ],
  [
    'add_to_circle',
    'fresh',
    async (v, o) => {
      const ok = await succeeds(v, 'add_to_circle', { circle: den.get(v.id), person: o.id });
      await dropInvite(den.get(v.id) ?? '', o);
      return ok;
    },
  ],
  [
    'add_to_circle_by_contact',
    'fresh',
    async (v, o) => {
      const ok = await succeeds(v, 'add_to_circle_by_contact', {
        circle: den.get(v.id),
        contact: o.email,
      });
      await dropInvite(den.get(v.id) ?? '', o);
      return ok;
    },
  ],
  [
    'my_feed',
    'chatted',
    async (v, o) => {
      const rows = await rpcOk<{ author_id: string }[]>(v, 'my_feed', { max_rows: 100 });
      return rows.some((r) => r.author_id === o.id);
    },
  ],
  [
    'a select of their posts (the profile)',
    'chatted',
    async (v, o) => {
      const { data, error } = await messenger(v).from('posts').select('id').eq('author_id', o.id);
      if (error) throw error;
      return data.length > 0;
    },
  ],
  [
    'an embed of comments on a third person’s post',
    'chatted',
    async (v, o) => {
      const { data, error } = await messenger(v)
        .from('posts')
        .select('id, post_comments(user_id)')
        .eq('id', cyPost);
      if (error) throw error;
      return JSON.stringify(data).includes(o.id);
    },
  ],
  [
    'can_see_post',
    'chatted',
    async (v, o) =>
      rpcOk<boolean>(v, 'can_see_post', {
        author: o.id,
        audience: 'circle',
        circle: sharedCircle,
      }),
  ],
  [
    'can_see_post_photo',
    'chatted',
    async (v, o) => rpcOk<boolean>(v, 'can_see_post_photo', { path: photo.get(o.id) }),
  ],
  [
    'a signed link to their post photo',
    'chatted',
    async (v, o) => {
      const { data, error } = await v.client.storage
        .from('post-media')
        .createSignedUrl(photo.get(o.id) ?? '', 60);
      return !error && Boolean(data.signedUrl);
    },
  ],
  [
    'a download of their post photo',
    'chatted',
    async (v, o) => {
      const { error } = await v.client.storage.from('post-media').download(photo.get(o.id) ?? '');
      return !error;
    },
  ],
  [
    'their comments on a third person’s post',
    'chatted',
    async (v, o) => {
      const { data, error } = await messenger(v)
        .from('post_comments')
        .select('id')
        .eq('post_id', cyPost)
        .eq('user_id', o.id);
      if (error) throw error;
      return data.length === 1;
    },
  ],
  [
    'post_comment_list of a third person’s post',
    'chatted',
    async (v, o) => {
      const rows = await rpcOk<{ user_id: string }[]>(v, 'post_comment_list', { post: cyPost });
      return rows.some((r) => r.user_id === o.id);
    },
  ],
  [
    'their likes on a third person’s post',
    'chatted',
    async (v, o) => {
      const { data, error } = await messenger(v)
        .from('post_likes')
        .select('user_id')
        .eq('post_id', cyPost)
        .eq('user_id', o.id);
      if (error) throw error;
      return data.length === 1;
    },
  ],
  [
    'a like on their post',
    'chatted',
    async (v, o) => {
      const post = familyPost.get(o.id);
      const { error } = await messenger(v)
        .from('post_likes')
        .insert({ post_id: post, user_id: v.id });
      await stack.query('delete from messenger.post_likes where post_id = $1 and user_id = $2', [
        post,
        v.id,
      ]);
      return error === null;
    },
  ],
  [
    'a comment on their post',
    'chatted',
    async (v, o) => {
      const post = circlePost.get(o.id);
      const { error } = await messenger(v)
        .from('post_comments')
        .insert({ post_id: post, user_id: v.id, body: 'nice' });
      await stack.query('delete from messenger.post_comments where post_id = $1 and user_id = $2', [
        post,
        v.id,
      ]);
      return error === null;
    },
  ],
  [
    'a realtime delivery of their message',
    'chatted',
    async (v, o) => {
      const heard: string[] = [];
      const channel = v.client
        .channel(`blocks:${v.id}:${Date.now()}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'messenger', table: 'messages' }, (p) =>
          heard.push(JSON.stringify(p.new)),
        );
      await subscribed(channel);
      const body = `live ${Date.now()}`;
      const marker = `marker ${Date.now()}`;
      await messenger(o).from('messages').insert({ chat_id: chat, sender_id: o.id, body });
      await messenger(cy)
        .from('messages')
        .insert({ chat_id: chatWithCy.get(v.id), sender_id: cy.id, body: marker });
      // Changes arrive in commit order: once the marker is here, the other message was not sent.
      for (let i = 0; i < 100 && !heard.some((h) => h.includes(marker)); i++) await sleep(50);
      await v.client.removeChannel(channel);
      if (!heard.some((h) => h.includes(marker))) throw new Error('the marker never arrived');
      return heard.some((h) => h.includes(body));
    },
  ],
];

const directions: [string, (pair: Pair) => [Person, Person]][] = [
  ['the blocker', (pair) => [ada, pair === 'chatted' ? ben : bea]],
  ['the blocked person', (pair) => [pair === 'chatted' ? ben : bea, ada]],
];

const cases = routes.flatMap(([route, pair, reach]) =>
  directions.map(([who, people]) => [route, who, () => people(pair), reach] as const),
);

describe.each([
  ['before any block', false, true],
  ['while blocked', true, false],
  ['after unblocking', false, true],
])('%s', (_phase, blocked, reaches) => {
  beforeAll(async () => {
    for (const p of [ben, bea]) {
      await rpcOk(ada, blocked ? 'block_user' : 'unblock_user', { person: p.id });
    }
  });

  test.each(cases)(
    '%s: %s reaches the other: ' + String(reaches),
    async (_r, _w, people, reach) => {
      const [viewer, other] = people();
      expect(await reach(viewer, other)).toBe(reaches);
    },
  );
});

describe('while blocked', () => {
  beforeAll(async () => {
    await rpcOk(ada, 'block_user', { person: ben.id });
    await rpcOk(ada, 'block_user', { person: bea.id });
  });

  afterAll(async () => {
    await rpcOk(ada, 'unblock_user', { person: ben.id });
    await rpcOk(ada, 'unblock_user', { person: bea.id });
  });

  test.each([
    ['the blocker', () => ada],
    ['the blocked person', () => ben],
  ])('%s is refused a message with the one text that names nobody', async (_l, from) => {
    const sender = from();
    const body = `hello? ${Date.now()}`;
    const { error } = await messenger(sender)
      .from('messages')
      .insert({ chat_id: chat, sender_id: sender.id, body });
    expect(error?.message).toBe(REFUSED);
    expect(
      await rpcError(sender, 'send_message', {
        chat,
        message_id: randomUUID(),
        message_body: body,
      }),
    ).toBe(REFUSED);
    expect(await stack.query('select 1 from messenger.messages where body = $1', [body])).toEqual(
      [],
    );
  });

  test('a new chat is refused with the same text from either side', async () => {
    expect(await rpcError(ada, 'start_chat', { person: bea.id })).toBe(REFUSED);
    expect(await rpcError(bea, 'start_chat', { person: ada.id })).toBe(REFUSED);
    expect(await rpcError(bea, 'start_chat_by_contact', { contact: ada.email })).toBe(
      'No Velmora account with that phone number or email.',
    );
  });

  test('the existing chat still opens, with its history, for both', async () => {
    expect(await rpcOk(ada, 'start_chat', { person: ben.id })).toBe(chat);
    expect(await rpcOk(ben, 'start_chat', { person: ada.id })).toBe(chat);
    const { data } = await messenger(ben).from('messages').select('id').eq('chat_id', chat);
    expect((data ?? []).length).toBeGreaterThan(0);
  });

  test('the family edge and the circle memberships stay', async () => {
    const family = await rpcOk<{ person_id: string; confirmed: boolean }[]>(ada, 'my_family');
    expect(family).toEqual([expect.objectContaining({ person_id: ben.id, confirmed: true })]);
    const members = await stack.query(
      'select user_id from messenger.circle_members where circle_id = $1 order by 1',
      [sharedCircle],
    );
    expect(members).toHaveLength(4);
  });

  test('only the blocker sees the block', async () => {
    const listed = await rpcOk<{ id: string; name: string; avatar_color: string }[]>(
      ada,
      'my_blocked_people',
    );
    expect(listed.map((p) => p.id).sort()).toEqual([ben.id, bea.id].sort());
    expect(listed[0]).toEqual(
      expect.objectContaining({ name: expect.any(String), avatar_color: expect.any(String) }),
    );
    expect(await rpcOk(ben, 'my_blocked_people')).toEqual([]);
    const own = await messenger(ada).from('blocks').select('blocked_id');
    expect((own.data ?? []).length).toBe(2);
    const theirs = await messenger(ben).from('blocks').select('*');
    expect(theirs.data).toEqual([]);
  });

  test('no push reaches the blocker from rows written around the functions', async () => {
    await stack.functions.stop('send-push');
    await rpcOk(ada, 'register_device', { token: 'ExponentPushToken[blocker]', platform: 'ios' });
    await stack.query(
      `insert into messenger.family_edges (requester_id, target_id, relation) values ($1, $2, 'cousin')`,
      [bea.id, ada.id],
    );
    await stack.query(
      'insert into messenger.circle_invites (circle_id, user_id, invited_by) values ($1, $2, $3)',
      [den.get(bea.id), ada.id, bea.id],
    );
    const queued = await stack.query(
      `select q.body from messenger.push_queue q join messenger.devices d on d.id = q.device_id
       where d.user_id = $1`,
      [ada.id],
    );
    expect(queued).toEqual([]);
    // The same row from someone not blocked does queue a push, so the check above can fail.
    const cyDen = await rpcOk<string>(cy, 'create_circle', {
      circle_name: 'Cy den',
      circle_kind: 'other',
    });
    await stack.query(
      'insert into messenger.circle_invites (circle_id, user_id, invited_by) values ($1, $2, $3)',
      [cyDen, ada.id, cy.id],
    );
    const fromCy = await stack.query(
      `select 1 from messenger.push_queue q join messenger.devices d on d.id = q.device_id
       where d.user_id = $1`,
      [ada.id],
    );
    expect(fromCy).toHaveLength(1);
    await stack.query(
      'delete from messenger.family_edges where requester_id = $1 and target_id = $2',
      [bea.id, ada.id],
    );
    await stack.query('delete from messenger.circle_invites where user_id = $1', [ada.id]);
    await rpcOk(ada, 'unregister_device', { token: 'ExponentPushToken[blocker]' });
  });

  test.each([
    ['oneself', () => ada.id, "That's you. Pick someone else."],
    ['nobody', () => '00000000-0000-4000-8000-000000000000', 'That account no longer exists.'],
  ])('blocking %s is refused', async (_l, person, message) => {
    expect(await rpcError(ada, 'block_user', { person: person() })).toBe(message);
  });
});
