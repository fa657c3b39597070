/*
 * Drives the storage API of a running test stack through the Supabase client, with raw HTTP where
 * the client hides the status or cannot form the request. One stack, two signed-in users and a
 * service-role client are shared by all tests, and so are the stored objects. The order of the
 * blocks therefore matters: the listings expect just the objects uploaded at the start, and the
 * info and download tests use an object that the move test leaves in "open". Results are checked
 * both in the API's answers and by SQL on storage.objects.
 */
import http from 'node:http';

import type { SupabaseClient } from '@supabase/supabase-js';
import { fetch } from 'undici';

import type { StackConfig } from '../src/context';
import { serviceRoleKey } from '../src/jwt';
import {
  makeClient,
  startTestStack,
  TEST_CLUSTER_ENV,
  type TestClusterInfo,
  type TestStack,
} from '../testing';

// Everyone reads and writes only under their own user-id folder; "pics" takes small images only.
// The buckets named like the API's verbs are there to be mistaken for them ("public" and
// "authenticated" are made by the routing tests, after the scoped info routes are tried).
const VERB_BUCKETS = ['list', 'move', 'copy', 'sign', 'info', 'upload', 'public', 'authenticated'];
/**
 * The write policies name no bucket, so a user may write under their own id in any of them; this
 * is what lets Alice move a file into "open" later. Reading is the same, except that "open" can be
 * read by anyone. Only the first six verb buckets are made here.
 */
const FIXTURE = `
  insert into storage.buckets (id, name, public) values ('docs', 'docs', false), ('open', 'open', true);
  insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
    values ('pics', 'pics', false, 100, '{image/png}');
  insert into storage.buckets (id, name) select v, v from unnest('{${VERB_BUCKETS.slice(0, 6).join(',')}}'::text[]) v;
  create policy "own folder: read" on storage.objects for select to authenticated
    using ((storage.foldername(name))[1] = (select auth.uid())::text);
  create policy "own folder: write" on storage.objects for insert to authenticated
    with check ((storage.foldername(name))[1] = (select auth.uid())::text);
  create policy "own folder: change" on storage.objects for update to authenticated
    using ((storage.foldername(name))[1] = (select auth.uid())::text)
    with check ((storage.foldername(name))[1] = (select auth.uid())::text);
  create policy "own folder: delete" on storage.objects for delete to authenticated
    using ((storage.foldername(name))[1] = (select auth.uid())::text);
  create policy "open is readable" on storage.objects for select to anon, authenticated
    using (bucket_id = 'open');
`;

/**
 * Eleven bytes, well under the 100 that "pics" allows, so a refusal there cannot come from the
 * size.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Filled in by beforeAll, after the test.each tables have been evaluated. A table that needs a
 * user id must therefore hold a function or a placeholder such as "{a}", never the variable
 * itself.
 */
let stack: TestStack;
let alice: SupabaseClient;
let bob: SupabaseClient;
let service: SupabaseClient;
let serviceKey: string;
let a: string;
let b: string;

async function userId(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('no session');
  return data.session.user.id;
}

/**
 * A failure comes back as text instead of being thrown, so a failed download shows its message in
 * the comparison with the expected bytes.
 */
async function bytesOf(client: SupabaseClient, bucket: string, name: string): Promise<string> {
  const { data, error } = await client.storage.from(bucket).download(name);
  if (error || !data) return `error: ${error?.message ?? 'none'}`;
  return Buffer.from(await data.arrayBuffer()).toString('utf8');
}

/**
 * Asks the table and not the API, so that a claim such as "nothing was stored" does not rest on
 * the answer of the code under test.
 */
async function names(bucket: string): Promise<string[]> {
  const rows = await stack.query<{ name: string }>(
    'select name from storage.objects where bucket_id = $1 order by name',
    [bucket],
  );
  return rows.map((r) => r.name);
}

