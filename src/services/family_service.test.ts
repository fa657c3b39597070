/*
 * Checks the relation vocabulary, the mapping of family rows, the merging of candidates, the
 * requests sent and the choice of error text, all without a real backend. A handler given to
 * `installFakeBackend` decides each answer, and the returned `calls` list shows what went out.
 * Small builders produce valid rows, so a test spells out only the values it cares about. The fake
 * must be in place before the service is called.
 */
import {
  FamilyMember,
  FamilyService,
  relationGeneration,
  relationKeys,
  relationLabel,
} from './family_service';
import { installFakeBackend, networkFailure, restError } from './testing/fake_backend';

/**
 * The colour expected whenever an avatar value is absent or cannot be read.
 */
const accent = 0xffe25e00;

describe('relation vocabulary', () => {
  // 'toString' exists on every plain object, so this row shows that only the tables' own entries
  // count. 'other' has no label entry and reaches 'Relative' through the fallback, whereas the
  // empty text has its own answer, 'Family'.
  test.each([
    ['parent', 'Parent', 1],
    ['child', 'Child', -1],
    ['sibling', 'Sibling', 0],
    ['spouse', 'Spouse', 0],
    ['grandparent', 'Grandparent', 2],
    ['grandchild', 'Grandchild', -2],
    ['aunt_uncle', 'Aunt / Uncle', 1],
    ['niece_nephew', 'Niece / Nephew', -1],
    ['cousin', 'Cousin', 0],
    ['other', 'Relative', 0],
    ['Parent', 'Relative', 0],
    ['toString', 'Relative', 0],
    ['', 'Family', 0],
  ])('%p is labelled %p in generation %p', (key, label, generation) => {
    expect(relationLabel(key)).toBe(label);
    expect(relationGeneration(key)).toBe(generation);
  });

  // The array itself defines the order, so moving an entry changes what this test expects.
  test('the picker order', () => {
    expect(relationKeys).toEqual([
      'parent',
      'child',
      'sibling',
      'spouse',
      'grandparent',
      'grandchild',
      'aunt_uncle',
      'niece_nephew',
      'cousin',
      'other',
    ]);
  });
});

/**
 * A complete valid row. `extra` is spread last, so a test can override any column, also with null.
 */
const memberRow = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  edge_id: 'e1',
  person_id: 'u2',
  name: 'Bea',
  avatar_color: '#3A7BD5',
  relation: 'parent',
  confirmed: true,
  incoming: false,
  ...extra,
});

describe('myFamily mapping', () => {
  test('null relation and flags take their defaults', async () => {
    await installFakeBackend('me', () => ({
      data: [memberRow({ relation: null, confirmed: null, incoming: null })],
    }));
    const [member] = await FamilyService.myFamily();
    expect(member).toMatchObject({ relation: 'other', confirmed: false, incoming: false });
    // A null relation becomes 'other' and therefore reads 'Relative', not the 'Family' that an
    // empty text would give.
    expect(relationLabel(member?.relation ?? '')).toBe('Relative');
  });

  // The leading hash is optional, and an empty text counts as no colour.
  test.each([
    ['#3A7BD5', 0xff3a7bd5],
    ['3A7BD5', 0xff3a7bd5],
    [null, accent],
    ['', accent],
    ['blue', accent],
  ])('avatar colour %p', async (color, expected) => {
    await installFakeBackend('me', () => ({ data: [memberRow({ avatar_color: color })] }));
    const [member] = await FamilyService.myFamily();
    expect(member?.color).toBe(expected);
  });

  test.each(['edge_id', 'person_id', 'name'])('a null %s fails the whole call', async (column) => {
    await installFakeBackend('me', () => ({ data: [memberRow(), memberRow({ [column]: null })] }));
    // The error has to name the offending column, and the valid row in front does not save the
    // call.
    await expect(FamilyService.myFamily()).rejects.toThrow(column);
  });

  // The mapper does not check the relation against the known keys; relationLabel would show this
  // one as 'Relative'.
  test('an unknown relation text is kept as it came', async () => {
    await installFakeBackend('me', () => ({ data: [memberRow({ relation: 'godparent' })] }));
    const [member] = await FamilyService.myFamily();
    expect(member?.relation).toBe('godparent');
  });

  // The name is trimmed before it is split; otherwise the leading spaces would make the first
  // piece empty. A name of spaces alone gives an empty text, not undefined.
  test.each([
    ['  Ana  María López ', 'Ana'],
    ['Bea', 'Bea'],
    ['   ', ''],
  ])('firstName of %p is %p', (name, first) => {
    const member = new FamilyMember({
      edgeId: 'e',
      personId: 'p',
      name,
      color: accent,
      relation: 'other',
      confirmed: false,
      incoming: false,
    });
    expect(member.firstName).toBe(first);
  });
});

