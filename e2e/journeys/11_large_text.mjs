// At twice the browser's default text size every text role is twice as large, and the screens
// whose controls crowd first still show them whole: nothing overlaps, nothing leaves its box or
// the window sideways, single-line texts are not cut.
import { assert, button, buttonWith, chatRow, see, signIn, tab } from '../support/app.mjs';

const ROOT_PX = 32;

/** A box of a visible element, or a failure naming what is missing. */
async function boxOf(locator, what) {
  const box = await locator.boundingBox();
  assert(box, `${what} is not on screen`);
  return { ...box, what };
}

function overlaps(a, b) {
  return (
    a.x < b.x + b.width - 0.5 &&
    b.x < a.x + a.width - 0.5 &&
    a.y < b.y + b.height - 0.5 &&
    b.y < a.y + a.height - 0.5
  );
}

function assertApart(boxes) {
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      assert(!overlaps(boxes[i], boxes[j]), `${boxes[i].what} overlaps ${boxes[j].what}`);
    }
  }
}

function assertWithin(box, outer) {
  assert(
    box.x >= outer.x - 0.5 && box.x + box.width <= outer.x + outer.width + 0.5,
    `${box.what} (x ${box.x}–${box.x + box.width}) leaves ${outer.what} (x ${outer.x}–${outer.x + outer.width})`,
  );
}

/** The text of the element is drawn whole: not ellipsised, not cut by its box. */
async function assertWhole(locator, what) {
  const cut = await locator.evaluate((el) => {
    const over = (e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1;
    return over(el)
      ? `${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}`
      : '';
  });
  assert(cut === '', `${what} is cut: ${cut}`);
}

export default {
  name: 'large-text',
  async run({ webUrl, newPage, shot }) {
    const page = await newPage();
    // What a person's larger default font size does to the page's root.
    await page.addInitScript((px) => {
      const apply = () => {
        if (!document.documentElement) return false;
        document.documentElement.style.fontSize = `${px}px`;
        return true;
      };
      if (apply()) return;
      const watch = new MutationObserver(() => apply() && watch.disconnect());
      watch.observe(document, { childList: true });
    }, ROOT_PX);
    await signIn(page, webUrl, { account: 'Emma Hale' });
    const viewport = { x: 0, y: 0, width: page.viewportSize().width, what: 'the window' };

    // The tab labels follow the setting.
    const tabLabel = page.getByRole('tab', { name: 'Chats' }).getByText('Chats', { exact: true });
    const size = await tabLabel.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    assert(size === 20, `tab labels are ${size} px at twice the default size, not 20 px`);

    // Chat list: the + button clears every row's time and badge once the list is at its end.
    await chatRow(page, 'Sofia Hale').waitFor();
    await page.mouse.move(viewport.width / 2, 400);
    await page.mouse.wheel(0, 5000);
    await page.waitForTimeout(300);
    await shot(page, 'chats');
    const fab = await boxOf(page.getByTestId('new-chat-fab'), 'the + button');
    assertWithin(fab, viewport);
    for (const name of ['Tom Becker', 'David Hale', 'Leo Hale', 'Priya Shah', 'Sofia Hale']) {
      const row = chatRow(page, name);
      const end = row.getByTestId('chat-row-end');
      if (!(await end.isVisible())) continue;
      const box = await boxOf(end, `${name}'s time and badge`);
      assertApart([fab, box]);
      assertWithin(box, viewport);
    }

    // Conversation header: the name and "Tap for profile" stay whole beside the call buttons.
    await chatRow(page, 'David Hale').click();
    await see(page, 'Tap for profile');
    await shot(page, 'conversation');
    const header = page.getByTestId('conversation-person').filter({ visible: true }).first();
    await assertWhole(header.getByText('David Hale', { exact: true }), 'the name in the header');
    await assertWhole(header.getByText('Tap for profile', { exact: true }), '"Tap for profile"');
    const person = await boxOf(header, 'the header person');
    assertWithin(person, viewport);
    assertApart([person, await boxOf(button(page, 'Back'), 'Back')]);

    // Another person's profile: Message and Follow side by side or stacked, never off the edge.
    // The name is not in the button, yet a tap on it opens the profile as before.
    await header.getByText('David Hale', { exact: true }).click();
    const message = button(page, 'Message');
    await message.waitFor();
    await shot(page, 'profile-other');
    const follow = page
      .getByRole('button', { name: /^(Follow|Following)$/ })
      .filter({ visible: true })
      .first();
    const actions = [await boxOf(message, 'Message'), await boxOf(follow, 'Follow')];
    assertApart([...actions, await boxOf(page.getByTestId('profile-avatar'), 'the avatar')]);
    for (const box of actions) assertWithin(box, viewport);
    await assertWhole(message.getByText('Message', { exact: true }), 'the Message label');
    for (const label of ['Followers', 'Following', 'Connections']) {
      const tile = page.getByTestId(`stat-${label}`).filter({ visible: true }).first();
      const text = tile.getByText(label, { exact: true });
      await assertWhole(text, `the ${label} label`);
      assertWithin(await boxOf(text, `the ${label} label`), await boxOf(tile, `the ${label} tile`));
    }
    await button(page, 'Back').click();
    await button(page, 'Back').click();

    // The tree's request card keeps Accept and Decline whole inside it.
    await tab(page, 'Tree');
    await page.getByTestId('circles-loading').waitFor({ state: 'detached' });
    await page.getByRole('button').filter({ hasText: 'Your tree', visible: true }).first().click();
    await page.getByTestId('family-tree-loading').waitFor({ state: 'detached' });
    const card = page
      .getByTestId(/^request-/)
      .filter({ visible: true })
      .first();
    await card.waitFor();
    await shot(page, 'family-tree');
    const cardBox = await boxOf(card, 'the request card');
    assertWithin(cardBox, viewport);
    const answers = [
      await boxOf(card.getByRole('button', { name: 'Accept' }), 'Accept'),
      await boxOf(card.getByRole('button', { name: 'Decline' }), 'Decline'),
    ];
    assertApart([...answers, await boxOf(card.getByText(/added you as family/), 'the request')]);
    for (const box of answers) assertWithin(box, cardBox);
    await button(page, 'Back').click();

    // New post: its title whole.
    await tab(page, 'Feed');
    await page.getByTestId('new-post-fab').click();
    const title = page.getByRole('heading', { name: 'New post' });
    await title.waitFor();
    await shot(page, 'new-post');
    await assertWhole(title, 'the "New post" title');
    assertWithin(await boxOf(title, 'the "New post" title'), viewport);
  },
};
