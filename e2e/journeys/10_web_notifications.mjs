// The web's notifications: with the browser's permission, a message that arrives while the tab is
// hidden shows one notification (sender as title, text as body) whose click opens the chat; with
// the conversation open and visible, none shows.
import { assertEqual, button, chatRow, eventually, see } from '../support/app.mjs';
import { signIn } from '../support/app.mjs';

// Records each notification the page makes, and lets the journey hide and show the tab.
function captureNotifications() {
  const Real = window.Notification;
  window.__notifications = [];
  class Recorded {
    constructor(title, options = {}) {
      this.title = title;
      this.body = options.body;
      this.onclick = null;
      window.__notifications.push(this);
    }
    close() {}
    static get permission() {
      return Real.permission;
    }
    static requestPermission() {
      return Real.requestPermission();
    }
  }
  window.Notification = Recorded;
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  window.__setHidden = (value) => {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

const shown = (page) =>
  page.evaluate(() => window.__notifications.map(({ title, body }) => ({ title, body })));

async function send(page, text) {
  const input = page.getByPlaceholder('Message…').filter({ visible: true });
  await input.fill(text);
  await button(page, 'Send').click();
  await eventually(async () => (await input.inputValue()) === '', { what: 'the input emptied' });
}

async function openChat(page, name) {
  await chatRow(page, name).click();
  await see(page, 'Tap for profile');
  await page.getByTestId('conversation-loading').waitFor({ state: 'detached' });
}

export default {
  name: 'web-notifications',
  async run({ webUrl, newPage, shot }) {
    const sofia = await newPage();
    await sofia.context().grantPermissions(['notifications'], { origin: new URL(webUrl).origin });
    await sofia.context().addInitScript(captureNotifications);
    const david = await newPage();
    await signIn(sofia, webUrl, { account: 'Sofia Hale' }, shot);
    await signIn(david, webUrl, { account: 'David Hale' }, shot);
    assertEqual(await sofia.evaluate(() => Notification.permission), 'granted', 'permission');

    await openChat(sofia, 'David Hale');
    await openChat(david, 'Sofia Hale');
    const seen = `Seen at once ${Date.now() % 10_000}`;
    await send(david, seen);
    await see(sofia, seen, 10_000);
    // Long enough for the chat list's listener to have had the message too.
    await sofia.waitForTimeout(1500);
    assertEqual(await shown(sofia), [], 'notifications with the conversation in view');

    await button(sofia, 'Back').click();
    await sofia.evaluate(() => window.__setHidden(true));
    const long = `While away: ${'the quick brown fox jumps over the lazy dog '.repeat(5)}`;
    await send(david, long);
    const body = `${[...long.trim()].slice(0, 139).join('')}…`;
    await eventually(
      async () => assertEqual(await shown(sofia), [{ title: 'David Hale', body }], 'notifications'),
      { what: 'one notification on the hidden tab', timeout: 10_000 },
    );
    await shot(sofia, 'sofia-hidden-tab');

    await sofia.evaluate(() => {
      window.__setHidden(false);
      window.__notifications[0].onclick();
    });
    await see(sofia, 'Tap for profile');
    await see(sofia, long.trim());
    await shot(sofia, 'sofia-opened-from-notification');
  },
};
