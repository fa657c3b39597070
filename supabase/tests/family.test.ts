/*
 * Checks family links, where one stored edge is read from both ends: each person sees the other
 * under the relation that fits their own side. A request is made by contact or by id, waits for
 * the target's answer, and is then either confirmed or deleted. Most tests sign in new people so
 * that whole family lists can be compared exactly; the refusals group shares four people and
 * depends on the order of its tests. The last group goes past the functions and tries the table
 * itself.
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
 * One edge from the caller's side. relation says what the other person is to the caller, and
 * edge_id is the same for both. incoming is true only while the caller still has to answer, so a
 * waiting request the caller sent has both flags false.
 */
interface FamilyRow {
  edge_id: string;
  person_id: string;
  name: string;
  avatar_color: string | null;
  relation: string;
  confirmed: boolean;
  incoming: boolean;
}

let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({ template: 'app' });
}, 120_000);

afterAll(async () => {
  await stack?.stop();
}, 120_000);

/**
 * The function takes no arguments; the result depends entirely on whose client makes the call.
 */
async function familyOf(person: Person): Promise<FamilyRow[]> {
  return rpcOk<FamilyRow[]>(person, 'my_family');
}

describe('requests and answers', () => {
  // The left key is what the asker sends, the right one what the target must see. Someone who adds
  // a parent therefore appears to that parent as a child. The last four relations read the same
  // from both ends.
  test.each([
    ['parent', 'child'],
    ['child', 'parent'],
    ['grandparent', 'grandchild'],
    ['grandchild', 'grandparent'],
    ['aunt_uncle', 'niece_nephew'],
    ['niece_nephew', 'aunt_uncle'],
    ['sibling', 'sibling'],
    ['spouse', 'spouse'],
    ['cousin', 'cousin'],
    ['other', 'other'],
  ])(
    'a %s request shows on the other side as %s, incoming until accepted',
    async (key, inverse) => {
      // Two new people per row start without edges, so the lists below can be compared as a whole.
      const [asker, target] = (await signInPeople(stack, ['Asker One', 'Target One'])) as [
        Person,
        Person,
      ];
      // Capitals and outer spaces in the contact must not prevent a match.
      const edge = await rpcOk<string>(asker, 'add_relative_by_contact', {
        contact: ` ${target.email.toUpperCase()} `,
        relation: key,
      });
      // The asker sees the request at once, with the relation as sent and still unconfirmed.
      expect(await familyOf(asker)).toEqual([
        {
          edge_id: edge,
          person_id: target.id,
          name: 'Target One',
          avatar_color: expect.stringMatching(/^#/),
          relation: key,
          confirmed: false,
          incoming: false,
        },
      ]);
      expect(await familyOf(target)).toEqual([
        expect.objectContaining({
          edge_id: edge,
          person_id: asker.id,
          name: 'Asker One',
          relation: inverse,
          confirmed: false,
          incoming: true,
        }),
      ]);
      await rpcOk(target, 'respond_to_relative', { edge, accept: true });
      // Accepting clears incoming on the target's side, so afterwards the two sides differ only in
      // the relation.
      expect(await familyOf(target)).toEqual([
        expect.objectContaining({ relation: inverse, confirmed: true, incoming: false }),
      ]);
      expect(await familyOf(asker)).toEqual([
        expect.objectContaining({ relation: key, confirmed: true, incoming: false }),
      ]);
    },
  );

  test('declining deletes the request, so it can be sent again', async () => {
    const [a, b] = (await signInPeople(stack, ['Dee Cline', 'Eli Cline'])) as [Person, Person];
    const edge = await rpcOk<string>(a, 'add_relative_by_contact', {
      contact: b.email,
      relation: 'cousin',
    });
    await rpcOk(b, 'respond_to_relative', { edge, accept: false });
    expect(await familyOf(a)).toEqual([]);
    expect(await familyOf(b)).toEqual([]);
    // A second request works only because the first edge is gone; a leftover one would be refused
    // as already in the family.
    await rpcOk(a, 'add_relative_by_contact', { contact: b.email, relation: 'cousin' });
    expect(await familyOf(b)).toHaveLength(1);
  });

  test('only the target answers, and only a waiting request', async () => {
    const [a, b, c] = (await signInPeople(stack, ['Ari Ans', 'Bea Ans', 'Cy Ans'])) as [
      Person,
      Person,
      Person,
    ];
    const edge = await rpcOk<string>(a, 'add_relative_by_contact', {
      contact: b.email,
      relation: 'sibling',
    });
    // The asker cannot confirm their own request, and a third person can neither accept nor
    // decline it.
    expect(await rpcError(a, 'respond_to_relative', { edge, accept: true })).toBeTruthy();
    expect(await rpcError(c, 'respond_to_relative', { edge, accept: true })).toBeTruthy();
    expect(await rpcError(c, 'respond_to_relative', { edge, accept: false })).toBeTruthy();
    // After three refused answers the request must still be waiting.
    expect((await familyOf(b))[0]).toMatchObject({ confirmed: false, incoming: true });
  });

  test('either side removes an edge; the requester cancels a pending one; others cannot', async () => {
    const [a, b, c, outsider] = (await signInPeople(stack, [
      'Al Rem',
      'Bo Rem',
      'Cid Rem',
      'Out Rem',
    ])) as [Person, Person, Person, Person];
    // makeRelatives confirms the edge unless its last argument is false, so this one is settled
    // while the next one stays pending.
    const confirmed = await makeRelatives(stack, a, b, 'spouse');
    const waiting = await rpcOk<string>(a, 'add_relative_by_contact', {
      contact: c.email,
      relation: 'child',
    });
    // For someone outside the edge the call reports no error and simply removes nothing, which is
    // why the count is checked next: one confirmed plus one waiting edge makes 2.
    await rpcOk(outsider, 'remove_relative', { edge: confirmed });
    expect(await familyOf(a)).toHaveLength(2);
    // Here the person who was asked removes a confirmed edge; the next line has the requester
    // withdraw a pending one.
    await rpcOk(b, 'remove_relative', { edge: confirmed });
    await rpcOk(a, 'remove_relative', { edge: waiting });
    expect(await familyOf(a)).toEqual([]);
    expect(await familyOf(c)).toEqual([]);
  });
});

describe('concurrent requests', () => {
  test('two people asking each other at once make one edge; the other call is refused', async () => {
    const [a, b] = (await signInPeople(stack, ['Ria Race', 'Ole Race'])) as [Person, Person];
    // Both calls are started before either is awaited. They use the raw client because it is not
    // known in advance which one loses, and the client returns an error in its result instead of
    // rejecting, so Promise.all waits for both.
    const results = await Promise.all([
      a.client
        .schema('messenger')
        .rpc('add_relative_by_contact', { contact: b.email, relation: 'spouse' }),
      b.client
        .schema('messenger')
        .rpc('add_relative_by_contact', { contact: a.email, relation: 'spouse' }),
    ]);
    const failures = results.filter((r) => r.error).map((r) => r.error?.message ?? '');
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain('already in your family');
    expect(await familyOf(a)).toHaveLength(1);
  });
});

describe('refusals', () => {
  let a: Person;
  let b: Person;
  let mate: Person;
  let stranger: Person;

  // Runs after the outer beforeAll, so the stack is already up.
  beforeAll(async () => {
    [a, b, mate, stranger] = (await signInPeople(stack, [
      'Ann Ref',
      'Ben Ref',
      'Mia Mate',
      'Sam Stranger',
    ])) as [Person, Person, Person, Person];
    // Left unconfirmed and requested by the other person, so the tests show that a waiting edge
    // from the opposite direction already blocks a new one.
    await makeRelatives(stack, b, a, 'parent', false);
    await makeCircle(a, 'Runners', 'friends', [mate], stack);
  });

  // The people are wrapped in functions because beforeAll has not assigned them yet when this
  // table is built.
  test.each([
    ['an edge the other person asked for', () => b.id, 'already in your family'],
    ['oneself', () => a.id, 'Pick someone else'],
    ['someone the caller does not know', () => stranger.id, 'Find them by phone or email'],
  ])('add_relative refuses %s', async (_label, person, fragment) => {
    expect(await rpcError(a, 'add_relative', { person: person(), relation: 'sibling' })).toContain(
      fragment,
    );
  });

  test.each([
    ['an unknown contact', () => 'nobody@example.com', 'No Velmora account'],
    ['one’s own contact', () => a.email, 'Pick someone else'],
    ['a contact already in the family', () => b.email, 'already in your family'],
  ])('add_relative_by_contact refuses %s', async (_label, contact, fragment) => {
    expect(
      await rpcError(a, 'add_relative_by_contact', { contact: contact(), relation: 'cousin' }),
    ).toContain(fragment);
  });

  // Must stay after the refusal table: the chat started here makes the stranger known, and the row
  // expecting "Find them by phone or email" would then fail.
  test('add_relative accepts a circle mate and a chat partner', async () => {
    await rpcOk(a, 'add_relative', { person: mate.id, relation: 'cousin' });
    await rpcOk(stranger, 'start_chat_by_contact', { contact: a.email });
    await rpcOk(a, 'add_relative', { person: stranger.id, relation: 'other' });
    // Both sides are sorted because the order is not under test. The third person is there from
    // the waiting edge made in the setup.
    const people = (await familyOf(a)).map((r) => r.person_id).sort();
    expect(people).toEqual([b.id, mate.id, stranger.id].sort());
  });

  test('an unknown relation key is refused', async () => {
    const [x, y] = (await signInPeople(stack, ['Xu Key', 'Yo Key'])) as [Person, Person];
    // The key differs from a valid one only by its capital letter, so keys are matched by exact
    // case.
    expect(
      await rpcError(x, 'add_relative_by_contact', { contact: y.email, relation: 'Parent' }),
    ).toBeTruthy();
  });
});

describe('table access', () => {
  test('edges are seen only by their two people and written by nobody directly', async () => {
    const [a, b, c] = (await signInPeople(stack, ['Ada Tab', 'Bil Tab', 'Cal Tab'])) as [
      Person,
      Person,
      Person,
    ];
    const edge = await makeRelatives(stack, a, b, 'sibling', false);
    expect((await messenger(b).from('family_edges').select('id').eq('id', edge)).data).toHaveLength(
      1,
    );
    expect((await messenger(c).from('family_edges').select('id').eq('id', edge)).data).toEqual([]);
    // This person may confirm the edge through respond_to_relative but not by writing the column.
    // The result is ignored, since an update that touches no row may report no error.
    await messenger(b).from('family_edges').update({ confirmed: true }).eq('id', edge);
    const direct = await messenger(c)
      .from('family_edges')
      .insert({ requester_id: c.id, target_id: a.id, relation: 'parent', confirmed: true });
    expect(direct.error).not.toBeNull();
    // Finds edges with this person at either end, so a single unconfirmed row rules out both the
    // direct update and the inserted edge.
    const rows = (await stack.query(
      'select confirmed from messenger.family_edges where requester_id = $1 or target_id = $1',
      [a.id],
    )) as { confirmed: boolean }[];
    expect(rows).toEqual([{ confirmed: false }]);
  });
});
