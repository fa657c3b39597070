/*
 * Runs CircleService against a test stack that is started once, with three signed-in people taking
 * turns through actAs. The tests form one story and depend on their order: the first creates the
 * circle and stores its id, then Bea joins by code, Cal is invited and accepts, and finally Cal
 * leaves. Member counts therefore go from 1 to 2 to 3, and a later test cannot run alone.
 */
import './testing/node_fetch_env';

import { startTestStack, type TestStack } from '../../stack/testing';
import { CircleService } from './circle_service';
import { actAs, signInFresh, signOutEveryone, type StackPerson } from './testing/stack_people';

let stack: TestStack;
let ann: StackPerson;
let bea: StackPerson;
let cal: StackPerson;
let circleId: string;

beforeAll(async () => {
  stack = await startTestStack({ template: 'app' });
  ann = await signInFresh(stack, 'Ann Lee');
  bea = await signInFresh(stack, 'Bea Stone');
  cal = await signInFresh(stack, 'Cal Ortiz');
  // Sets Bea's colour directly in the database, so the people list can be checked for exactly
  // 0xff2e9e6a. The other two are only expected to have some number.
  await stack.query(`update public.users set avatar_color = '#2E9E6A' where id = $1`, [bea.id]);
}, 60_000);

afterAll(async () => {
  await signOutEveryone();
  // The optional call covers a setup that failed before the stack was assigned.
  await stack?.stop();
});

test('creating a circle: trimmed name, the owner alone inside', async () => {
  await actAs(ann);
  circleId = await CircleService.create('  Book club  ', 'school');
  expect(await CircleService.myCircles()).toEqual([
    { id: circleId, name: 'Book club', kind: 'school', memberCount: 1, isOwner: true },
  ]);
  // Catching turns the rejection into a value for errorText. The expected sentence differs from
  // the fallback passed in, which proves the specific reason was recognised.
  const blank = await CircleService.create('   ', 'friends').catch((e: unknown) => e);
  expect(CircleService.errorText(blank, "Couldn't create the circle. Try again.")).toBe(
    'Give the circle a name.',
  );
});

test('joining with the code as people type it: grouped, lower-case, with spaces', async () => {
  await actAs(ann);
  const code = await CircleService.inviteCode(circleId);
  expect(code).toMatch(/^[A-Z0-9]{8}$/);
  const shown = CircleService.formatCode(code);
  expect(shown).toBe(`${code.slice(0, 4)}-${code.slice(4)}`);

  await actAs(bea);
  // For a code ABCD1234 the text sent here is '  abcd-1234 ', so case, hyphen and outer spaces
  // must all be ignored.
  expect(await CircleService.joinByCode(`  ${shown.toLowerCase()} `)).toBe(circleId);
  expect(await CircleService.myCircles()).toEqual([
    { id: circleId, name: 'Book club', kind: 'school', memberCount: 2, isOwner: false },
  ]);
  const wrong = await CircleService.joinByCode('ZZZZ-ZZZZ').catch((e: unknown) => e);
  expect(CircleService.errorText(wrong, "Couldn't join. Try again.")).toBe(
    "That code doesn't match any circle.",
  );
});

test('a reset code replaces the old one, and only the owner may reset it', async () => {
  await actAs(ann);
  const old = await CircleService.inviteCode(circleId);
  const fresh = await CircleService.resetInviteCode(circleId);
  expect(fresh).not.toBe(old);
  expect(await CircleService.inviteCode(circleId)).toBe(fresh);
  // Bea is already a member by now, so the refusal rests on ownership and not on membership.
  await actAs(bea);
  const refused = await CircleService.resetInviteCode(circleId).catch((e: unknown) => e);
  expect(CircleService.errorText(refused, 'fallback')).toContain('Only the owner');
});

test('inviting by contact: the status word, the invitee’s invitation, the people list', async () => {
  await actAs(ann);
  expect(await CircleService.addByContact(circleId, ` ${cal.email} `)).toBe('invited');
  // Bea joined earlier, so adding her must answer with some word other than 'invited'.
  expect(await CircleService.add(circleId, bea.id)).not.toBe('invited');
  // The order of people is left open. Cal is listed before accepting, marked as invited.
  expect(await CircleService.people(circleId)).toEqual(
    expect.arrayContaining([
      {
        id: ann.id,
        name: 'Ann Lee',
        color: expect.any(Number) as number,
        isOwner: true,
        invited: false,
      },
      { id: bea.id, name: 'Bea Stone', color: 0xff2e9e6a, isOwner: false, invited: false },
      {
        id: cal.id,
        name: 'Cal Ortiz',
        color: expect.any(Number) as number,
        isOwner: false,
        invited: true,
      },
    ]),
  );
  const nobody = await CircleService.addByContact(circleId, 'nobody@example.com').catch(
    (e: unknown) => e,
  );
  expect(CircleService.errorText(nobody, "Couldn't add them. Try again.")).toContain(
    'No Velmora account',
  );

  await actAs(cal);
  expect(await CircleService.invites()).toEqual([
    { circleId, circleName: 'Book club', circleKind: 'school', invitedByName: 'Ann Lee' },
  ]);
  // Accepting removes the invitation and makes Cal the third member, after Ann and Bea.
  await CircleService.respond(circleId, true);
  expect(await CircleService.invites()).toEqual([]);
  expect((await CircleService.myCircles()).map((c) => [c.id, c.memberCount])).toEqual([
    [circleId, 3],
  ]);
});

test('leaving: the circle is gone from the list, and its people are refused', async () => {
  await actAs(cal);
  await CircleService.leave(circleId);
  expect(await CircleService.myCircles()).toEqual([]);
  // Cal is still signed in, so this refusal comes from having left the circle.
  await expect(CircleService.people(circleId)).rejects.toThrow('Only members');
});
