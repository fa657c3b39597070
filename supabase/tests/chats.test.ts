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
  signInPerson,
  sleep,
} from './helpers';

interface ChatRow {
  chat_id: string;
  other_id: string;
  other_name: string;
  other_color: string | null;
  last_body: string | null;
  last_is_media: boolean | null;
  last_sender_id: string | null;
  last_at: string;
  unread: number;
}

let stack: TestStack;
let ann: Person;
let bob: Person;
let cara: Person;
let dan: Person;
let eve: Person;
let pending: Person;
let invitee: Person;

beforeAll(async () => {
  stack = await startTestStack({ template: 'app' });
  [ann, bob, cara, dan, eve, pending, invitee] = (await signInPeople(stack, [
    'Ann Lee',
    'Bob Lee',
    'Cara Diaz',
    'Dan Ortiz',
    'Eve Outsider',
    'Pat Pending',
    'Ivy Invitee',
  ])) as [Person, Person, Person, Person, Person, Person, Person];
  await makeRelatives(stack, ann, bob, 'sibling');
  await makeRelatives(stack, pending, ann, 'cousin', false);
  const circle = await makeCircle(cara, 'Chess club', 'friends', [ann], stack);
  await stack.query(
    'insert into messenger.circle_invites (circle_id, user_id, invited_by) values ($1, $2, $3)',
    [circle, invitee.id, cara.id],
  );
  await stack.query('update public.users set phone = $2 where id = $1', [
    dan.id,
    '+1 (212) 555-0188',
  ]);
}, 120_000);

afterAll(async () => {
  await stack?.stop();
}, 120_000);

