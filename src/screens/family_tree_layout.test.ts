/*
 * Checks the pure layout functions behind the family tree without rendering anything. Each test
 * builds a list of members in a chosen loaded order, passes it to generationRows, and then reads
 * the rows directly or hands them to the width and height functions. The row tests pin order,
 * hearts, sizes and labels, while the size tests spell their sums out in pixels, so a changed
 * layout constant shows up here as a wrong total. The header texts are checked separately, from a
 * plain name or a member list.
 */
import { FamilyMember } from '../services/family_service';
import {
  canvasWidth,
  countsLine,
  estimatedCanvasHeight,
  familyTitle,
  type GenerationRow,
  generationRows,
  rowWidth,
  type TreeItem,
} from './family_tree_layout';

/**
 * Defaults to a confirmed relative who is not an incoming request. The edge id also becomes the
 * node's key, so members of one test need different ids.
 */
function member(
  edgeId: string,
  name: string,
  relation: string,
  opts: { confirmed?: boolean; incoming?: boolean } = {},
): FamilyMember {
  return new FamilyMember({
    edgeId,
    personId: `p-${edgeId}`,
    name,
    color: 0xff3a7bd5,
    relation,
    confirmed: opts.confirmed ?? true,
    incoming: opts.incoming ?? false,
  });
}

/** A row as a person reads it: first names and hearts, left to right. */
function seen(row: GenerationRow): string[] {
  return row.items.map((item: TreeItem) => (item.kind === 'heart' ? '♥' : item.name));
}

/**
 * Returning an empty array for a heart drops it and also narrows the type, so callers can read
 * size and ringed without checking the kind.
 */
function nodes(row: GenerationRow) {
  return row.items.flatMap((item) => (item.kind === 'person' ? [item] : []));
}

describe('generation rows', () => {
  test('two parents get a heart between them, an aunt follows plain', () => {
    const rows = generationRows(
      [
        member('e1', 'Maria Lee', 'parent'),
        member('e2', 'Tia Lee', 'aunt_uncle'),
        member('e3', 'John Lee', 'parent'),
      ],
      'Ann Lee',
    );
    // The 0 is the user's own row, which is there although no member belongs to it.
    expect(rows.map((r) => r.generation)).toEqual([1, 0]);
    const [parents] = rows;
    if (parents === undefined) throw new Error('no row');
    // Tia was loaded between the two parents but comes last, because the row places all parents
    // before it goes through the other relatives.
    expect(seen(parents)).toEqual(['Maria', '♥', 'John', 'Tia']);
    expect(nodes(parents).map((n) => [n.size, n.ringed, n.fontSize])).toEqual([
      [52, true, 12],
      [52, true, 12],
      [52, false, 12],
    ]);
    const heart = parents.items[1];
    // A ringed avatar is 52 + 10 = 62 px high, so the 18 px heart starts at 62 / 2 - 18 / 2 = 22.
    expect(heart?.kind === 'heart' && heart.top).toBe(22);
    expect(parents.gap).toBe(18);
  });

  test.each([
    ['one parent', ['parent']],
    ['three parents', ['parent', 'parent', 'parent']],
  ])('%s: ringed nodes and no heart', (_, relations) => {
    const rows = generationRows(
      relations.map((r, i) => member(`e${i}`, `P${i} X`, r)),
      'Ann Lee',
    );
    const [row] = rows;
    if (row === undefined) throw new Error('no row');
    expect(row.items.every((item) => item.kind === 'person' && item.ringed)).toBe(true);
    // The every check above would also pass on an empty row, so the length has to be checked too.
    expect(row.items).toHaveLength(relations.length);
  });

  test('a grandparent and a grandchild give three rows with 46 px nodes', () => {
    const rows = generationRows(
      [member('g1', 'Grace Lee', 'grandchild'), member('g2', 'Otto Lee', 'grandparent')],
      'Ann Lee',
    );
    // Generations 1 and -1 have nobody in them and leave no empty row behind.
    expect(rows.map((r) => r.generation)).toEqual([2, 0, -2]);
    expect(rows.map(seen)).toEqual([['Otto'], ['Ann'], ['Grace']]);
    expect(nodes(rows[0] as GenerationRow)[0]).toMatchObject({ size: 46, ringed: false });
    expect(nodes(rows[2] as GenerationRow)[0]).toMatchObject({ size: 46, ringed: false });
  });

  test('the user alone still has a row with their own node', () => {
    // The stray spaces show that the name is split on runs of whitespace, giving "Ann" and the
    // initials "AL".
    const [row, ...rest] = generationRows([], '  Ann   Lee ');
    expect(rest).toEqual([]);
    expect(row && nodes(row)).toEqual([
      expect.objectContaining({
        name: 'Ann',
        label: 'You',
        initials: 'AL',
        color: 0xffe25e00,
        size: 68,
        fontSize: 18,
        ringed: true,
        accentName: true,
        faded: false,
        member: null,
      }),
    ]);
  });

  test.each([
    [
      'two spouses, each after a heart',
      [member('s1', 'Bo Y', 'spouse'), member('s2', 'Cy Z', 'spouse')],
      ['Ann', '♥', 'Bo', '♥', 'Cy'],
    ],
    [
      'sibling, you, spouse, cousin whatever the loaded order',
      [
        member('c', 'Cara Q', 'cousin'),
        member('sp', 'Sam Q', 'spouse'),
        member('sb', 'Sib Q', 'sibling'),
      ],
      ['Sib', 'Ann', '♥', 'Sam', 'Cara'],
    ],
    [
      'an unknown key stands after the spouses',
      [
        member('u', 'Uma Q', 'godmother'),
        member('sp', 'Sam Q', 'spouse'),
        member('o', 'Oli Q', 'other'),
      ],
      ['Ann', '♥', 'Sam', 'Uma', 'Oli'],
    ],
  ])('the user row: %s', (_, members, expected) => {
    const rows = generationRows(members, 'Ann Lee');
    // The godmother cases rely on an unknown relation key landing in generation 0, so that such a
    // member shares the user's row and is not dropped.
    expect(rows).toHaveLength(1);
    const row = rows[0] as GenerationRow;
    expect(seen(row)).toEqual(expected);
    expect(row.gap).toBe(22);
    for (const item of row.items) {
      // Here the heart is placed by the plain 64 px avatar: 64 / 2 - 18 / 2 = 23. The user's own
      // node, the one with a null member, keeps its 68 px and is skipped.
      if (item.kind === 'heart') expect(item.top).toBe(23);
      else if (item.member !== null) expect(item).toMatchObject({ size: 64, fontSize: 16 });
    }
  });

  test('labels: the relation when confirmed, "Invited" and faded when not, "Relative" for unknown keys', () => {
    const rows = generationRows(
      [
        member('a', 'Ann Q', 'sibling', { confirmed: false }),
        member('b', 'Bea Q', 'cousin'),
        member('c', 'Cal Q', 'godmother'),
      ],
      'Me Q',
    );
    const row = rows[0] as GenerationRow;
    expect(nodes(row).map((n) => [n.name, n.label, n.faded])).toEqual([
      ['Ann', 'Invited', true],
      ['Me', 'You', false],
      ['Bea', 'Cousin', false],
      ['Cal', 'Relative', false],
    ]);
  });
});

