/*
 * Exercises push notifications from end to end on one test stack: database calls add rows to
 * messenger.push_queue, the send-push function delivers them, and a sink standing in for the push
 * service records what arrives. The stack, three signed-in people and one chat between Ann and Bob
 * are shared, so a device registered in one test goes on receiving in later ones until it is
 * unregistered or reported gone. Tests therefore pick out their pushes by token, message id, body
 * or type. Those that stop the function or make the sink fail undo it in a finally block, because
 * later tests need delivery to work.
 */
import http from 'node:http';

import { FunctionsHttpError } from '@supabase/supabase-js';
import { fetch as undiciFetch } from 'undici';

import { startTestStack, type TestStack } from '../../stack/testing';
import { messenger, type Person, rpcError, rpcOk, signInPeople, sleep } from './helpers';

// Longer than the 15 seconds waitFor allows, so a single stuck wait fails with its own message
// before Jest's timeout cuts the test off.
jest.setTimeout(30_000);

let stack: TestStack;
let ann: Person;
let bob: Person;
let cleo: Person;
/**
 * The chat Ann starts with Bob in beforeAll. send() posts here, so Bob is the recipient of Ann's
 * messages and Cleo stays an outsider.
 */
let chat: string;
let tokenCount = 0;

/**
 * One queue entry joined to its device. The token is null when no device matches the entry, and
 * messageId is optional because other entries carry different data, such as the bulk rows with
 * their n.
 */
interface QueueRow {
  id: string;
  status: string;
  attempts: number;
  token: string | null;
  data: { messageId?: string };
}

/**
 * Builds a token in the form register_device accepts. The counter keeps two calls within one
 * millisecond apart: token('ann') as the third call starts with ExponentPushToken[ann3, followed
 * by the time in base 36.
 */
function token(label: string): string {
  tokenCount += 1;
  return `ExponentPushToken[${label}${tokenCount}${Date.now().toString(36)}]`;
}

/**
 * Returns the new token, which is the key for everything later: finding its pushes, marking it
 * dead or unregistering it.
 */
async function register(person: Person, label: string, platform = 'ios'): Promise<string> {
  const t = token(label);
  await rpcOk(person, 'register_device', { token: t, platform });
  return t;
}

/**
 * Reads the sink afresh on each call, so it can be polled. It filters by token alone: a device
 * used by several tests also returns their earlier pushes, and callers then narrow by message id
 * or body.
 */
function pushesTo(t: string) {
  return stack.functions.sink.received().filter((p) => p.to === t);
}

/**
 * Polls until the probe gives something other than undefined or false. Null, 0 or an empty list
 * would end the wait as a result, so probes must return undefined for "not yet". A probe that
 * throws ends the wait at once.
 */
