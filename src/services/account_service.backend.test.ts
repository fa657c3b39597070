/*
 * Runs the account service against a real local stack: confirming a phone number by text message,
 * exporting a person's data and deleting the account. The services act for whoever was last chosen
 * with actAs, so each change of person must come before the calls meant for them. People and data
 * are shared between tests, and later steps build on earlier ones. The environment import stands
 * first because modules load in order and the services should find it in place.
 */
import './testing/node_fetch_env';

import { startTestStack, type TestStack } from '../../stack/testing';
import { AccountService, phoneErrorText } from './account_service';
import { ChatService } from './chat_service';
import { FamilyService } from './family_service';
import { FeedService } from './feed_service';
import { httpFetch } from './testing/http_fetch';
import { actAs, signInFresh, signOutEveryone, type StackPerson } from './testing/stack_people';

let stack: TestStack;
let ann: StackPerson;
let bea: StackPerson;

/**
 * Uploaded as a photo and later compared byte for byte with what the exported link returns.
 */
const jpeg = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9,
]);

// Makes Ann and Bea relatives. The request has to be sent as Ann and accepted as Bea, so the order
// of the switches matters. Starting the stack is slow, hence the limit of a minute.
beforeAll(async () => {
  stack = await startTestStack({ template: 'app' });
  ann = await signInFresh(stack, 'Ann Lee');
  bea = await signInFresh(stack, 'Bea Lee');
  await actAs(ann);
  await FamilyService.addByContact(bea.email, 'sibling');
  await actAs(bea);
  const [request] = await FamilyService.myFamily();
  await FamilyService.respond(request?.edgeId ?? '', true);
}, 60_000);

afterAll(async () => {
  await signOutEveryone();
  // The stack is undefined if starting it failed, and the optional call keeps that first error
  // from being buried under a second one.
  await stack?.stop();
});

