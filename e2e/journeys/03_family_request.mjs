// A family request: one person finds the other by e-mail and asks them to be their parent; the
// other accepts it in their tree, and both trees show the relation from their own side.
import {
  assert,
  assertEqual,
  button,
  eventually,
  lines,
  see,
  signIn,
  tab,
} from '../support/app.mjs';

const MIRA = { fullName: 'Mira Quill', email: 'mira.quill@example.com' };
const OTTO = { fullName: 'Otto Quill', email: 'otto.quill@example.com' };

async function openTree(page) {
  await tab(page, 'Tree');
  await page.getByRole('button').filter({ hasText: 'Your tree', visible: true }).first().click();
  await page.getByTestId('family-tree-loading').waitFor({ state: 'detached' });
  await see(page, 'The Quill family');
}

/** The texts of one generation row of the tree (initials, names, labels). */
async function generation(page, g) {
  const row = page.getByTestId(`generation-${g}`).filter({ visible: true });
  return lines(row);
}

export default {
  name: 'family-request',
  async run({ webUrl, newPage, shot }) {
    const otto = await newPage();
    const mira = await newPage();
    // Otto signs up first so that Mira can find his account.
    await signIn(otto, webUrl, { newAccount: OTTO }, shot);
    await signIn(mira, webUrl, { newAccount: MIRA }, shot);

    await openTree(mira);
    await see(mira, '1 person');
    await shot(mira, 'mira-empty-tree');
    await button(mira, 'Add relative').click();
    await mira.getByPlaceholder('Name, phone number or email').fill(OTTO.email);
    await see(mira, 'FOUND');
    await shot(mira, 'mira-found');
    await mira
      .getByRole('button')
      .filter({ hasText: OTTO.fullName, visible: true })
      .first()
      .click();
    await see(mira, 'OTTO IS YOUR');
    await mira.getByRole('radio', { name: 'Parent', exact: true }).click();
    await shot(mira, 'mira-relation');
    await button(mira, 'Send request').click();
    await see(mira, 'Request sent. Otto joins your tree after accepting.');
    await see(mira, '1 person · 1 invited');
    const invited = await generation(mira, 1);
    assert(
      invited.includes('Otto') && invited.includes('Invited'),
      `Mira's parents row: ${invited}`,
    );
    await shot(mira, 'mira-invited');

    await openTree(otto);
    await see(otto, `${MIRA.fullName} added you as family: child`);
    await shot(otto, 'otto-request');
    await button(otto, 'Accept').click();
    await notSeeRequest(otto);
    await see(otto, '2 people');
    const children = await generation(otto, -1);
    assert(
      children.includes('Mira') && children.includes('Child'),
      `Otto's children row: ${children}`,
    );
    await shot(otto, 'otto-tree');

    // Mira's tree loads again when she opens it again.
    await button(mira, 'Back').click();
    await openTree(mira);
    await eventually(
      async () => {
        const parents = await generation(mira, 1);
        assert(
          parents.includes('Parent') && !parents.includes('Invited'),
          `parents row: ${parents}`,
        );
      },
      { what: "Otto shown as Mira's parent" },
    );
    assertEqual((await generation(mira, 1)).includes('Otto'), true, "Otto in Mira's parents row");
    await see(mira, '2 people');
    await shot(mira, 'mira-tree');
  },
};

async function notSeeRequest(page) {
  await page
    .getByText('added you as family', { exact: false })
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'detached', timeout: 10_000 });
}
