/*
 * Checks the circle vocabulary, the mapping from backend rows to objects, the arguments sent out
 * and the choice of error text. Pure helpers are called directly. Service calls go through a fake
 * backend whose handler supplies the answer and whose `calls` list records what was sent. A fake
 * has to be installed before the service call that uses it, so every test that reaches the backend
 * begins with its own.
 */
import { circleKindIcon, circleKindLabel, circleKinds, CircleService } from './circle_service';
import { installFakeBackend, networkFailure, restError } from './testing/fake_backend';

describe('circle vocabulary', () => {
  // Matching is exact: a key outside the list ('band'), a known key in another case ('School') and
  // the empty text all end up as `other`.
  test.each([
    ['school', 'School', 'menu_book', 'rounded'],
    ['university', 'University', 'school', 'outlined'],
    ['work', 'Work', 'work_outline', 'rounded'],
    ['friends', 'Friends', 'people_alt', 'outlined'],
    ['other', 'Other', 'blur_circular', 'rounded'],
    ['band', 'Other', 'blur_circular', 'rounded'],
    ['School', 'Other', 'blur_circular', 'rounded'],
    ['', 'Other', 'blur_circular', 'rounded'],
  ])('%p: %p with %p (%s)', (kind, label, symbol, style) => {
    expect(circleKindLabel(kind)).toBe(label);
    // toMatchObject compares only the two properties given here, so `materialIcon` is not covered
    // by this table.
    expect(circleKindIcon(kind)).toMatchObject({ symbol, style });
  });

  test('kinds are offered in their fixed order', () => {
    expect(circleKinds).toEqual(['school', 'university', 'work', 'friends', 'other']);
  });

  // Only a length of exactly eight gets the hyphen. 'ABCD-1234' is already nine characters long
  // and passes through, so formatting a shown code again does not change it. Letter case is kept.
  test.each([
    ['ABCD1234', 'ABCD-1234'],
    ['abcd1234', 'abcd-1234'],
    ['ABC123', 'ABC123'],
    ['ABCD-1234', 'ABCD-1234'],
    ['ABCD12345', 'ABCD12345'],
    ['', ''],
  ])('formatCode(%p) is %p', (code, shown) => {
    expect(CircleService.formatCode(code)).toBe(shown);
  });
});

describe('row mapping', () => {
  // The third row leaves out `kind` and `is_owner` altogether, so absent columns are covered as
  // well as null ones. Its count of 4.7 becomes 4, cut rather than rounded.
  test('null kind, count and owner flag take their defaults; counts are truncated', async () => {
    await installFakeBackend('me', () => ({
      data: [
        { id: 'c1', name: 'Book club', kind: null, member_count: null, is_owner: null },
        { id: 'c2', name: 'Team', kind: 'work', member_count: 3.0, is_owner: true },
        { id: 'c3', name: 'Odd', member_count: 4.7 },
      ],
    }));
    expect(await CircleService.myCircles()).toEqual([
      { id: 'c1', name: 'Book club', kind: 'other', memberCount: 0, isOwner: false },
      { id: 'c2', name: 'Team', kind: 'work', memberCount: 3, isOwner: true },
      { id: 'c3', name: 'Odd', kind: 'other', memberCount: 4, isOwner: false },
    ]);
  });

  test.each([
    ['a non-text id', { id: 5, name: 'x' }],
    ['a missing name', { id: 'c1' }],
    ['a count that is text', { id: 'c1', name: 'x', member_count: '3' }],
    ['a kind that is not text', { id: 'c1', name: 'x', kind: 2 }],
    ['an owner flag that is text', { id: 'c1', name: 'x', is_owner: 'yes' }],
  ])('%s fails the whole list', async (_name, bad) => {
    // A good row comes first, so the test shows that one bad row rejects the whole call instead of
    // being dropped from the list.
    await installFakeBackend('me', () => ({ data: [{ id: 'ok', name: 'fine' }, bad] }));
    await expect(CircleService.myCircles()).rejects.toThrow();
  });

  test('a result that is not a list fails', async () => {
    // The object would be a valid row by itself; it fails because it does not come inside a list.
    await installFakeBackend('me', () => ({ data: { id: 'c1', name: 'x' } }));
    await expect(CircleService.myCircles()).rejects.toThrow();
  });

  // Colours are numbers with ff in the top byte followed by the six hex digits, so '#3A7BD5'
  // becomes 0xff3a7bd5. Null and a colour word both give the default.
  test.each([
    ['#3A7BD5', 0xff3a7bd5],
    [null, 0xffe25e00],
    ['teal', 0xffe25e00],
  ])('a person with avatar colour %p', async (color, expected) => {
    await installFakeBackend('me', () => ({
      data: [{ id: 'u1', name: 'Ann', avatar_color: color, is_owner: null, invited: null }],
    }));
    expect(await CircleService.people('c1')).toEqual([
      { id: 'u1', name: 'Ann', color: expected, isOwner: false, invited: false },
    ]);
  });

  test('an invitation without inviter or kind', async () => {
    await installFakeBackend('me', () => ({
      data: [{ circle_id: 'c1', circle_name: 'Chess', extra: 1 }],
    }));
    // toEqual would reject an additional property, so this also shows that the `extra` column is
    // not carried over.
    expect(await CircleService.invites()).toEqual([
      { circleId: 'c1', circleName: 'Chess', circleKind: 'other', invitedByName: 'Someone' },
    ]);
  });
});