async function waitFor<T>(what: string, probe: () => Promise<T | undefined> | T | undefined) {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    // Checked after the probe, so the probe runs at least once and gets a last try even when the
    // previous one was slow.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/**
 * Inserts through the sender's own client, not the stack's direct query, so the message takes the
 * same path as one from the app. The returned id links it to its queue entries.
 */
async function send(from: Person, body: string): Promise<string> {
  const { data, error } = await messenger(from)
    .from('messages')
    .insert({ chat_id: chat, sender_id: from.id, body })
    .select('id')
    .single();
  if (error) throw new Error(`send failed: ${error.message}`);
  return (data as { id: string }).id;
}

/**
 * Gives one row per device the message was queued for. The left join keeps an entry whose device
 * is gone and shows its token as null, so a test comparing tokens notices leftovers instead of
 * missing them.
 */
async function queueFor(messageId: string): Promise<QueueRow[]> {
  return stack.query<QueueRow>(
    `select q.id, q.status, q.attempts, d.token, q.data
     from messenger.push_queue q left join messenger.devices d on d.id = q.device_id
     where q.data ->> 'messageId' = $1 order by q.id`,
    [messageId],
  );
}

/** Runs the function once as the database side does. */
async function runFunction(): Promise<{ status: number }> {
  const res = await undiciFetch(`${stack.url}/functions/v1/send-push`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${stack.serviceRoleKey}` },
  });
  // The body is read to the end so that undici can release the connection; the status stays
  // readable on the returned response.
  await res.arrayBuffer();
  return res;
}

beforeAll(async () => {
  // One-second sweeps, retry base and receipt delay keep retries and receipt checks well inside
  // waitFor's 15 seconds. The 2.5-second sleeps below count on this sweep interval: raising it
  // would leave them too short to catch a second send.
  stack = await startTestStack({
    functions: {
      sweepSeconds: 1,
      env: { PUSH_RETRY_BASE_SECONDS: '1', PUSH_RECEIPT_DELAY_SECONDS: '1' },
    },
  });
  // Deno's first start fetches the function's npm packages.
  await stack.functions.warm('send-push');
  [ann, bob, cleo] = (await signInPeople(stack, ['Ann Archer', 'Bob Baker', 'Cleo Clark'])) as [
    Person,
    Person,
    Person,
  ];
  chat = await rpcOk<string>(ann, 'start_chat_by_contact', { contact: bob.email });
}, 120_000);

afterAll(async () => {
  // The stack is undefined if starting it failed; the optional call keeps that first error from
  // being joined by another.
  await stack?.stop();
}, 60_000);

describe('devices', () => {
  test('a person sees only their own devices, and a token moves with a new sign-in', async () => {
    const shared = await register(ann, 'shared', 'android');
    // Reads the table with the person's own session, so the result is what the access rules let
    // that person see.
    const own = async (p: Person) =>
      ((await messenger(p).from('devices').select('token')).data ?? []).map((d) => d.token);
    expect(await own(ann)).toContain(shared);
    expect(await own(bob)).not.toContain(shared);

    await rpcOk(bob, 'register_device', { token: shared, platform: 'android' });
    expect(await own(ann)).not.toContain(shared);
    expect(await own(bob)).toContain(shared);
    // Looks past the access rules at the table itself: a single row owned by Bob shows the token
    // was moved, not copied.
    const rows = await stack.query('select user_id from messenger.devices where token = $1', [
      shared,
    ]);
    expect(rows).toEqual([{ user_id: bob.id }]);

    // Ann's sign-out cannot take Bob's device with it.
    await rpcOk(ann, 'unregister_device', { token: shared });
    expect(await own(bob)).toContain(shared);
    await rpcOk(bob, 'unregister_device', { token: shared });
    expect(await own(bob)).not.toContain(shared);
  });

  test('a token moving to another account takes the pushes queued for the old one with it', async () => {
    const moving = await register(bob, 'moving');
    // With the function stopped the entry stays queued; otherwise it could be sent before Cleo
    // takes over the token.
    await stack.functions.stop('send-push');
    try {
      const messageId = await send(ann, 'for Bob only');
      expect((await queueFor(messageId)).map((r) => r.token)).toContain(moving);
      await rpcOk(cleo, 'register_device', { token: moving, platform: 'ios' });
      // Had the entry kept pointing at this token, the text meant for Bob would reach the device
      // Cleo now uses.
      expect((await queueFor(messageId)).map((r) => r.token)).not.toContain(moving);
    } finally {
      stack.functions.start('send-push');
    }
    await rpcOk(cleo, 'unregister_device', { token: moving });
  });

  test.each([
    ['a token of another kind', { token: 'fcm:abcdef', platform: 'android' }, /not a push token/],
    ['an unknown platform', { token: 'ExponentPushToken[abc]', platform: 'symbian' }, /platform/],
  ])('registering %s is refused', async (_label, args, message) => {
    expect(await rpcError(ann, 'register_device', args)).toMatch(message);
  });
});

describe('a new message', () => {
  // These devices stay registered after this block, so later messages to Bob are queued for them
  // too. The tests here depend on running in order.
  let annDevice: string;
  let bobPhone: string;
  let bobTablet: string;

  beforeAll(async () => {
    annDevice = await register(ann, 'ann');
    bobPhone = await register(bob, 'bobphone', 'ios');
    bobTablet = await register(bob, 'bobtablet', 'android');
  });

  test('reaches each of the recipient’s devices once and none of the sender’s', async () => {
    // 40 times five characters plus "end" makes 203, over the limit. The expected body is the
    // first 139 characters and an ellipsis, 140 in all.
    const text = `${'long '.repeat(40)}end`;
    const messageId = await send(ann, text);
    await waitFor('both of Bob’s devices', () =>
      pushesTo(bobPhone).length > 0 && pushesTo(bobTablet).length > 0 ? true : undefined,
    );
    // Sweeps run every second; give them a chance to send anything twice.
    await sleep(2500);
    for (const device of [bobPhone, bobTablet]) {
      const pushes = pushesTo(device).filter(
        (p) => (p.data as { messageId?: string }).messageId === messageId,
      );
      expect(pushes).toHaveLength(1);
      expect(pushes[0]).toMatchObject({
        title: 'Ann Archer',
        body: `${text.slice(0, 139)}…`,
        data: { type: 'message', route: `/chats/${chat}`, chatId: chat, messageId },
      });
    }
    expect(pushesTo(annDevice)).toEqual([]);
    // Exactly two entries: the tokens from the device tests were unregistered, and Ann's device as
    // the sender's gets none.
    expect((await queueFor(messageId)).map((r) => r.status)).toEqual(['sent', 'sent']);
  });

  test('is listed at /dev/pushes for this machine only', async () => {
    // Relies on the previous test having sent at least one push to Bob's phone.
    const res = await undiciFetch(`${stack.url}/dev/pushes`);
    expect(res.status).toBe(200);
    // Without this header a browser does not let a page from another origin read the answer.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const listed = (await res.json()) as { to: string; received_at: string }[];
    const mine = listed.filter((p) => p.to === bobPhone);
    expect(mine.length).toBeGreaterThan(0);
    // The sorted key list is exact, so a field added to the listing fails here until it is added
    // on purpose.
    expect(Object.keys(mine[0] ?? {}).sort()).toEqual([
      'body',
      'data',
      'received_at',
      'title',
      'to',
    ]);
    expect(Number.isNaN(Date.parse(mine[0]?.received_at ?? ''))).toBe(false);

    // A page of another site whose name was pointed at this machine.
    const rebound = await new Promise<number>((resolve, reject) => {
      // Connects to the stack's real address while naming another host, which is what a browser
      // would send after such a name change.
      const req = http.get(`${stack.url}/dev/pushes`, { headers: { Host: 'attacker.example' } });
      req.on('response', (r) => {
        // Discards the body so the response can finish; only the status matters.
        r.resume();
        resolve(r.statusCode ?? 0);
      });
      req.on('error', reject);
    });
    expect(rebound).toBe(404);
  });

  test('of a chat the recipient muted sends nothing, and unmuting sends again', async () => {
    await rpcOk(bob, 'set_chat_muted', { chat, muted: true });
    expect(await rpcOk(bob, 'my_muted_chats')).toEqual([chat]);
    expect(await rpcOk(ann, 'my_muted_chats')).toEqual([]);
    const muted = await send(ann, 'shh');
    // Muting acts when the message is queued: no entry is made at all, rather than one that is
    // skipped at sending.
    expect(await queueFor(muted)).toEqual([]);

    await rpcOk(bob, 'set_chat_muted', { chat, muted: false });
    expect(await rpcOk(bob, 'my_muted_chats')).toEqual([]);
    const loud = await send(ann, 'hello again');
    await waitFor('the unmuted message', () =>
      pushesTo(bobPhone).some((p) => p.body === 'hello again') ? true : undefined,
    );
    // Checked after the later message has arrived, so a push for the muted one would have had time
    // to show up.
    expect(pushesTo(bobPhone).filter((p) => p.body === 'shh')).toEqual([]);
    expect(await queueFor(loud)).toHaveLength(2);
  });

  test('muting is for members of the chat, and nobody else sees it', async () => {
    expect(await rpcError(cleo, 'set_chat_muted', { chat, muted: true })).toMatch(
      /not one of yours/,
    );
    await rpcOk(bob, 'set_chat_muted', { chat, muted: true });
    const { data } = await messenger(ann).from('chat_mutes').select('*');
    // Ann is a member of the same chat, yet gets an empty list and not an error: she may read the
    // table, but Bob's mute is not among her rows.
    expect(data).toEqual([]);
    // Left muted, the chat would queue nothing for Bob and the following tests would time out.
    await rpcOk(bob, 'set_chat_muted', { chat, muted: false });
  });

  test('to a device the push service reports gone removes that device', async () => {
    const dead = await register(bob, 'dead');
    // Marked before sending, so the answer to the push itself reports the device gone; the next
    // test covers the later report by receipt.
    stack.functions.sink.markDead(dead);
    const messageId = await send(ann, 'are you there?');
    await waitFor('the dead device to be removed', async () => {
      const rows = await stack.query('select 1 from messenger.devices where token = $1', [dead]);
      return rows.length === 0 ? true : undefined;
    });
    // The sink records the push even though it reports the device gone. One record means it was
    // not retried.
    expect(pushesTo(dead)).toHaveLength(1);
    await waitFor('the live devices', () =>
      pushesTo(bobTablet).some((p) => (p.data as { messageId?: string }).messageId === messageId)
        ? true
        : undefined,
    );
    // The dead device's entry went with the device. Had it stayed behind, the left join would add
    // a null here.
    expect((await queueFor(messageId)).map((r) => r.token).sort()).toEqual(
      [bobPhone, bobTablet].sort(),
    );
  });

  test('to a device whose receipt later reports it gone removes that device', async () => {
    const uninstalled = await register(bob, 'uninstalled');
    const messageId = await send(ann, 'delivered, then uninstalled');
    await waitFor('the push', () => (pushesTo(uninstalled).length > 0 ? true : undefined));
    // The inner join finds the entry only while the device still exists, so this also shows that
    // sending alone did not remove it.
    const [sent] = await stack.query<{ status: string; ticket_id: string | null }>(
      `select q.status, q.ticket_id from messenger.push_queue q
       join messenger.devices d on d.id = q.device_id
       where d.token = $1 and q.data ->> 'messageId' = $2`,
      [uninstalled, messageId],
    );
    expect(sent?.status).toBe('sent');
    // The ticket is what a later receipt is looked up by, so an accepted push has to keep it.
    expect(sent?.ticket_id).toEqual(expect.any(String));
    // The app was removed after the push service had accepted the push.
    stack.functions.sink.markDead(uninstalled);
    await waitFor('the receipt to remove the device', async () => {
      const rows = await stack.query('select 1 from messenger.devices where token = $1', [
        uninstalled,
      ]);
      return rows.length === 0 ? true : undefined;
    });
    // Still one push, so the removal came from the receipt and not from a second send being
    // refused.
    expect(pushesTo(uninstalled)).toHaveLength(1);
    // The outer array lists the query's parameters; the inner one is the single array that any($1)
    // compares with.
    const live = await stack.query('select 1 from messenger.devices where token = any($1)', [
      [bobPhone, bobTablet],
    ]);
    expect(live).toHaveLength(2);
  });
});

describe('the send-push function', () => {
  // The headers are functions because this table is built before beforeAll has set the stack and
  // Ann.
  test.each([
    ['a signed-in person', async () => ({ Authorization: `Bearer ${await accessToken(ann)}` })],
    ['the publishable key', async () => ({ Authorization: `Bearer ${stack.publishableKey}` })],
    ['no credentials', async () => ({})],
  ])('refuses a call from %s', async (_label, headers) => {
    const res = await undiciFetch(`${stack.url}/functions/v1/send-push`, {
      method: 'POST',
      headers: { apikey: stack.publishableKey, ...(await headers()) },
    });
    expect(res.status).toBe(401);
  });

  test('refuses a signed-in client’s invoke', async () => {
    const { data, error } = await ann.client.functions.invoke('send-push', { body: {} });
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    // For this error type, supabase-js puts the raw Response in context; its status and body are
    // read from there.
    const answer = (error as FunctionsHttpError).context as Response;
    expect(answer.status).toBe(401);
    // The gateway let the signed-in token through; the function itself said no.
    expect(await answer.json()).toEqual({ error: 'Only the database side may run this function.' });
  });

  test('an unknown function is not found', async () => {
    const res = await runFunctionNamed('no-such-function');
    expect(res.status).toBe(404);
  });

  test('keeps the queue while it is down and sends each entry once when it is back', async () => {
    const phone = await register(bob, 'downphone');
    const pid = stack.functions.pid('send-push');
    await stack.functions.stop('send-push');
    // Signal 0 sends nothing and only asks whether the process exists, so a throw means it has
    // really ended.
    if (pid) expect(() => process.kill(pid, 0)).toThrow();
    let ids: string[];
    try {
      ids = [await send(ann, 'while down 1'), await send(ann, 'while down 2')];
      // With the function stopped, a call to its address is answered with 503 and leaves the
      // entries as they were.
      expect((await runFunction()).status).toBe(503);
      // Several sweeps pass while the function is down.
      await sleep(2500);
      for (const id of ids) {
        const rows = (await queueFor(id)).filter((r) => r.token === phone);
        // One pending entry per message: the failed sweeps neither dropped it, added another nor
        // marked it as failed.
        expect(rows.map((r) => r.status)).toEqual(['pending']);
      }
      expect(pushesTo(phone)).toEqual([]);
    } finally {
      stack.functions.start('send-push');
    }
    await waitFor('the queued pushes', () => (pushesTo(phone).length >= 2 ? true : undefined));
    // Lets a few more sweeps pass, so a second send of either entry would be seen by the exact
    // list below.
    await sleep(2500);
    expect(pushesTo(phone).map((p) => p.body)).toEqual(['while down 1', 'while down 2']);
    await rpcOk(bob, 'unregister_device', { token: phone });
  });

  test('retries with backoff while the push service fails, then sends once', async () => {
    const phone = await register(bob, 'retryphone');
    stack.functions.sink.failWith(503);
    let messageId: string;
    try {
      messageId = await send(ann, 'through the outage');
      await waitFor('a failed attempt', async () => {
        const [row] = (await queueFor(messageId)).filter((r) => r.token === phone);
        // Pending with at least one attempt tells a failed try that went back into the queue from
        // an entry not yet picked up.
        return row && row.status === 'pending' && row.attempts >= 1 ? true : undefined;
      });
      const [row] = await stack.query<{ next_attempt_at: Date; last_error: string }>(
        `select q.next_attempt_at, q.last_error from messenger.push_queue q
         join messenger.devices d on d.id = q.device_id
         where d.token = $1 and q.data ->> 'messageId' = $2`,
        [phone, messageId],
      );
      expect(row?.last_error).toMatch(/503/);
      // The sink does not list pushes it answered with a failure, so the single push expected
      // later must come from a retry.
      expect(pushesTo(phone)).toEqual([]);
    } finally {
      // Ends the outage even when an assertion above fails; otherwise later tests would get 503 as
      // well.
      stack.functions.sink.failWith(undefined);
    }
    await waitFor('the retried push', () => (pushesTo(phone).length > 0 ? true : undefined));
    await sleep(2500);
    expect(pushesTo(phone).map((p) => p.body)).toEqual(['through the outage']);
    await rpcOk(bob, 'unregister_device', { token: phone });
  });

  test('concurrent runs send each of many entries once, in batches the push API takes', async () => {
    const phone = await register(cleo, 'bulk');
    // Holds back the sweeps until all 250 rows are in, so that the runs below compete for the same
    // full queue.
    await stack.functions.stop('send-push');
    try {
      // Pairs the one device with the numbers 1 to 250. The number goes into data as well, so that
      // each push can be identified on arrival.
      await stack.query(
        `insert into messenger.push_queue (device_id, title, body, data)
         select d.id, 'Bulk', 'n' || n, jsonb_build_object('n', n)
         from messenger.devices d, generate_series(1, 250) n where d.token = $1`,
        [phone],
      );
    } finally {
      stack.functions.start('send-push');
    }
    // Three runs at once, with the sweeps going on beside them, must share out the entries without
    // two of them claiming the same one.
    const answers = await Promise.all([runFunction(), runFunction(), runFunction()]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    await waitFor('all 250', () => (pushesTo(phone).length >= 250 ? true : undefined));
    await sleep(1500);
    const ns = pushesTo(phone).map((p) => (p.data as { n: number }).n);
    expect(ns).toHaveLength(250);
    // The two checks work together: 251 pushes with 250 distinct numbers would mean one was sent
    // twice, and 250 pushes with 249 would mean one was repeated and another lost.
    expect(new Set(ns).size).toBe(250);
  });
});

describe('family requests and circle invitations', () => {
  let cleoPhone: string;

  beforeAll(async () => {
    // Cleo's bulk device is still registered, so a fresh token keeps these tests clear of its 250
    // pushes.
    cleoPhone = await register(cleo, 'cleo');
  });

  test('a relative request notifies its recipient and opens the family tree', async () => {
    const edge = await rpcOk<string>(ann, 'add_relative_by_contact', {
      contact: cleo.email,
      relation: 'cousin',
    });
    // find gives undefined until the push arrives, which is just what waitFor takes as "not yet";
    // the push itself is then returned for checking.
    const push = await waitFor('the request', () =>
      pushesTo(cleoPhone).find((p) => (p.data as { type?: string }).type === 'relative_request'),
    );
    expect(push).toMatchObject({
      title: 'Ann Archer',
      data: { type: 'relative_request', route: '/family', edgeId: edge },
    });
  });

  test('a circle invitation notifies its recipient and opens the circles map', async () => {
    const circle = await rpcOk<string>(bob, 'create_circle', {
      circle_name: 'Chess club',
      circle_kind: 'friends',
    });
    await rpcOk(bob, 'add_to_circle_by_contact', { circle, contact: cleo.email });
    const push = await waitFor('the invitation', () =>
      pushesTo(cleoPhone).find((p) => (p.data as { type?: string }).type === 'circle_invite'),
    );
    // The title is the inviter's name and the body holds the circle's name; circleId must match
    // the id create_circle returned.
    expect(push).toMatchObject({
      title: 'Bob Baker',
      body: 'Invited you to Chess club',
      data: { type: 'circle_invite', route: '/circles', circleId: circle },
    });
  });
});

/**
 * Throws when there is no session, so a lost sign-in shows up as such and not as a refused call.
 */
async function accessToken(p: Person): Promise<string> {
  const { data } = await p.client.auth.getSession();
  if (!data.session) throw new Error('not signed in');
  return data.session.access_token;
}

/**
 * Calls with Ann's valid token, so a 404 is about the name and not about missing credentials.
 */
async function runFunctionNamed(name: string): Promise<{ status: number }> {
  return undiciFetch(`${stack.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${await accessToken(ann)}` },
  });
}
