/*
 * Creates, lists, changes, empties and deletes buckets on a running stack and checks that the row
 * policies decide what each caller may do. The same calls are made as the service role, as two
 * signed-in people and signed out, and some results are confirmed by reading storage.buckets
 * directly. The stack is shared, so buckets stay from one test to the next: the duplicate test
 * needs "avatars" from the first one, and the listing test needs "own-alice" to be there already.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { StackConfig } from '../src/context';
import { serviceRoleKey } from '../src/jwt';
import {
  makeClient,
  startTestStack,
  TEST_CLUSTER_ENV,
  type TestClusterInfo,
  type TestStack,
} from '../testing';

// Signed-in people may create and see only buckets named "own-…" that they own; nothing else.
const FIXTURE = `
  create policy "people create their own buckets" on storage.buckets for insert to authenticated
    with check (owner_id = (select auth.uid())::text and id like 'own-%');
  create policy "people see their own buckets" on storage.buckets for select to authenticated
    using (owner_id = (select auth.uid())::text);
`;

/**
 * Assigned in beforeAll, after the test.each tables are built, so the tables below hold functions
 * that return a client rather than the client itself.
 */
let stack: TestStack;
let alice: SupabaseClient;
let bob: SupabaseClient;
let service: SupabaseClient;

/**
 * Signs a service-role key with the test cluster's own secret, so the stack accepts it. It reads
 * stack.url and must therefore run after the stack has started; without the environment variable,
 * reading the secret throws.
 */
function serviceClient(): SupabaseClient {
  const { secrets } = JSON.parse(process.env[TEST_CLUSTER_ENV] ?? '{}') as TestClusterInfo;
  const key = serviceRoleKey({ jwtSecret: secrets.jwtSecret } as StackConfig);
  return makeClient(stack.url, key, { persist: false });
}

/**
 * Asks the table and not the API, so a bucket hidden from a caller by a policy still shows up
 * here.
 */
async function bucketIds(): Promise<string[]> {
  const rows = await stack.query<{ id: string }>('select id from storage.buckets order by id');
  return rows.map((r) => r.id);
}

beforeAll(async () => {
  stack = await startTestStack({ template: 'platform', sql: FIXTURE });
  alice = await stack.signIn({ email: 'alice@example.com' });
  bob = await stack.signIn({ email: 'bob@example.com' });
  service = serviceClient();
}, 60000);

afterAll(async () => {
  // stack is undefined if the start failed; the optional call then lets the original error stand
  // alone.
  await stack?.stop();
});

