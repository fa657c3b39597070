/*
 * Checks SafetyService without a server: a fake backend records the calls made and can be given
 * the answer to return. Some tests compare the recorded calls, down to schema, function and
 * argument names; others feed in rows or errors and look at what the service returns or throws.
 * Row reading is strict about required columns and lenient about colours, and both sides are
 * covered.
 */
import { reportReasonLabel, SafetyService } from './safety_service';
import { installFakeBackend, networkFailure, restError } from './testing/fake_backend';

describe('blocking', () => {
  test.each([
    ['block_user', () => SafetyService.block('u2')],
    ['unblock_user', () => SafetyService.unblock('u2')],
  ])('%s is called for the person', async (fn, run) => {
    const fake = await installFakeBackend('me');
    await run();
    // Comparing the whole list also proves that a single request went out.
    expect(fake.calls).toEqual([{ kind: 'rpc', schema: 'messenger', fn, args: { person: 'u2' } }]);
  });

  test("a refusal is raised with the backend's text", async () => {
    // The error arrives inside a resolved answer; dataOf is what turns it into a rejection.
    await installFakeBackend('me', () => restError("That's you. Pick someone else."));
    await expect(SafetyService.block('me')).rejects.toThrow("That's you. Pick someone else.");
  });

  // '#3A7BD5' loses its # and gains full alpha, giving 0xff3a7bd5. A null colour becomes
  // accentColor, 0xffe25e00.
  test('the blocked list maps names and colours; an unreadable colour is the accent', async () => {
    await installFakeBackend('me', () => ({
      data: [
        { id: 'u2', name: 'Bea Lee', avatar_color: '#3A7BD5', blocked_at: '2025-01-01T00:00:00Z' },
        { id: 'u3', name: 'Cal', avatar_color: null, blocked_at: '2025-01-02T00:00:00Z' },
      ],
    }));
    expect(await SafetyService.blockedPeople()).toEqual([
      { id: 'u2', name: 'Bea Lee', color: 0xff3a7bd5 },
      { id: 'u3', name: 'Cal', color: 0xffe25e00 },
    ]);
  });

  // Unlike the colour, the name has no fallback: requiredString throws, and one bad row means no
  // list at all.
  test('a row without a name fails the whole list', async () => {
    await installFakeBackend('me', () => ({ data: [{ id: 'u2', name: null }] }));
    await expect(SafetyService.blockedPeople()).rejects.toThrow('column name');
  });
});

describe('reports', () => {
  // A note that is blank after trimming goes out as null, so the backend gets no empty text.
  test.each([
    ['no note', null, null],
    ['a blank note', '   \n ', null],
    ['a note with spaces around it', '  keeps sending links ', 'keeps sending links'],
  ])('with %s, the note sent is the trimmed text or null', async (_name, note, sent) => {
    const fake = await installFakeBackend('me');
    await SafetyService.report('post', 'p1', 'other', note);
    expect(fake.calls).toEqual([
      {
        kind: 'rpc',
        schema: 'messenger',
        fn: 'report',
        args: { target_kind: 'post', target_id: 'p1', reason: 'other', note: sent },
      },
    ]);
  });

  test('open reports are read with what their target says now', async () => {
    await installFakeBackend('priya', () => ({
      data: [
        {
          id: 'r1',
          target_kind: 'message',
          target_id: 'm1',
          target_user_id: 'u2',
          target_user_name: 'Bea Lee',
          target_text: 'buy now',
          target_media_path: null,
          reason: 'spam',
          note: null,
          reporter_id: 'u3',
          reporter_name: 'Cal',
          created_at: '2025-06-01T10:00:00.5+00:00',
        },
        {
          id: 'r2',
          target_kind: 'post',
          target_id: 'p1',
          target_user_id: null,
          target_user_name: null,
          target_text: null,
          reason: 'other',
          note: 'old post',
          reporter_id: null,
          reporter_name: null,
          created_at: '2025-06-02T10:00:00Z',
        },
      ],
    }));
    const [first, second] = await SafetyService.openReports();
    expect(first).toMatchObject({
      id: 'r1',
      targetKind: 'message',
      targetUserName: 'Bea Lee',
      targetText: 'buy now',
      reporterName: 'Cal',
    });
    // The fraction .5 is padded to 500000 µs, which is 500 ms and not 5.
    expect(first?.createdAt.toISOString()).toBe('2025-06-01T10:00:00.500Z');
    // Null columns stay null instead of failing, so a report outlives its target and its
    // reporter's name.
    expect(second).toMatchObject({
      targetUserId: null,
      targetText: null,
      note: 'old post',
      reporterName: null,
    });
  });

  // The kind is checked against the three known ones while the row is mapped. The absent optional
  // columns are not the cause, since they would read as null.
  test('a report of a kind the app does not know fails the list', async () => {
    await installFakeBackend('priya', () => ({
      data: [
        {
          id: 'r1',
          target_kind: 'circle',
          target_id: 'c1',
          reason: 'spam',
          created_at: '2025-06-01T10:00:00Z',
        },
      ],
    }));
    await expect(SafetyService.openReports()).rejects.toThrow('unknown report target circle');
  });

  // The call is recorded even though it fails, so the arguments can still be checked afterwards.
  test('resolving names the report; a network failure is raised', async () => {
    const fake = await installFakeBackend('priya', () => networkFailure());
    await expect(SafetyService.resolveReport('r1')).rejects.toThrow('fetch failed');
    expect(fake.calls).toEqual([
      { kind: 'rpc', schema: 'messenger', fn: 'resolve_report', args: { report: 'r1' } },
    ]);
  });

  test.each([
    ['spam', 'Spam'],
    ['harassment', 'Harassment or bullying'],
    ['other', 'Something else'],
  ])('the reason %s reads %p', (key, label) => {
    expect(reportReasonLabel(key)).toBe(label);
  });
});
