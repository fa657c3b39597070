// What a person does in the web app, as Playwright steps: sign in through the app's Google button
// and the development sign-in page, move between tabs, wait for what a screen shows.

/** A phone-sized window in the app's locale and a fixed zone, so time labels are predictable. */
export const DEVICE = {
  viewport: { width: 412, height: 860 },
  deviceScaleFactor: 1,
  locale: 'en-US',
  timezoneId: 'America/Los_Angeles',
};

export class JourneyError extends Error {}

/** Polls `check` (which throws or returns false while not yet true) until it passes or time runs out. */
export async function eventually(check, { timeout = 10_000, interval = 150, what } = {}) {
  const until = Date.now() + timeout;
  let last;
  for (;;) {
    try {
      const result = await check();
      if (result !== false) return result;
      last = undefined;
    } catch (err) {
      last = err;
    }
    if (Date.now() > until) {
      const reason = last instanceof Error ? `: ${last.message}` : '';
      throw new JourneyError(`${what ?? 'condition'} not met within ${timeout / 1000} s${reason}`);
    }
    await new Promise((r) => setTimeout(r, interval));
  }
}

export function assert(condition, message) {
  if (!condition) throw new JourneyError(message);
}

export function assertEqual(actual, expected, what) {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new JourneyError(`${what}: expected ${e}, got ${a}`);
}

// Icon fonts draw their glyphs as private-use characters.
const ICON_GLYPHS = /[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/gu;

/** The visible lines of an element's text, trimmed, without icon glyphs and empty lines. */
export async function lines(locator) {
  const text = await locator.innerText();
  return text
    .split('\n')
    .map((l) => l.replace(ICON_GLYPHS, '').trim())
    .filter(Boolean);
}

/** Waits until the exact text is visible (the first match). */
export async function see(page, text, timeout = 15_000) {
  const target = page.getByText(text, { exact: true }).filter({ visible: true }).first();
  await target.waitFor({ state: 'visible', timeout });
  return target;
}

export async function notSee(page, text, timeout = 5_000) {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'hidden', timeout });
}

/** The visible button of that accessible name (screens under the top one stay in the page). */
export function button(page, name) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
}

/** The visible button that holds this exact text among others (a row, a menu entry, a bubble). */
export function buttonWith(page, text) {
  return page
    .getByRole('button')
    .filter({ has: page.getByText(text, { exact: true }), visible: true })
    .first();
}

/** The chat-list row of a person: a button holding their name. */
export function chatRow(page, otherName) {
  return buttonWith(page, otherName);
}

export async function tab(page, label) {
  await page.getByRole('tab', { name: label, exact: true }).click();
}

export const LOGIN_HEADLINE = 'Just for your family.';

export async function waitForLogin(page, timeout = 20_000) {
  await see(page, LOGIN_HEADLINE, timeout);
  await button(page, 'Google').waitFor({ state: 'visible', timeout });
}

/** Waits until the home shell's Chats tab has drawn its list, its empty state or its error. */
export async function waitForChats(page, timeout = 20_000) {
  await page.getByRole('tab', { name: 'Chats', exact: true }).waitFor({ timeout });
  await page.getByPlaceholder('Search chats').waitFor({ timeout });
  await page.getByTestId('chat-list-loading').waitFor({ state: 'detached', timeout });
}

/**
 * Signs in from a fresh page: the app's login screen, its Google button, then the development
 * provider's page, where a seeded account is tapped (`account`: its full name) or a new one is
 * made through the form (`newAccount`). Ends when the home shell shows the chat list.
 * `shot` records each screen on the way, named after the person's first name.
 */
export async function signIn(page, webUrl, { account, newAccount }, shot) {
  const who = (account ?? newAccount.fullName).split(' ')[0].toLowerCase();
  const record = (name) => shot?.(page, `${who}-${name}`);
  await page.goto(webUrl);
  await waitForLogin(page);
  await record('login');
  await button(page, 'Google').click();
  await page.waitForURL(/\/auth\/v1\/authorize/, { timeout: 15_000 });
  await page.getByRole('heading', { name: 'Sign in as' }).waitFor({ timeout: 15_000 });
  if (account) {
    await record('provider');
    await page.getByRole('button', { name: new RegExp(`^${escapeRegExp(account)}\\b`) }).click();
  } else {
    await page.getByLabel('Full name').fill(newAccount.fullName);
    await page.getByLabel('E-mail').fill(newAccount.email);
    await record('provider-new-account');
    await page.getByRole('button', { name: 'Create and sign in' }).click();
  }
  await page.waitForURL((url) => url.origin === new URL(webUrl).origin, { timeout: 15_000 });
  await waitForChats(page);
  await record('chats');
}

export function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
