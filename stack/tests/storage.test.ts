/*
 * Runs a real local stack and drives its storage endpoints through supabase-js clients and
 * hand-built HTTP requests, checking the answers against the storage.objects table and the files
 * on disk. One stack and three signed-in people are set up once and shared, so objects pile up
 * from test to test. The order matters: the first upload is read again by the public-link,
 * download and token groups, and the last group compares whatever rows are left with the files.
 * Tests of refusals mostly list the storage folder before the call and compare it afterwards, so a
 * stray file fails them even when the answer looks right.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { fetch } from 'undici';
import WebSocket from 'ws';

import type { StackConfig } from '../src/context';
import { signAccessToken } from '../src/jwt';
import { startTestStack, TEST_CLUSTER_ENV, type TestClusterInfo, type TestStack } from '../testing';

// The app's rules in miniature: everyone writes only under their own user-id folder; private
// media is read by its owner and the owner's friends; banners are public.
const FIXTURE = `
  insert into storage.buckets (id, name, public) values
    ('private-media', 'private-media', false),
    ('public-banners', 'public-banners', true);
  insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
    values ('small-images', 'small-images', false, 1000, '{image/*}');

  create table public.friends (user_id uuid not null, friend_id uuid not null,
    primary key (user_id, friend_id));

  create policy "users upload into their own folder" on storage.objects for insert
    to authenticated with check ((storage.foldername(name))[1] = (select auth.uid())::text);
  create policy "users replace their own files" on storage.objects for update
    to authenticated using ((storage.foldername(name))[1] = (select auth.uid())::text)
    with check ((storage.foldername(name))[1] = (select auth.uid())::text);
  create policy "users delete their own files" on storage.objects for delete
    to authenticated using ((storage.foldername(name))[1] = (select auth.uid())::text);
  create policy "owners and friends read private media" on storage.objects for select
    to authenticated using (
      bucket_id in ('private-media', 'small-images') and (
        (storage.foldername(name))[1] = (select auth.uid())::text
        or exists (select 1 from public.friends f
          where f.user_id::text = (storage.foldername(name))[1] and f.friend_id = (select auth.uid()))));
  create policy "anyone reads banners" on storage.objects for select
    to anon, authenticated using (bucket_id = 'public-banners');
  create policy "signed-in users see buckets" on storage.buckets for select
    to authenticated using (true);
`;

/**
 * Both samples are 12 bytes long, so a size check cannot tell which one is stored. Tests that
 * replace a file have to compare the bytes themselves.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d]);

/**
 * Filled in by beforeAll, so these are still undefined while the describe blocks and test.each
 * tables are being built. That is why the tables below wrap names, clients and tokens in functions
 * that are called inside the test.
 */
let stack: TestStack;
let alice: SupabaseClient;
let bob: SupabaseClient;
let carol: SupabaseClient;
let ids: { alice: string; bob: string; carol: string };
/**
 * storageRoot is the storage folder in the stack's data folder; storageDir is the subfolder named
 * after this stack's database, where the object files are expected.
 */
let storageRoot: string;
let storageDir: string;

/**
 * Throws when there is no session, so a failed sign-in stops the set-up instead of producing
 * folder names that start with "undefined".
 */
async function userId(client: SupabaseClient): Promise<string> {
  const { data, error } = await client.auth.getSession();
  if (error || !data.session) throw error ?? new Error('no session');
  return data.session.user.id;
}

/**
 * Supplies the bearer token for requests built by hand, which do not go through a client that
 * would add it.
 */
async function accessToken(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('no session');
  return data.session.access_token;
}

/**
 * Reads the cluster details from the environment at call time. When the variable is unset the
 * parse gives an empty object and reading jwtSecret from its missing secrets throws, so a test
 * cannot go on with an undefined secret.
 */
function jwtSecret(): string {
  return (JSON.parse(process.env[TEST_CLUSTER_ENV] ?? '{}') as TestClusterInfo).secrets.jwtSecret;
}

/**
 * Builds a client that sends the given token as it stands, even an expired or wrongly signed one.
 * Session storage and refresh are off so that nothing swaps the token for a fresh one, and the
 * publishable key is still passed so the token is the part being tested.
 */
function clientWithToken(token: string): SupabaseClient {
  return createClient(stack.url, stack.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      fetch: fetch as unknown as typeof globalThis.fetch,
      headers: { Authorization: `Bearer ${token}` },
    },
    realtime: { transport: WebSocket as never },
  });
}

