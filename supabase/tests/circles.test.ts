/*
 * Exercises the circle functions through real signed-in clients against a running test stack. One
 * stack and five people are shared by the whole run, so circles pile up from test to test, and
 * most checks look a circle up by its id instead of comparing a person's full list. Some checks do
 * compare full lists: the outsider must stay out of the circles made here, and the invitee must
 * have no open invitation and no membership until the tests near the end. Refusals are checked
 * through the caller's own client, while stack.query reads the tables directly to see what was
 * really stored.
 */
import { startTestStack, type TestStack } from '../../stack/testing';
import { messenger, type Person, rpcError, rpcOk, signInPeople } from './helpers';

/**
 * Shape of one my_circles row as the caller sees it, so is_owner speaks about the caller.
 * TypeScript types vanish at run time, so naming this type in rpcOk checks nothing by itself; the
 * expectations do.
 */
interface CircleRow {
  id: string;
  name: string;
  kind: string;
  member_count: number;
  is_owner: boolean;
}

/**
 * One circle_people row. Members and people with an open invitation come back in the same list,
 * and invited tells them apart.
 */
interface CirclePersonRow {
  id: string;
  name: string;
  avatar_color: string | null;
  is_owner: boolean;
  invited: boolean;
}

let stack: TestStack;
let owner: Person;
let member: Person;
let invitee: Person;
let outsider: Person;
let chatPartner: Person;

// The two-minute limit leaves room for starting the stack and signing people in, which every test
// here depends on.
beforeAll(async () => {
  stack = await startTestStack({ template: 'app' });
  // People are assigned by position, so the names must stay in the same order as the variables.
  // Several tests compare against these exact names.
  [owner, member, invitee, outsider, chatPartner] = (await signInPeople(stack, [
    'Olga Owner',
    'Milo Member',
    'Ines Invitee',
    'Otto Outsider',
    'Pia Partner',
  ])) as [Person, Person, Person, Person, Person];
}, 120_000);

afterAll(async () => {
  // The optional call matters when startup fails: stack is then still unassigned, and a plain call
  // would add a second error that hides the first.
  await stack?.stop();
}, 120_000);

/**
 * Leaves a circle with exactly two members, the owner first and the member second. The member
 * joins by code and not by invitation, so no invitation is left open and tests can count them from
 * zero.
 */
async function newCircle(name = 'Climbers', kind = 'friends'): Promise<string> {
  const id = await rpcOk<string>(owner, 'create_circle', { circle_name: name, circle_kind: kind });
  const code = await rpcOk<string>(owner, 'circle_invite_code', { circle: id });
  await rpcOk(member, 'join_circle_by_code', { code });
  return id;
}

