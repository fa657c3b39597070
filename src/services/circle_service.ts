/*
 * Offers the backend's circle functions as typed static methods and holds the vocabulary of circle
 * kinds. Each service request passes through `_call`, which invokes a function of the `messenger`
 * schema and unwraps the response. Lists then go through `_rows` and a row mapper into frozen
 * objects, while single ids, codes and status words go through `_text`. Failures reject, and a
 * caller can hand the caught error to `errorText` to get something to show. No state is kept
 * between calls.
 */
import { backend } from './backend_client';
import {
  backendMessage,
  type Color,
  colorField,
  dataOf,
  flag,
  integer,
  optionalString,
  requiredString,
  type Row,
  rowsOf,
} from './row_reading';

/** The circle kinds, in the order the app offers them. */
export const circleKinds = ['school', 'university', 'work', 'friends', 'other'] as const;

/**
 * Derived from the array, so a kind added there will not compile until `kindLabels` and
 * `kindIcons` have an entry for it.
 */
export type CircleKind = (typeof circleKinds)[number];

/** A Material Symbols glyph with its style, and the nearest glyph of @expo/vector-icons' MaterialIcons. */
export interface CircleKindIcon {
  readonly symbol: 'menu_book' | 'school' | 'work_outline' | 'people_alt' | 'blur_circular';
  readonly style: 'rounded' | 'outlined';
  /**
   * Same glyph as `symbol`, spelled with hyphens where that one has underscores.
   */
  readonly materialIcon: 'menu-book' | 'school' | 'work-outline' | 'people-alt' | 'blur-circular';
}

const kindLabels: Readonly<Record<CircleKind, string>> = {
  school: 'School',
  university: 'University',
  work: 'Work',
  friends: 'Friends',
  other: 'Other',
};

/**
 * The entries are frozen because every caller gets the same shared object. Mind the crossed names:
 * the `school` glyph belongs to `university`, while the kind `school` uses `menu_book`.
 */
const kindIcons: Readonly<Record<CircleKind, CircleKindIcon>> = {
  school: Object.freeze({ symbol: 'menu_book', style: 'rounded', materialIcon: 'menu-book' }),
  university: Object.freeze({ symbol: 'school', style: 'outlined', materialIcon: 'school' }),
  work: Object.freeze({ symbol: 'work_outline', style: 'rounded', materialIcon: 'work-outline' }),
  friends: Object.freeze({ symbol: 'people_alt', style: 'outlined', materialIcon: 'people-alt' }),
  other: Object.freeze({
    symbol: 'blur_circular',
    style: 'rounded',
    materialIcon: 'blur-circular',
  }),
};

/** A known kind, or `other` for any key the app does not know. */
export function circleKindOf(kind: string): CircleKind {
  // The array is widened to strings because `includes` on the literal type would not accept an
  // arbitrary string. The cast after it is sound since the check has just passed.
  return (circleKinds as readonly string[]).includes(kind) ? (kind as CircleKind) : 'other';
}

export function circleKindLabel(kind: string): string {
  // Going through circleKindOf means the lookup finds an entry for any text: 'band' becomes
  // 'other' and is labelled 'Other'.
  return kindLabels[circleKindOf(kind)];
}

export function circleKindIcon(kind: string): CircleKindIcon {
  return kindIcons[circleKindOf(kind)];
}

export interface CircleSummary {
  readonly id: string;
  readonly name: string;
  /**
   * Plain text rather than CircleKind: an unknown kind is kept as it came and turns into `other`
   * only when its label or icon is looked up.
   */
  readonly kind: string;
  /**
   * A whole number; a null count reads as 0 and a fraction is cut off.
   */
  readonly memberCount: number;
  /** The signed-in user owns this circle. */
  readonly isOwner: boolean;
}

export interface CirclePerson {
  readonly id: string;
  readonly name: string;
  readonly color: Color;
  /** This person owns the circle. */
  readonly isOwner: boolean;
  /** Invited and not yet accepted. */
  readonly invited: boolean;
}

export interface CircleInvite {
  readonly circleId: string;
  readonly circleName: string;
  readonly circleKind: string;
  /**
   * Holds 'Someone' when the backend names no inviter.
   */
  readonly invitedByName: string;
}

/**
 * Throws when the id or name is missing or not text. As it runs inside `map`, one such row fails
 * the whole list.
 */
function _summary(row: Row): CircleSummary {
  return Object.freeze({
    id: requiredString(row, 'id'),
    name: requiredString(row, 'name'),
    kind: optionalString(row, 'kind') ?? 'other',
    memberCount: integer(row, 'member_count'),
    isOwner: flag(row, 'is_owner'),
  });
}