/**
 * Sends method and path just as given and resolves for every HTTP status, errors included; it
 * rejects only when the connection itself fails. Callers must check the status themselves.
 */
function rawRequest(
  method: string,
  rawPath: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(stack.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: hostname, port, method, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    // Without this listener a refused connection would be an unhandled error event instead of a
    // failed test.
    req.on('error', reject);
    req.end(body);
  });
}

beforeAll(async () => {
  stack = await startTestStack({ template: 'platform', sql: FIXTURE });
  alice = await stack.signIn({ email: 'alice@example.com' });
  bob = await stack.signIn({ email: 'bob@example.com' });
  // The ids come from the clients' sessions, so both sign-ins must be finished first.
  [a, b] = [await userId(alice), await userId(bob)];
  const { secrets } = JSON.parse(process.env[TEST_CLUSTER_ENV] ?? '{}') as TestClusterInfo;
  // The config holds jwtSecret alone and the cast hides that from the compiler: if serviceRoleKey
  // came to read another field, it would get undefined here.
  serviceKey = serviceRoleKey({ jwtSecret: secrets.jwtSecret } as StackConfig);
  service = makeClient(stack.url, serviceKey, { persist: false });
  const docs = alice.storage.from('docs');
  // Uploaded one after another, in this order, because the sort by creation time expects Beta.txt
  // as the newest, then a.txt, then b.txt. Each body spells out its own name, which later checks
  // of size and contents rely on.
  for (const name of ['b.txt', 'a.txt', 'sub/c.txt', 'sub/deeper/d.txt', 'Beta.txt']) {
    const { error } = await docs.upload(`${a}/${name}`, `bytes of ${name}`, {
      contentType: 'text/plain',
    });
    // The client returns errors instead of throwing them; unchecked, a failed upload would only
    // surface later as a puzzling listing.
    if (error) throw error;
  }
}, 60000);

afterAll(async () => {
  // The stack is still undefined if starting it failed, and a second error here would only add
  // noise to the first.
  await stack?.stop();
});

describe('list', () => {
  test('a folder lists its sub-folders and objects, folders without id or dates', async () => {
    const { data, error } = await alice.storage.from('docs').list(a);
    expect(error).toBeNull();
    // Capitals sort before small letters, so Beta.txt precedes a.txt, and folders take their place
    // among the objects by name. Both objects below "sub" collapse into one entry.
    expect(data?.map((e) => e.name)).toEqual(['Beta.txt', 'a.txt', 'b.txt', 'sub']);
    // A folder is no row of its own, only a shared start of object names, so there is nothing to
    // fill these fields with. The full comparison also fails if an entry gains a field.
    expect(data?.find((e) => e.name === 'sub')).toEqual({
      name: 'sub',
      id: null,
      updated_at: null,
      created_at: null,
      last_accessed_at: null,
      metadata: null,
    });
    expect(data?.find((e) => e.name === 'a.txt')).toMatchObject({
      id: expect.any(String),
      created_at: expect.any(String),
      metadata: { mimetype: 'text/plain', size: 'bytes of a.txt'.length },
    });
    // The trailing slash makes no difference: the folder above was given without one.
    const nested = await alice.storage.from('docs').list(`${a}/sub/`);
    expect(nested.data?.map((e) => e.name)).toEqual(['c.txt', 'deeper']);
  });

  // The expected lists follow from the four entries Beta.txt, a.txt, b.txt, sub: offset 1 skips
  // Beta.txt and limit 2 then stops before sub. The search for "b" leaves out "sub", which has
  // that letter only at its end.
  test.each([
    ['limit and offset', { limit: 2, offset: 1 }, ['a.txt', 'b.txt']],
    [
      'name descending',
      { sortBy: { column: 'name', order: 'desc' } },
      ['sub', 'b.txt', 'a.txt', 'Beta.txt'],
    ],
    ['a case-insensitive search on the start of the name', { search: 'b' }, ['Beta.txt', 'b.txt']],
    [
      'creation time, newest first (folders first, as nulls)',
      { sortBy: { column: 'created_at', order: 'desc' } },
      ['sub', 'Beta.txt', 'a.txt', 'b.txt'],
    ],
  ])('list takes %s', async (_label, options, expected) => {
    const { data, error } = await alice.storage.from('docs').list(a, options);
    expect(error).toBeNull();
    expect(data?.map((e) => e.name)).toEqual(expected);
  });

  // Row policies filter and do not raise errors, so Bob gets an empty list and no refusal. The
  // service role sees one folder at the root because Bob has stored nothing.
  test("someone else's folder lists as empty; the root lists each person's folder to the service role", async () => {
    expect((await bob.storage.from('docs').list(a)).data).toEqual([]);
    expect((await bob.storage.from('docs').list()).data).toEqual([]);
    const root = await service.storage.from('docs').list();
    expect(root.data?.map((e) => e.name)).toEqual([a]);
  });

  test.each([
    ['an unknown sort column', { sortBy: { column: 'owner' } }],
    ['a limit of 0', { limit: 0 }],
  ])('%s is refused with 400', async (_label, options) => {
    const { error } = await alice.storage.from('docs').list(a, options);
    expect(error).toMatchObject({ status: 400, statusCode: '400' });
  });
});