/** The code in the newest text the stack's SMS sink holds for this number. */
async function lastCode(phone: string): Promise<string> {
  const res = await httpFetch(`${stack.url}/dev/sms`);
  const texts = ((await res.json()) as { phone: string; body: string }[]).filter(
    (t) => t.phone === phone,
  );
  // Takes the last matching text, so it relies on the sink listing the oldest first. The word
  // boundaries demand exactly six digits standing alone; a longer run such as a phone number does
  // not match.
  const code = /\b(\d{6})\b/.exec(texts.at(-1)?.body ?? '')?.[1];
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

describe('the phone number', () => {
  test('a wrong code is refused in words; the texted one confirms it, and others find the person by it', async () => {
    await actAs(ann);
    expect(await AccountService.phone()).toEqual({ number: null, pending: null });
    const phone = await AccountService.sendPhoneCode('+1 (628) 555-0142');
    expect(phone).toBe('+16285550142');
    expect(await AccountService.phone()).toEqual({ number: null, pending: '+16285550142' });
    const code = await lastCode(phone);

    // Adding one always gives a different code, and the remainder and padding keep it at six
    // digits: 000041 becomes 000042, and 999999 becomes 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Turns the rejection into a value, so the wording made from it can be checked.
    const refused = await AccountService.verifyPhoneCode(phone, wrong).catch((e: unknown) => e);
    expect(phoneErrorText(refused)).toBe(
      'That code is wrong or has expired. Check it, or send a new code.',
    );
    await actAs(bea);
    // A number that is still pending must not lead others to its owner.
    expect(await ChatService.findByContact('+16285550142')).toBeNull();

    await actAs(ann);
    await AccountService.verifyPhoneCode(phone, code);
    expect(await AccountService.phone()).toEqual({ number: '+16285550142', pending: null });
    // Used once only.
    const reused = await AccountService.verifyPhoneCode(phone, code).catch((e: unknown) => e);
    expect(phoneErrorText(reused)).toBe(
      'That code is wrong or has expired. Check it, or send a new code.',
    );

    await actAs(bea);
    // Written without country code or plus sign, the number still has to lead to Ann.
    expect((await ChatService.findByContact('628 555 0142'))?.id).toBe(ann.id);
    // Another account cannot take it.
    const taken = await AccountService.sendPhoneCode('+16285550142').catch((e: unknown) => e);
    expect(phoneErrorText(taken)).toBe('That number belongs to another account.');

    await actAs(ann);
    // Removing the number must also end the lookup, which is checked again as Bea.
    await AccountService.removePhone();
    expect(await AccountService.phone()).toEqual({ number: null, pending: null });
    await actAs(bea);
    expect(await ChatService.findByContact('+16285550142')).toBeNull();
  });

  test('a second code within the minute is refused with the wait', async () => {
    await actAs(bea);
    // A number of its own, so the first test's texts play no part. The second request follows at
    // once, and the pattern leaves the seconds open because they depend on timing.
    await AccountService.sendPhoneCode('+16285550143');
    const again = await AccountService.sendPhoneCode('+16285550143').catch((e: unknown) => e);
    expect(phoneErrorText(again)).toMatch(/only request this after \d+ seconds/);
  });
});

describe('downloading and deleting', () => {
  // A separate person for this group, because the last test deletes the account.
  let cal: StackPerson;

  beforeAll(async () => {
    cal = await signInFresh(stack, 'Cal Ortiz');
    await actAs(bea);
    await FamilyService.addByContact(cal.email, 'cousin');
    await actAs(cal);
    const [request] = await FamilyService.myFamily();
    await FamilyService.respond(request?.edgeId ?? '', true);
    // One post with a photo and one without: the export must then hold two posts but a single
    // photo link.
    await FeedService.createPost('family', 'photo from Cal', null, jpeg);
    await FeedService.createPost('family', 'words from Cal', null, null);
  });

  test('the download holds the person, their posts and working links to their photos', async () => {
    await actAs(cal);
    const file = await AccountService.exportMyData();
    expect(file.fileName).toMatch(/^velmora-data-\d{4}-\d{2}-\d{2}\.json$/);
    const data = JSON.parse(file.json) as {
      profile: { id: string; name: string };
      posts: { caption: string }[];
      relatives: unknown[];
      photo_links: { bucket: string; path: string; url: string | null }[];
    };
    expect(data.profile).toMatchObject({ id: cal.id, name: 'Cal Ortiz' });
    // Sorted, so the test does not depend on the order of posts in the export.
    expect(data.posts.map((p) => p.caption).sort()).toEqual(['photo from Cal', 'words from Cal']);
    expect(data.relatives).toHaveLength(1);
    expect(data.photo_links).toHaveLength(1);
    const link = data.photo_links[0];
    // Files are stored under their owner's id. The deletion test counts leftover files by the same
    // prefix.
    expect(link?.path.startsWith(`${cal.id}/`)).toBe(true);
    const res = await httpFetch(link?.url ?? '');
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpeg);
  });

  test("deleting leaves no row or file of the person, and their posts leave the relative's feed", async () => {
    await actAs(bea);
    // Shows that the relative sees both posts beforehand; otherwise the empty feed at the end
    // would prove nothing.
    expect((await FeedService.feed()).filter((p) => p.authorId === cal.id)).toHaveLength(2);

    await actAs(cal);
    await AccountService.deleteAccount();
    // Deleting must also end the session held on this device.
    expect((await cal.client.auth.getSession()).data.session).toBeNull();

    // Adds up what is left in four places. Counts cannot be negative, so a total of zero means
    // each one is zero. The sum arrives as a string and is converted before comparing.
    const left = await stack.query<{ n: string }>(
      `select (select count(*) from public.users where id = $1)
            + (select count(*) from auth.users where id = $1)
            + (select count(*) from storage.objects where name like $1 || '/%')
            + (select count(*) from messenger.posts where author_id = $1) as n`,
      [cal.id],
    );
    expect(Number(left[0]?.n)).toBe(0);
    await actAs(bea);
    expect((await FeedService.feed()).filter((p) => p.authorId === cal.id)).toEqual([]);
  });
});