/** Every file under dir (Postgres's own cluster folder left out), as paths relative to it. */
function filesUnder(dir: string): string[] {
  // Shared by all levels of the recursion below; paths are added relative to dir, not to the
  // folder being read.
  const found: string[] = [];
  // Walked by hand so the live cluster folder, whose entries come and go, is never entered.
  const walk = (rel: string): void => {
    // Declared outside the try so that only the directory read is guarded. An error further down
    // in the loop still surfaces.
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(path.join(dir, rel), { withFileTypes: true });
    } catch {
      return; // another test's stack removed it meanwhile
    }
    for (const entry of entries) {
      const child = rel === '' ? entry.name : path.join(rel, entry.name);
      // Only a top-level entry called pg is skipped; a folder of that name deeper down is still
      // walked.
      if (rel === '' && entry.name === 'pg') continue;
      // Entries that are neither folders nor regular files, such as symbolic links, are left out
      // and not followed.
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile()) found.push(child);
    }
  };
  walk('');
  // Directory order is not guaranteed, so the list is sorted. That lets two listings be compared
  // with toEqual, and a listing be compared with object ids sorted the same way.
  return found.sort();
}

/**
 * The last path parts of the escaping names tried further down: "../../escape.txt" would land as
 * escape.txt, "/etc/passwd" as passwd. A new case with another final name has to be added here, or
 * escapedFiles will not notice it.
 */
const ESCAPE_TARGETS = ['escape.txt', 'passwd', 'x.txt'];

/** Files anywhere in the data folder that an escaping name would have produced. */
function escapedFiles(): string[] {
  // Matches on the last path part, so a stray file is found at whatever depth it landed. Properly
  // stored files do not match, because they are named by object id. Only the data folder is
  // searched; the real /etc/passwd gets its own check.
  return filesUnder(stack.dataDir).filter((f) => ESCAPE_TARGETS.includes(path.basename(f)));
}

/**
 * Reads the table directly instead of through the storage API, so it can confirm or contradict
 * what the API reported. Rows come back ordered by name, so callers that compare the ids with a
 * file listing sort them again.
 */
async function objectRows(): Promise<{ id: string; bucket_id: string; name: string }[]> {
  return stack.query('select id::text as id, bucket_id, name from storage.objects order by name');
}

/** A request sent with its path exactly as written, past any client-side URL clean-up. */
function rawRequest(
  method: string,
  rawPath: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ status: number; body: string }> {
  // Only the host and port are taken from the stack's address; the path goes to http.request
  // separately, so the URL parser never touches it.
  const { hostname, port } = new URL(stack.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: hostname, port, method, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, because a multi-byte character may be split across
      // two of them.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    // Without this a refused or dropped connection would raise an unhandled error event instead of
    // failing the waiting test.
    req.on('error', reject);
    // With no body, end(undefined) just finishes the request, which is what the GET cases need.
    req.end(body);
  });
}

// The steps depend on each other: sign-in needs the running stack, the ids need the sessions, and
// the friends row needs the ids. The timeout is raised to 60 seconds to leave room for starting
// the stack.
beforeAll(async () => {
  stack = await startTestStack({ template: 'platform', sql: FIXTURE });
  alice = await stack.signIn({ email: 'alice@example.com', fullName: 'Alice' });
  bob = await stack.signIn({ email: 'bob@example.com', fullName: 'Bob' });
  carol = await stack.signIn({ email: 'carol@example.com', fullName: 'Carol' });
  ids = { alice: await userId(alice), bob: await userId(bob), carol: await userId(carol) };
  // Bob is Alice's friend; Carol is nobody's.
  await stack.query('insert into public.friends (user_id, friend_id) values ($1, $2)', [
    ids.alice,
    ids.bob,
  ]);
  storageRoot = path.join(stack.dataDir, 'storage');
  // The path of the database URL is a slash followed by the database name, so "/app_1" becomes
  // "app_1" after slice(1).
  storageDir = path.join(storageRoot, new URL(stack.databaseUrl).pathname.slice(1));
}, 60000);

afterAll(async () => {
  // If starting the stack failed, stack is still undefined. The optional call keeps a second error
  // from hiding the first.
  await stack?.stop();
});