// The client's POST goes to a path shaped like an upload of "docs" into a bucket called "list-v2",
// so the table is searched for objects under that bucket id as well.
test('listV2 is refused as not available, never taken for an upload', async () => {
  const { data, error } = await alice.storage.from('docs').listV2({ prefix: `${a}/` });
  expect(data).toBeNull();
  expect(error).toMatchObject({ status: 501, statusCode: '501' });
  expect(await names('list-v2')).toEqual([]);
});

describe('move and copy', () => {
  test("move renames an object within the caller's rights; the bytes follow", async () => {
    const docs = alice.storage.from('docs');
    // Works on an object of its own, since other tests still read the shared ones.
    await docs.upload(`${a}/move-me.txt`, 'moving', { contentType: 'text/plain' });
    expect(await docs.move(`${a}/move-me.txt`, `${a}/moved/here.txt`)).toEqual({
      data: { message: 'Successfully moved' },
      error: null,
    });
    expect(await bytesOf(alice, 'docs', `${a}/moved/here.txt`)).toBe('moving');
    expect(await names('docs')).not.toContain(`${a}/move-me.txt`);

    // The status tells which side failed. A source the caller cannot see is 404, just like one
    // that does not exist, so Bob learns nothing about Alice's files; a visible source with a
    // forbidden target is 403, and a taken target 409. The calls are wrapped in functions so that
    // they run one at a time in the loop.
    const refusals: [string, () => ReturnType<typeof docs.move>, string][] = [
      ['out of the own folder', () => docs.move(`${a}/moved/here.txt`, `${b}/stolen.txt`), '403'],
      [
        "someone else's object",
        () => bob.storage.from('docs').move(`${a}/a.txt`, `${b}/a.txt`),
        '404',
      ],
      ['onto an existing object', () => docs.move(`${a}/moved/here.txt`, `${a}/a.txt`), '409'],
      ['a missing object', () => docs.move(`${a}/nothing.txt`, `${a}/x.txt`), '404'],
    ];
    for (const [label, call, statusCode] of refusals) {
      const { data, error } = await call();
      // The label is part of the compared value so that a failure names its case.
      expect({ label, data, statusCode: error?.statusCode }).toEqual({
        label,
        data: null,
        statusCode,
      });
    }
    // A refused move must leave both ends as they were: the source still readable and the object
    // at the taken target not overwritten.
    expect(await bytesOf(alice, 'docs', `${a}/moved/here.txt`)).toBe('moving');
    expect(await bytesOf(alice, 'docs', `${a}/a.txt`)).toBe('bytes of a.txt');
  });

  test('copy makes a second object with the same bytes, owned by the copier', async () => {
    const docs = alice.storage.from('docs');
    const { data, error } = await docs.copy(`${a}/a.txt`, `${a}/copies/a.txt`);
    expect(error).toBeNull();
    // The path of a copy starts with the bucket, unlike the path a signed upload returns, which is
    // the bare name.
    expect(data).toEqual({ path: `docs/${a}/copies/a.txt` });
    expect(await bytesOf(alice, 'docs', `${a}/copies/a.txt`)).toBe('bytes of a.txt');
    expect(await bytesOf(alice, 'docs', `${a}/a.txt`)).toBe('bytes of a.txt');
    // Counting distinct ids over both names gives 2 only if the copy has a row and an id of its
    // own.
    const [row] = await stack.query<{ owner: string; ids: number }>(
      `select owner::text as owner, (select count(distinct id)::int from storage.objects
         where name in ($1, $2)) as ids from storage.objects where name = $2`,
      [`${a}/a.txt`, `${a}/copies/a.txt`],
    );
    expect(row).toEqual({ owner: a, ids: 2 });

    // Changing the copy leaves the original alone.
    await docs.update(`${a}/copies/a.txt`, 'changed', { contentType: 'text/plain' });
    expect(await bytesOf(alice, 'docs', `${a}/a.txt`)).toBe('bytes of a.txt');

    // The two refusals differ in what is wrong: Alice can read the source but not write to Bob's
    // folder, while Bob could write to the target but cannot see the source.
    const intoBob = await docs.copy(`${a}/a.txt`, `${b}/a.txt`);
    expect(intoBob.error).toMatchObject({ statusCode: '403' });
    const fromAlice = await bob.storage.from('docs').copy(`${a}/a.txt`, `${b}/a.txt`);
    expect(fromAlice.error).toMatchObject({ statusCode: '404' });
    expect(await names('docs')).not.toContain(`${b}/a.txt`);
  });

  test("destinationBucket moves and copies across buckets under that bucket's limits", async () => {
    const docs = alice.storage.from('docs');
    await docs.upload(`${a}/pic.png`, PNG, { contentType: 'image/png' });
    // The copy comes first because the move that follows takes the source away from "docs".
    const copied = await docs.copy(`${a}/pic.png`, `${a}/pic.png`, { destinationBucket: 'pics' });
    expect(copied.data).toEqual({ path: `pics/${a}/pic.png` });
    // Keep this object in "open": the public info and public download tests further down ask for
    // it by name.
    expect(
      (await docs.move(`${a}/pic.png`, `${a}/moved.png`, { destinationBucket: 'open' })).error,
    ).toBeNull();
    expect(await names('open')).toEqual([`${a}/moved.png`]);
    // Text is not an image: "pics" does not take it, by copy or by move.
    const text = await docs.copy(`${a}/b.txt`, `${a}/b.txt`, { destinationBucket: 'pics' });
    expect(text.error).toMatchObject({ statusCode: '415' });
    const moved = await docs.move(`${a}/b.txt`, `${a}/b.txt`, { destinationBucket: 'pics' });
    expect(moved.error).toMatchObject({ statusCode: '415' });
    expect(await names('pics')).toEqual([`${a}/pic.png`]);
  });
});