describe('canvas size', () => {
  test('as wide as the widest row plus the side insets, never narrower than the screen', () => {
    const many = Array.from({ length: 6 }, (_, i) => member(`c${i}`, `C${i} Q`, 'cousin'));
    const rows = generationRows(many, 'Ann Lee');
    // Seven nodes of 76 px and six gaps of 22 px.
    expect(rowWidth(rows[0] as GenerationRow)).toBe(7 * 76 + 6 * 22);
    // The row is 664 px and the two 20 px insets make it 704, more than the 390 px screen.
    expect(canvasWidth(rows, 390)).toBe(7 * 76 + 6 * 22 + 40);
    // One node needs just 76 + 40 = 116 px, so the screen width wins.
    expect(canvasWidth(generationRows([], 'Ann Lee'), 390)).toBe(390);
  });

  test('a heart counts as an item of its own width', () => {
    const rows = generationRows(
      [member('p1', 'A B', 'parent'), member('p2', 'C D', 'parent')],
      'X Y',
    );
    // Three items have two gaps between them, which gives 170 + 36 = 206.
    expect(rowWidth(rows[0] as GenerationRow)).toBe(76 + 18 + 76 + 2 * 18);
  });

  test('height: insets, rows and one 49 px connector between each two rows', () => {
    const one = generationRows([], 'Ann Lee');
    // The user's node: 78 px ringed avatar, 6 px, a 16 px name line and a 14 px label line.
    expect(estimatedCanvasHeight(one, null)).toBe(36 + 114 + 120);
    const two = generationRows([member('g', 'Otto Lee', 'grandparent')], 'Ann Lee');
    // The grandparent's avatar has no ring, so that row is 46 + 6 + 16 + 14 = 82 px high and the
    // total is 401.
    expect(estimatedCanvasHeight(two, null)).toBe(36 + (46 + 36) + 49 + 114 + 120);
    // The 28 px gap above the empty block counts only when a block height is passed; null adds
    // neither.
    expect(estimatedCanvasHeight(one, 100)).toBe(36 + 114 + 28 + 100 + 120);
  });
});

describe('header texts', () => {
  // An "@" anywhere gives the neutral title, even with two words, so part of an email address is
  // never shown as a family name.
  test.each([
    ['Ann Marie Lee', 'The Lee family'],
    ['Ann', 'Your family'],
    ['  Ann   Lee  ', 'The Lee family'],
    ['ann lee@example.com', 'Your family'],
    ['ann@example.com', 'Your family'],
    ['', 'Your family'],
    ['   ', 'Your family'],
  ])('title of %j is %j', (name, title) => {
    expect(familyTitle(name)).toBe(title);
  });

  // The user adds one to the confirmed members, and invitees are counted apart: three members with
  // one invitee give 3 - 1 + 1 = 3 people. An incoming request counts in neither number, although
  // it is unconfirmed as well.
  test.each<[string, FamilyMember[] | null, string]>([
    ['nothing loaded', null, ''],
    ['the user alone', [], '1 person'],
    [
      'only an incoming request',
      [member('r', 'Rae Q', 'sibling', { incoming: true, confirmed: false })],
      '1 person',
    ],
    [
      'two confirmed and one invitee',
      [
        member('a', 'A Q', 'parent'),
        member('b', 'B Q', 'child'),
        member('c', 'C Q', 'cousin', { confirmed: false }),
      ],
      '3 people · 1 invited',
    ],
    [
      'one invitee only',
      [member('c', 'C Q', 'cousin', { confirmed: false })],
      '1 person · 1 invited',
    ],
  ])('counts line for %s', (_, members, line) => {
    expect(countsLine(members)).toBe(line);
  });
});
