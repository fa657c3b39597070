// Every screen has an address: browser Back and Forward walk the stack, a reload keeps the open
// conversation and its draft, a chat of other people shows not-found, and an invite link opened
// signed out joins the circle after the sign-in. Share without a share sheet copies the link.
import {
  assert,
  assertEqual,
  button,
  buttonWith,
  chatRow,
  see,
  signIn,
  tab,
  waitForChats,
  waitForLogin,
} from '../support/app.mjs';

const CHAT_PATH = /\/chats\/([^/?#]+)$/;
const RIVERSIDE = { name: "Riverside Uni '19", code: 'RVRS-2K9P' };

async function openChat(page, name) {
  await chatRow(page, name).click();
  await see(page, 'Tap for profile');
  await page.waitForURL(CHAT_PATH);
  return CHAT_PATH.exec(new URL(page.url()).pathname)[1];
}

const messageBox = (page) => page.getByPlaceholder('Message…').filter({ visible: true }).first();

export default {
  name: 'addresses',
  timeoutMs: 120_000,
  async run({ webUrl, newPage, shot }) {
    const origin = new URL(webUrl).origin;
    const emma = await newPage();
    await emma.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    await signIn(emma, webUrl, { account: 'Emma Hale' }, shot);

    const chatId = await openChat(emma, 'Sofia Hale');
    await emma.goBack();
    await waitForChats(emma);
    assertEqual(new URL(emma.url()).pathname, '/', 'the address after Back');
    await emma.goForward();
    await emma.waitForURL(CHAT_PATH);
    await see(emma, 'Tap for profile');
    assertEqual(new URL(emma.url()).pathname, `/chats/${chatId}`, 'the address after Forward');

    // The box grows with wrapped text up to five lines.
    await messageBox(emma).fill('word '.repeat(400));
    const grown = await messageBox(emma).boundingBox();
    assert(grown && Math.abs(grown.height - 118) <= 2, `a long message box is ${grown?.height} px`);
    const draft = 'Half a thought, not sent yet';
    await messageBox(emma).fill(draft);
    await emma.reload();
    await see(emma, 'Sofia Hale');
    assertEqual(await messageBox(emma).inputValue(), draft, 'the draft after a reload');
    await shot(emma, 'emma-reloaded-conversation');
    // The in-app back arrow leads to the home tabs lying under the reloaded screen.
    await button(emma, 'Back').click();
    await waitForChats(emma);

    // A chat between David and Sofia, opened by its address by Emma.
    const david = await newPage();
    await signIn(david, webUrl, { account: 'David Hale' });
    const theirs = await openChat(david, 'Sofia Hale');
    assert(theirs !== chatId, 'David and Sofia share a chat id with Emma and Sofia');
    await emma.goto(`${webUrl}/chats/${theirs}`);
    await see(emma, "This conversation isn't one of yours.");
    assert(
      !(await emma.getByText('Sofia Hale', { exact: true }).filter({ visible: true }).count()),
      "the other people's chat names Sofia",
    );
    await shot(emma, 'emma-not-found');
    await button(emma, 'Go to chats').click();
    await waitForChats(emma);

    // Desktop Chromium has no share sheet: Share copies the invitation with its link.
    await tab(emma, 'Tree');
    await emma.getByTestId('circles-loading').waitFor({ state: 'detached' });
    await buttonWith(emma, RIVERSIDE.name.toUpperCase()).click();
    await emma.waitForURL(/\/circles\/[^/]+$/);
    await buttonWith(emma, 'Invite code').click();
    await see(emma, RIVERSIDE.code);
    await buttonWith(emma, 'Share').click();
    await see(emma, 'Copied.');
    const copied = await emma.evaluate(() => navigator.clipboard.readText());
    assert(
      copied.endsWith(`\n${origin}/join/${RIVERSIDE.code}`) && copied.includes('Join my circle'),
      `copied: ${JSON.stringify(copied)}`,
    );
    await shot(emma, 'emma-share-copied', { settle: true });

    // Someone new opens the invite link signed out, signs in, and lands in the joined circle.
    const ines = await newPage();
    await ines.goto(`${webUrl}/join/${RIVERSIDE.code}`);
    await waitForLogin(ines);
    await button(ines, 'Google').click();
    await ines.getByRole('heading', { name: 'Sign in as' }).waitFor();
    await ines.getByLabel('Full name').fill('Ines Park');
    await ines.getByLabel('E-mail').fill('ines@example.com');
    await ines.getByRole('button', { name: 'Create and sign in' }).click();
    await ines.waitForURL(/\/circles\/[^/]+$/, { timeout: 20_000 });
    await see(ines, RIVERSIDE.name);
    await see(ines, 'You');
    await shot(ines, 'ines-joined-circle');
    await button(ines, 'Back').click();
    await waitForChats(ines);

    await ines.goto(`${webUrl}/join/ZZZZ-9999`);
    await see(ines, "That code doesn't match any circle.");
    await shot(ines, 'ines-bad-code');
  },
};
