// The backend out of reach for one browser: after a reload the chat list and an opened
// conversation still show what they last had; a message sent meanwhile waits, and once the backend
// is back the other person receives it exactly once.
import {
  assertEqual,
  button,
  chatRow,
  eventually,
  see,
  signIn,
  waitForChats,
} from '../support/app.mjs';

async function openChat(page, name) {
  await chatRow(page, name).click();
  await see(page, 'Tap for profile');
  await page.getByTestId('conversation-loading').waitFor({ state: 'detached' });
}

/** Cuts the page's browser off the stack (REST, auth and realtime), not off the web server. */
async function blockBackend(page, stackUrl) {
  const origin = new URL(stackUrl);
  const context = page.context();
  await context.route(`${origin.origin}/**`, (route) => route.abort('internetdisconnected'));
  await context.routeWebSocket(
    (url) => url.host === origin.host,
    (ws) => ws.close(),
  );
}

async function unblockBackend(page) {
  await page.context().unrouteAll({ behavior: 'ignoreErrors' });
}

export default {
  name: 'offline-outbox',
  async run({ webUrl, stackUrl, newPage, shot }) {
    const emma = await newPage();
    const leo = await newPage();
    await signIn(emma, webUrl, { account: 'Emma Hale' }, shot);
    await signIn(leo, webUrl, { account: 'Leo Hale' }, shot);

    // Pulling the list down with the mouse reloads it, and opens no chat.
    const reloads = [];
    emma.on('request', (request) => {
      if (request.url().includes('/rpc/my_chats')) reloads.push(request.url());
    });
    const top = await chatRow(emma, 'Tom Becker').boundingBox();
    await emma.mouse.move(top.x + top.width / 2, top.y + 10);
    await emma.mouse.down();
    await emma.mouse.move(top.x + top.width / 2, top.y + 200, { steps: 12 });
    await emma.mouse.up();
    await eventually(() => reloads.length > 0, { what: 'a reload after pulling the list down' });
    assertEqual(
      await emma.getByText('Tap for profile').filter({ visible: true }).count(),
      0,
      'conversations opened by the pull',
    );
    // And with a finger.
    const touch = await emma.context().newCDPSession(emma);
    await touch.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const pulledBefore = reloads.length;
    const x = top.x + top.width / 2;
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y: top.y + 10 }],
    });
    for (let step = 1; step <= 12; step++) {
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: top.y + 10 + step * 16 }],
      });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await eventually(() => reloads.length > pulledBefore, { what: 'a reload after a finger pull' });
    await touch.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await touch.detach();

    // Emma reads her chat with Leo once while online, so it is kept on the device.
    await openChat(emma, 'Leo Hale');
    await see(emma, 'Bring the cards.');
    await button(emma, 'Back').click();
    await see(emma, 'Tom Becker');

    await blockBackend(emma, stackUrl);
    await emma.reload();
    await waitForChats(emma);
    await see(emma, 'Leo Hale');
    await see(emma, 'Tom Becker');
    await shot(emma, 'emma-offline-chats');
    await openChat(emma, 'Leo Hale');
    await see(emma, 'Bring the cards.');
    await see(emma, 'Game night Friday?');
    await shot(emma, 'emma-offline-conversation');

    const text = `Sent from the tunnel ${Date.now() % 100_000}`;
    const input = emma.getByPlaceholder('Message…').filter({ visible: true });
    await input.fill(text);
    await button(emma, 'Send').click();
    await see(emma, text);
    await emma.getByLabel('Waiting to send').first().waitFor({ state: 'visible' });
    assertEqual(await input.inputValue(), '', 'the message box after sending');
    await shot(emma, 'emma-waiting');

    await openChat(leo, 'Emma Hale');
    await see(leo, 'Bring the cards.');
    await unblockBackend(emma);
    // The outbox tries again by itself, and as soon as realtime is back.
    await see(leo, text, 45_000);
    await emma.getByLabel('Waiting to send').waitFor({ state: 'detached', timeout: 15_000 });
    await shot(leo, 'leo-received');
    await shot(emma, 'emma-delivered');

    // Exactly once, live and after a fresh load (the list under the conversation holds the
    // preview, so only bubbles count).
    const bubbles = () =>
      leo
        .getByTestId(/^bubble-/)
        .filter({ hasText: text, visible: true })
        .count();
    assertEqual(await bubbles(), 1, 'copies Leo sees live');
    await leo.reload();
    await waitForChats(leo);
    await openChat(leo, 'Emma Hale');
    await see(leo, text);
    await eventually(async () => assertEqual(await bubbles(), 1, 'copies after reload'), {
      what: 'one copy after a reload',
    });
  },
};
