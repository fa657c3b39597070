// Safety and the account, with two people each time: Emma blocks Tom from his profile and his
// message to her is refused (then she unblocks him in Settings); a new person confirms a phone
// number with the code the stack's SMS sink received and Tom finds them by it; Margaret deletes
// her account and her post leaves her granddaughter's feed.
import {
  assert,
  assertEqual,
  button,
  buttonWith,
  chatRow,
  eventually,
  notSee,
  see,
  signIn,
  tab,
  waitForChats,
} from '../support/app.mjs';

async function openChat(page, name) {
  await chatRow(page, name).click();
  await see(page, 'Tap for profile');
  await page.getByTestId('conversation-loading').waitFor({ state: 'detached' });
}

async function openSettings(page) {
  await page.getByTestId('top-bar-avatar').filter({ visible: true }).first().click();
  await button(page, 'Settings').click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
}

async function menuItem(page, name) {
  await page.getByRole('menuitem', { name, exact: true }).click();
}

/** The code in the newest text the stack's SMS sink holds for this number. */
async function smsCode(stackUrl, phone) {
  return eventually(
    async () => {
      const res = await fetch(`${stackUrl}/dev/sms`);
      assert(res.ok, `GET /dev/sms answered ${res.status}`);
      const texts = (await res.json()).filter((t) => t.phone === phone);
      const code = texts.at(-1)?.body.match(/\b(\d{6})\b/)?.[1];
      assert(code, `no code for ${phone} yet`);
      return code;
    },
    { what: `the code texted to ${phone}` },
  );
}

/**
 * Scrolls the feed down until the text shows, from the top; false once the end has been passed.
 * The list draws only what is near the screen, so a post further down is absent until reached.
 */
async function scrollFeedTo(page, text) {
  const target = page.getByText(text, { exact: true }).filter({ visible: true }).first();
  const viewport = page.viewportSize() ?? { width: 400, height: 800 };
  await page.mouse.move(viewport.width / 2, viewport.height / 2);
  await page.mouse.wheel(0, -100_000);
  await page.waitForTimeout(120);
  for (let i = 0; i < 40; i += 1) {
    if (await target.isVisible()) return true;
    await page.mouse.wheel(0, 500);
    await page.waitForTimeout(120);
  }
  return target.isVisible();
}

export default {
  name: 'safety-and-account',
  timeoutMs: 150_000,
  async run({ webUrl, stackUrl, newPage, shot }) {
    // Block from a profile: the other person's message is refused.
    const emma = await newPage();
    const tom = await newPage();
    await signIn(emma, webUrl, { account: 'Emma Hale' }, shot);
    await signIn(tom, webUrl, { account: 'Tom Becker' }, shot);

    await openChat(emma, 'Tom Becker');
    await buttonWith(emma, 'Tap for profile').click();
    await button(emma, 'More options').click();
    await menuItem(emma, 'Block Tom');
    await see(emma, 'Block Tom?');
    await see(
      emma,
      "They won't be able to message you, find you or see your posts. They aren't told.",
    );
    await shot(emma, 'emma-block-dialog', { settle: true });
    await button(emma, 'Block').click();
    await notSee(emma, 'Block Tom?');
    await button(emma, 'More options').click();
    await emma.getByRole('menuitem', { name: 'Unblock Tom', exact: true }).waitFor();
    await shot(emma, 'emma-menu-after-block', { settle: true });
    await button(emma, 'Close menu').click();

    await openChat(tom, 'Emma Hale');
    const input = tom.getByPlaceholder('Message…').filter({ visible: true });
    await input.fill('Are you there?');
    await button(tom, 'Send').click();
    await see(tom, "You can't message Emma.", 10_000);
    await see(tom, 'Not sent. Tap to retry.');
    await shot(tom, 'tom-refused');

    // Unblocking in Settings restores the chat.
    await button(emma, 'Back').click();
    await button(emma, 'Back').click();
    await waitForChats(emma);
    await openSettings(emma);
    await button(emma, 'Blocked people').click();
    await button(emma, 'Unblock Tom Becker').click();
    await see(emma, "You haven't blocked anyone. People you block show up here.");
    await shot(emma, 'emma-unblocked');

    // A phone number confirmed with the texted code: found by it from another account.
    const quinn = await newPage();
    const stamp = Date.now().toString(36);
    await signIn(
      quinn,
      webUrl,
      { newAccount: { fullName: 'Quinn Avery', email: `quinn.${stamp}@example.com` } },
      shot,
    );
    await openSettings(quinn);
    await buttonWith(quinn, 'Phone number').click();
    const number = `+1628555${String(Date.now() % 10_000).padStart(4, '0')}`;
    await quinn.getByLabel('Phone number', { exact: true }).fill(number);
    await button(quinn, 'Send code').click();
    const code = await smsCode(stackUrl, number);
    await quinn.getByLabel('Six-digit code').fill(code);
    await button(quinn, 'Verify').click();
    await see(quinn, 'Verified');
    await shot(quinn, 'quinn-verified');

    await button(tom, 'Back').click();
    await button(tom, 'New chat').click();
    await tom.getByPlaceholder('Name, phone number or email').fill(number);
    await see(tom, 'FOUND BY PHONE NUMBER');
    await buttonWith(tom, 'Quinn Avery').waitFor();
    await shot(tom, 'tom-found-quinn');

    // Margaret deletes her account: her post leaves Emma's feed.
    await emma.goto(webUrl);
    await waitForChats(emma);
    await tab(emma, 'Feed');
    const recipe = 'Found my old recipe book. Who wants the lemon tart recipe?';
    await eventually(() => scrollFeedTo(emma, recipe), { what: "Margaret's post in Emma's feed" });

    const margaret = await newPage();
    await signIn(margaret, webUrl, { account: 'Margaret Hale' }, shot);
    await openSettings(margaret);
    await button(margaret, 'Delete account').click();
    await see(margaret, 'Delete your account?');
    await shot(margaret, 'margaret-delete-dialog', { settle: true });
    await margaret
      .getByRole('button', { name: 'Delete account', exact: true })
      .filter({ visible: true })
      .last()
      .click();
    await see(margaret, 'Just for your family.', 20_000);
    await shot(margaret, 'margaret-signed-out');

    // The reload keeps the feed tab: its address is /feed.
    await emma.reload();
    await tab(emma, 'Feed');
    await see(emma, 'Sunday dinner with everyone');
    assertEqual(await scrollFeedTo(emma, recipe), false, "Margaret's post after her account went");
    await shot(emma, 'emma-feed-without-margaret');
  },
};
