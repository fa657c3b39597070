// One person creates a circle and shows its invite code; another joins by typing the code in
// lower case with its dash; each sees the other among the members.
import {
  assert,
  assertEqual,
  button,
  buttonWith,
  eventually,
  lines,
  see,
  signIn,
  tab,
} from '../support/app.mjs';

/**
 * The name and kind serve both to fill in the form and to check the screens, as in "School · 1
 * person". The last step of `run` copies them into `shared`.
 */
export const CIRCLE = { name: 'Trail Runners', kind: 'School' };

/** The texts of a member's row on the circle screen (initials, title, tags). */
async function memberRow(page, title) {
  return lines(buttonWith(page, title));
}

/**
 * The bubble is found by the name in capitals, so "Trail Runners" is looked up as "TRAIL RUNNERS".
 * It returns after the circle's own loading element has gone, when the member rows can be read.
 */
async function openCircleBubble(page, name) {
  await tab(page, 'Tree');
  await page.getByTestId('circles-loading').waitFor({ state: 'detached' });
  await buttonWith(page, name.toUpperCase()).click();
  await page.getByTestId('circle-loading').waitFor({ state: 'detached' });
}

export default {
  name: 'circle-code',
  async run({ webUrl, newPage, shot, shared }) {
    const emma = await newPage();
    const leo = await newPage();
    await signIn(emma, webUrl, { account: 'Emma Hale' }, shot);
    await signIn(leo, webUrl, { account: 'Leo Hale' }, shot);

    await tab(emma, 'Tree');
    await emma.getByTestId('circles-loading').waitFor({ state: 'detached' });
    await button(emma, 'Add').click();
    await buttonWith(emma, 'New circle').click();
    await emma.getByPlaceholder('Name, like "College friends"').fill(CIRCLE.name);
    await emma.getByRole('radio', { name: CIRCLE.kind, exact: true }).click();
    await shot(emma, 'emma-new-circle');
    await button(emma, 'Create circle').click();
    await see(emma, CIRCLE.name);
    await see(emma, `${CIRCLE.kind} · 1 person`);
    // The whole row is compared: Emma appears as "You", with her initials and the Owner tag, and
    // no other text is allowed.
    assertEqual(await memberRow(emma, 'You'), ['EH', 'You', 'Owner'], "Emma's own row");
    await shot(emma, 'emma-circle');
    // The two actions share their row equally, whatever their labels.
    const [addBox, inviteBox] = await Promise.all(
      ['Add people', 'Invite code'].map((label) => buttonWith(emma, label).boundingBox()),
    );
    // A bounding box is null for an element that isn't visible, and reading its width would throw
    // a less helpful error.
    assert(addBox && inviteBox, 'the circle actions are not on screen');
    // Half a pixel is left for fractional layout: 160.2 and 160.5 pass, 160 and 161 don't.
    assert(
      Math.abs(addBox.width - inviteBox.width) < 0.5,
      `"Add people" is ${addBox.width} px wide, "Invite code" ${inviteBox.width} px`,
    );

    await buttonWith(emma, 'Invite code').click();
    await see(emma, 'Anyone with this code can join straight away.');
    // The code isn't known beforehand, so it is found by its shape: two groups of four capitals or
    // digits joined by a dash.
    const codeText = emma
      .getByText(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/)
      .filter({ visible: true })
      .first();
    await codeText.waitFor();
    const code = (await codeText.innerText()).trim();
    await shot(emma, 'emma-invite-code', { settle: true });
    // Clicking the scrim dismisses the invite sheet, so that Emma's Back button can be used later.
    await emma.getByTestId('sheet-scrim').click();

    await tab(leo, 'Tree');
    await leo.getByTestId('circles-loading').waitFor({ state: 'detached' });
    await button(leo, 'Add').click();
    await buttonWith(leo, 'Join with code').click();
    const typed = code.toLowerCase();
    // Confirms that the typed text really is the lower-case form with its dash, as "ABCD-1234"
    // would become "abcd-1234". Otherwise the join would not exercise what this journey is about.
    assert(/^[a-z0-9]{4}-[a-z0-9]{4}$/.test(typed), `the code to type: ${typed}`);
    await leo.getByPlaceholder('ABCD-1234').fill(typed);
    await shot(leo, 'leo-join-dialog', { settle: true });
    await buttonWith(leo, 'Join').click();
    await see(leo, CIRCLE.name);
    await see(leo, `${CIRCLE.kind} · 2 people`);
    assertEqual(
      await memberRow(leo, 'Emma Hale'),
      ['EH', 'Emma Hale', 'Owner'],
      "Leo's view of Emma",
    );
    // There is no third text: a member who joined by code must not carry the Owner tag.
    assertEqual(await memberRow(leo, 'You'), ['LH', 'You'], "Leo's own row");
    await shot(leo, 'leo-circle');

    // Emma's circle screen loads its members again when she opens it again.
    await button(emma, 'Back').click();
    await openCircleBubble(emma, CIRCLE.name);
    // Each attempt gets a short limit of its own, and `eventually` repeats it.
    await eventually(() => see(emma, `${CIRCLE.kind} · 2 people`, 2_000), {
      what: "Emma's circle counting Leo",
    });
    assertEqual(await memberRow(emma, 'Leo Hale'), ['LH', 'Leo Hale'], "Emma's view of Leo");
    await shot(emma, 'emma-circle-with-leo');

    // Set last, after the checks above have passed. The circle-post journey signs in as this owner
    // and member and stops at its first assertion when `shared.circle` is unset, so it has to run
    // after this one in the same run.
    shared.circle = { ...CIRCLE, owner: 'Emma Hale', member: 'Leo Hale' };
  },
};
