/*
 * Runs device registration and chat muting against a started test stack, from the app's services
 * to the pushes, which end in a sink that can be read. Ann, Bob and their chat are made once in
 * beforeAll and shared; actAs decides whose session the next service calls use. The tests make
 * their own device tokens, so rows and pushes are told apart by token.
 */
import './testing/node_fetch_env';

import { fetch as undiciFetch } from 'undici';

import { startTestStack, type TestStack } from '../../stack/testing';
import { AuthService } from './auth_service';
import { ChatService } from './chat_service';
import { NotificationService } from './notification_service';
import { actAs, signInFresh, signOutEveryone, type StackPerson } from './testing/stack_people';

// Has to exceed two full waits of `eventually`, 2 × 15 s, in the message test.
jest.setTimeout(40_000);

let stack: TestStack;
let ann: StackPerson;
let bob: StackPerson;
let chatId: string;
let count = 0;

// A device's token is the one thing the stack cannot hand out: made up in the push service's form.
function deviceToken(label: string): string {
  // The counter separates tokens within a run, the time in base 36 those of different runs.
  count += 1;
  return `ExponentPushToken[${label}${count}${Date.now().toString(36)}]`;
}

async function devicesOf(person: StackPerson): Promise<{ token: string; platform: string }[]> {
  return stack.query<{ token: string; platform: string }>(
    'select token, platform from messenger.devices where user_id = $1 order by token',
    [person.id],
  );
}

function pushesTo(token: string) {
  return stack.functions.sink.received().filter((p) => p.to === token);
}

async function eventually(what: string, probe: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  // The stack runs the push function with the global fetch, which this environment replaces.
  globalThis.fetch = undiciFetch as unknown as typeof fetch;
  stack = await startTestStack({ template: 'app', functions: { sweepSeconds: 1 } });
  // Deno's first start fetches the function's npm packages.
  await stack.functions.warm('send-push');
  ann = await signInFresh(stack, 'Ann Lee');
  bob = await signInFresh(stack, 'Bob Reyes');
  await actAs(ann);
  chatId = await ChatService.startChatByContact(bob.email);
}, 120_000);

afterAll(async () => {
  await signOutEveryone();
  // `stack` is still undefined when beforeAll failed early, hence the optional call.
  await stack?.stop();
}, 60_000);

describe('this device', () => {
  test('registers for the signed-in person only, and again without a second row', async () => {
    const phone = deviceToken('bob-phone');
    await actAs(bob);
    await NotificationService.registerDevice(phone, 'android');
    await NotificationService.registerDevice(phone, 'android');
    // An exact list works only while Bob has no other device: the message test below leaves its
    // phone registered, so this test has to run before it.
    expect(await devicesOf(bob)).toEqual([{ token: phone, platform: 'android' }]);
    expect(await devicesOf(ann)).toEqual([]);
    await NotificationService.unregisterDevice(phone);
    expect(await devicesOf(bob)).toEqual([]);
  });

  test('a token that is not a push token is refused', async () => {
    await actAs(bob);
    await expect(NotificationService.registerDevice('not-a-token', 'ios')).rejects.toThrow(
      'That is not a push token.',
    );
  });

  test('a message reaches the registered device; a muted chat sends none; unmuted it does', async () => {
    const phone = deviceToken('bob-phone');
    await actAs(bob);
    await NotificationService.registerDevice(phone, 'ios');

    await actAs(ann);
    const first = await ChatService.send(chatId, 'Are you coming?');
    await eventually('the push for the first message', () => pushesTo(phone).length === 1);
    expect(pushesTo(phone)[0]).toMatchObject({
      title: 'Ann Lee',
      body: 'Are you coming?',
      data: { type: 'message', route: `/chats/${chatId}`, chatId, messageId: first.id },
    });

    await actAs(bob);
    await NotificationService.setChatMuted(chatId, true);
    expect(await NotificationService.mutedChats()).toEqual([chatId]);
    await actAs(ann);
    // Muting belongs to the person and not to the chat, so Ann's list stays empty; the switch to
    // her is also needed because she sends the next message.
    expect(await NotificationService.mutedChats()).toEqual([]);
    await ChatService.send(chatId, 'shh');

    await actAs(bob);
    await NotificationService.setChatMuted(chatId, false);
    expect(await NotificationService.mutedChats()).toEqual([]);
    await actAs(ann);
    await ChatService.send(chatId, 'hello again');
    // The sink keeps earlier pushes, so the count goes from 1 to 2. A push for the muted message
    // would show up in this count or in the bodies below.
    await eventually('the push after unmuting', () => pushesTo(phone).length === 2);
    expect(pushesTo(phone).map((p) => p.body)).toEqual(['Are you coming?', 'hello again']);
  });

  test('sign-out unregisters the device while the session still lets it', async () => {
    const phone = deviceToken('bob-phone');
    await actAs(bob);
    await NotificationService.registerDevice(phone, 'ios');
    const stop = AuthService.beforeSignOut(() => NotificationService.unregisterDevice(phone));
    try {
      await AuthService.signOut();
    } finally {
      // Removes the hook even when signing out fails, so that it does not run again in the
      // sign-out of afterAll.
      stop();
    }
    // Checks for this token only, since Bob still has the phone of the message test.
    expect((await devicesOf(bob)).map((d) => d.token)).not.toContain(phone);
  });
});
