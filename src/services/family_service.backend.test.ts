/*
 * Runs FamilyService against a started test stack with three signed-in people, switching between
 * them with `actAs`. The tests share the stored data and depend on their order. The first creates
 * the confirmed edge between Ann and Bea, the middle ones rely on it, and the last removes it
 * again. Service calls act for whoever `actAs` named last.
 */
import './testing/node_fetch_env';

import { startTestStack, type TestStack } from '../../stack/testing';
import { ChatService } from './chat_service';
import { FamilyService } from './family_service';
import { actAs, signInFresh, signOutEveryone, type StackPerson } from './testing/stack_people';

let stack: TestStack;
let ann: StackPerson;
let bea: StackPerson;
let cal: StackPerson;

// Starting the stack and signing in three people gets sixty seconds instead of Jest's usual five.
beforeAll(async () => {
  stack = await startTestStack({ template: 'app' });
  ann = await signInFresh(stack, 'Ann Lee');
  bea = await signInFresh(stack, 'Bea Lee');
  cal = await signInFresh(stack, 'Cal Ortiz');
  // Written straight to the table so that later checks for 0xff3a7bd5 can tell Bea's own colour
  // from the default one.
  await stack.query(`update public.users set avatar_color = '#3A7BD5' where id = $1`, [bea.id]);
}, 60_000);

afterAll(async () => {
  // People sign out while the stack is still running; the `?.` after it covers a start that failed
  // before `stack` was set.
  await signOutEveryone();
  await stack?.stop();
});

test('a request by contact shows up on both sides and is confirmed by the answer', async () => {
  await actAs(ann);
  // The service trims the spaces, but sends the letters as given, so finding Bea by an upper-case
  // address is up to the backend.
  await FamilyService.addByContact(`  ${bea.email.toUpperCase()}  `, 'sibling');
  const [sent] = await FamilyService.myFamily();
  expect(sent).toMatchObject({
    personId: bea.id,
    name: 'Bea Lee',
    relation: 'sibling',
    confirmed: false,
    incoming: false,
  });

  await actAs(bea);
  // Bea sees the same edge from the other end: the edge id matches, the person is now Ann, and
  // `incoming` is true because the answer is hers to give.
  const [incoming] = await FamilyService.myFamily();
  expect(incoming).toMatchObject({
    edgeId: sent?.edgeId,
    personId: ann.id,
    name: 'Ann Lee',
    relation: 'sibling',
    confirmed: false,
    incoming: true,
  });
  // The empty-text default only satisfies the type checker; the assertion above has already failed
  // if there is no request.
  await FamilyService.respond(incoming?.edgeId ?? '', true);
  expect(await FamilyService.myFamily()).toEqual([
    expect.objectContaining({ personId: ann.id, confirmed: true, incoming: false }),
  ]);

  await actAs(ann);
  const [confirmed] = await FamilyService.myFamily();
  expect(confirmed).toMatchObject({ personId: bea.id, confirmed: true, color: 0xff3a7bd5 });
  expect(confirmed?.firstName).toBe('Bea');
});

test('refusals reach the caller with texts the add screen shows as they are', async () => {
  await actAs(ann);
  const self = await FamilyService.add(ann.id, 'parent').catch((e: unknown) => e);
  expect(FamilyService.errorText(self)).toBe("That's you. Pick someone else.");
  // Refused because the first test left Bea as confirmed family.
  const twice = await FamilyService.addByContact(bea.email, 'cousin').catch((e: unknown) => e);
  expect(FamilyService.errorText(twice)).toBe("They're already in your family.");
  const stranger = await FamilyService.add(cal.id, 'cousin').catch((e: unknown) => e);
  expect(FamilyService.errorText(stranger)).toContain('Find them by phone or email');
  const nobody = await FamilyService.addByContact('nobody@example.com', 'cousin').catch(
    (e: unknown) => e,
  );
  expect(FamilyService.errorText(nobody)).toContain('No Velmora account');
  // The refusal of this relation key contains none of the known fragments, so the generic text
  // appears instead.
  const badKey = await FamilyService.addByContact(cal.email, 'godparent').catch((e: unknown) => e);
  expect(FamilyService.errorText(badKey)).toBe("Couldn't send the request. Try again.");
});

test('candidates: people the user knows, sorted, minus the excluded', async () => {
  await actAs(ann);
  const chatId = await ChatService.startChat(bea.id);
  expect(typeof chatId).toBe('string');
  // Bea is expected once even though a chat with her now exists, since candidates are merged by
  // id. Cal has no tie to Ann yet and is absent.
  expect(await FamilyService.candidates(new Set())).toEqual([
    { id: bea.id, name: 'Bea Lee', color: 0xff3a7bd5 },
  ]);
  expect(await FamilyService.candidates(new Set([bea.id]))).toEqual([]);
});

test('declining and removing', async () => {
  await actAs(cal);
  await FamilyService.addByContact(ann.email, 'cousin');
  await actAs(ann);
  const request = (await FamilyService.myFamily()).find((m) => m.personId === cal.id);
  expect(request).toMatchObject({ incoming: true, relation: 'cousin' });
  await FamilyService.respond(request?.edgeId ?? '', false);
  // Declining drops Cal's request from the list, while the edge to Bea from the first test stays.
  expect((await FamilyService.myFamily()).map((m) => m.personId)).toEqual([bea.id]);
  // A request can be answered once; accepting it after the refusal rejects.
  await expect(FamilyService.respond(request?.edgeId ?? '', true)).rejects.toThrow(
    'no longer waiting',
  );

  const sibling = (await FamilyService.myFamily())[0];
  await FamilyService.remove(sibling?.edgeId ?? '');
  expect(await FamilyService.myFamily()).toEqual([]);
  // Ann's single removal has to empty Bea's list too, because both look at the same edge.
  await actAs(bea);
  expect(await FamilyService.myFamily()).toEqual([]);
});
