/*
 * Runs the profile, follow, banner and music profile code against a started test stack with two
 * freshly signed-in people. The stack, its rows and both people are shared by the whole run, so a
 * test that changes something has to leave what later ones expect. The services act for whoever is
 * signed in, which is why tests choose the viewer with actAs before calling them. The environment
 * import stands first so that it is evaluated before the service modules.
 */
import './testing/node_fetch_env';

import { startTestStack, type TestStack } from '../../stack/testing';
import { MusicProfileService } from '../data/music_profile_service';
import { CircleService } from './circle_service';
import { FamilyService } from './family_service';
import {
  fetchProfileExtras,
  fetchProfileSummary,
  follow,
  readProfileSummary,
  unfollow,
  uploadBanner,
} from './profile_data';
import { httpFetch } from './testing/http_fetch';
import { actAs, signInFresh, signOutEveryone, type StackPerson } from './testing/stack_people';

let stack: TestStack;
let ann: StackPerson;
let bea: StackPerson;

// Builds the relations the summary reports: Ann adds Bea as a parent and to the circle, then Bea
// accepts both. The steps switch person in between because each service call is made as the
// current one. Starting the stack is slow, hence the limit of 60 seconds.
beforeAll(async () => {
  stack = await startTestStack({ template: 'app' });
  ann = await signInFresh(stack, 'Ann Lee');
  bea = await signInFresh(stack, 'Bea Lee');
  await stack.query(`update public.users set avatar_color = '#7A5AF8' where id = $1`, [bea.id]);
  await actAs(ann);
  await FamilyService.addByContact(bea.email, 'parent');
  const circle = await CircleService.create('Choir', 'friends');
  await CircleService.addByContact(circle, bea.email);
  await actAs(bea);
  // Bea is new, so the one entry in her family list is Ann's request.
  const [request] = await FamilyService.myFamily();
  await FamilyService.respond(request?.edgeId ?? '', true);
  await CircleService.respond(circle, true);
  // The streak is written straight into its table, with today as the last day listened.
  await stack.query(
    `insert into music.streaks (user_id, days, last_listened_on) values ($1, 12, current_date)`,
    [bea.id],
  );
}, 60_000);

afterAll(async () => {
  await signOutEveryone();
  // The stack is still undefined when starting it failed; the optional call keeps that first error
  // from being joined by a second one here.
  await stack?.stop();
});

describe('profile summary and follows', () => {
  test('the summary from the viewer’s side, and following both ways', async () => {
    await actAs(ann);
    await follow(bea.id);
    const summary = await fetchProfileSummary(bea.id);
    // Ann follows Bea and not the other way round, so is_following is true, follows_you is false,
    // and Bea has 1 follower while following 0.
    expect(summary).toMatchObject({
      name: 'Bea Lee',
      avatar_color: '#7A5AF8',
      streak: 12,
      is_admin: false,
      follows_you: false,
      is_following: true,
      family_relation: 'parent',
      shared_circles: ['Choir'],
      followers: 1,
      following: 0,
    });
    // Besides testing the removal, this takes Bea's follower count back to 0 for whatever runs
    // next.
    await unfollow(bea.id);
    expect(await fetchProfileSummary(bea.id)).toMatchObject({ is_following: false, followers: 0 });
    // follow has no check of its own for following oneself; the refusal comes from the backend and
    // reaches the caller through dataOf.
    await expect(follow(ann.id)).rejects.toThrow();
  });

  test('without an id: the signed-in user’s own summary', async () => {
    await actAs(bea);
    expect(await fetchProfileSummary()).toMatchObject({ name: 'Bea Lee', family_relation: null });
  });

  test('an unknown person gives absent', async () => {
    await actAs(ann);
    expect(await fetchProfileSummary('00000000-0000-4000-8000-000000000000')).toBeNull();
  });

  // fetchProfileSummary turns both "missing" and "failed" into null, so these cases use
  // readProfileSummary, which keeps them apart. The first id is a well-formed uuid that nobody
  // has; the second is refused by Postgres as a uuid.
  test.each([
    ['an unknown id', '00000000-0000-4000-8000-000000000000', 'missing'],
    ['text that is no id', 'not-an-id', 'missing'],
  ])('%s reads as missing, not as a failure', async (_name, id, kind) => {
    await actAs(ann);
    expect(await readProfileSummary(id)).toEqual({ kind });
  });
});

