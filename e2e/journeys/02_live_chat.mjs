// Two people in two browsers: a message shows live in the other's open conversation, then in
// their chat list with its preview and unread count, and the badge goes once they read it.
import {
  assert,
  assertEqual,
  button,
  chatRow,
  DEVICE,
  eventually,
  lines,
  see,
  signIn,
} from '../support/app.mjs';
import { clockLabel } from '../support/labels.mjs';

/**
 * Returns once the conversation is open and loaded, so callers can look for messages or type
 * straight away.
 */
async function openChat(page, name) {
  await chatRow(page, name).click();
  // Waiting for an element to be detached passes at once if it isn't there yet. The header text
  // comes first so that the loading check runs on the conversation screen.
  await see(page, 'Tap for profile');
  await page.getByTestId('conversation-loading').waitFor({ state: 'detached' });
}

/**
 * An emptied input is all this waits for. Whether the message arrived is for the caller to check
 * in either browser.
 */
async function send(page, text) {
  const input = page.getByPlaceholder('Message…').filter({ visible: true });
  await input.fill(text);
  await button(page, 'Send').click();
  await eventually(async () => (await input.inputValue()) === '', { what: 'the input emptied' });
}

/** Preview and badge (when shown) of a chat row. */
async function rowState(page, name) {
  // The skipped slots are the initials, the name and the time. A row without a badge yields
  // undefined, turned into null so that callers can compare with an explicit `badge: null`.
  const [, , preview, , badge] = await lines(chatRow(page, name));
  return { preview, badge: badge ?? null };
}

async function rowTime(page, name) {
  const [, , , time] = await lines(chatRow(page, name));
  return time;
}

export default {
  name: 'live-chat',
  async run({ webUrl, newPage, shot }) {
    const sofia = await newPage();
    const david = await newPage();
    await signIn(sofia, webUrl, { account: 'Sofia Hale' }, shot);
    await signIn(david, webUrl, { account: 'David Hale' }, shot);

    await openChat(sofia, 'David Hale');
    await see(sofia, 'Pick up milk on the way home?');
    await shot(sofia, 'sofia-conversation');
    await openChat(david, 'Sofia Hale');
    await shot(david, 'david-conversation');

    // The suffix, 0 to 9999, makes a match with the same text left by an earlier run unlikely.
    const first = `Running late, home by seven ${Date.now() % 10_000}`;
    await send(david, first);
    await see(david, first);
    await see(sofia, first, 10_000);
    await shot(sofia, 'sofia-live-message');

    // Back in her list the chat is read (her open conversation marked it).
    await button(sofia, 'Back').click();
    await eventually(
      async () =>
        assertEqual(await rowState(sofia, 'David Hale'), { preview: first, badge: null }, 'row'),
      { what: "Sofia's list showing the read message" },
    );

    // Sofia is on her chat list by now, so this message counts as unread, unlike the first one,
    // which came in while she had the conversation open.
    const second = 'Got the milk';
    await send(david, second);
    await eventually(
      async () =>
        assertEqual(await rowState(sofia, 'David Hale'), { preview: second, badge: '1' }, 'row'),
      { what: "Sofia's list showing the new preview and one unread", timeout: 10_000 },
    );
    // The minute may turn between sending and checking. A message sent at 10:04:59 and checked at
    // 10:05:01 may carry the label for either minute, so both are accepted.
    const sentAround = [Date.now() - 60_000, Date.now()].map((t) =>
      clockLabel(DEVICE.timezoneId, t),
    );
    const time = await rowTime(sofia, 'David Hale');
    assert(
      sentAround.includes(time),
      `the new message's time: ${time}, not ${sentAround.join(' / ')}`,
    );
    await shot(sofia, 'sofia-list-unread');

    await button(david, 'Back').click();
    await eventually(
      async () =>
        assertEqual(
          await rowState(david, 'Sofia Hale'),
          { preview: `You: ${second}`, badge: null },
          "David's row",
        ),
      { what: "David's list showing his own message" },
    );
    await shot(david, 'david-list');

    // Opening the conversation is what clears the badge. The preview must stay the same
    // afterwards.
    await openChat(sofia, 'David Hale');
    await see(sofia, second);
    await shot(sofia, 'sofia-reads');
    await button(sofia, 'Back').click();
    await eventually(
      async () =>
        assertEqual(await rowState(sofia, 'David Hale'), { preview: second, badge: null }, 'row'),
      { what: "the unread badge gone from Sofia's list" },
    );
    await shot(sofia, 'sofia-list-read');
  },
};
