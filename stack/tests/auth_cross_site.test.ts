/*
 * Drives the gateway's development sign-in with the headers a browser would attach and checks
 * which posts go through and where a code may be sent. One stack serves all the tests, so each
 * makes its own random e-mail address and, after a post, looks it up in auth.users to learn
 * whether an account came into being. The helpers read the shared stack variable, so they work
 * only once beforeAll has finished.
 */
import { randomBytes } from 'node:crypto';

import { fetch } from 'undici';

import { startTestStack, type TestStack } from '../testing';

const APP_REDIRECT = 'velmora-messenger://login-callback';
const EVIL = 'https://evil.example';

let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({ template: 'platform' });
});

afterAll(async () => {
  // After a failed start the variable is still undefined; the optional call keeps that from adding
  // a second error.
  await stack?.stop();
});

function uniqueEmail(tag: string): string {
  return `${tag}.${randomBytes(4).toString('hex')}@example.test`;
}

function authorizeUrl(redirectTo: string): string {
  // 40 bytes in hex make 80 characters, inside the 43 to 128 that PKCE allows.
  const challenge = randomBytes(40).toString('hex');
  return `${stack.url}/auth/v1/authorize?provider=google&code_challenge=${challenge}&code_challenge_method=plain&redirect_to=${encodeURIComponent(redirectTo)}`;
}

/** The sign-in form as a browser posts it, with the headers that say where the post came from. */
async function postForm(
  headers: Record<string, string>,
  fields: { email: string; redirectTo?: string },
): Promise<{ status: number; location: string | null; body: string }> {
  // Redirects are not followed, so the caller sees the 303 itself and can read the code from its
  // Location.
  const res = await fetch(`${stack.url}/auth/v1/dev/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({
      redirect_to: fields.redirectTo ?? APP_REDIRECT,
      // A verifier the poster knows: whoever reads the code can exchange it.
      code_challenge: 'k'.repeat(43),
      code_challenge_method: 'plain',
      email: fields.email,
    }).toString(),
    redirect: 'manual',
  });
  return { status: res.status, location: res.headers.get('location'), body: await res.text() };
}

async function userExists(email: string): Promise<boolean> {
  const rows = await stack.query('select 1 from auth.users where email = $1', [email]);
  return rows.length > 0;
}

describe('the development sign-in page in a browser', () => {
  test('another site cannot read the page and its account list', async () => {
    const listed = uniqueEmail('listed');
    // The account must exist before the page is fetched, or the page would have no such entry to
    // show.
    await stack.signIn({ email: listed, fullName: 'Listed Person' });
    const page = await fetch(authorizeUrl(APP_REDIRECT), { headers: { Origin: EVIL } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(listed);
    // Without this header a browser hides the response from another origin's script. The check
    // above shows that there was a list to hide.
    expect(page.headers.get('access-control-allow-origin')).toBeNull();
    // The API the web app calls keeps its CORS headers.
    const api = await fetch(`${stack.url}/auth/v1/settings`, { headers: { Origin: EVIL } });
    expect(api.headers.get('access-control-allow-origin')).toBe(EVIL);
  });

  // The first row sends both headers and the last two send one each, so either header alone must
  // be enough for a refusal. Ports do not count towards a site but do towards an origin, hence
  // same-site in the second row.
  test.each([
    ['a form on another site', { 'Sec-Fetch-Site': 'cross-site', Origin: EVIL }],
    [
      'a form on another local port',
      { 'Sec-Fetch-Site': 'same-site', Origin: 'http://localhost:8081' },
    ],
    ['a browser that only names the other origin', { Origin: EVIL }],
    ['a browser that only says it is cross-site', { 'Sec-Fetch-Site': 'cross-site' }],
  ])('a sign-in posted by %s is refused and signs nobody in', async (_label, headers) => {
    const email = uniqueEmail('csrf');
    const answer = await postForm(headers, { email });
    expect(answer.status).toBe(403);
    expect(answer.location).toBeNull();
    expect(await userExists(email)).toBe(false);
  });

  // The second row is a function because the table is built while the file loads, before stack is
  // set.
  test.each([
    [
      'its own page (no-referrer makes the origin null)',
      { 'Sec-Fetch-Site': 'same-origin', Origin: 'null' },
    ],
    [
      'its own page naming its origin',
      () => ({ 'Sec-Fetch-Site': 'same-origin', Origin: stack.url }),
    ],
    ['a script or tool that names no site', {}],
  ])('a sign-in posted from %s goes through', async (_label, headers) => {
    const email = uniqueEmail('own');
    const answer = await postForm(typeof headers === 'function' ? headers() : headers, { email });
    expect(answer.status).toBe(303);
    expect(new URL(answer.location ?? '').searchParams.get('code')).toBeTruthy();
    expect(await userExists(email)).toBe(true);
  });

  test.each([
    ['its health page', () => `${stack.url}/auth/v1/health`],
    ['a public file', () => `${stack.url}/storage/v1/object/public/profile-banners/u/page.html`],
    [
      'its port under the other loopback name',
      () => {
        const port = new URL(stack.url).port;
        return `http://localhost:${port}/rest/v1/`;
      },
    ],
  ])('a code is never sent to the gateway itself (%s)', async (_label, target) => {
    const redirectTo = target();
    const email = uniqueEmail('self');
    // Posting without site headers is accepted elsewhere in these tests, so the 400 comes from the
    // redirect target.
    const answer = await postForm({}, { email, redirectTo });
    expect(answer.status).toBe(400);
    expect(answer.location).toBeNull();
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'validation_failed' });
    expect(await userExists(email)).toBe(false);
    const page = await fetch(authorizeUrl(redirectTo), { redirect: 'manual' });
    expect(page.status).toBe(400);
  });
});
