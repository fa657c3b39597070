// The family tree's layout as plain data: which generation rows there are, what stands in each
// row and in what order, how wide the canvas must be, and the header's title and counts.

import { type Color } from '../services/chat_service';
import { type FamilyMember, relationGeneration, relationLabel } from '../services/family_service';
import { accentColor } from '../services/row_reading';
import { initialsFor } from '../utils/user_display';

/** Every node is a column this wide, whatever its avatar size. */
export const NODE_WIDTH = 76;
export const HEART_SIZE = 18;
/** The ring adds 5 px of translucent accent on each side of a ringed avatar. */
export const RING_EXTRA = 10;
export const NODE_AVATAR_GAP = 6;
export const NAME_LINE_HEIGHT = 16;
export const LABEL_LINE_HEIGHT = 14;
/** Five 5 px dashes 4 px apart, with 4 px above and below. */
export const CONNECTOR_HEIGHT = 49;
export const CANVAS_INSET_X = 20;
export const CANVAS_INSET_TOP = 36;
export const CANVAS_INSET_BOTTOM = 120;
export const EMPTY_BLOCK_GAP = 28;
export const EMPTY_BLOCK_WIDTH = 300;

export interface TreeNode {
  readonly kind: 'person';
  readonly key: string;
  readonly initials: string;
  readonly color: Color;
  readonly name: string;
  readonly label: string;
  readonly size: number;
  readonly fontSize: number;
  readonly ringed: boolean;
  /** The user's own name is drawn in the accent colour, everyone else's in the main text colour. */
  readonly accentName: boolean;
  readonly faded: boolean;
  /** The member the node opens; null for the user's own node, which does nothing when tapped. */
  readonly member: FamilyMember | null;
}

export interface TreeHeart {
  readonly kind: 'heart';
  readonly key: string;
  /** How far the heart sits below the row's top, level with the middle of its neighbours. */
  readonly top: number;
}

export type TreeItem = TreeNode | TreeHeart;

export interface GenerationRow {
  readonly generation: number;
  readonly gap: number;
  readonly items: readonly TreeItem[];
}

/** Top to bottom: grandparents, parents, the user's own row, children, grandchildren. */
const GENERATIONS = [2, 1, 0, -1, -2] as const;

function memberNode(m: FamilyMember, size: number, fontSize = 12, ringed = false): TreeNode {
  return {
    kind: 'person',
    key: m.edgeId,
    initials: initialsFor(m.name),
    color: m.color,
    name: m.firstName,
    label: m.confirmed ? relationLabel(m.relation) : 'Invited',
    size,
    fontSize,
    ringed,
    accentName: false,
    faded: !m.confirmed,
    member: m,
  };
}

function heart(key: string, avatarSize: number, ringed: boolean): TreeHeart {
  const h = ringed ? avatarSize + RING_EXTRA : avatarSize;
  return { kind: 'heart', key, top: h / 2 - HEART_SIZE / 2 };
}

function ownNode(displayName: string): TreeNode {
  return {
    kind: 'person',
    key: 'me',
    initials: initialsFor(displayName),
    color: accentColor,
    name: firstWord(displayName),
    label: 'You',
    size: 68,
    fontSize: 18,
    ringed: true,
    accentName: true,
    faded: false,
    member: null,
  };
}

function generationRow(generation: number, group: readonly FamilyMember[]): GenerationRow {
  const size = Math.abs(generation) === 2 ? 46 : 52;
  const parents = group.filter((m) => m.relation === 'parent');
  const items: TreeItem[] = [];
  parents.forEach((m, i) => {
    items.push(memberNode(m, 52, 12, true));
    // Only a couple gets a heart; one parent or three and more stand side by side.
    if (parents.length === 2 && i === 0) items.push(heart(`heart-${m.edgeId}`, 52, true));
  });
  for (const m of group) {
    if (m.relation !== 'parent') items.push(memberNode(m, size));
  }
  return { generation, gap: 18, items };
}

