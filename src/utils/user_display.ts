import { type User } from '@supabase/supabase-js';

/** Avatar initials: the first letters of the first two words, upper-cased; "?" for a blank name. */
export function initialsFor(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  return trimmed
    .split(/\s+/)
    .slice(0, 2)
    .map((word) => (Array.from(word)[0] ?? '').toUpperCase())
    .join('');
}

/** The signed-in user's shown name: `full_name`, else `name`, else the e-mail, else "Your account". */
export function displayNameFor(user: User | null | undefined): string {
  const metadata: Record<string, unknown> = user?.user_metadata ?? {};
  const fullName = metadata['full_name'];
  const name = metadata['name'];
  if (typeof fullName === 'string') return fullName;
  if (typeof name === 'string') return name;
  if (typeof user?.email === 'string') return user.email;
  return 'Your account';
}

/** The first word of a name ("Ann" for "Ann Lee"), as dialogs and menus address a person. */
export function firstNameOf(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}
