import { backend } from './backend_client';
import { ChatService, type Person } from './chat_service';
import {
  backendMessage,
  type Color,
  colorField,
  dataOf,
  flag,
  optionalString,
  requiredString,
  type Row,
  rowsOf,
} from './row_reading';

/** What the other person is to the signed-in user, in the order the relation picker offers them. */
export const relationKeys = [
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
] as const;

export type RelationKey = (typeof relationKeys)[number];

export const immediateRelations: ReadonlySet<string> = new Set([
  'parent',
  'child',
  'sibling',
  'spouse',
]);

const labels: Readonly<Record<string, string>> = {
  parent: 'Parent',
  child: 'Child',
  sibling: 'Sibling',
  spouse: 'Spouse',
  grandparent: 'Grandparent',
  grandchild: 'Grandchild',
  aunt_uncle: 'Aunt / Uncle',
  niece_nephew: 'Niece / Nephew',
  cousin: 'Cousin',
};

const generations: Readonly<Record<string, number>> = {
  parent: 1,
  child: -1,
  grandparent: 2,
  grandchild: -2,
  aunt_uncle: 1,
  niece_nephew: -1,
};

export function relationLabel(relation: string): string {
  if (relation === '') return 'Family';
  return Object.prototype.hasOwnProperty.call(labels, relation)
    ? (labels[relation] ?? 'Relative')
    : 'Relative';
}

/** Generations above the user (positive) or below (negative); 0 for anything unlisted. */
export function relationGeneration(relation: string): number {
  return Object.prototype.hasOwnProperty.call(generations, relation)
    ? (generations[relation] ?? 0)
    : 0;
}

export function isImmediateRelation(relation: string): boolean {
  return immediateRelations.has(relation);
}

/** One family edge seen from the signed-in user's side. */
export class FamilyMember {
  readonly edgeId: string;
  readonly personId: string;
  readonly name: string;
  readonly color: Color;
  /** What this person is to the user (a relation key, or an unknown text kept as it came). */
  readonly relation: string;
  readonly confirmed: boolean;
  /** A request from this person that waits for the user's answer. */
  readonly incoming: boolean;

  constructor(fields: Omit<FamilyMember, 'firstName'>) {
    this.edgeId = fields.edgeId;
    this.personId = fields.personId;
    this.name = fields.name;
    this.color = fields.color;
    this.relation = fields.relation;
    this.confirmed = fields.confirmed;
    this.incoming = fields.incoming;
    Object.freeze(this);
  }

  static fromRow(row: Row): FamilyMember {
    return new FamilyMember({
      edgeId: requiredString(row, 'edge_id'),
      personId: requiredString(row, 'person_id'),
      name: requiredString(row, 'name'),
      color: colorField(row, 'avatar_color'),
      relation: optionalString(row, 'relation') ?? 'other',
      confirmed: flag(row, 'confirmed'),
      incoming: flag(row, 'incoming'),
    });
  }

  get firstName(): string {
    return this.name.trim().split(/\s+/)[0] ?? '';
  }
}

const familyFragments = [
  'already in your family',
  'No Velmora account',
  'Find them by phone or email',
  'Pick someone else',
];

export class FamilyService {
  static async myFamily(): Promise<readonly FamilyMember[]> {
    return rowsOf(dataOf(await backend().schema('messenger').rpc('my_family'))).map(
      FamilyMember.fromRow,
    );
  }

  /** People the user may add: people they know and chat partners, minus `excludeIds`, by name. */
  static async candidates(excludeIds: ReadonlySet<string>): Promise<readonly Person[]> {
    const [known, chats] = await Promise.all([ChatService.peopleYouKnow(), ChatService.myChats()]);
    const byId = new Map<string, Person>();
    for (const person of known) byId.set(person.id, person);
    for (const chat of chats) {
      // The chat's name and colour win for someone in both lists.
      byId.set(
        chat.otherId,
        Object.freeze({ id: chat.otherId, name: chat.otherName, color: chat.otherColor }),
      );
    }
    const people = [...byId.values()].filter((person) => !excludeIds.has(person.id));
    const key = (person: Person): string => person.name.toLowerCase();
    return people.sort((a, b) => {
      const ka = key(a);
      const kb = key(b);
      return ka < kb ? -1 : ka > kb ? 1 : 0;
    });
  }

  static async add(personId: string, relation: string): Promise<void> {
    dataOf(await backend().schema('messenger').rpc('add_relative', { person: personId, relation }));
  }

  static async addByContact(contact: string, relation: string): Promise<void> {
    dataOf(
      await backend()
        .schema('messenger')
        .rpc('add_relative_by_contact', { contact: contact.trim(), relation }),
    );
  }

  static async respond(edgeId: string, accept: boolean): Promise<void> {
    dataOf(
      await backend().schema('messenger').rpc('respond_to_relative', { edge: edgeId, accept }),
    );
  }

  static async remove(edgeId: string): Promise<void> {
    dataOf(await backend().schema('messenger').rpc('remove_relative', { edge: edgeId }));
  }

  /** The backend's own refusal when it is one of the known ones, else a generic text. */
  static errorText(error: unknown): string {
    const message = backendMessage(error);
    return familyFragments.some((fragment) => message.includes(fragment))
      ? message
      : "Couldn't send the request. Try again.";
  }
}