describe('calls', () => {
  test('create trims the name; joinByCode sends the code exactly as typed', async () => {
    // One text answer serves all three calls, because each of these methods accepts any string as
    // its result.
    const fake = await installFakeBackend('me', () => ({ data: 'id-1' }));
    await CircleService.create('  Book club ', 'friends');
    await CircleService.joinByCode(' abcd-1234 ');
    await CircleService.addByContact('c1', ' +1 555 010 2030 ');
    // Comparing the whole list pins the order of the calls and shows that each method makes
    // exactly one.
    expect(fake.calls).toEqual([
      {
        kind: 'rpc',
        schema: 'messenger',
        fn: 'create_circle',
        args: { circle_name: 'Book club', circle_kind: 'friends' },
      },
      {
        kind: 'rpc',
        schema: 'messenger',
        fn: 'join_circle_by_code',
        args: { code: ' abcd-1234 ' },
      },
      {
        kind: 'rpc',
        schema: 'messenger',
        fn: 'add_to_circle_by_contact',
        args: { circle: 'c1', contact: '+1 555 010 2030' },
      },
    ]);
  });

  // The calls are wrapped in functions so that they run after the fake is installed, not while the
  // table is being built.
  test.each([
    ['create', () => CircleService.create('x', 'other')],
    ['add', () => CircleService.add('c1', 'u2')],
    ['inviteCode', () => CircleService.inviteCode('c1')],
    ['resetInviteCode', () => CircleService.resetInviteCode('c1')],
    ['joinByCode', () => CircleService.joinByCode('ABCD1234')],
  ])('%s fails on a result that is not text', async (_name, call) => {
    await installFakeBackend('me', () => ({ data: 42 }));
    await expect(call()).rejects.toThrow();
  });
});

describe('errorText', () => {
  const fallback = "Couldn't join. Try again.";
  // Phrases are matched with their letter case, so 'only the owner…' in lower case misses 'Only
  // the owner' and gives the fallback.
  test.each([
    ["That code doesn't match any circle.", "That code doesn't match any circle."],
    ['No Velmora account uses that email.', 'No Velmora account uses that email.'],
    [
      'Not yet connected. Find them by phone or email.',
      'Not yet connected. Find them by phone or email.',
    ],
    ['Give the circle a name.', 'Give the circle a name.'],
    ['Only the owner can reset the code.', 'Only the owner can reset the code.'],
    ['Pick someone else.', 'Pick someone else.'],
    ['only the owner can reset the code', fallback],
    ['permission denied for table circles', fallback],
  ])('a refusal %p shows %p', async (message, shown) => {
    await installFakeBackend('me', () => restError(message));
    // The catch turns the rejection into a value, so errorText receives the very error a caller
    // would get.
    const error = await CircleService.joinByCode('x').catch((e: unknown) => e);
    expect(CircleService.errorText(error, fallback)).toBe(shown);
  });

  test('a network failure gives the fallback', async () => {
    await installFakeBackend('me', networkFailure);
    const error = await CircleService.leave('c1').catch((e: unknown) => e);
    expect(CircleService.errorText(error, "Couldn't leave.")).toBe("Couldn't leave.");
  });
});