describe('creating and listing', () => {
  test('create_circle makes the caller its owner and only member', async () => {
    // The padding around the name is deliberate: the stored name is expected without it, as "Class
    // of 2010".
    const id = await rpcOk<string>(owner, 'create_circle', {
      circle_name: '  Class of 2010 ',
      circle_kind: 'school',
    });
    expect(typeof id).toBe('string');
    const mine = await rpcOk<CircleRow[]>(owner, 'my_circles');
    expect(mine.find((c) => c.id === id)).toEqual({
      id,
      name: 'Class of 2010',
      kind: 'school',
      member_count: 1,
      is_owner: true,
    });
    // Comparing the whole list shows that nobody else was added. The colour is only required to
    // start with #, because the exact value is not fixed here.
    expect(await rpcOk<CirclePersonRow[]>(owner, 'circle_people', { circle: id })).toEqual([
      {
        id: owner.id,
        name: 'Olga Owner',
        avatar_color: expect.stringMatching(/^#/),
        is_owner: true,
        invited: false,
      },
    ]);
  });

  // Empty, spaces only and null must all give the same message, so a caller needs to handle one
  // case only.
  test.each([[''], ['   '], [null]])('create_circle refuses the blank name %p', async (name) => {
    expect(await rpcError(owner, 'create_circle', { circle_name: name, circle_kind: 'work' })).toBe(
      'Give the circle a name.',
    );
  });

  // The set drops repeated codes, so five circles must leave five entries; a single repeat would
  // leave four.
  test('invite codes are 8 characters without look-alikes, unique per circle', async () => {
    const codes = new Set<string>();
    for (let i = 0; i < 5; i++) {
      const id = await rpcOk<string>(owner, 'create_circle', {
        circle_name: `C${i}`,
        circle_kind: 'other',
      });
      const code = await rpcOk<string>(owner, 'circle_invite_code', { circle: id });
      // The allowed characters leave out I, L, O, 0 and 1, which are easily misread. That leaves
      // 23 letters and 8 digits.
      expect(code).toMatch(/^[A-HJKMNP-Z2-9]{8}$/);
      codes.add(code);
    }
    expect(codes.size).toBe(5);
  });
});

describe('joining by code', () => {
  // Each function turns the stored code into what a person might type. ABCD2345, for example,
  // becomes ABCD-2345 in the first row and abcd2345 with spaces before and a tab after in the
  // second.
  test.each([
    ['as shown', (c: string) => `${c.slice(0, 4)}-${c.slice(4)}`],
    ['in lower case with spaces around', (c: string) => `  ${c.toLowerCase()}\t`],
    ['undecorated', (c: string) => c],
  ])('accepts the code %s', async (_label, typed) => {
    const id = await rpcOk<string>(owner, 'create_circle', {
      circle_name: 'Joiners',
      circle_kind: 'work',
    });
    const code = await rpcOk<string>(owner, 'circle_invite_code', { circle: id });
    // A new person for each row has no earlier circles, so the list below can be compared with
    // exactly this one id.
    const [joiner] = (await signInPeople(stack, ['Jo Iner'])) as [Person];
    expect(await rpcOk<string>(joiner, 'join_circle_by_code', { code: typed(code) })).toBe(id);
    expect((await rpcOk<CircleRow[]>(joiner, 'my_circles')).map((c) => c.id)).toEqual([id]);
  });

  // The first code uses permitted letters and has eight of them besides the dash, so it fails for
  // want of a matching circle. Empty and malformed input must give the same answer.
  test.each([['ZZZZ-ZZZZ'], [''], ['not a code at all']])('refuses %p', async (code) => {
    expect(await rpcError(outsider, 'join_circle_by_code', { code })).toBe(
      "That code doesn't match any circle.",
    );
  });

  test('a reset code replaces the old one; only the owner resets', async () => {
    const id = await newCircle('Resetters');
    const old = await rpcOk<string>(owner, 'circle_invite_code', { circle: id });
    // Being a member is not enough to reset, and the member gets the same message as someone
    // outside the circle.
    expect(await rpcError(member, 'reset_circle_invite_code', { circle: id })).toBe(
      'Only the owner can reset the code.',
    );
    expect(await rpcError(outsider, 'reset_circle_invite_code', { circle: id })).toBe(
      'Only the owner can reset the code.',
    );
    const fresh = await rpcOk<string>(owner, 'reset_circle_invite_code', { circle: id });
    expect(fresh).not.toBe(old);
    // Read as the member, this shows that ordinary members can see the code and that they get the
    // new one.
    expect(await rpcOk<string>(member, 'circle_invite_code', { circle: id })).toBe(fresh);
    // The refusal also keeps the outsider out of this circle, which later tests rely on.
    expect(await rpcError(outsider, 'join_circle_by_code', { code: old })).toContain(
      "doesn't match any circle",
    );
  });
});

describe('adding people', () => {
  test('add_to_circle invites someone the caller knows; they join after accepting', async () => {
    const id = await newCircle('Inviters');
    // Adding by id works only for someone the caller already knows. This chat creates that link,
    // and it counts although the other person started it; without it the call would be refused
    // like the stranger in the table below.
    await rpcOk(chatPartner, 'start_chat_by_contact', { contact: member.email });
    // The caller is a plain member, so inviting is not reserved for the owner.
    expect(
      await rpcOk<string>(member, 'add_to_circle', { circle: id, person: chatPartner.id }),
    ).toBe('invited');
    const people = await rpcOk<CirclePersonRow[]>(owner, 'circle_people', { circle: id });
    expect(people.find((p) => p.id === chatPartner.id)).toMatchObject({
      invited: true,
      is_owner: false,
    });
    // The list must hold exactly one invitation, which works because this person is invited
    // nowhere else. objectContaining lets the row carry further columns.
    expect(
      await rpcOk<
        { circle_id: string; circle_name: string; circle_kind: string; invited_by_name: string }[]
      >(chatPartner, 'my_circle_invites'),
    ).toEqual([
      expect.objectContaining({
        circle_id: id,
        circle_name: 'Inviters',
        circle_kind: 'friends',
        invited_by_name: 'Milo Member',
      }),
    ]);
    // Before accepting, the invitee is not a member: no people list, no code.
    expect(await rpcError(chatPartner, 'circle_people', { circle: id })).toBeTruthy();
    expect(await rpcError(chatPartner, 'circle_invite_code', { circle: id })).toBeTruthy();
    await rpcOk(chatPartner, 'respond_to_circle_invite', { circle: id, accept: true });
    expect((await rpcOk<CircleRow[]>(chatPartner, 'my_circles')).map((c) => c.id)).toContain(id);
    expect(await rpcOk(chatPartner, 'my_circle_invites')).toEqual([]);
    // Adding someone who is already in does not open a second invitation; the result says "member"
    // where a new one says "invited".
    expect(
      await rpcOk<string>(owner, 'add_to_circle', { circle: id, person: chatPartner.id }),
    ).toBe('member');
  });

  test('add_to_circle_by_contact invites anyone with an account; declining removes it', async () => {
    const id = await newCircle('By contact');
    // The contact is sent in capitals with spaces around it and must still find the account.
    expect(
      await rpcOk<string>(owner, 'add_to_circle_by_contact', {
        circle: id,
        contact: ` ${invitee.email.toUpperCase()} `,
      }),
    ).toBe('invited');
    await rpcOk(invitee, 'respond_to_circle_invite', { circle: id, accept: false });
    // Both lists can be compared with empty because the invitee has joined nothing so far. A test
    // placed earlier that lets them join a circle would break this.
    expect(await rpcOk(invitee, 'my_circle_invites')).toEqual([]);
    expect(await rpcOk<CircleRow[]>(invitee, 'my_circles')).toEqual([]);
    // Declining uses the invitation up, so a later change of mind fails and needs a new
    // invitation.
    expect(
      await rpcError(invitee, 'respond_to_circle_invite', { circle: id, accept: true }),
    ).toBeTruthy();
  });

  // The arguments are functions because the table is built while tests are being collected, before
  // beforeAll has assigned the people. Reading outsider.id directly here would fail on an
  // undefined value.
  test.each([
    [
      'a stranger by id',
      () => ({ fn: 'add_to_circle', person: outsider.id }),
      'Find them by phone or email',
    ],
    ['oneself by id', () => ({ fn: 'add_to_circle', person: member.id }), 'Pick someone else'],
    [
      'an unknown contact',
      () => ({ fn: 'add_to_circle_by_contact', contact: 'x@nowhere.example' }),
      'No Velmora account',
    ],
    [
      'one’s own contact',
      () => ({ fn: 'add_to_circle_by_contact', contact: member.email }),
      'Pick someone else',
    ],
  ])('refuses %s', async (_label, make, fragment) => {
    const id = await newCircle('Refusers');
    // fn picks the function to call, and whatever remains is passed on as its arguments, so one
    // body serves both the id and the contact variants.
    const { fn, ...args } = make();
    expect(await rpcError(member, fn, { circle: id, ...args })).toContain(fragment);
  });

  test('an outsider cannot add anyone', async () => {
    const id = await newCircle('Closed');
    expect(
      await rpcError(outsider, 'add_to_circle_by_contact', { circle: id, contact: invitee.email }),
    ).toBeTruthy();
    // An error alone could still leave an invitation behind, so the invitee's list is checked too.
    // It starts empty because the earlier invitation was declined.
    expect(await rpcOk(invitee, 'my_circle_invites')).toEqual([]);
  });
});

describe('leaving', () => {
  test('an owner who leaves hands the circle to the earliest member', async () => {
    const id = await newCircle('Handover');
    await rpcOk(owner, 'leave_circle', { circle: id });
    expect((await rpcOk<CircleRow[]>(owner, 'my_circles')).map((c) => c.id)).not.toContain(id);
    // With the owner gone the count drops from 2 to 1, and the one who remains is now the owner.
    expect((await rpcOk<CircleRow[]>(member, 'my_circles')).find((c) => c.id === id)).toMatchObject(
      {
        member_count: 1,
        is_owner: true,
      },
    );
    // Resetting the code is reserved for the owner, so this succeeding shows that ownership really
    // moved and not just the flag in the list.
    expect(typeof (await rpcOk<string>(member, 'reset_circle_invite_code', { circle: id }))).toBe(
      'string',
    );
  });

  test('the last member leaving dissolves the circle, its invitations and its posts', async () => {
    const id = await rpcOk<string>(owner, 'create_circle', {
      circle_name: 'Solo',
      circle_kind: 'other',
    });
    // The code has to be read before leaving, since it is needed afterwards to show that it no
    // longer opens anything.
    const code = await rpcOk<string>(owner, 'circle_invite_code', { circle: id });
    await rpcOk(owner, 'add_to_circle_by_contact', { circle: id, contact: invitee.email });
    await rpcOk(owner, 'create_post', {
      post_caption: 'only us',
      photo_path: null,
      post_audience: 'circle',
      post_circle: id,
    });
    await rpcOk(owner, 'leave_circle', { circle: id });
    expect(await rpcOk(invitee, 'my_circle_invites')).toEqual([]);
    expect(await rpcError(outsider, 'join_circle_by_code', { code })).toContain(
      "doesn't match any circle",
    );
    // Adds the circle rows and the post rows together, so a result of 0 means both are gone. It
    // asks the database directly because an empty answer through a client could also mean the rows
    // are merely hidden.
    const rows = await stack.query<{ n: number }>(
      'select (select count(*) from messenger.circles where id = $1)::int + (select count(*) from messenger.posts where circle_id = $1)::int as n',
      [id],
    );
    expect(rows[0]?.n).toBe(0);
  });

  test('a former member loses the circle: no people, no code, no posts', async () => {
    const id = await newCircle('Leavers');
    await rpcOk(owner, 'create_post', {
      post_caption: 'members only',
      photo_path: null,
      post_audience: 'circle',
      post_circle: id,
    });
    // Shows that the member could read the post before leaving. Without this, the empty result
    // further down would prove nothing.
    expect(
      (await messenger(member).from('posts').select('id').eq('circle_id', id)).data,
    ).toHaveLength(1);
    await rpcOk(member, 'leave_circle', { circle: id });
    expect(await rpcError(member, 'circle_people', { circle: id })).toBeTruthy();
    expect(await rpcError(member, 'circle_invite_code', { circle: id })).toBeTruthy();
    // Table reads do not fail for a former member; they come back empty, unlike the two function
    // calls above, which return errors.
    expect((await messenger(member).from('posts').select('id').eq('circle_id', id)).data).toEqual(
      [],
    );
    expect((await messenger(member).from('circles').select('id').eq('id', id)).data).toEqual([]);
  });
});

describe('an invitation for someone else', () => {
  // Gives two members and one open invitation, held by the invitee.
  async function invitedCircle(): Promise<string> {
    const id = await newCircle('Invite only');
    await rpcOk(owner, 'add_to_circle_by_contact', { circle: id, contact: invitee.email });
    return id;
  }

  // Reads both tables directly, whoever is signed in. Members are sorted by joining time because
  // the tests compare them as ordered arrays; invitations need no order, as there is at most one
  // here.
  const state = async (id: string) => ({
    members: (
      await stack.query<{ user_id: string }>(
        'select user_id from messenger.circle_members where circle_id = $1 order by joined_at',
        [id],
      )
    ).map((r) => r.user_id),
    invited: (
      await stack.query<{ user_id: string }>(
        'select user_id from messenger.circle_invites where circle_id = $1',
        [id],
      )
    ).map((r) => r.user_id),
  });

  test.each([
    ['accepting', true],
    ['declining', false],
  ])('%s it is refused and leaves it open', async (_label, accept) => {
    const id = await invitedCircle();
    expect(await rpcError(outsider, 'respond_to_circle_invite', { circle: id, accept })).toBe(
      'That invitation is no longer open.',
    );
    // The refused answer must change neither table, whether it tried to accept or to decline.
    expect(await state(id)).toEqual({ members: [owner.id, member.id], invited: [invitee.id] });
    // The real invitee can still accept afterwards, and joins as the third member.
    await rpcOk(invitee, 'respond_to_circle_invite', { circle: id, accept: true });
    expect(await state(id)).toEqual({
      members: [owner.id, member.id, invitee.id],
      invited: [],
    });
  });

  test('shows the circle to the invitee only', async () => {
    const id = await invitedCircle();
    const read = async (who: Person) =>
      (await messenger(who).from('circles').select('name, kind').eq('id', id)).data;
    // The invitee sees the name and kind while still only invited, before answering.
    expect(await read(invitee)).toEqual([{ name: 'Invite only', kind: 'friends' }]);
    expect(await read(outsider)).toEqual([]);
    // Repeats the read without a filter, so the circle must also be missing from a plain listing.
    // Checking the error first makes sure the empty result is not a failed query.
    const everything = await messenger(outsider).from('circles').select('id');
    expect(everything.error).toBeNull();
    expect((everything.data ?? []).map((c) => c.id)).not.toContain(id);
  });
});

describe('table access', () => {
  test('outsiders see no circle rows; nobody writes them directly', async () => {
    const id = await newCircle('Private');
    for (const table of ['circles', 'circle_members', 'circle_invites']) {
      // The circles table is keyed by its own id, while the other two refer to it through
      // circle_id.
      const column = table === 'circles' ? 'id' : 'circle_id';
      const res = await messenger(outsider).from(table).select(column).eq(column, id);
      expect(res.data).toEqual([]);
    }
    // The counterpart to the empty reads above: a member does see rows, one for the owner and one
    // for themselves.
    expect(
      (await messenger(member).from('circle_members').select('user_id').eq('circle_id', id)).data,
    ).toHaveLength(2);
    const join = await messenger(outsider)
      .from('circle_members')
      .insert({ circle_id: id, user_id: outsider.id });
    expect(join.error).not.toBeNull();
    // The result is ignored on purpose, because an update that matches no visible row can finish
    // without an error. The stored owner is read afterwards instead.
    await messenger(member).from('circles').update({ owner_id: member.id }).eq('id', id);
    const rows = await stack.query<{ owner_id: string }>(
      'select owner_id from messenger.circles where id = $1',
      [id],
    );
    expect(rows[0]?.owner_id).toBe(owner.id);
  });
});