function _person(row: Row): CirclePerson {
  return Object.freeze({
    id: requiredString(row, 'id'),
    name: requiredString(row, 'name'),
    color: colorField(row, 'avatar_color'),
    isOwner: flag(row, 'is_owner'),
    invited: flag(row, 'invited'),
  });
}

/**
 * These rows prefix their columns with `circle_`, unlike the ones `_summary` reads, so the two
 * mappers are not interchangeable.
 */
function _invite(row: Row): CircleInvite {
  return Object.freeze({
    circleId: requiredString(row, 'circle_id'),
    circleName: requiredString(row, 'circle_name'),
    circleKind: optionalString(row, 'circle_kind') ?? 'other',
    invitedByName: optionalString(row, 'invited_by_name') ?? 'Someone',
  });
}

function _rows(result: unknown): readonly Row[] {
  return rowsOf(result);
}

/**
 * Guards the methods that promise a string: null or a number such as 42 throws here instead of
 * travelling on as an id or code.
 */
function _text(result: unknown): string {
  if (typeof result !== 'string') throw new Error('the backend did not return text');
  return result;
}

async function _call(fn: string, args?: Record<string, unknown>): Promise<unknown> {
  // dataOf is applied here for every method, so a refused request also rejects in `respond` and
  // `leave`, which ignore the result.
  return dataOf(await backend().schema('messenger').rpc(fn, args));
}

/**
 * Fragments that mark a backend message as fit to show. They are compared with their letter case,
 * so they must stay in step with the backend's wording: a message that no longer contains one is
 * replaced by the fallback.
 */
const shownPhrases = [
  "doesn't match any circle",
  'No Velmora account',
  'Find them by phone or email',
  'Give the circle a name',
  'Only the owner',
  'Pick someone else',
];

export class CircleService {
  static async myCircles(): Promise<readonly CircleSummary[]> {
    return _rows(await _call('my_circles')).map(_summary);
  }

  static async people(circleId: string): Promise<readonly CirclePerson[]> {
    return _rows(await _call('circle_people', { circle: circleId })).map(_person);
  }

  static async invites(): Promise<readonly CircleInvite[]> {
    return _rows(await _call('my_circle_invites')).map(_invite);
  }

  /** Creates a circle and returns its id. */
  static async create(name: string, kind: string): Promise<string> {
    // Only the name is trimmed; the kind is sent as given and does not pass through circleKindOf.
    return _text(await _call('create_circle', { circle_name: name.trim(), circle_kind: kind }));
  }

  /** Returns the status word: "invited" when the person joins only after accepting. */
  static async add(circleId: string, personId: string): Promise<string> {
    return _text(await _call('add_to_circle', { circle: circleId, person: personId }));
  }

  static async addByContact(circleId: string, contact: string): Promise<string> {
    // Trimming touches the ends only: ' +1 555 010 2030 ' is sent as '+1 555 010 2030', inner
    // spaces included.
    return _text(
      await _call('add_to_circle_by_contact', { circle: circleId, contact: contact.trim() }),
    );
  }

  /** Joins by invite code and returns the circle's id; the backend accepts the code as typed. */
  static async joinByCode(code: string): Promise<string> {
    return _text(await _call('join_circle_by_code', { code }));
  }

  /**
   * Accepting and declining use the same backend function and differ only in the flag.
   */
  static async respond(circleId: string, accept: boolean): Promise<void> {
    await _call('respond_to_circle_invite', { circle: circleId, accept });
  }

  static async leave(circleId: string): Promise<void> {
    await _call('leave_circle', { circle: circleId });
  }

  static async inviteCode(circleId: string): Promise<string> {
    return _text(await _call('circle_invite_code', { circle: circleId }));
  }

  static async resetInviteCode(circleId: string): Promise<string> {
    return _text(await _call('reset_circle_invite_code', { circle: circleId }));
  }

  /** ABCD1234 shows as "ABCD-1234"; codes of any other length stay as they are. */
  static formatCode(code: string): string {
    return code.length === 8 ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
  }

  /** The backend's message when it is one meant for people, else `fallback`. */
  static errorText(error: unknown, fallback: string): string {
    const message = backendMessage(error);
    // One matching fragment is enough, and the entire message is returned, not just the part that
    // matched.
    return shownPhrases.some((phrase) => message.includes(phrase)) ? message : fallback;
  }
}
