/*
 * Checks that a stack cloned from the seeded template has the bytes behind its storage rows, not
 * only the rows. One stack serves the suite: the test lists storage.objects, finds the file of
 * each row on disk, then fetches a public banner over HTTP and compares it with its file byte for
 * byte. A post photo asked for in the same way must be refused.
 */
import fs from 'node:fs';
import path from 'node:path';

import { fetch } from 'undici';

import { startTestStack, type TestStack } from '../testing';

// The seed writes its photos through writeObjectAsAdmin; a cloned stack must serve them.
describe('seeded objects', () => {
  let stack: TestStack;

  beforeAll(async () => {
    stack = await startTestStack({ template: 'seeded' });
  }, 60000);

  afterAll(async () => {
    await stack?.stop();
  });

  test('every seeded object has its file, and public banners are served to anyone', async () => {
    const rows = await stack.query<{
      id: string;
      bucket_id: string;
      name: string;
      mimetype: string;
    }>(
      "select id::text as id, bucket_id, name, metadata->>'mimetype' as mimetype from storage.objects",
    );
    expect(rows.length).toBeGreaterThan(0);
    // The folder is named after the stack's database, the URL's path without its slash: a
    // databaseUrl ending in /app_1 gives storage/app_1, with one file per object, named by its id.
    const storageDir = path.join(
      stack.dataDir,
      'storage',
      new URL(stack.databaseUrl).pathname.slice(1),
    );
    for (const row of rows) {
      expect(fs.statSync(path.join(storageDir, row.id)).size).toBeGreaterThan(0);
      expect(row.mimetype).toBe('image/jpeg');
    }

    const banner = rows.find((r) => r.bucket_id === 'profile-banners');
    expect(banner).toBeDefined();
    const url = stack
      .anonClient()
      .storage.from('profile-banners')
      .getPublicUrl(banner?.name ?? '').data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await res.arrayBuffer());
    // A JPEG starts with ff d8.
    expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(bytes).toEqual(fs.readFileSync(path.join(storageDir, banner?.id ?? '')));

    // Post photos stay private: their public link does not serve them.
    const photo = rows.find((r) => r.bucket_id === 'post-media');
    expect(photo).toBeDefined();
    const privateUrl = stack
      .anonClient()
      .storage.from('post-media')
      .getPublicUrl(photo?.name ?? '').data.publicUrl;
    expect((await fetch(privateUrl)).status).toBe(404);
  });
});
