// Every screen of the web app passes axe-core's WCAG 2.x A and AA rules with no serious or
// critical violation, each checked once it has drawn its content.
import { axeViolations, blocking } from '../support/axe.mjs';
import { button, buttonWith, chatRow, see, signIn, tab, waitForLogin } from '../support/app.mjs';

// Icon fonts draw their glyphs as private-use characters.
const ICON_GLYPH = /[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;

/** What the accessibility tree gets wrong beyond axe: a missing heading, icon glyphs in names. */
async function outline(page) {
  // Findings come back as plain strings, so check can append them to axe's own and print both
  // alike. An empty array means the screen passed.
  const problems = [];
  const headings = await page.getByRole('heading').filter({ visible: true }).allInnerTexts();
  if (headings.length === 0) problems.push('no heading');
  // The snapshot is text with one node per line, such as `- button "Back"` or `- text: Hello`,
  // which is why it can be read line by line.
  const tree = await page.locator('body').ariaSnapshot();
  for (const line of tree.split('\n')) {
    // A node's name, or a text read on its own: where a screen reader would speak a glyph.
    const name = /^\s*- [\w-]+ "(.*)"/.exec(line)?.[1] ?? /^\s*- text: (.*)$/.exec(line)?.[1];
    // The name is undefined for a line of neither form, such as `- list:`, and that line is
    // skipped. A button named with U+E5CD falls in the first range of ICON_GLYPH and is reported.
    if (name !== undefined && ICON_GLYPH.test(name)) {
      problems.push(`icon glyph read out: ${line.trim()}`);
    }
  }
  return problems;
}

/**
 * The steps form one walk in one page: each check leaves its screen open, and the back calls after
 * it must return to the screen that holds the next button.
 */
export default {
  name: 'accessibility',
  async run({ webUrl, newPage, shot, log }) {
    const page = await newPage();
    // Findings gather here instead of throwing, so one run reports on every screen it reaches.
    const failures = [];
    const check = async (screen) => {
      await page.waitForTimeout(450); // sheets and dialogs finish sliding in
      const found = blocking(await axeViolations(page));
      found.push(...(await outline(page)));
      if (found.length) failures.push(`${screen}:\n  ${found.join('\n  ')}`);
      // The count takes in outline's findings as well as axe's. Logging here keeps them readable
      // even if a later wait times out and the throw at the end is never reached.
      log(`${screen}: ${found.length} serious or critical`);
      for (const line of found) log(`  ${line}`);
      await shot(page, screen);
    };
    // The top screen's back or close button: screens under it stay in the page.
    const back = () =>
      page
        .getByRole('button', { name: /^(Back|Close)$/ })
        .filter({ visible: true })
        .last()
        .click();

    await page.goto(webUrl);
    await waitForLogin(page);
    await check('login');

    await signIn(page, webUrl, { account: 'Emma Hale' });
    await chatRow(page, 'David Hale').waitFor();
    await check('chats');

    await chatRow(page, 'David Hale').click();
    await see(page, 'Nothing urgent 🙂');
    await check('conversation');
    // A button's content is presentational: a title inside one is no heading to a screen reader.
    const title = page.getByRole('heading', { name: 'David Hale', exact: true });
    // closest starts at the heading itself and climbs its ancestors, so both a native button and
    // an element with the button role are caught at any depth.
    const titleInButton = await title
      .filter({ visible: true })
      .first()
      .evaluate((el) => el.closest('button, [role="button"]') !== null);
    if (titleInButton) failures.push('conversation: the title heading sits inside a button');
    await buttonWith(page, 'Tap for profile').click();
    await see(page, 'Message');
    await check('profile-other');
    // Two steps: from the profile to the conversation, then to the chat list, where New chat is.
    await back();
    await back();

    await button(page, 'New chat').click();
    await see(page, 'PEOPLE YOU KNOW');
    await check('new-chat');
    await back();

    await page.getByTestId('top-bar-avatar').filter({ visible: true }).first().click();
    // Sign out only shows that the profile has drawn. It is not clicked, since the later screens
    // need the session.
    await button(page, 'Sign out').waitFor();
    await check('profile-own');
    await back();

    await tab(page, 'Tree');
    await page.getByTestId('circles-loading').waitFor({ state: 'detached' });
    await check('circles-map');
    await button(page, 'Add').click();
    await buttonWith(page, 'New circle').click();
    await page.getByPlaceholder('Name, like "College friends"').waitFor();
    await check('new-circle');
    await back();

    await buttonWith(page, "RIVERSIDE UNI '19").click();
    await page.getByTestId('circle-loading').waitFor({ state: 'detached' });
    await check('circle');
    await buttonWith(page, 'Invite code').click();
    await see(page, 'Anyone with this code can join straight away.');
    await check('invite-code-sheet');
    await page.keyboard.press('Escape');
    await see(page, 'Anyone with this code can join straight away.').catch(() => undefined);
    // If Escape leaves the sheet open, this wait times out and a click near the top of the page
    // tries to close it. The second wait has no catch, so a sheet that still stays open fails the
    // journey.
    await page
      .getByText('Anyone with this code can join straight away.')
      .waitFor({ state: 'hidden' })
      .catch(async () => {
        await page.mouse.click(200, 40);
        await page.getByText('Anyone with this code can join straight away.').waitFor({
          state: 'hidden',
        });
      });
    await buttonWith(page, 'Add people').click();
    await page.getByPlaceholder('Name, phone number or email').waitFor();
    await check('add-to-circle');
    await back();
    await back();

    await page.getByRole('button').filter({ hasText: 'Your tree', visible: true }).first().click();
    await page.getByTestId('family-tree-loading').waitFor({ state: 'detached' });
    await see(page, 'David');
    await check('family-tree');
    await button(page, 'Add relative').click();
    await page.getByPlaceholder('Name, phone number or email').waitFor();
    await check('add-relative');
    await back();
    await page
      .getByTestId(/^person-/)
      .filter({ hasText: 'David', visible: true })
      .first()
      .click();
    await see(page, 'David Hale');
    await check('member');
    await back();
    await back();

    await tab(page, 'Feed');
    // With the visible filter, detached is met once no visible loader matches, even if a hidden
    // one is still in the page.
    await page.getByTestId('feed-loading').filter({ visible: true }).waitFor({ state: 'detached' });
    await page
      .getByTestId(/^post-/)
      .filter({ visible: true })
      .first()
      .waitFor();
    await check('feed');
    await page
      .getByTestId(/^comment-/)
      .filter({ visible: true })
      .first()
      .click();
    await page.getByPlaceholder('Add a comment…').waitFor();
    await check('comments-sheet');
    // The position counts from the scrim's top left corner. A plain click would aim at its centre,
    // where the sheet may lie over it.
    await page.getByTestId('comments-scrim').click({ position: { x: 200, y: 40 } });
    await page.getByPlaceholder('Add a comment…').waitFor({ state: 'hidden' });
    await page.getByTestId('new-post-fab').click();
    await page.getByPlaceholder('Write a caption for the family…').waitFor();
    await check('new-post');

    // Each entry starts with its screen's name, so the joined message shows where every finding
    // belongs.
    if (failures.length) throw new Error(failures.join('\n'));
  },
};
