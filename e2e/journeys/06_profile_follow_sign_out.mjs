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

async function reloadToChats(page) {
  await page.reload();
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
    await reloadToChats(page);
    await openProfile(page);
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
    await reloadToChats(page);
    await openProfile(page);
    assertEqual(await followers(page), before, 'followers after unfollowing and reloading');
    assertEqual(await followButton(page), 'Follow', 'the button after unfollowing');
    await shot(page, 'profile-unfollowed');

    // Sign out from the viewer's own profile.
    await button(page, 'Back').click();
    await button(page, 'Back').click();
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
