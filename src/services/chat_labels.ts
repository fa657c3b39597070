const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// Indexed by Date.getDay(): Sunday first.
const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * Calendar days from the time's local date to today's: 0 today, 1 yesterday, negative for a later
 * day. Counted on the dates themselves, not as elapsed hours, so a 23- or 25-hour day across a
 * daylight-saving change still counts as one day.
 */
function dayDifference(time: Date, now: Date): number {
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const then = Date.UTC(time.getFullYear(), time.getMonth(), time.getDate());
  return Math.trunc((today - then) / 86_400_000);
}

function dayAndMonth(time: Date): string {
  return `${time.getDate()} ${months[time.getMonth()] ?? ''}`;
}

/** "Today", "Yesterday", or a date such as "3 Feb" ("3 Feb 2024" outside the current year). */
export function dayLabel(time: Date, now: Date = new Date()): string {
  const diff = dayDifference(time, now);
  if (diff === 0) return 'Today';
  if (diff === 1) return 'Yesterday';
  const date = dayAndMonth(time);
  return time.getFullYear() === now.getFullYear() ? date : `${date} ${time.getFullYear()}`;
}

/** The chat list's time column: clock time today, "Yesterday", a weekday within the week, else a date. */
export function chatTimeLabel(time: Date, now: Date = new Date()): string {
  const diff = dayDifference(time, now);
  if (diff === 0) return clockTime(time);
  if (diff === 1) return 'Yesterday';
  if (diff < 7) return weekdays[time.getDay()] ?? '';
  return dayAndMonth(time);
}

/** 12-hour clock time such as "12:05 AM" or "1:07 PM". */
export function clockTime(time: Date): string {
  const hour = time.getHours();
  const dial = hour % 12 === 0 ? 12 : hour % 12;
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return `${dial}:${minutes} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** The one-line preview of a chat's last message. */
export function previewText(
  lastBody: string | null,
  lastIsMedia: boolean,
  lastFromMe: boolean,
): string {
  const text = lastIsMedia && !lastBody ? 'Photo' : (lastBody ?? '');
  return lastFromMe ? `You: ${text}` : text;
}
