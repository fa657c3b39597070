// A profile's followers count follows a follow and an unfollow, also after reloading the page;
// signing out returns to the login screen, and reloading the page stays signed out.
import {
  assertEqual,
  button,
  buttonWith,
  chatRow,
  eventually,
  lines,
  see,
  signIn,
  waitForChats,
  waitForLogin,
} from '../support/app.mjs';

const VIEWER = 'Sofia Hale';
const PROFILE = 'Emma Hale';

/** Opens Emma's profile from the header of Sofia's conversation with her. */
async function openProfile(page) {
  await chatRow(page, PROFILE).click();
  await buttonWith(page, 'Tap for profile').click();
  await page.getByText('Followers', { exact: true }).filter({ visible: true }).first().waitFor();
  await see(page, PROFILE);
}

async function followers(page) {
  const tile = page.getByText('Followers', { exact: true }).filter({ visible: true }).first();
  const [value, label] = await lines(tile.locator('..'));
  assertEqual(label, 'Followers', 'the followers tile');
  return Number(value);
}

async function followButton(page) {
  await eventually(
    async () => (await button(page, 'Follow').isVisible()) || button(page, 'Following').isVisible(),
    { what: 'the follow button' },
  );
  return (await button(page, 'Following').isVisible()) ? 'Following' : 'Follow';
}

/** A reload keeps the profile's address, so the page comes back on the same profile. */
async function reloadProfile(page) {
  await page.reload();
  await page.getByText('Followers', { exact: true }).filter({ visible: true }).first().waitFor();
  await see(page, PROFILE);
}

/** Back until the chat list shows: a reloaded stack holds only the home tabs under the profile. */
async function backToChats(page) {
  const search = page.getByPlaceholder('Search chats').filter({ visible: true });
  for (let i = 0; i < 3 && !(await search.isVisible()); i += 1) {
    await button(page, 'Back').click();
  }
  await waitForChats(page);
}

export default {
  name: 'profile-follow-sign-out',
  async run({ webUrl, newPage, shot }) {
    const page = await newPage();
    await signIn(page, webUrl, { account: VIEWER }, shot);
    await openProfile(page);
    const before = await followers(page);
    assertEqual(await followButton(page), 'Follow', 'the button before following');
    await shot(page, 'profile-before');

    await button(page, 'Follow').click();
    await eventually(async () => (await followers(page)) === before + 1, {
      what: 'the followers count after following',
    });
    await reloadProfile(page);
    assertEqual(await followers(page), before + 1, 'followers after following and reloading');
    assertEqual(await followButton(page), 'Following', 'the button after reloading');
    await shot(page, 'profile-following');

    await button(page, 'Following').click();
    await see(page, `Unfollow ${PROFILE}?`);
    await shot(page, 'unfollow-dialog', { settle: true });
    await button(page, 'Unfollow').click();
    await eventually(async () => (await followers(page)) === before, {
      what: 'the followers count after unfollowing',
    });
    await reloadProfile(page);
    assertEqual(await followers(page), before, 'followers after unfollowing and reloading');
    assertEqual(await followButton(page), 'Follow', 'the button after unfollowing');
    await shot(page, 'profile-unfollowed');

    // Sign out from the viewer's own profile.
    await backToChats(page);
    await page.getByTestId('top-bar-avatar').filter({ visible: true }).first().click();
    await button(page, 'Sign out').waitFor();
    await shot(page, 'own-profile');
    await button(page, 'Sign out').click();
    await waitForLogin(page);
    await shot(page, 'signed-out');
    await page.reload();
    await waitForLogin(page);
    assertEqual(await page.getByPlaceholder('Search chats').count(), 0, 'chat list after reload');
    await shot(page, 'still-signed-out');
  },
};