describe('people_i_know', () => {
  test('lists confirmed relatives and circle mates, not pending relatives or invitees', async () => {
    const rows = await rpcOk<{ id: string; name: string; avatar_color: string }[]>(
      ann,
      'people_i_know',
    );
    expect(rows.map((r) => r.id).sort()).toEqual([bob.id, cara.id].sort());
    for (const row of rows) {
      expect(typeof row.name).toBe('string');
      expect(row.avatar_color).toMatch(/^#[0-9A-F]{6}$/i);
    }
  });

  test('an outsider knows nobody', async () => {
    expect(await rpcOk(eve, 'people_i_know')).toEqual([]);
  });

  test('each person once, whichever way they are known, by name regardless of case', async () => {
    const [mia, bea, carl, kai] = (await signInPeople(stack, [
      'Mia Root',
      'bea Low',
      'Carl Up',
      'Kai Mate',
    ])) as [Person, Person, Person, Person];
    await makeRelatives(stack, mia, bea, 'sibling');
    await makeRelatives(stack, carl, mia, 'cousin');
    // Carl is a relative and a circle mate too, in two circles.
    await makeCircle(kai, 'Book club', 'friends', [mia, carl], stack);
    await makeCircle(carl, 'Choir', 'other', [mia], stack);
    const rows = await rpcOk<{ id: string; name: string; avatar_color: string }[]>(
      mia,
      'people_i_know',
    );
    expect(rows.map((r) => r.name)).toEqual(['bea Low', 'Carl Up', 'Kai Mate']);
    expect(rows.map((r) => r.id)).toEqual([bea.id, carl.id, kai.id]);
  });
});

describe('find_by_contact', () => {
  test.each([
    ['the e-mail in another case with spaces', () => `  ${dan.email.toUpperCase()} `],
    ['the phone number as stored', () => '+1 (212) 555-0188'],
    ['the phone number without the country code', () => '212 555 0188'],
    ['the phone number with dashes only', () => '1-212-555-0188'],
    ['the phone number with an international prefix', () => '001 212 555 0188'],
  ])('finds a person by %s', async (_label, contact) => {
    const rows = await rpcOk<{ id: string; name: string }[]>(ann, 'find_by_contact', {
      contact: contact(),
    });
    expect(rows).toEqual([expect.objectContaining({ id: dan.id, name: 'Dan Ortiz' })]);
  });

  test.each([
    ['an unknown address', 'nobody@example.com'],
    ['too few digits', '0188'],
    ['a different number', '+1 212 555 0199'],
    ['a plain name', 'Dan Ortiz'],
  ])('finds nobody for %s', async (_label, contact) => {
    expect(await rpcOk(ann, 'find_by_contact', { contact })).toEqual([]);
  });

  test('never returns the caller', async () => {
    expect(await rpcOk(dan, 'find_by_contact', { contact: dan.email })).toEqual([]);
    expect(await rpcOk(dan, 'find_by_contact', { contact: '2125550188' })).toEqual([]);
  });
});

describe('start_chat', () => {
  test('refuses someone the caller shares neither family nor a circle with', async () => {
    expect(await rpcError(ann, 'start_chat', { person: eve.id })).toContain(
      'Find them by phone or email',
    );
    expect(await rpcError(ann, 'start_chat', { person: pending.id })).toContain(
      'Find them by phone or email',
    );
    expect(await rpcError(ann, 'start_chat', { person: invitee.id })).toContain(
      'Find them by phone or email',
    );
  });

  test('refuses oneself', async () => {
    expect(await rpcError(ann, 'start_chat', { person: ann.id })).toContain('Pick someone else');
  });

  test('two simultaneous starts by both people give one chat', async () => {
    const results = await Promise.all([
      rpcOk<string>(ann, 'start_chat', { person: bob.id }),
      rpcOk<string>(bob, 'start_chat', { person: ann.id }),
      rpcOk<string>(ann, 'start_chat', { person: bob.id }),
      rpcOk<string>(bob, 'start_chat', { person: ann.id }),
    ]);
    expect(typeof results[0]).toBe('string');
    expect(new Set(results).size).toBe(1);
    const rows = (await stack.query(
      'select count(*)::int as n from messenger.chats where $1 in (user_low, user_high) and $2 in (user_low, user_high)',
      [ann.id, bob.id],
    )) as { n: number }[];
    expect(rows[0]?.n).toBe(1);
  });

  test('a circle mate can be messaged, and the same chat comes back', async () => {
    const first = await rpcOk<string>(ann, 'start_chat', { person: cara.id });
    expect(await rpcOk<string>(cara, 'start_chat', { person: ann.id })).toBe(first);
  });
});

describe('start_chat_by_contact', () => {
  test('opens a chat with anyone with an account and returns it again later', async () => {
    const chat = await rpcOk<string>(eve, 'start_chat_by_contact', { contact: dan.email });
    expect(await rpcOk<string>(eve, 'start_chat_by_contact', { contact: '212-555-0188' })).toBe(
      chat,
    );
    expect(await rpcOk<string>(dan, 'start_chat', { person: eve.id })).toBe(chat);
  });

  test.each([
    ['an unknown contact', 'ghost@example.com', 'No Velmora account'],
    ['one’s own contact', 'self', 'Pick someone else'],
  ])('refuses %s', async (_label, contact, fragment) => {
    const value = contact === 'self' ? eve.email : contact;
    expect(await rpcError(eve, 'start_chat_by_contact', { contact: value })).toContain(fragment);
  });
});

describe('my_chats and mark_read', () => {
  let chat: string;
  let newPair: [Person, Person];

  beforeAll(async () => {
    chat = await rpcOk<string>(ann, 'start_chat', { person: bob.id });
    newPair = (await signInPeople(stack, ['Gil New', 'Hal New'])) as [Person, Person];
  });

  test('a chat without messages carries its start time and no last message', async () => {
    const [gil, hal] = newPair;
    const id = await rpcOk<string>(gil, 'start_chat_by_contact', { contact: hal.email });
    const rows = await rpcOk<ChatRow[]>(hal, 'my_chats');
    expect(rows).toHaveLength(1);
    const row = rows[0];
    expect(row).toMatchObject({
      chat_id: id,
      other_id: gil.id,
      other_name: 'Gil New',
      last_body: null,
      last_sender_id: null,
      unread: 0,
    });
    expect(Number.isNaN(Date.parse(row?.last_at ?? ''))).toBe(false);
    expect(row?.other_color).toMatch(/^#[0-9A-F]{6}$/i);
  });

  test('shows the last message, counts the other person’s unread ones and clears on mark_read', async () => {
    await messenger(ann).from('messages').insert({ chat_id: chat, sender_id: ann.id, body: 'hi' });
    for (const body of ['one', 'two']) {
      const { error } = await messenger(bob)
        .from('messages')
        .insert({ chat_id: chat, sender_id: bob.id, body });
      expect(error).toBeNull();
    }
    const before = (await rpcOk<ChatRow[]>(ann, 'my_chats')).find((r) => r.chat_id === chat);
    expect(before).toMatchObject({
      other_id: bob.id,
      other_name: 'Bob Lee',
      last_body: 'two',
      last_is_media: false,
      last_sender_id: bob.id,
      unread: 2,
    });
    const bobSide = (await rpcOk<ChatRow[]>(bob, 'my_chats')).find((r) => r.chat_id === chat);
    expect(bobSide?.unread).toBe(1);

    await rpcOk(ann, 'mark_read', { chat });
    const after = (await rpcOk<ChatRow[]>(ann, 'my_chats')).find((r) => r.chat_id === chat);
    expect(after?.unread).toBe(0);
  });

  test('lists chats newest activity first', async () => {
    const caraChat = await rpcOk<string>(ann, 'start_chat', { person: cara.id });
    await messenger(cara)
      .from('messages')
      .insert({ chat_id: caraChat, sender_id: cara.id, body: 'x' });
    const rows = await rpcOk<ChatRow[]>(ann, 'my_chats');
    const times = rows.map((r) => Date.parse(r.last_at));
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(rows[0]?.chat_id).toBe(caraChat);
  });

  test('mark_read on someone else’s chat changes nothing for its members', async () => {
    await messenger(bob)
      .from('messages')
      .insert({ chat_id: chat, sender_id: bob.id, body: 'three' });
    await rpcOk(eve, 'mark_read', { chat });
    const row = (await rpcOk<ChatRow[]>(ann, 'my_chats')).find((r) => r.chat_id === chat);
    expect(row?.unread).toBe(1);
    expect((await rpcOk<ChatRow[]>(eve, 'my_chats')).some((r) => r.chat_id === chat)).toBe(false);
  });
});

describe('messages access', () => {
  let chat: string;

  beforeAll(async () => {
    chat = await rpcOk<string>(ann, 'start_chat', { person: bob.id });
    await messenger(ann)
      .from('messages')
      .insert({ chat_id: chat, sender_id: ann.id, body: 'secret' });
  });

  test('members read the chat, nobody else does', async () => {
    const member = await messenger(bob).from('messages').select('id, body').eq('chat_id', chat);
    expect(member.error).toBeNull();
    expect(member.data?.length).toBeGreaterThan(0);
    for (const outsider of [eve, cara, pending]) {
      const res = await messenger(outsider).from('messages').select('id').eq('chat_id', chat);
      expect(res.error).toBeNull();
      expect(res.data).toEqual([]);
      const chats = await messenger(outsider).from('chats').select('id').eq('id', chat);
      expect(chats.data).toEqual([]);
    }
  });

  test.each([
    ['an outsider into a chat they are not in', () => eve, () => eve.id],
    ['a member as the other member', () => ann, () => bob.id],
  ])('refuses a message from %s', async (_label, who, sender) => {
    const { error } = await messenger(who())
      .from('messages')
      .insert({ chat_id: chat, sender_id: sender(), body: 'forged' });
    expect(error).not.toBeNull();
    const rows = (await stack.query(
      "select count(*)::int as n from messenger.messages where chat_id = $1 and body = 'forged'",
      [chat],
    )) as { n: number }[];
    expect(rows[0]?.n).toBe(0);
  });

  test('the server dates a message, not the sender', async () => {
    const { data, error } = await messenger(ann)
      .from('messages')
      .insert({
        chat_id: chat,
        sender_id: ann.id,
        body: 'dated',
        created_at: '2001-01-01T00:00:00Z',
      })
      .select('id, sender_id, body, media_url, created_at')
      .single();
    expect(error).toBeNull();
    expect(Math.abs(Date.parse(String(data?.created_at)) - Date.now())).toBeLessThan(60_000);
  });

  test('nobody edits or deletes messages', async () => {
    await messenger(ann).from('messages').update({ body: 'edited' }).eq('chat_id', chat);
    await messenger(ann).from('messages').delete().eq('chat_id', chat);
    const rows = (await stack.query(
      "select count(*)::int as n, count(*) filter (where body = 'edited')::int as edited from messenger.messages where chat_id = $1",
      [chat],
    )) as { n: number; edited: number }[];
    expect(rows[0]?.n).toBeGreaterThan(0);
    expect(rows[0]?.edited).toBe(0);
  });
});

describe('realtime', () => {
  test('a new message reaches the other member and no outsider', async () => {
    const chat = await rpcOk<string>(ann, 'start_chat', { person: bob.id });
    const seen: Record<string, string[]> = { bob: [], eve: [] };
    const channels: [Person, RealtimeChannel][] = [];
    for (const [label, person] of [
      ['bob', bob],
      ['eve', eve],
    ] as const) {
      const channel = person.client
        .channel(`messages:all:${Date.now()}${label}`)
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'messenger', table: 'messages' },
          (payload) => {
            seen[label]?.push(String((payload.new as { body?: string }).body));
          },
        );
      await new Promise<void>((resolve, reject) => {
        channel.subscribe((status) => {
          if (status === 'SUBSCRIBED') resolve();
          if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
        });
      });
      channels.push([person, channel]);
    }
    await messenger(ann)
      .from('messages')
      .insert({ chat_id: chat, sender_id: ann.id, body: 'live' });
    for (let i = 0; i < 50 && !seen.bob?.includes('live'); i++) await sleep(100);
    await sleep(500);
    expect(seen.bob).toContain('live');
    expect(seen.eve).toEqual([]);
    for (const [person, channel] of channels) await person.client.removeChannel(channel);
  });
});

