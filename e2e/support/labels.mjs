// Expected time labels of the chat list for a moment, in the browser's time zone: the journeys
// compute them from the seed's offsets to check what the screen shows.
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function partsIn(timeZone, ms) {
  const fmt = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  });
  const p = Object.fromEntries(fmt.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  return {
    year: Number(p.year),
    month: Number(p.month),
    day: Number(p.day),
    hour: Number(p.hour),
    minute: Number(p.minute),
  };
}

export function clockLabel(timeZone, ms) {
  const { hour, minute } = partsIn(timeZone, ms);
  return `${hour % 12 === 0 ? 12 : hour % 12}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** The chat list's time column for a message at `ms`, seen at `nowMs`. */
export function chatListTime(timeZone, ms, nowMs) {
  const t = partsIn(timeZone, ms);
  const n = partsIn(timeZone, nowMs);
  const days = Math.trunc(
    (Date.UTC(n.year, n.month - 1, n.day) - Date.UTC(t.year, t.month - 1, t.day)) / 86_400_000,
  );
  if (days === 0) return clockLabel(timeZone, ms);
  if (days === 1) return 'Yesterday';
  if (days < 7) return WEEKDAYS[new Date(Date.UTC(t.year, t.month - 1, t.day)).getUTCDay()];
  return `${t.day} ${MONTHS[t.month - 1]}`;
}

/**
 * Every label a message `agoMs` before the seeding could show now: the seed ran somewhere in
 * [from, to], so a label may fall on either side of a minute or a midnight.
 */
export function possibleChatListTimes(timeZone, seededAt, agoMs, nowMs = Date.now()) {
  const labels = new Set();
  for (let t = seededAt.from; t <= seededAt.to; t += 10_000) {
    labels.add(chatListTime(timeZone, t - agoMs, nowMs));
  }
  labels.add(chatListTime(timeZone, seededAt.to - agoMs, nowMs));
  return [...labels];
}
