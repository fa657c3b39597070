/*
 * Checks the life of a report: who may file one, what administrators see of it, and who may
 * resolve it. Setup on the seeded world gives the troll a message and a post that Rita can see,
 * and the stranger a post that she cannot; Priya is the administrator who reads and resolves. The
 * reports pile up in one shared database, so tests find their own by id or compare counts before
 * and after.
 */
import { startTestStack, type TestStack } from '../../stack/testing';
import {
  makeRelatives,
  messenger,
  type Person,
  rpcError,
  rpcOk,
  signInPeople,
  signInPerson,
} from './helpers';

interface OpenReport {
  id: string;
  target_kind: string;
  target_id: string;
  target_user_id: string | null;
  target_user_name: string | null;
  target_text: string | null;
  reason: string;
  note: string | null;
  reporter_id: string | null;
  reporter_name: string | null;
}

let stack: TestStack;
let priya: Person;
let rita: Person;
let troll: Person;
let stranger: Person;
let chat: string;
let message: string;
let post: string;
let hiddenPost: string;

beforeAll(async () => {
  // The seeded world's administrator is Priya.
  stack = await startTestStack({ template: 'seeded' });
  // Uses the seeded e-mail address so that the sign-in lands on the existing administrator account
  // rather than a new one.
  priya = await signInPerson(stack, 'Priya Shah', 'priya@example.com');
  [rita, troll, stranger] = (await signInPeople(stack, [
    'Rita Reporter',
    'Toby Troll',
    'Stan Stranger',
  ])) as [Person, Person, Person];
  // Must come before the reports: the troll's post is for family only, and being cousins is what
  // lets Rita see it.
  await makeRelatives(stack, rita, troll, 'cousin');
  chat = await rpcOk<string>(troll, 'start_chat', { person: rita.id });
  const { data, error } = await messenger(troll)
    .from('messages')
    .insert({ chat_id: chat, sender_id: troll.id, body: 'buy cheap watches' })
    .select('id')
    .single();
  if (error) throw error;
  message = (data as { id: string }).id;
  post = await rpcOk<string>(troll, 'create_post', {
    post_caption: 'you all stink',
    photo_path: null,
    post_audience: 'family',
    post_circle: null,
  });
  // The stranger is made nobody's relative here, so this family post stays out of Rita's sight.
  hiddenPost = await rpcOk<string>(stranger, 'create_post', {
    post_caption: 'just for my family',
    photo_path: null,
    post_audience: 'family',
    post_circle: null,
  });
}, 120_000);

afterAll(async () => {
  await stack?.stop();
}, 120_000);

/**
 * Reads as Priya, since the call is refused for the other people in these tests.
 */
async function openReports(): Promise<OpenReport[]> {
  return rpcOk<OpenReport[]>(priya, 'open_reports');
}

