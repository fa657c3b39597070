// A snack bar in a conversation keeps clear of the message box and the send button; Escape closes
// the comments sheet and puts focus back on the card's Comment button.
import { assert, button, chatRow, see, signIn, tab } from '../support/app.mjs';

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
    const comment = emma.getByTestId(/^comment-/).filter({ visible: true }).first();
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
  },
};