function myRow(group: readonly FamilyMember[], displayName: string): GenerationRow {
  const items: TreeItem[] = [];
  for (const m of group) {
    if (m.relation === 'sibling') items.push(memberNode(m, 64, 16));
  }
  items.push(ownNode(displayName));
  for (const m of group) {
    if (m.relation !== 'spouse') continue;
    items.push(heart(`heart-${m.edgeId}`, 64, false));
    items.push(memberNode(m, 64, 16));
  }
  for (const m of group) {
    if (m.relation !== 'sibling' && m.relation !== 'spouse') items.push(memberNode(m, 64, 16));
  }
  return { generation: 0, gap: 22, items };
}

/**
 * The rows of the tree for the members that are not incoming requests, in loaded order within
 * each row. The user's row is always there; other generations only when someone is in them.
 */
export function generationRows(
  treeMembers: readonly FamilyMember[],
  displayName: string,
): readonly GenerationRow[] {
  const rows: GenerationRow[] = [];
  for (const generation of GENERATIONS) {
    const group = treeMembers.filter((m) => relationGeneration(m.relation) === generation);
    if (generation === 0) rows.push(myRow(group, displayName));
    else if (group.length > 0) rows.push(generationRow(generation, group));
  }
  return rows;
}

function itemWidth(item: TreeItem): number {
  return item.kind === 'heart' ? HEART_SIZE : NODE_WIDTH;
}

function itemHeight(item: TreeItem): number {
  if (item.kind === 'heart') return item.top + HEART_SIZE;
  const avatar = item.ringed ? item.size + RING_EXTRA : item.size;
  return avatar + NODE_AVATAR_GAP + NAME_LINE_HEIGHT + LABEL_LINE_HEIGHT;
}

export function rowWidth(row: GenerationRow): number {
  const items = row.items.reduce((sum, item) => sum + itemWidth(item), 0);
  return items + row.gap * Math.max(0, row.items.length - 1);
}

export function rowHeight(row: GenerationRow): number {
  return row.items.reduce((tallest, item) => Math.max(tallest, itemHeight(item)), 0);
}

/** The widest row plus the side insets, but never narrower than the screen. */
export function canvasWidth(rows: readonly GenerationRow[], screenWidth: number): number {
  const widest = rows.reduce((w, row) => Math.max(w, rowWidth(row)), 0);
  return Math.max(screenWidth, widest + 2 * CANVAS_INSET_X);
}

/**
 * The canvas height before the column has been measured: rows, connectors and insets. The
 * empty-state block's wrapped text is only known once drawn, so `emptyBlockHeight` estimates it.
 */
export function estimatedCanvasHeight(
  rows: readonly GenerationRow[],
  emptyBlockHeight: number | null,
): number {
  const rowsHeight = rows.reduce((sum, row) => sum + rowHeight(row), 0);
  const connectors = CONNECTOR_HEIGHT * Math.max(0, rows.length - 1);
  const block = emptyBlockHeight === null ? 0 : EMPTY_BLOCK_GAP + emptyBlockHeight;
  return CANVAS_INSET_TOP + rowsHeight + connectors + block + CANVAS_INSET_BOTTOM;
}

function words(text: string): string[] {
  const trimmed = text.trim();
  return trimmed === '' ? [] : trimmed.split(/\s+/);
}

function firstWord(text: string): string {
  return words(text)[0] ?? '';
}

/** "The {last word} family" for a name of two words or more without an "@"; else "Your family". */
export function familyTitle(displayName: string): string {
  const parts = words(displayName);
  const last = parts[parts.length - 1];
  if (parts.length < 2 || last === undefined) return 'Your family';
  if (displayName.includes('@')) return 'Your family';
  return `The ${last} family`;
}

/** The people in the tree, the user included, and how many of them are still invited. */
export function countsLine(members: readonly FamilyMember[] | null): string {
  if (members === null) return '';
  const tree = members.filter((m) => !m.incoming);
  const invited = tree.filter((m) => !m.confirmed).length;
  const n = tree.length - invited + 1;
  const people = n === 1 ? `${n} person` : `${n} people`;
  return invited > 0 ? `${people} · ${invited} invited` : people;
}