describe('profiles', () => {
  test('people write only their own profile row', async () => {
    const own = await ann.client.from('users').update({ name: 'Ann L.' }).eq('id', ann.id);
    expect(own.error).toBeNull();
    const read = await bob.client.from('users').select('name').eq('id', ann.id).single();
    expect(read.data).toEqual({ name: 'Ann L.' });
    await ann.client.from('users').update({ name: 'Hacked' }).eq('id', bob.id);
    const forged = await ann.client.from('users').insert({ id: eve.id, name: 'Hacked' });
    expect(forged.error).not.toBeNull();
    const rows = (await stack.query('select name from public.users where id in ($1, $2)', [
      bob.id,
      eve.id,
    ])) as { name: string }[];
    expect(rows.map((r) => r.name)).not.toContain('Hacked');
  });

  test('a new profile gets a palette colour and phone numbers are not handed out', async () => {
    const fresh = await signInPerson(stack, 'Fay Fresh');
    const { data } = await fresh.client
      .from('users')
      .select('avatar_color')
      .eq('id', fresh.id)
      .single();
    expect(data?.avatar_color).toMatch(/^#[0-9A-F]{6}$/);
    const phone = await ann.client.from('users').select('phone').eq('id', dan.id);
    expect(phone.error).not.toBeNull();
  });

  test('follows are written only as the follower', async () => {
    const ok = await ann.client
      .from('user_follows')
      .insert({ follower_id: ann.id, following_id: bob.id });
    expect(ok.error).toBeNull();
    const forged = await ann.client
      .from('user_follows')
      .insert({ follower_id: eve.id, following_id: bob.id });
    expect(forged.error).not.toBeNull();
    await eve.client
      .from('user_follows')
      .delete()
      .eq('follower_id', ann.id)
      .eq('following_id', bob.id);
    const rows = (await stack.query(
      'select count(*)::int as n from public.user_follows where follower_id = $1 and following_id = $2',
      [ann.id, bob.id],
    )) as { n: number }[];
    expect(rows[0]?.n).toBe(1);
  });
});

describe('signed-out callers', () => {
  test.each([
    ['messenger', 'my_chats', {}],
    ['messenger', 'people_i_know', {}],
    ['messenger', 'find_by_contact', { contact: 'ann@example.com' }],
    ['messenger', 'my_feed', { before: null, max_rows: 20 }],
    ['music', 'profile_summary', { owner: '00000000-0000-4000-8000-000000000001' }],
  ])('cannot call %s.%s', async (schema, fn, args) => {
    const anon = stack.anonClient();
    const { error } = await anon.schema(schema).rpc(fn, args);
    expect(error).not.toBeNull();
  });

  test.each([
    ['public', 'users'],
    ['messenger', 'messages'],
    ['messenger', 'posts'],
    ['music', 'playlists'],
  ])('read nothing from %s.%s', async (schema, table) => {
    const anon = stack.anonClient();
    const { data } = await anon.schema(schema).from(table).select('*').limit(1);
    expect(data ?? []).toEqual([]);
  });
});