describe('filing a report', () => {
  // The ids are functions because the table is built before beforeAll fills them in. The
  // 500-character note is the longest accepted; the next table tries 501.
  test.each([
    ['message', () => message, 'spam', 'buy cheap watches', null],
    ['post', () => post, 'harassment', 'you all stink', 'about my family'],
    ['profile', () => troll.id, 'other', 'Toby Troll', 'x'.repeat(500)],
  ])(
    'a %s the reporter can see reaches the administrators',
    async (kind, id, reason, text, note) => {
      const reportId = await rpcOk<string>(rita, 'report', {
        target_kind: kind,
        target_id: id(),
        reason,
        note,
      });
      // The text is copied from the target by kind: a message's body, a post's caption or a
      // profile's name. Here the troll is the person behind all three.
      expect((await openReports()).find((r) => r.id === reportId)).toEqual(
        expect.objectContaining({
          target_kind: kind,
          target_id: id(),
          target_user_id: troll.id,
          target_user_name: 'Toby Troll',
          target_text: text,
          reason,
          note,
          reporter_id: rita.id,
          reporter_name: 'Rita Reporter',
        }),
      );
    },
  );

  test.each([
    ['an unknown reason', { target_kind: 'post', reason: 'rude' }, 'Pick a reason.'],
    [
      'a note over 500 characters',
      { target_kind: 'post', reason: 'spam', note: 'x'.repeat(501) },
      'Keep the note to 500 characters.',
    ],
    [
      'an unknown kind',
      { target_kind: 'circle', reason: 'spam' },
      'Only messages, posts and profiles can be reported.',
    ],
  ])('%s is refused', async (_label, args, text) => {
    // The id is that of a post Rita may report, so each refusal comes from the one bad argument
    // and not from the target.
    expect(await rpcError(rita, 'report', { target_id: post, ...args })).toBe(text);
  });

  // A hidden target and a missing one get the same answer, so a refusal does not reveal that
  // something exists. For the missing profile the chat's id serves as a well-formed id that
  // belongs to no person.
  test.each([
    ['a message of a chat they are not in', () => stranger, 'message', () => message],
    ['a post they may not see', () => rita, 'post', () => hiddenPost],
    ['a profile that does not exist', () => rita, 'profile', () => chat],
  ])('%s cannot be reported', async (_label, who, kind, id) => {
    const before = await stack.query('select count(*)::int as n from messenger.reports');
    expect(
      await rpcError(who(), 'report', { target_kind: kind, target_id: id(), reason: 'spam' }),
    ).toBe('That is no longer there.');
    // An equal count shows that the refusal left no row behind.
    expect(await stack.query('select count(*)::int as n from messenger.reports')).toEqual(before);
  });

  test('nobody reports themselves', async () => {
    // The troll names a post and not a profile: the rule looks at who wrote the target, not just
    // at the id given.
    expect(
      await rpcError(troll, 'report', { target_kind: 'post', target_id: post, reason: 'spam' }),
    ).toBe("You can't report yourself.");
  });
});

describe('reading and resolving reports', () => {
  test.each([
    ['the reporter', () => rita],
    ['the reported person', () => troll],
    ['someone else', () => stranger],
  ])('%s reads no report by any route', async (_label, who) => {
    const person = who();
    expect(await rpcError(person, 'open_reports')).toBe('Only administrators can see reports.');
    // Besides the function, the table itself is tried. PostgreSQL's code 42501 means the privilege
    // is missing, so the read fails outright instead of returning an empty list.
    const { data, error } = await messenger(person).from('reports').select('*');
    expect(data).toBeNull();
    expect(error?.code).toBe('42501');
  });

  test('only an administrator resolves, once', async () => {
    const reportId = await rpcOk<string>(rita, 'report', {
      target_kind: 'profile',
      target_id: troll.id,
      reason: 'spam',
    });
    for (const who of [rita, troll, stranger]) {
      expect(await rpcError(who, 'resolve_report', { report: reportId })).toBe(
        'Only administrators can resolve reports.',
      );
    }
    // Deleting would be another way to make a report vanish; it fails for lack of privilege, and
    // the check below finds the report still open.
    const write = await messenger(troll).from('reports').delete().eq('id', reportId);
    expect(write.error?.code).toBe('42501');
    expect((await openReports()).map((r) => r.id)).toContain(reportId);

    await rpcOk(priya, 'resolve_report', { report: reportId });
    expect((await openReports()).map((r) => r.id)).not.toContain(reportId);
    // Resolving takes the report off the open list but keeps its row, with who resolved it and
    // when.
    const [row] = await stack.query<{ resolved_by: string; resolved_at: Date | null }>(
      'select resolved_by, resolved_at from messenger.reports where id = $1',
      [reportId],
    );
    expect(row?.resolved_by).toBe(priya.id);
    expect(row?.resolved_at).not.toBeNull();
    // The second try is refused even for an administrator, so the first resolver and time are not
    // overwritten.
    expect(await rpcError(priya, 'resolve_report', { report: reportId })).toBe(
      'That report is already resolved.',
    );
  });
});
