// What a screen reader meets in a chat: the thread oldest first, each day before its messages,
// each message with who sent it; a message that arrives while the chat is open is announced
// through a live region that was there before it.
import { assert, button, chatRow, eventually, see, signIn } from '../support/app.mjs';

/** The texts of Chromium's accessibility tree in reading order (as a screen reader walks it). */
async function readingOrder(page) {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  await cdp.detach();
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const root = nodes.find((n) => !n.parentId);
  const texts = [];
  const walk = (node) => {
    if (!node) return;
    if (!node.ignored && node.role?.value === 'StaticText' && node.name?.value) {
      texts.push(node.name.value.trim());
    }
    for (const id of node.childIds ?? []) walk(byId.get(id));
  };
  walk(root);
  return texts.filter(Boolean);
}

function indexOf(texts, text) {
  const i = texts.findIndex((t) => t === text);
  assert(i >= 0, `"${text}" is not in the accessibility tree: ${texts.join(' | ')}`);
  return i;
}

export default {
  name: 'reading-order',
  async run({ webUrl, newPage, shot }) {
    const emma = await newPage();
    await signIn(emma, webUrl, { account: 'Emma Hale' });
    const region = emma.getByTestId('announcer');
    assert((await region.count()) === 1, 'the live region is in the page before anything happens');
    assert((await region.getAttribute('aria-live')) === 'polite', 'the region is polite');

    await chatRow(emma, 'David Hale').click();
    await see(emma, 'Nothing urgent 🙂');
    const texts = await readingOrder(emma);
    const today = indexOf(texts, 'Today');
    const call = indexOf(texts, 'Can you call me when you have a minute?');
    const urgent = indexOf(texts, 'Nothing urgent 🙂');
    assert(
      today < call && call < urgent,
      `the thread is not read oldest first: ${texts.join(' | ')}`,
    );
    assert(texts[call - 1] === 'David Hale:', `the sender before a message: ${texts[call - 1]}`);
    const mine = indexOf(texts, "Yes! I'll bring dessert.");
    assert(
      mine < today && texts[mine - 1] === 'You:',
      `own messages say "You": ${texts[mine - 1]}`,
    );
    await shot(emma, 'thread');

    // David writes while Emma has the chat open.
    const david = await newPage();
    await signIn(david, webUrl, { account: 'David Hale' });
    await chatRow(david, 'Emma Hale').click();
    await see(david, 'Tap for profile');
    const body = `Dinner at seven ${Date.now() % 10_000}`;
    await david.getByPlaceholder('Message…').fill(body);
    await button(david, 'Send').click();
    await see(emma, body);
    await eventually(
      async () => {
        const said = (await region.textContent())?.trim();
        assert(said === `David Hale: ${body}`, `the live region says ${JSON.stringify(said)}`);
      },
      { what: 'the new message announced' },
    );
  },
};