describe('candidates', () => {
  // Shaped like a row of `people_i_know`; without a colour it gets the default.
  const person = (id: string, name: string) => ({ id, name, avatar_color: null });
  // Shaped like a row of `my_chats`. The fixed colour differs from the default, so a test can see
  // which list an entry came from.
  const chat = (id: string, name: string) => ({
    chat_id: `c-${id}`,
    other_id: id,
    other_name: name,
    other_color: '#010203',
    last_at: '2025-01-01T00:00:00Z',
  });

  // Answers by function name, because `candidates` sends both requests at once and their order
  // should not matter: `people_i_know` gets the people, anything else the chats.
  const install = (people: unknown[], chats: unknown[]) =>
    installFakeBackend('me', (call) =>
      call.kind === 'rpc' && call.fn === 'people_i_know' ? { data: people } : { data: chats },
    );

  test('a chat partner replaces the same person and their colour; sorted by lower-cased name', async () => {
    await install(
      [person('b', 'bea'), person('r', 'Bob'), person('o', 'Ómar'), person('a', 'Adam')],
      [chat('r', 'Robert'), chat('c', 'carl')],
    );
    const people = await FamilyService.candidates(new Set());
    // Names are compared by character code after lower-casing. That puts 'bea' between 'Adam' and
    // 'carl' instead of behind the capitals, and 'Ómar' last, because 'ó' has a higher code than
    // 'r'.
    expect(people.map((p) => p.name)).toEqual(['Adam', 'bea', 'carl', 'Robert', 'Ómar']);
    // Person 'r' is Bob in one list and Robert in the other; the chat's '#010203' shows that its
    // entry replaced the first.
    expect(people.find((p) => p.id === 'r')?.color).toBe(0xff010203);
  });

  test('excluded ids are left out, whichever list they came from', async () => {
    await install(
      [person('r', 'Bob'), person('a', 'Adam')],
      [chat('r', 'Robert'), chat('c', 'carl')],
    );
    // 'r' is in both lists and 'c' only among the chats; both vanish because the filter runs after
    // merging.
    const people = await FamilyService.candidates(new Set(['r', 'c']));
    expect(people.map((p) => p.id)).toEqual(['a']);
  });

  test('fails when either call fails', async () => {
    // Only the chats fail here. The people arrive, yet no partial list is returned.
    await installFakeBackend('me', (call) =>
      call.kind === 'rpc' && call.fn === 'my_chats' ? networkFailure() : { data: [] },
    );
    await expect(FamilyService.candidates(new Set())).rejects.toThrow('fetch failed');
  });
});

describe('requests', () => {
  test('addByContact sends the trimmed contact', async () => {
    const fake = await installFakeBackend('me');
    await FamilyService.addByContact('  bea@example.com  ', 'cousin');
    expect(fake.calls).toEqual([
      {
        kind: 'rpc',
        schema: 'messenger',
        fn: 'add_relative_by_contact',
        args: { contact: 'bea@example.com', relation: 'cousin' },
      },
    ]);
  });

  test('a refusal reaches the caller', async () => {
    await installFakeBackend('me', () => restError('Pick someone else'));
    await expect(FamilyService.add('me', 'parent')).rejects.toThrow('Pick someone else');
  });
});

describe('errorText', () => {
  const generic = "Couldn't send the request. Try again.";
  // Sends a request that the fake refuses and returns the caught error as a value, ready for
  // errorText.
  const refusal = async (message: string): Promise<unknown> => {
    await installFakeBackend('me', () => restError(message));
    return FamilyService.add('u2', 'parent').catch((error: unknown) => error);
  };

  // A fragment in the middle is enough and the whole message is shown. Letter case counts, so
  // 'pick someone else' gives the generic text, as does a raw database message.
  test.each([
    ['Bea is already in your family.', 'Bea is already in your family.'],
    ['No Velmora account uses that number.', 'No Velmora account uses that number.'],
    [
      'Not in your people yet. Find them by phone or email.',
      'Not in your people yet. Find them by phone or email.',
    ],
    ['That is you. Pick someone else.', 'That is you. Pick someone else.'],
    ['pick someone else', generic],
    ['duplicate key value violates unique constraint', generic],
  ])('a refusal %p shows %p', async (message, shown) => {
    expect(FamilyService.errorText(await refusal(message))).toBe(shown);
  });

  test('a network failure gives the generic text', async () => {
    await installFakeBackend('me', networkFailure);
    const error = await FamilyService.add('u2', 'parent').catch((e: unknown) => e);
    expect(FamilyService.errorText(error)).toBe(generic);
  });

  // For a plain Error the message includes its 'Error: ' prefix, and it is shown with that prefix
  // once a fragment matches.
  test('a plain error whose text holds a fragment passes', () => {
    expect(FamilyService.errorText(new Error('No Velmora account'))).toBe(
      'Error: No Velmora account',
    );
  });
});