describe('upload', () => {
  test('a raw upload stores the bytes under the object id, with its owner and type', async () => {
    // This object is never removed or replaced. Later groups look for the same name and expect
    // these JPEG bytes, so renaming or deleting it here breaks them.
    const name = `${ids.alice}/2026/raw.jpg`;
    const { data, error } = await alice.storage
      .from('private-media')
      .upload(name, new Uint8Array(JPEG), { contentType: 'image/jpeg' });
    expect(error).toBeNull();
    expect(data).toEqual({ path: name, id: expect.any(String), fullPath: `private-media/${name}` });

    const [row] = await stack.query<{
      id: string;
      owner: string;
      metadata: { mimetype: string; size: number };
    }>(
      'select id::text as id, owner::text as owner, metadata from storage.objects where name = $1',
      [name],
    );
    expect(row).toMatchObject({
      id: data?.id,
      owner: ids.alice,
      metadata: { mimetype: 'image/jpeg', size: JPEG.length },
    });
    // The file name is the object id alone; neither the user's folder nor "raw.jpg" appears in the
    // path on disk.
    expect(fs.readFileSync(path.join(storageDir, data?.id ?? ''))).toEqual(JPEG);
  });

  test('a multipart (Blob) upload takes the Blob type and bytes', async () => {
    const name = `${ids.alice}/blob.png`;
    // No contentType option is passed, so the stored type can only have come from the Blob, which
    // supabase-js sends as a multipart form rather than a raw body.
    const { data, error } = await alice.storage
      .from('private-media')
      .upload(name, new Blob([PNG], { type: 'image/png' }));
    expect(error).toBeNull();
    const { data: file } = await alice.storage.from('private-media').download(name);
    expect(file?.type).toBe('image/png');
    expect(Buffer.from(await (file as Blob).arrayBuffer())).toEqual(PNG);
    expect(fs.readFileSync(path.join(storageDir, data?.id ?? ''))).toEqual(PNG);
  });

  test('a second upload to the same path fails without upsert and replaces with it', async () => {
    const bucket = alice.storage.from('private-media');
    const name = `${ids.alice}/same.jpg`;
    const first = await bucket.upload(name, new Uint8Array(JPEG), { contentType: 'image/jpeg' });
    expect(first.error).toBeNull();

    // Different bytes and a different type are sent, so a refused upload that still overwrote the
    // file would show up in the read below.
    const again = await bucket.upload(name, new Uint8Array(PNG), { contentType: 'image/png' });
    expect(again.data).toBeNull();
    expect(again.error).toMatchObject({
      message: 'The resource already exists',
      statusCode: '409',
    });
    expect(fs.readFileSync(path.join(storageDir, first.data?.id ?? ''))).toEqual(JPEG);

    const replaced = await bucket.upload(name, new Uint8Array(PNG), {
      contentType: 'image/png',
      upsert: true,
    });
    expect(replaced.error).toBeNull();
    // The row keeps its id across an upsert. As files are named by id, the path on disk stays the
    // same while the content and type change.
    expect(replaced.data?.id).toBe(first.data?.id);
    const { data: file } = await bucket.download(name);
    expect(file?.type).toBe('image/png');
    expect(Buffer.from(await (file as Blob).arrayBuffer())).toEqual(PNG);
    // The replaced file leaves nothing behind beside it.
    expect(filesUnder(storageDir).filter((f) => !f.startsWith('.'))).toEqual(
      (await objectRows()).map((r) => r.id).sort(),
    );
    // Dot-named entries are filtered out of the comparison above and checked here, so a leftover
    // under such a name fails on its own line.
    expect(filesUnder(storageDir).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  test('two racing uploads to one new path store exactly one object and one file', async () => {
    const name = `${ids.alice}/race.jpg`;
    const bucket = alice.storage.from('private-media');
    // All four requests start together and carry the same declared type, with the two byte samples
    // alternating. Which one wins is not fixed, so the test counts outcomes and does not look at
    // the winning bytes.
    const results = await Promise.all(
      [JPEG, PNG, JPEG, PNG].map((bytes) =>
        bucket.upload(name, new Uint8Array(bytes), { contentType: 'image/jpeg' }),
      ),
    );
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
    expect(results.filter((r) => r.error?.message === 'The resource already exists')).toHaveLength(
      3,
    );
    const rows = await stack.query<{ id: string }>(
      'select id::text as id from storage.objects where name = $1',
      [name],
    );
    expect(rows).toHaveLength(1);
    // One row alone would not prove enough: the three losing uploads must not leave their bytes in
    // the folder either.
    expect(filesUnder(storageDir)).toEqual((await objectRows()).map((r) => r.id).sort());
  });

  test('update() replaces only a file the caller may update', async () => {
    const name = `${ids.alice}/update-me.jpg`;
    await alice.storage
      .from('private-media')
      .upload(name, new Uint8Array(JPEG), { contentType: 'image/jpeg' });

    // Bob can read this file as Alice's friend, but the update policy matches only the owner's
    // folder. The case shows that being able to see an object is not enough to replace it.
    const refused = await bob.storage
      .from('private-media')
      .update(name, new Uint8Array(PNG), { contentType: 'image/png' });
    expect(refused.error).not.toBeNull();
    // Read back as Alice, since a refusal that reached Bob after the bytes were swapped would
    // otherwise go unnoticed.
    const { data: still } = await alice.storage.from('private-media').download(name);
    expect(Buffer.from(await (still as Blob).arrayBuffer())).toEqual(JPEG);

    const done = await alice.storage
      .from('private-media')
      .update(name, new Uint8Array(PNG), { contentType: 'image/png' });
    expect(done.error).toBeNull();
    const { data: now } = await alice.storage.from('private-media').download(name);
    expect(Buffer.from(await (now as Blob).arrayBuffer())).toEqual(PNG);
  });

  // In both cases the first folder of the name does not belong to the caller: Alice writes under
  // Bob's id, and the signed-out client has no user id at all. The insert policy compares exactly
  // these two values.
  test.each([
    ["into another user's folder", () => `${ids.bob}/intruder.jpg`, () => alice],
    ['while signed out', () => `${ids.alice}/anon.jpg`, () => stack.anonClient()],
  ])('an upload %s is refused by the policies and stores nothing', async (_label, name, who) => {
    const before = filesUnder(storageDir);
    const { data, error } = await who()
      .storage.from('private-media')
      .upload(name(), new Uint8Array(JPEG), { contentType: 'image/jpeg' });
    expect(data).toBeNull();
    expect(error).toMatchObject({
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
    expect(await stack.query('select 1 from storage.objects where name = $1', [name()])).toEqual(
      [],
    );
    // The refusal comes from the database policy, so this checks that no bytes received before the
    // decision stay on disk.
    expect(filesUnder(storageDir)).toEqual(before);
  });

  test('an upsert over an object the caller may not update is refused and keeps the old bytes', async () => {
    const name = `${ids.bob}/keep.jpg`;
    await bob.storage
      .from('private-media')
      .upload(name, new Uint8Array(JPEG), { contentType: 'image/jpeg' });
    // Friendship runs one way in the fixture: Bob is listed as Alice's friend, not Alice as Bob's.
    // She can neither read nor update this object, and upsert must not turn her insert into an
    // overwrite.
    const { error } = await alice.storage
      .from('private-media')
      .upload(name, new Uint8Array(PNG), { contentType: 'image/png', upsert: true });
    expect(error).not.toBeNull();
    const { data } = await bob.storage.from('private-media').download(name);
    expect(Buffer.from(await (data as Blob).arrayBuffer())).toEqual(JPEG);
  });

  test('an unknown bucket is "Bucket not found"', async () => {
    const { error } = await alice.storage
      .from('no-such-bucket')
      .upload(`${ids.alice}/x.jpg`, new Uint8Array(JPEG), { contentType: 'image/jpeg' });
    expect(error).toMatchObject({ message: 'Bucket not found', statusCode: '404' });
  });
});

describe('size and type limits', () => {
  test('a body over the gateway limit is refused with 413 and nothing is stored', async () => {
    const before = filesUnder(storageDir);
    const name = `${ids.alice}/huge.bin`;
    // 10 * 1024 * 1024 + 1 is 10,485,761 bytes, one more than 10 MiB. The fixture sets no size
    // limit on private-media, so the refusal has to come from the general limit and not from the
    // bucket.
    const { data, error } = await alice.storage
      .from('private-media')
      .upload(name, new Uint8Array(10 * 1024 * 1024 + 1), {
        contentType: 'application/octet-stream',
      });
    expect(data).toBeNull();
    expect(error).toMatchObject({
      statusCode: '413',
      message: 'The object exceeded the maximum allowed size',
    });
    expect(await stack.query('select 1 from storage.objects where name = $1', [name])).toEqual([]);
    expect(filesUnder(storageDir)).toEqual(before);
  });

  test.each([
    ['over the bucket size limit', Buffer.alloc(1001), 'image/png', '413'],
    ['of a type the bucket does not take', Buffer.from('hello'), 'text/plain', '415'],
  ])('an object %s is refused', async (_label, bytes, contentType, statusCode) => {
    const before = filesUnder(storageDir);
    const { error } = await alice.storage
      .from('small-images')
      .upload(`${ids.alice}/limited`, new Uint8Array(bytes), { contentType });
    expect(error).toMatchObject({ statusCode });
    expect(filesUnder(storageDir)).toEqual(before);
  });

  // Exactly 1000 bytes, so the bucket limit is inclusive; with the 1001-byte case above it pins
  // the boundary from both sides.
  test('an object within the bucket limits is taken', async () => {
    const { error } = await alice.storage
      .from('small-images')
      .upload(`${ids.alice}/ok.png`, new Uint8Array(1000), { contentType: 'image/png' });
    expect(error).toBeNull();
  });
});

describe('remove', () => {
  test("removing someone else's file does nothing; the owner's remove deletes row and file", async () => {
    const name = `${ids.alice}/to-remove.jpg`;
    const { data: uploaded } = await alice.storage
      .from('private-media')
      .upload(name, new Uint8Array(JPEG), { contentType: 'image/jpeg' });
    const file = path.join(storageDir, uploaded?.id ?? '');

    // Bob may read it (friend) but not delete it; Carol may do neither.
    for (const other of [bob, carol]) {
      const { data, error } = await other.storage.from('private-media').remove([name]);
      // A path the caller may not delete is no error: it is simply missing from the returned list.
      // Callers have to look at the list to learn what was removed.
      expect(error).toBeNull();
      expect(data).toEqual([]);
    }
    expect(fs.existsSync(file)).toBe(true);

    // Two paths are asked for and one comes back, because the missing one is skipped without
    // failing the rest of the batch.
    const { data, error } = await alice.storage
      .from('private-media')
      .remove([name, `${ids.alice}/missing.jpg`]);
    expect(error).toBeNull();
    expect(data).toEqual([
      expect.objectContaining({ name, bucket_id: 'private-media', id: uploaded?.id }),
    ]);
    expect(fs.existsSync(file)).toBe(false);
    expect(await stack.query('select 1 from storage.objects where name = $1', [name])).toEqual([]);
  });
});

describe('signed links', () => {
  // Functions, because ids is not set yet when this describe body runs. The space and the plus
  // sign are deliberate test input: the space must become %20 in a usable link, and the plus must
  // survive as a plus.
  const aliceName = () => `${ids.alice}/signed a+b.jpg`;
  const carolName = () => `${ids.carol}/private.png`;

  // Runs after the file-level beforeAll, so the clients and ids are ready. Each object is uploaded
  // by its owner, as the insert policy demands.
  beforeAll(async () => {
    await alice.storage
      .from('private-media')
      .upload(aliceName(), new Uint8Array(JPEG), { contentType: 'image/jpeg' });
    await carol.storage
      .from('private-media')
      .upload(carolName(), new Uint8Array(PNG), { contentType: 'image/png' });
  });

  // Bob sees Alice's file through the friends row, but not Carol's, and the third does not exist.
  // The last two get the same message, so the answer does not reveal whether a hidden object
  // exists.
  test('a batch signs what the caller can see and reports the rest per path', async () => {
    const missing = `${ids.alice}/missing.jpg`;
    const { data, error } = await bob.storage
      .from('private-media')
      .createSignedUrls([aliceName(), carolName(), missing], 3600);
    expect(error).toBeNull();
    const notVisible = 'Either the object does not exist or you do not have access to it';
    // Results keep the order of the requested paths. signedURL is the relative path with the space
    // unescaped, while signedUrl is the full address with the space as %20, which is the one to
    // fetch. The pattern expects a token of three parts joined by dots.
    expect(data).toEqual([
      {
        error: null,
        path: aliceName(),
        signedURL: expect.stringMatching(
          new RegExp(
            `^/object/sign/private-media/${ids.alice}/signed a\\+b\\.jpg\\?token=[\\w-]+\\.[\\w-]+\\.[\\w-]+$`,
          ),
        ),
        signedUrl: expect.stringContaining(
          `/storage/v1/object/sign/private-media/${ids.alice}/signed%20a+b.jpg?token=`,
        ),
      },
      { error: notVisible, path: carolName(), signedURL: null, signedUrl: null },
      { error: notVisible, path: missing, signedURL: null, signedUrl: null },
    ]);

    // The link alone, with no key or session, serves the bytes and the stored type.
    const res = await fetch(data?.[0]?.signedUrl ?? '');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(JPEG);
  });

  test('a single signed link works too, and only for a visible object', async () => {
    const ok = await alice.storage.from('private-media').createSignedUrl(aliceName(), 60);
    expect(ok.error).toBeNull();
    expect((await fetch(ok.data?.signedUrl ?? '')).status).toBe(200);

    // Carol's object exists, yet Bob gets 404 and not 403, in line with the shared message in the
    // batch case.
    const refused = await bob.storage.from('private-media').createSignedUrl(carolName(), 60);
    expect(refused.data).toBeNull();
    expect(refused.error).toMatchObject({ statusCode: '404' });
  });

  // Each change function takes a working link and spoils one thing. Swapping the object has to
  // search for the encoded name, because the link holds "signed%20a+b.jpg" and not the name with a
  // plain space; the token is left as it was.
  test.each([
    [
      'a tampered token',
      (url: string) => url.replace(/token=([^&]+)/, (_m, t: string) => `token=${t.slice(0, -2)}xx`),
      'invalid signature',
    ],
    [
      "another object's token",
      (url: string) => url.replace(encodeURI(aliceName()), `${ids.alice}/other.jpg`),
      'The token does not match this object',
    ],
    ['no token', (url: string) => url.replace(/\?token=.*$/, ''), 'Missing token'],
  ])('%s is refused', async (_label, change, message) => {
    // The other object really exists, so the second case fails because of the token and not
    // because of a missing file. The body runs once per row, hence the upsert: the second and
    // third run would otherwise meet an existing object.
    await alice.storage
      .from('private-media')
      .upload(`${ids.alice}/other.jpg`, new Uint8Array(PNG), {
        contentType: 'image/png',
        upsert: true,
      });
    const { data } = await alice.storage.from('private-media').createSignedUrl(aliceName(), 60);
    const res = await fetch(change(data?.signedUrl ?? ''));
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', message });
  });

  test('an expired link is refused', async () => {
    const { data } = await alice.storage.from('private-media').createSignedUrl(aliceName(), 1);
    // JWT expiry is counted in seconds, so waiting only just over one second could land on the
    // boundary. 2100 ms goes clearly past a one-second lifetime.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    const res = await fetch(data?.signedUrl ?? '');
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ message: 'jwt expired' });
  });

  test('a link stops working once its object is removed', async () => {
    const name = `${ids.alice}/short-lived.jpg`;
    await alice.storage
      .from('private-media')
      .upload(name, new Uint8Array(JPEG), { contentType: 'image/jpeg' });
    const { data } = await alice.storage.from('private-media').createSignedUrl(name, 60);
    await alice.storage.from('private-media').remove([name]);
    // The token is valid for 60 seconds and still matches the name, so the 404 can only come from
    // the object being gone: a link does not keep its object alive.
    expect((await fetch(data?.signedUrl ?? '')).status).toBe(404);
  });

  // Posted by hand because the client method always takes both an expiry and a list of paths. Key
  // and token are good, which leaves the body as the only thing wrong.
  test.each([
    ['no expiry', { paths: ['a'] }],
    ['a zero expiry', { expiresIn: 0, paths: ['a'] }],
    ['no paths', { expiresIn: 60 }],
    ['paths that are not texts', { expiresIn: 60, paths: [1, 2] }],
  ])('a batch with %s is a bad request', async (_label, body) => {
    const res = await fetch(`${stack.url}/storage/v1/object/sign/private-media`, {
      method: 'POST',
      headers: {
        apikey: stack.publishableKey,
        authorization: `Bearer ${await accessToken(alice)}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    // Only the shape is checked, so the wording of these messages may change without breaking the
    // test.
    expect(await res.json()).toMatchObject({
      statusCode: '400',
      error: expect.any(String),
      message: expect.any(String),
    });
  });
});

describe('public links', () => {
  test('a public bucket serves its objects to anyone; a private one does not', async () => {
    // The bucket is public for reading only. Uploading still goes by the insert policy, so the
    // name has to start with Alice's id.
    const name = `${ids.alice}/banner_1.jpg`;
    await alice.storage
      .from('public-banners')
      .upload(name, new Uint8Array(JPEG), { contentType: 'image/jpeg' });
    const publicUrl = alice.storage.from('public-banners').getPublicUrl(name).data.publicUrl;
    const res = await fetch(publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(JPEG);

    const privateName = `${ids.alice}/2026/raw.jpg`;
    // Makes sure the private object is there; otherwise the 404 below would also appear for a file
    // that was never uploaded.
    expect(
      await stack.query('select 1 from storage.objects where name = $1', [privateName]),
    ).toHaveLength(1);
    // getPublicUrl only builds an address and asks the server nothing, so it returns one for a
    // private bucket too. The refusal comes when the address is fetched.
    const privateUrl = alice.storage.from('private-media').getPublicUrl(privateName).data.publicUrl;
    const refused = await fetch(privateUrl);
    expect(refused.status).toBe(404);
    expect(await refused.json()).toMatchObject({ statusCode: '404', message: 'Object not found' });
  });
});

describe('downloads as the caller', () => {
  test('reading goes by the select policy', async () => {
    const name = `${ids.alice}/2026/raw.jpg`;
    // Bob passes through the friends row for Alice, Carol has no such row. Both ask for the same
    // object, so the select policy makes the difference.
    const asFriend = await bob.storage.from('private-media').download(name);
    expect(Buffer.from(await (asFriend.data as Blob).arrayBuffer())).toEqual(JPEG);
    const asStranger = await carol.storage.from('private-media').download(name);
    expect(asStranger.data).toBeNull();
    expect(asStranger.error).not.toBeNull();
    // exists() asks with HEAD: same rule, no body.
    expect((await bob.storage.from('private-media').exists(name)).data).toBe(true);
    expect((await carol.storage.from('private-media').exists(name)).data).toBe(false);
  });
});

describe('buckets', () => {
  test('bucket reads go through the policies on storage.buckets', async () => {
    const { data } = await alice.storage.listBuckets();
    // Sorted here because the test is about which buckets are visible, not about their order.
    expect(data?.map((b) => b.id).sort()).toEqual([
      'private-media',
      'public-banners',
      'small-images',
    ]);
    const anon = await stack.anonClient().storage.listBuckets();
    // A policy that shows nothing gives an empty list and no error.
    expect(anon.data).toEqual([]);
    const one = await alice.storage.getBucket('public-banners');
    expect(one.data).toMatchObject({ id: 'public-banners', public: true });
    // The public flag opens the objects of a bucket, not its settings: a signed-out caller cannot
    // look up even a public bucket.
    const none = await stack.anonClient().storage.getBucket('public-banners');
    expect(none.error).toMatchObject({ message: 'Bucket not found' });
  });
});

// %2F is an encoded slash, so "..%2F..%2Fescape.txt" travels as one URL segment and turns into
// "../../escape.txt" only when decoded. The names are therefore judged after decoding. {alice} is
// a marker replaced inside the test, since her id is unknown when the table is built.
describe('unsafe object names', () => {
  // Sent as written: fetch would fold plain "." and ".." segments away before they left.
  test.each([
    ['a parent segment', `{alice}/..%2F..%2Fescape.txt`],
    ['a climb to /etc/passwd', `..%2F..%2F..%2F..%2Fetc%2Fpasswd`],
    ['an encoded dot segment', `{alice}/%2e%2e%2Fescape.txt`],
    ['an absolute name', `%2Fetc%2Fpasswd`],
    ['a leading slash', `/etc/passwd`],
    ['an empty segment', `{alice}//x.txt`],
    ['a NUL byte', `{alice}/x%00.txt`],
    ['a broken escape', `{alice}/x%zz.txt`],
  ])('%s is "Invalid key" and writes nothing anywhere', async (_label, rawName) => {
    // As service_role, no policy stands in the way: only the name checks do.
    const serviceKey = signAccessToken({ jwtSecret: jwtSecret() } as StackConfig, {
      role: 'service_role',
      exp: Math.floor(Date.now() / 1000) + 600,
    });
    const before = filesUnder(storageDir);
    const rowsBefore = await objectRows();
    // x-upsert is set so that an existing target would not be a reason for refusal, which leaves
    // the name as the only one.
    const res = await rawRequest(
      'POST',
      `/storage/v1/object/private-media/${rawName.replace('{alice}', ids.alice)}`,
      {
        apikey: serviceKey,
        authorization: `Bearer ${serviceKey}`,
        'content-type': 'text/plain',
        'x-upsert': 'true',
      },
      Buffer.from('escaped'),
    );
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toEqual({
      statusCode: '400',
      error: 'InvalidKey',
      message: 'Invalid key',
    });
    expect(filesUnder(storageDir)).toEqual(before);
    expect(await objectRows()).toEqual(rowsBefore);
    // Looks through the whole data folder, because a climbing name could land beside storageDir,
    // where the comparison above would not see it.
    expect(escapedFiles()).toEqual([]);
    // "escaped" is the body sent with each request, so finding it here would mean an absolute name
    // had been followed outside the data folder.
    expect(fs.readFileSync('/etc/passwd', 'utf8')).not.toContain('escaped');
  });

  test('dot segments through supabase-js never place a file outside the storage folder', async () => {
    const before = filesUnder(storageDir);
    // URL handling in fetch may fold these segments first, so a request can arrive with a
    // different path: "private-media/../x.txt" becomes "x.txt", with the bucket gone. The reason
    // for refusal can differ by name, so only the presence of an error is checked.
    for (const name of ['../x.txt', `${ids.alice}/../../etc/passwd`, `${ids.alice}/%2e%2e/x.txt`]) {
      const { error } = await alice.storage
        .from('private-media')
        .upload(name, 'escaped', { contentType: 'text/plain' });
      expect(error).not.toBeNull();
    }
    expect(filesUnder(storageDir)).toEqual(before);
    expect(escapedFiles()).toEqual([]);
  });

  // Covers the routes that do not upload. The signed read carries "x" as its token, which is not a
  // valid one, and still gets "Invalid key": the name is checked before the token.
  test.each([
    ['a signed link', 'POST', '/storage/v1/object/sign/private-media/..%2Fx', '{"expiresIn":60}'],
    ['a public read', 'GET', '/storage/v1/object/public/public-banners/a%00b', undefined],
    [
      'a signed read',
      'GET',
      '/storage/v1/object/sign/private-media/%2Fetc%2Fpasswd?token=x',
      undefined,
    ],
    ['a download', 'GET', '/storage/v1/object/private-media/a%2F..%2F..%2Fb', undefined],
  ])('%s of an unsafe name is "Invalid key"', async (_label, method, rawPath, body) => {
    const res = await rawRequest(
      method,
      rawPath,
      {
        apikey: stack.publishableKey,
        authorization: `Bearer ${await accessToken(alice)}`,
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body === undefined ? undefined : Buffer.from(body),
    );
    // Status and raw text are compared in one object, so a failure shows both. The text must match
    // exactly, including the order of the JSON fields.
    expect({ status: res.status, body: res.body }).toEqual({
      status: 400,
      body: JSON.stringify({ statusCode: '400', error: 'InvalidKey', message: 'Invalid key' }),
    });
  });
});

describe('tokens', () => {
  // Each token has a single defect. The first is signed with the right secret but ran out ten
  // seconds ago; the second is good for another 600 seconds but signed with a different secret.
  // exp is in seconds, so Date.now() is divided by 1000.
  test.each([
    [
      'an expired token',
      () =>
        signAccessToken({ jwtSecret: jwtSecret() } as StackConfig, {
          role: 'authenticated',
          sub: ids.alice,
          exp: Math.floor(Date.now() / 1000) - 10,
        }),
      'jwt expired',
    ],
    [
      'a token signed with another secret',
      () =>
        signAccessToken({ jwtSecret: 'not-the-secret' } as StackConfig, {
          role: 'authenticated',
          sub: ids.alice,
          exp: Math.floor(Date.now() / 1000) + 600,
        }),
      'invalid signature',
    ],
  ])('%s is refused before anything is stored', async (_label, token, message) => {
    const before = filesUnder(storageDir);
    const client = clientWithToken(token());
    const upload = await client.storage
      .from('private-media')
      .upload(`${ids.alice}/token.jpg`, new Uint8Array(JPEG), { contentType: 'image/jpeg' });
    expect(upload.error).toMatchObject({ message });
    // The path names an object that exists and that Alice may read, so the error has to come from
    // the token. It is reported for the whole call and not per path.
    const signing = await client.storage
      .from('private-media')
      .createSignedUrls([`${ids.alice}/2026/raw.jpg`], 60);
    expect(signing.error).toMatchObject({ message });
    expect(filesUnder(storageDir)).toEqual(before);
  });

  test('a request without an API key is refused', async () => {
    // The body is well formed, so the missing apikey header is what decides the answer.
    const res = await fetch(`${stack.url}/storage/v1/object/sign/private-media`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ expiresIn: 60, paths: ['a'] }),
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({
      statusCode: '401',
      message: 'No API key found in request',
    });
  });
});

describe('files on disk', () => {
  test('every object is one file named by its id inside the storage folder, and nothing else is', async () => {
    const rows = await objectRows();
    // Guards against an empty pass: with no rows the loop below would check nothing. It relies on
    // objects left by the earlier tests, so this test fails when run alone.
    expect(rows.length).toBeGreaterThan(5);
    expect(filesUnder(storageDir)).toEqual(rows.map((r) => r.id).sort());
    // Searches from the storage root, one level above storageDir, so a copy in a neighbouring
    // folder is caught as well.
    const everywhere = filesUnder(storageRoot).map((f) => path.basename(f));
    for (const row of rows) {
      expect(everywhere.filter((f) => f === row.id)).toHaveLength(1);
      // The last part of an object's name, such as "raw.jpg", must not turn up as a file name;
      // names exist only in the table.
      expect(everywhere).not.toContain(path.basename(row.name));
    }
  });
});