describe('creating buckets goes by the policies on storage.buckets', () => {
  test('the service role creates any bucket, with its settings', async () => {
    const { data, error } = await service.storage.createBucket('avatars', {
      public: true,
      fileSizeLimit: '2KB',
      allowedMimeTypes: ['image/png', 'image/*'],
    });
    expect(error).toBeNull();
    expect(data).toEqual({ name: 'avatars' });
    const got = await service.storage.getBucket('avatars');
    // "2KB" is stored as 2 * 1024 = 2048 bytes. The owner is null because the service key stands
    // for a role and not for a user.
    expect(got.data).toMatchObject({
      id: 'avatars',
      name: 'avatars',
      public: true,
      file_size_limit: 2048,
      allowed_mime_types: ['image/png', 'image/*'],
      owner: null,
    });
  });

  // The last column is the expected status, with null meaning success. "shared" fails on the name
  // pattern; "own-anon" has a fitting name but fails because the insert policy covers only
  // signed-in people.
  test.each([
    ['a bucket the policy allows', () => alice, 'own-alice', null],
    ['a bucket outside the policy', () => alice, 'shared', '403'],
    ['any bucket while signed out', () => stack.anonClient(), 'own-anon', '403'],
  ])('a signed-in person creating %s', async (_label, who, id, refusal) => {
    const { data, error } = await who().storage.createBucket(id, { public: false });
    if (refusal === null) {
      expect(error).toBeNull();
      expect(data).toEqual({ name: id });
      expect(await bucketIds()).toContain(id);
    } else {
      expect(data).toBeNull();
      expect(error).toMatchObject({
        statusCode: refusal,
        message: 'new row violates row-level security policy',
      });
      // Checked in the table, because the caller could not see a wrongly created bucket through
      // the API.
      expect(await bucketIds()).not.toContain(id);
    }
  });

  test('a second bucket with the same id is a duplicate', async () => {
    // The service role is not held back by the policies, so the conflict on the id is what gets
    // reported.
    const { error } = await service.storage.createBucket('avatars');
    expect(error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
  });

  // Sent as the service role, so the refusal cannot come from a policy. Each row has one faulty
  // value, and the id must not exist afterwards: a bad setting stops the whole creation.
  test.each([
    ['an invalid id', 'a/b', {}],
    ['a size limit that is no size', 'bad-size', { fileSizeLimit: 'lots' }],
    ['a mime type pattern that is not one', 'bad-mime', { allowedMimeTypes: ['png'] }],
  ])('%s is refused with 400', async (_label, id, options) => {
    const { error } = await service.storage.createBucket(id, { public: false, ...options });
    expect(error).toMatchObject({ status: 400, statusCode: '400' });
    expect(await bucketIds()).not.toContain(id);
  });
});

describe('reading buckets', () => {
  test('each caller lists what the policies show; the service role sees all', async () => {
    // The name fits the "own-" pattern, but the service role leaves no owner. Bob's empty list
    // below shows that reading goes by the owner and not by the name.
    await service.storage.createBucket('own-bob-by-service');
    const cases: [SupabaseClient, string[]][] = [
      [alice, ['own-alice']],
      [bob, []],
      [stack.anonClient(), []],
    ];
    for (const [who, expected] of cases) {
      const { data, error } = await who.storage.listBuckets();
      expect(error).toBeNull();
      expect(data?.map((b) => b.id)).toEqual(expected);
    }
    const all = await service.storage.listBuckets();
    // The ids are sorted on one side and ordered by the query on the other, so only the set of
    // buckets is compared.
    expect(all.data?.map((b) => b.id).sort()).toEqual(await bucketIds());
    // A bucket the policies hide is not found, exactly like one that does not exist.
    expect((await bob.storage.getBucket('own-alice')).error).toMatchObject({
      statusCode: '404',
      message: 'Bucket not found',
    });
  });

  test('listBuckets takes limit, offset, search and sort', async () => {
    for (const id of ['zz-1', 'zz-2', 'zz-3']) await service.storage.createBucket(id);
    // Reduces each answer to its ids. On an error data is null and the result is undefined, which
    // fails the comparison.
    const ids = async (options: Parameters<SupabaseClient['storage']['listBuckets']>[0]) =>
      (await service.storage.listBuckets(options)).data?.map((b) => b.id);
    expect(await ids({ search: 'zz' })).toEqual(['zz-1', 'zz-2', 'zz-3']);
    // Upper-case "ZZ" finds the lower-case ids, so the search ignores case.
    expect(await ids({ search: 'ZZ', sortColumn: 'name', sortOrder: 'desc' })).toEqual([
      'zz-3',
      'zz-2',
      'zz-1',
    ]);
    // The offset is applied to the filtered, sorted list: skipping "zz-1" and taking one leaves
    // "zz-2".
    expect(await ids({ search: 'zz', limit: 1, offset: 1 })).toEqual(['zz-2']);
    // The cast gets a column past the client's type so that the server's own check is reached.
    const bad = await service.storage.listBuckets({ sortColumn: 'owner' as 'name' });
    expect(bad.error).toMatchObject({ statusCode: '400' });
  });
});

describe('changing buckets', () => {
  test('updateBucket changes the settings that uploads then honour', async () => {
    await service.storage.createBucket('limits', { public: false });
    const files = service.storage.from('limits');
    // 50 bytes of text go in while the bucket has no limits, which shows that the refusals below
    // come from the update.
    expect(
      (await files.upload('big.txt', 'x'.repeat(50), { contentType: 'text/plain' })).error,
    ).toBeNull();

    const { data, error } = await service.storage.updateBucket('limits', {
      public: true,
      fileSizeLimit: 10,
      allowedMimeTypes: ['image/png'],
    });
    expect(error).toBeNull();
    expect(data).toEqual({ message: 'Successfully updated' });
    expect((await service.storage.getBucket('limits')).data).toMatchObject({
      public: true,
      file_size_limit: 10,
      allowed_mime_types: ['image/png'],
    });

    // Size and type are tested apart: 11 bytes is one over the limit of 10 with an allowed type, 5
    // bytes fits but has the wrong type, and exactly 10 bytes is accepted.
    const attempts: [string, string, number, string | null][] = [
      ['too-big.png', 'image/png', 11, '413'],
      ['wrong.txt', 'text/plain', 5, '415'],
      ['fits.png', 'image/png', 10, null],
    ];
    for (const [name, contentType, size, refusal] of attempts) {
      const { error: e } = await files.upload(name, new Uint8Array(size), { contentType });
      if (refusal === null) expect(e).toBeNull();
      else expect(e).toMatchObject({ statusCode: refusal });
    }
    // Public now: its objects are served without a key.
    const res = await fetch(files.getPublicUrl('fits.png').data.publicUrl);
    expect(res.status).toBe(200);

    // Limits can be lifted again.
    await service.storage.updateBucket('limits', {
      public: false,
      fileSizeLimit: null,
      allowedMimeTypes: null,
    });
    // Passing null clears a limit, so plain text is accepted again.
    expect(
      (await files.upload('any.txt', 'hello', { contentType: 'text/plain' })).error,
    ).toBeNull();
  });

  test('a signed-in person cannot change, empty or delete a bucket no policy lets them', async () => {
    await alice.storage.createBucket('own-alice-2');
    // Wrapped in functions so that the calls run one after another in the loop. Alice can see her
    // bucket, but the fixture gives her no policy to update or delete it, and Bob cannot see it at
    // all; all three get the same 404.
    const calls = [
      () => alice.storage.updateBucket('own-alice-2', { public: true }),
      () => alice.storage.deleteBucket('own-alice-2'),
      () => bob.storage.emptyBucket('own-alice-2'),
    ];
    for (const call of calls) {
      const { data, error } = await call();
      expect(data).toBeNull();
      expect(error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
    }
    // One read settles two calls: the bucket still exists, so it was not deleted, and it is still
    // private, so it was not updated.
    expect((await service.storage.getBucket('own-alice-2')).data).toMatchObject({ public: false });
  });

  test('a bucket with objects is not deleted until it has been emptied', async () => {
    await service.storage.createBucket('full');
    const files = service.storage.from('full');
    // One object sits in a subfolder, so emptying has to reach nested names as well.
    for (const name of ['a.txt', 'dir/b.txt']) {
      await files.upload(name, 'bytes', { contentType: 'text/plain' });
    }
    const refused = await service.storage.deleteBucket('full');
    expect(refused.error).toMatchObject({ statusCode: '409' });
    // The refused delete must leave the bucket in place, not only report a conflict.
    expect(await bucketIds()).toContain('full');

    expect(await service.storage.emptyBucket('full')).toEqual({
      data: { message: 'Successfully emptied' },
      error: null,
    });
    // Emptying removes the objects but keeps the bucket, which is why the delete that follows
    // still finds it and now succeeds.
    expect(await stack.query("select 1 from storage.objects where bucket_id = 'full'")).toEqual([]);
    expect((await service.storage.deleteBucket('full')).data).toEqual({
      message: 'Successfully deleted',
    });
    expect((await service.storage.getBucket('full')).error).toMatchObject({ statusCode: '404' });
  });
});
