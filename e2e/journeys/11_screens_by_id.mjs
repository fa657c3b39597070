// A snack bar in a conversation keeps clear of the message box and the send button; Escape closes
// the comments sheet and puts focus back on the card's Comment button; screens opened by an id
// Emma may not see show a plain not-found state that leads back to the home tabs.
import { assert, button, chatRow, see, signIn, tab, waitForChats } from '../support/app.mjs';

// Seeded ids: none of these is Emma's to see.
const NOT_HERS = [
  {
    what: 'a person who does not exist',
    path: '/people/10000000-0000-4000-8000-0000000000ff',
    title: "This person isn't on Velmora Messenger.",
    home: 'Go to chats',
  },
  {
    what: "a post of Nora's family (Nora is only a pending relative)",
    path: '/posts/50000000-0000-4000-8000-000000000008/comments',
    title: "This post isn't available.",
    home: 'Go to feed',
    hidden: ['Hiking with the dog', 'Add a comment…'],
  },
  {
    what: 'a circle Emma is not in',
    path: '/circles/30000000-0000-4000-8000-000000000003/add',
    title: "This circle isn't one of yours.",
    home: 'Go to circles',
    hidden: ['Name, phone number or email'],
  },
  {
    what: 'a relation between Leo and Margaret, still waiting',
    path: '/family/20000000-0000-4000-8000-00000000000b',
    title: 'This relative is not in your family any more.',
    home: 'Go to circles',
  },
];

const REFUSED = "Message didn't send. Try again.";

function overlaps(a, b) {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function box(locator, what) {
  const found = await locator.boundingBox();
  assert(found, `${what} has no box`);
  return found;
}

export default {
  name: 'screens-by-id',
  timeoutMs: 120_000,
  async run({ webUrl, newPage, shot }) {
    const emma = await newPage();
    await signIn(emma, webUrl, { account: 'Emma Hale' }, shot);

    // A refused send: the backend answers the message with a refusal.
    await chatRow(emma, 'Sofia Hale').click();
    await see(emma, 'Tap for profile');
    await emma.route('**/rest/v1/rpc/send_message*', (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'P0001', message: 'refused', details: null, hint: null }),
      }),
    );
    const messageBox = emma.getByPlaceholder('Message…').filter({ visible: true }).first();
    await messageBox.fill('A line that will not go');
    await button(emma, 'Send').click();
    const snack = await see(emma, REFUSED);
    await messageBox.fill('Typing the next one meanwhile');
    const snackBox = await box(snack, 'the snack bar');
    for (const [what, target] of [
      ['the message box', messageBox],
      ['the send button', button(emma, 'Send')],
    ]) {
      const other = await box(target, what);
      assert(
        !overlaps(snackBox, other),
        `the snack bar ${JSON.stringify(snackBox)} covers ${what} ${JSON.stringify(other)}`,
      );
    }
    await shot(emma, 'emma-snack-bar-above-input');
    await emma.unroute('**/rest/v1/rpc/send_message*');
    await button(emma, 'Back').click();

    // Escape closes the comments sheet and hands focus back to the Comment button.
    await tab(emma, 'Feed');
    await emma.getByTestId('feed-loading').filter({ visible: true }).waitFor({ state: 'detached' });
    const comment = emma
      .getByTestId(/^comment-/)
      .filter({ visible: true })
      .first();
    const commentId = await comment.getAttribute('data-testid');
    await comment.click();
    const sheet = emma.getByTestId('comments-sheet');
    await sheet.waitFor({ state: 'visible' });
    await emma.waitForURL(/\/posts\/[^/]+\/comments$/);
    await emma.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await emma.waitForFunction(
      (id) => document.activeElement?.getAttribute('data-testid') === id,
      commentId,
      { timeout: 5_000 },
    );
    // Nothing else was left open: a second Escape changes nothing and no scrim remains.
    const address = emma.url();
    await emma.keyboard.press('Escape');
    await emma.waitForTimeout(300);
    assert(emma.url() === address, `a second Escape moved to ${emma.url()}`);
    assert(
      (await emma.getByTestId('comments-scrim').count()) === 0,
      'a comments scrim stayed after Escape',
    );
    await see(emma, 'Feed');
    await shot(emma, 'emma-comments-closed');

    for (const [i, screen] of NOT_HERS.entries()) {
      await emma.goto(`${webUrl}${screen.path}`);
      await see(emma, screen.title);
      for (const text of screen.hidden ?? []) {
        const shown =
          (await emma.getByText(text, { exact: true }).filter({ visible: true }).count()) +
          (await emma.getByPlaceholder(text).filter({ visible: true }).count());
        assert(shown === 0, `${screen.what}: "${text}" is on screen`);
      }
      await shot(emma, `emma-not-found-${i + 1}`);
      await button(emma, screen.home).click();
      await emma.getByText(screen.title, { exact: true }).waitFor({ state: 'detached' });
      if (screen.home === 'Go to chats') await waitForChats(emma);
      else
        await emma
          .getByRole('tab', {
            name: screen.home === 'Go to feed' ? 'Feed' : 'Tree',
            selected: true,
          })
          .waitFor();
    }
  },
};
