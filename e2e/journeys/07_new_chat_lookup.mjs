// A person opens New chat, finds someone they know by part of their name, then someone outside
// their family and circles by a phone number written without its spaces, and opens that chat.
import {
  assertEqual,
  button,
  buttonWith,
  eventually,
  lines,
  notSee,
  see,
  signIn,
} from '../support/app.mjs';

// Tom knows Emma and Priya through the Design Team circle; Nora is a stranger to him.
const KNOWN = 'Priya Shah';
const STRANGER = { name: 'Nora Hale', phone: '+447700900106' };

export default {
  name: 'new-chat-lookup',
  async run({ webUrl, newPage, shot }) {
    const page = await newPage();
    await signIn(page, webUrl, { account: 'Tom Becker' }, shot);

    await button(page, 'New chat').click();
    const search = page.getByPlaceholder('Name, phone number or email');
    await search.waitFor();
    await see(page, 'PEOPLE YOU KNOW');
    await buttonWith(page, 'Emma Hale').waitFor();
    await buttonWith(page, KNOWN).waitFor();
    await shot(page, 'people-you-know');

    // Part of a name, in another case, keeps only the people it matches.
    await search.fill('SHA');
    await notSee(page, 'Emma Hale');
    assertEqual(await lines(buttonWith(page, KNOWN)), ['PS', KNOWN], 'the matching row');
    await shot(page, 'filtered-by-name');

    // A name no one known has: the screen points to phone numbers and e-mail instead.
    await search.fill('nora');
    const hint = page.getByTestId('new-chat-hint').filter({ visible: true });
    await eventually(
      async () =>
        assertEqual(
          await lines(hint),
          [
            'No one in your family or circles called "nora".',
            'To message someone else, type their phone number or email.',
          ],
          'the hint',
        ),
      { what: 'the no-one-called hint' },
    );
    await notSee(page, KNOWN);
    await shot(page, 'no-one-by-name');

    await search.fill(STRANGER.phone);
    await see(page, 'FOUND BY PHONE NUMBER');
    const found = buttonWith(page, STRANGER.name);
    assertEqual(await lines(found), ['NH', STRANGER.name], 'the row found by phone number');
    await shot(page, 'found-by-phone');

    await found.click();
    await see(page, 'Say hi to Nora 👋');
    await page.getByPlaceholder('Message…').waitFor();
    await see(page, STRANGER.name);
    await shot(page, 'conversation');

    // New chat was replaced by the conversation, so going back lands on the chat list.
    await button(page, 'Back').click();
    await page.getByPlaceholder('Search chats').filter({ visible: true }).waitFor();
    await notSee(page, 'Say hi to Nora 👋');
    await shot(page, 'back-in-chats');
  },
};