describe('signed uploads', () => {
  test('a signed upload link lets anyone holding it upload that one object, owned by its maker', async () => {
    const name = `${a}/signed/photo.png`;
    const { data, error } = await alice.storage.from('docs').createSignedUploadUrl(name);
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: name, token: expect.any(String) });
    expect(data?.signedUrl).toContain(`/storage/v1/object/upload/sign/docs/${name}?token=`);

    // This client has no session, so the token is its only right to write.
    const anon = stack.anonClient().storage.from('docs');
    // The token is bound to one name: even a neighbour in the same folder is refused, and before
    // the genuine upload, so the link has not been used yet.
    const other = await anon.uploadToSignedUrl(`${a}/signed/other.png`, data!.token, PNG, {
      contentType: 'image/png',
    });
    expect(other.error).toMatchObject({
      statusCode: '400',
      message: 'The token does not match this object',
    });

    const done = await anon.uploadToSignedUrl(name, data!.token, PNG, { contentType: 'image/png' });
    expect(done.error).toBeNull();
    expect(done.data).toEqual({ path: name, fullPath: `docs/${name}` });
    const [row] = await stack.query<{ owner: string }>(
      'select owner::text as owner from storage.objects where name = $1',
      [name],
    );
    // The upload itself was anonymous, so the owner can only come from whoever asked for the link.
    expect(row?.owner).toBe(a);
    // Without upsert the link does not overwrite.
    const again = await anon.uploadToSignedUrl(name, data!.token, PNG, {
      contentType: 'image/png',
    });
    expect(again.error).toMatchObject({ statusCode: '409' });
  });

  // Rights and conflicts are already checked when the link is requested, not only when it is used.
  // The names are functions because the user ids are not known yet when this table is built.
  test.each([
    ["into someone else's folder", () => `${b}/x.png`, '403'],
    ['onto an existing object without upsert', () => `${a}/a.txt`, '409'],
  ])('a signed upload link %s is not issued', async (_label, name, statusCode) => {
    const { data, error } = await alice.storage.from('docs').createSignedUploadUrl(name());
    expect(data).toBeNull();
    expect(error).toMatchObject({ statusCode });
  });

  test('with upsert the link replaces; its bucket limits still apply', async () => {
    const docs = alice.storage.from('docs');
    // Asking for a link to an existing object works only with upsert; without it the same request
    // gets the 409 of the test above.
    const { data } = await docs.createSignedUploadUrl(`${a}/a.txt`, { upsert: true });
    const replaced = await docs.uploadToSignedUrl(`${a}/a.txt`, data!.token, 'new bytes', {
      contentType: 'text/plain',
      upsert: true,
    });
    expect(replaced.error).toBeNull();
    expect(await bytesOf(alice, 'docs', `${a}/a.txt`)).toBe('new bytes');
    // Puts the original contents back, because this suite expects a.txt to read "bytes of a.txt"
    // elsewhere.
    await docs.upload(`${a}/a.txt`, 'bytes of a.txt', { contentType: 'text/plain', upsert: true });

    const pics = alice.storage.from('pics');
    const link = await pics.createSignedUploadUrl(`${a}/big.png`);
    // One byte over the limit of 100, with an allowed type, so only the size can be at fault. The
    // link could still be issued because the size is not known until the bytes are sent.
    const big = await pics.uploadToSignedUrl(
      `${a}/big.png`,
      link.data!.token,
      new Uint8Array(101),
      {
        contentType: 'image/png',
      },
    );
    expect(big.error).toMatchObject({ statusCode: '413' });
  });

  test('download and upload tokens do not stand in for each other', async () => {
    const name = `${a}/b.txt`;
    const read = await alice.storage.from('docs').createSignedUrl(name, 60);
    // The client returns a download link as a whole URL, so the token has to be taken out of its
    // query.
    const readToken = new URL(read.data!.signedUrl).searchParams.get('token')!;
    // Upsert is set so that the existing b.txt cannot be the reason for the refusal: a 409 would
    // say nothing about the token.
    const asUpload = await stack
      .anonClient()
      .storage.from('docs')
      .uploadToSignedUrl(name, readToken, 'overwritten', {
        contentType: 'text/plain',
        upsert: true,
      });
    expect(asUpload.error).toMatchObject({ statusCode: '400' });

    // The link has to come before the object, since without upsert none is issued for an existing
    // name. The upload after it makes sure there is something the wrong token could reveal.
    const write = await alice.storage.from('docs').createSignedUploadUrl(`${a}/fresh.txt`);
    await alice.storage
      .from('docs')
      .upload(`${a}/fresh.txt`, 'secret', { contentType: 'text/plain' });
    const res = await fetch(
      `${stack.url}/storage/v1/object/sign/docs/${a}/fresh.txt?token=${write.data!.token}`,
    );
    expect(res.status).toBe(400);
    expect(await res.text()).not.toContain('secret');
  });
});

