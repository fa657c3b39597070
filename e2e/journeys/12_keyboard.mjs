// The keyboard alone: sign in, open a chat, send a message, leave with Escape, move between the
// tabs with the arrow keys, like a post, comment in the sheet and close it, pick a new post's
// audience in its radio group, with the focus where a person expects it after every step.
import {
  assert,
  assertEqual,
  eventually,
  see,
  waitForChats,
  waitForLogin,
} from '../support/app.mjs';

/** What has the focus: its role, accessible-ish name and test id. */
function focused(page) {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return { role: 'body', name: '', testId: '' };
    return {
      role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
      name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '',
      testId: el.getAttribute('data-testid') ?? '',
      inDialog: el.closest('[role="dialog"]') !== null,
      pressed: el.getAttribute('aria-pressed'),
      selected: el.getAttribute('aria-selected'),
      checked: el.getAttribute('aria-checked'),
      placeholder: el.getAttribute('placeholder') ?? '',
    };
  });
}

/** Presses Tab until `match` holds for the focused element (at most `limit` times). */
async function tabTo(page, match, what, limit = 40) {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (match(now)) return now;
  }
  throw new Error(`${what} not reached with ${limit} Tabs`);
}

export default {
  name: 'keyboard',
  async run({ webUrl, newPage, shot }) {
    const page = await newPage();
    await page.goto(webUrl);
    await waitForLogin(page);
    await tabTo(page, (f) => f.name === 'Google', 'the Google button');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/auth\/v1\/authorize/);
    await page.getByRole('button', { name: /^Emma Hale\b/ }).focus();
    await page.keyboard.press('Enter');
    await waitForChats(page);

    // A chat row opens with Enter; the conversation takes the focus.
    await tabTo(page, (f) => f.role === 'button' && f.name.includes('David Hale'), "David's row");
    await page.keyboard.press('Enter');
    await see(page, 'Tap for profile');
    await eventually(async () =>
      assertEqual((await focused(page)).name, 'Back', 'focus on opening the chat'),
    );
    await shot(page, 'conversation');

    // Enter sends, Shift+Enter breaks the line.
    await tabTo(page, (f) => f.placeholder === 'Message…', 'the message box');
    await page.keyboard.type('Sent from the keyboard');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('on two lines');
    await page.keyboard.press('Enter');
    await see(page, 'Sent from the keyboard\non two lines');
    assertEqual(await page.getByPlaceholder('Message…').inputValue(), '', 'the box after sending');

    // Escape leaves like the back arrow; the focus is back on the row that opened the chat.
    await page.keyboard.press('Escape');
    await page.getByPlaceholder('Search chats').waitFor();
    await eventually(async () => {
      const f = await focused(page);
      assert(f.name.includes('David Hale'), `focus after leaving the chat: ${JSON.stringify(f)}`);
    });

    // Arrow keys move between the tabs and select them.
    await page.getByRole('tab', { name: 'Chats' }).focus();
    await page.keyboard.press('ArrowRight');
    await eventually(async () => {
      const f = await focused(page);
      assert(f.name === 'Tree' && f.selected === 'true', `after ArrowRight: ${JSON.stringify(f)}`);
    });
    await page.keyboard.press('ArrowRight');
    await page.getByTestId('feed-loading').filter({ visible: true }).waitFor({ state: 'detached' });
    const feedTab = await focused(page);
    assert(
      feedTab.name === 'Feed' && feedTab.selected === 'true',
      `the Feed tab: ${JSON.stringify(feedTab)}`,
    );

    // Space likes a post; the button says it is pressed.
    const like = await tabTo(page, (f) => /^like-/.test(f.testId), 'a Like button');
    const wasPressed = like.pressed;
    await page.keyboard.press(' ');
    await eventually(async () => {
      const f = await focused(page);
      assert(
        f.testId === like.testId && f.pressed !== wasPressed,
        `after Space: ${JSON.stringify(f)}`,
      );
    });

    // Enter opens the comments: a modal dialog that holds the focus and the Tab key.
    const comment = await tabTo(page, (f) => /^comment-/.test(f.testId), 'the Comment button');
    await page.keyboard.press('Enter');
    await page.getByPlaceholder('Add a comment…').waitFor();
    await eventually(async () => assert((await focused(page)).inDialog, 'focus inside the sheet'));
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      const f = await focused(page);
      assert(f.inDialog, `Tab ${i + 1} left the sheet for ${JSON.stringify(f)}`);
    }
    await page.getByPlaceholder('Add a comment…').focus();
    await page.keyboard.type('Typed without a mouse');
    await page.keyboard.press('Enter');
    await see(page, 'Typed without a mouse');
    await shot(page, 'comments', { settle: true });

    // Escape closes the sheet and gives the focus back to the Comment button.
    await page.keyboard.press('Escape');
    await page.getByPlaceholder('Add a comment…').waitFor({ state: 'detached' });
    await eventually(async () => {
      const f = await focused(page);
      assertEqual(f.testId, comment.testId, 'focus after closing the comments');
    });

    // A new post's audience is one radio group: one Tab stop, the checked radio; the arrows move
    // the focus and the choice, wrapping at the ends; Space chooses; Tab leaves the group.
    await page.getByTestId('new-post-fab').filter({ visible: true }).first().focus();
    await page.keyboard.press('Enter');
    const group = page.getByRole('radiogroup', { name: 'Visible to' }).filter({ visible: true });
    await group.waitFor();
    const names = await group
      .getByRole('radio')
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    assert(names.length >= 3, `audience radios: ${JSON.stringify(names)}`);
    const entered = await tabTo(page, (f) => f.role === 'radio', 'the audience group');
    assert(
      entered.name === 'Immediate family' && entered.checked === 'true',
      `Tab into the group: ${JSON.stringify(entered)}`,
    );
    const onRadio = async (name, what) =>
      eventually(async () => {
        const f = await focused(page);
        assert(f.name === name && f.checked === 'true', `${what}: ${JSON.stringify(f)}`);
        const checked = await group.locator('[aria-checked="true"]').count();
        assertEqual(checked, 1, `radios checked ${what}`);
      });
    await page.keyboard.press('ArrowDown');
    await onRadio('Whole tree', 'after ArrowDown');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowUp');
    await onRadio(names[names.length - 1], 'after ArrowLeft, ArrowUp (wrapped to the last)');
    await page.keyboard.press('ArrowRight');
    await onRadio('Immediate family', 'after ArrowRight (wrapped to the first)');
    await group.getByRole('radio', { name: 'Whole tree' }).focus();
    await page.keyboard.press(' ');
    await onRadio('Whole tree', 'after Space');
    await page.keyboard.press('Tab');
    const after = await focused(page);
    assert(after.role !== 'radio', `Tab leaves the group: ${JSON.stringify(after)}`);
    await page.keyboard.press('Shift+Tab');
    await onRadio('Whole tree', 'Shift+Tab back into the group');
    await shot(page, 'audience');
  },
};
