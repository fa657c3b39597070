// A seeded user signs in and lands in Chats with the seeded chats, their unread badges and times.
import {
  assert,
  assertEqual,
  chatRow,
  DEVICE,
  eventually,
  lines,
  signIn,
} from '../support/app.mjs';
import { possibleChatListTimes } from '../support/labels.mjs';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Emma's chats as the seed writes them, newest last message first.
const EXPECTED = [
  { name: 'Tom Becker', preview: 'Looks great, two small notes.', ago: 30 * MINUTE, unread: '1' },
  { name: 'David Hale', preview: 'Nothing urgent 🙂', ago: HOUR + 55 * MINUTE, unread: '2' },
  { name: 'Leo Hale', preview: 'Bring the cards.', ago: DAY, unread: '1' },
  { name: 'Priya Shah', preview: "Perfect. I'll send the link.", ago: 3 * DAY + 22 * HOUR },
  { name: 'Sofia Hale', preview: "You: I did, they're lovely.", ago: 8 * DAY + 22 * HOUR },
];

export default {
  name: 'seeded-chats',
  // The page is read once per row, so the wait for the list has to come before the loop.
  async run({ webUrl, seededAt, newPage, shot }) {
    const page = await newPage();
    await signIn(page, webUrl, { account: 'Emma Hale' }, shot);
    // Sofia Hale is the last entry of EXPECTED. Her row is awaited first because the loop below
    // reads each row without retrying.
    await eventually(() => chatRow(page, 'Sofia Hale').isVisible(), { what: 'the seeded chats' });
    await shot(page, 'seeded-chats');

    // Row tops gathered in the order of EXPECTED and compared once the loop is done.
    const tops = [];
    for (const chat of EXPECTED) {
      const row = chatRow(page, chat.name);
      const shown = await lines(row);
      // Avatar initials, name, preview, time and, for unread chats, the badge.
      const [initials, name, preview, time, badge, ...rest] = shown;
      // A row holds four texts, or five with a badge, so a sixth one fails here.
      assertEqual(rest, [], `extra text in ${chat.name}'s row`);
      assertEqual(
        initials,
        chat.name
          .split(' ')
          .map((w) => w[0])
          .join(''),
        `${chat.name}'s initials`,
      );
      assertEqual(name, chat.name, 'row name');
      assertEqual(preview, chat.preview, `${chat.name}'s preview`);
      const times = possibleChatListTimes(DEVICE.timezoneId, seededAt, chat.ago);
      assert(
        times.includes(time),
        `${chat.name}'s time: expected one of ${times.join(' / ')}, got ${time}`,
      );
      // For a chat with no `unread`, both sides are undefined: the row has no fifth text and
      // EXPECTED has no such key. A badge that shows by mistake therefore fails too.
      assertEqual(badge, chat.unread, `${chat.name}'s unread badge`);
      const box = await row.boundingBox();
      assert(box, `${chat.name}'s row is not on screen`);
      tops.push(box.y);
    }
    // Each top must be strictly greater than the one before, so two rows at the same height fail.
    // The first row has nothing to compare with.
    assert(
      tops.every((y, i) => i === 0 || y > tops[i - 1]),
      `chats are not ordered by their last message: ${EXPECTED.map((c) => c.name).join(', ')}`,
    );
  },
};