describe('info, exists and downloads', () => {
  test('info describes an object the caller can see', async () => {
    const { data, error } = await alice.storage.from('docs').info(`${a}/b.txt`);
    expect(error).toBeNull();
    expect(data).toMatchObject({
      id: expect.any(String),
      name: `${a}/b.txt`,
      bucketId: 'docs',
      size: 'bytes of b.txt'.length,
      contentType: 'text/plain',
      etag: expect.stringMatching(/^"[0-9a-f]{32}"$/),
      createdAt: expect.any(String),
      lastModified: expect.any(String),
    });
    // Hidden and missing look alike: Bob gets 404, not 403, for an object that does exist.
    const hidden = await bob.storage.from('docs').info(`${a}/b.txt`);
    expect(hidden.data).toBeNull();
    expect(hidden.error).toMatchObject({ statusCode: '404' });
  });

  // "{a}" stands for Alice's id, which is filled in when the test runs. The 200 for "open" depends
  // on moved.png from the move test, while the 404 for "docs" concerns an object that exists, so
  // it is the private bucket that causes it.
  test.each([
    ['authenticated info as the owner', 'info/authenticated/docs/{a}/b.txt', true, 200],
    ['public info of a public bucket', 'info/public/open/{a}/moved.png', false, 200],
    ['public info of a private bucket', 'info/public/docs/{a}/b.txt', false, 404],
  ])('%s', async (_label, route, signedIn, status) => {
    // Without a user the publishable key doubles as the bearer token, which makes the request
    // anonymous.
    const token = signedIn
      ? (await alice.auth.getSession()).data.session!.access_token
      : stack.publishableKey;
    const res = await fetch(`${stack.url}/storage/v1/object/${route.replace('{a}', a)}`, {
      headers: { apikey: stack.publishableKey, authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(status);
  });

  test('exists answers true only for what the caller can see; HEAD has the headers and no body', async () => {
    const cases: [SupabaseClient, string, boolean][] = [
      [alice, `${a}/b.txt`, true],
      [alice, `${a}/none.txt`, false],
      [bob, `${a}/b.txt`, false],
    ];
    for (const [who, name, expected] of cases) {
      expect((await who.storage.from('docs').exists(name)).data).toBe(expected);
    }
    // exists() gives back only true or false, so the status is read from a raw request.
    const res = await rawRequest('HEAD', `/storage/v1/object/docs/${a}/b.txt`, {
      apikey: serviceKey,
      authorization: `Bearer ${serviceKey}`,
    });
    expect(res).toEqual({ status: 200, body: '' });
  });

  test.each([
    ['a signed link', true],
    ['a public link', false],
  ])('%s with { download } is an attachment with the given name', async (_label, signed) => {
    // The signed link is made by the server, whereas getPublicUrl only puts a string together and
    // sends nothing.
    const url = signed
      ? (
          await alice.storage
            .from('docs')
            .createSignedUrl(`${a}/b.txt`, 60, { download: 'name.jpg' })
        ).data!.signedUrl
      : stack
          .anonClient()
          .storage.from('open')
          .getPublicUrl(`${a}/moved.png`, { download: 'name.jpg' }).data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="name.jpg"; filename*=UTF-8''name.jpg`,
    );
    // The download parameter follows the token in a signed link and is the whole query of a public
    // one, so the pattern accepts "&" as well as "?".
    const plain = await fetch(url.replace(/[?&]download=name\.jpg/, ''));
    expect(plain.headers.get('content-disposition')).toBeNull();
  });
});

describe('routing', () => {
  test.each(VERB_BUCKETS)('a bucket named "%s" works like any other', async (bucket) => {
    // Matches the slice in the fixture: the first six buckets exist already, "public" and
    // "authenticated" are made only now. Moving this block above the info tests would change what
    // those routes can be mistaken for.
    if (!VERB_BUCKETS.slice(0, 6).includes(bucket)) {
      expect((await service.storage.createBucket(bucket)).error).toBeNull();
    }
    const files = service.storage.from(bucket);
    // Names that are themselves verbs or look like "<bucket>/<name>" of a verb's call. (A read
    // of a name whose verb reading also exists, like "docs/<a>/b.txt" here, is the verb's: a GET
    // looks the same either way.)
    const objects = ['move', 'list/move.txt', `docs/${a}/elsewhere.txt`, 'sign/x'];
    for (const name of objects) {
      const { error } = await files.upload(name, `in ${bucket}: ${name}`, {
        contentType: 'text/plain',
      });
      expect({ name, error }).toEqual({ name, error: null });
    }
    // Compares the full contents of the bucket, so an upload taken for another call, or filed
    // under another bucket, shows up as a missing name.
    expect(await names(bucket)).toEqual([...objects].sort());
    for (const name of objects) {
      // The text names both bucket and object, so bytes served from the wrong place cannot pass.
      expect(await bytesOf(service, bucket, name)).toBe(`in ${bucket}: ${name}`);
      expect((await files.exists(name)).data).toBe(true);
      expect((await files.info(name)).data).toMatchObject({ name, bucketId: bucket });
    }
    const listed = await files.list();
    // Three of the four names contain a slash and shrink to their first segment; "move" is the
    // only object at the root.
    expect(listed.data?.map((e) => e.name)).toEqual(['docs', 'list', 'move', 'sign']);
    expect((await files.list('list')).data?.map((e) => e.name)).toEqual(['move.txt']);
    // Done after the listings, which would otherwise show the extra "copy" folder. The copy
    // supplies the source of the move, so sign/x stays in place.
    expect((await files.copy('sign/x', 'sign/y')).error).toBeNull();
    expect((await files.move('sign/y', 'copy/z')).error).toBeNull();
    const signed = await files.createSignedUrl('list/move.txt', 60);
    expect(await (await fetch(signed.data!.signedUrl)).text()).toBe(`in ${bucket}: list/move.txt`);
    const up = await files.createSignedUploadUrl('move/up.txt');
    expect(
      (
        await files.uploadToSignedUrl('move/up.txt', up.data!.token, 'up', {
          contentType: 'text/plain',
        })
      ).error,
    ).toBeNull();
    // The signed link above reads list/move.txt, so removing it has to wait until here. The answer
    // lists the removed objects, one for each name.
    expect((await files.remove(['move', 'list/move.txt'])).data).toHaveLength(2);
    // Other buckets' verbs are not taken by this one.
    expect((await alice.storage.from('docs').list(a)).data?.length).toBeGreaterThan(0);
  });

  test.each([
    ['move', '/storage/v1/object/move'],
    ['copy', '/storage/v1/object/copy'],
  ])('POST /object/%s is never an upload', async (_verb, route) => {
    // A snapshot of every object in all buckets, since an upload made by mistake could land
    // anywhere. The service key rules out missing rights as the cause of the 400.
    const before = await stack.query('select bucket_id, name from storage.objects order by 1, 2');
    const res = await rawRequest(
      'POST',
      route,
      {
        apikey: serviceKey,
        authorization: `Bearer ${serviceKey}`,
        'content-type': 'application/json',
      },
      JSON.stringify({ sourceKey: 'x' }),
    );
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toEqual({
      statusCode: '400',
      error: 'Bad Request',
      message: 'bucketId is required',
    });
    expect(await stack.query('select bucket_id, name from storage.objects order by 1, 2')).toEqual(
      before,
    );
  });
});