describe('extras and banner', () => {
  test('two banner uploads make two files; the profile points at the second', async () => {
    await actAs(ann);
    expect(await fetchProfileExtras()).toEqual({
      bannerUrl: null,
      createdAt: expect.any(Date) as Date,
    });
    // The bytes are just a JPEG start marker, one distinguishing byte and an end marker; 1 and 2
    // tell the two uploads apart when the file is read back.
    const first = await uploadBanner(new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9]));
    // The file name carries Date.now() in milliseconds, so two uploads within the same millisecond
    // would get the same path.
    await new Promise((r) => setTimeout(r, 5));
    const second = await uploadBanner(new Uint8Array([0xff, 0xd8, 2, 0xff, 0xd9]));
    expect(first).toMatch(
      new RegExp(`/storage/v1/object/public/profile-banners/${ann.id}/banner_\\d{13}\\.jpg$`),
    );
    expect(second).not.toBe(first);
    const files = await stack.query<{ name: string; type: string }>(
      `select name, metadata->>'mimetype' as type from storage.objects where bucket_id = 'profile-banners' order by name`,
    );
    // The earlier file stays in the bucket; an upload only moves the profile's link.
    expect(files).toHaveLength(2);
    expect(files.every((f) => f.type === 'image/jpeg')).toBe(true);

    await actAs(bea);
    const extras = await fetchProfileExtras(ann.id);
    expect(extras.bannerUrl).toBe(second);
    // Allows ten minutes between the clocks of the database and the test. A null creation time
    // counts as 1970 and fails.
    expect(Math.abs((extras.createdAt?.getTime() ?? 0) - Date.now())).toBeLessThan(600_000);
    const res = await httpFetch(second ?? '');
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xd8, 2, 0xff, 0xd9]),
    );
  });
});

describe('music profile', () => {
  beforeAll(async () => {
    await stack.query(`
      insert into music.artists (id, name, image) values ('ar1', 'Nina Sol', 'http://img/ar1');
      insert into music.albums (id, title, artist_id, image) values ('al1', 'Low Tide', 'ar1', 'http://img/al1'),
        ('al2', 'High Noon', 'ar1', null);
      insert into music.songs (id, title, artist_id, album_id, youtube_id, image) values
        ('s1', 'Harbour', 'ar1', 'al1', 'yt-s1', 'http://img/s1'),
        ('s2', 'Gulls', 'ar1', 'al1', null, null),
        ('s3', 'Noon', 'ar1', 'al2', 'yt-s3', null);`);
    // The like times are set apart on purpose: Bea liked s1 two days ago and s2 yesterday, so
    // newest first means s2, s1. Ann shares only s1 and al1 with her.
    const arrange = [
      `insert into music.liked_songs (user_id, song_id, liked_at) values
         ($1, 's1', now() - interval '2 days'), ($1, 's2', now() - interval '1 day'), ($2, 's1', now())`,
      `insert into music.liked_albums (user_id, album_id) values ($1, 'al1'), ($2, 'al1')`,
      `insert into music.playlists (user_id, name, on_profile, created_at) values
         ($1, 'Shown', true, now() - interval '1 day'), ($1, 'Private', false, now())`,
    ];
    for (const sql of arrange) {
      // Postgres rejects a statement given more parameters than it uses, so Ann's id is passed
      // only where $2 occurs.
      await stack.query(sql, sql.includes('$2') ? [bea.id, ann.id] : [bea.id]);
    }
    await stack.query(
      `insert into music.playlist_songs (playlist_id, song_id)
       select id, s from music.playlists, unnest(array['s1', 's2', 's3']) s where name = 'Shown'`,
    );
  });

  test('another person’s profile: their likes, their shown playlists, and what is in common', async () => {
    await actAs(ann);
    const music = await MusicProfileService.load(bea.id);
    expect(music.likedSongs.map((s) => [s.id, s.title, s.subtitle])).toEqual([
      ['s2', 'Gulls', expect.any(String)],
      ['s1', 'Harbour', expect.any(String)],
    ]);
    expect(music.likedSongs[1]?.raw).toMatchObject({ id: 's1', youtubeId: 'yt-s1' });
    expect(music.likedAlbums.map((a) => [a.kind, a.id, a.title])).toEqual([
      ['album', 'al1', 'Low Tide'],
    ]);
    expect(music.playlists.map((p) => [p.title, p.subtitle])).toEqual([['Shown', '3 songs']]);
    expect(music.songsInCommon.map((s) => s.id)).toEqual(['s1']);
    expect(music.albumsInCommon.map((a) => a.id)).toEqual(['al1']);
    // No artist likes are inserted, yet ar1 is expected in common: it is the artist of both s1 and
    // al1.
    expect(music.artistsInCommon.map((a) => [a.id, a.title, a.subtitle])).toEqual([
      ['ar1', 'Nina Sol', 'Artist'],
    ]);
  });

  test('the own profile: every playlist and no in-common sections', async () => {
    await actAs(bea);
    const music = await MusicProfileService.load(bea.id);
    // Bea sees her unshown playlist too. It was created now and 'Shown' a day earlier, so it comes
    // first.
    expect(music.playlists.map((p) => [p.title, p.subtitle])).toEqual([
      ['Private', '0 songs'],
      ['Shown', '3 songs'],
    ]);
    expect([music.songsInCommon, music.albumsInCommon, music.artistsInCommon]).toEqual([
      [],
      [],
      [],
    ]);
  });
});
