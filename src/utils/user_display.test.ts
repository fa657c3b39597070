/*
 * Tables of inputs and expected outputs pin how initials are cut from a name and which source
 * supplies the shown name.
 */
import { type User } from '@supabase/supabase-js';

import { displayNameFor, initialsFor } from './user_display';

/**
 * The given fields are spread last, so a passed user_metadata replaces the empty default as a
 * whole.
 */
function user(fields: { email?: string; user_metadata?: Record<string, unknown> }): User {
  return {
    id: 'u1',
    aud: 'authenticated',
    app_metadata: {},
    created_at: '2026-01-01T00:00:00Z',
    user_metadata: {},
    ...fields,
  } as User;
}

describe('initialsFor', () => {
  // Tabs and newlines separate words too, and a third word is dropped: "bob\tde\nniro" gives "BD".
  test.each([
    ['anna maria smith', 'AM'],
    ['  ann  ', 'A'],
    ['Ödön Ács', 'ÖÁ'],
    ['bob\tde\nniro', 'BD'],
    ['', '?'],
    ['   ', '?'],
  ])('%j gives %j', (name, expected) => {
    expect(initialsFor(name)).toBe(expected);
  });
});

describe('displayNameFor', () => {
  // The string type decides, not truthiness: a null full_name falls through to name, while an
  // empty one is returned.
  test.each<[string, User | null, string]>([
    ['no user', null, 'Your account'],
    ['full_name', user({ user_metadata: { full_name: 'Ann Lee', name: 'Annie' } }), 'Ann Lee'],
    ['name when full_name is absent', user({ user_metadata: { name: 'Annie' } }), 'Annie'],
    [
      'name when full_name is null',
      user({ user_metadata: { full_name: null, name: 'Annie' } }),
      'Annie',
    ],
    [
      'an empty full_name as it stands',
      user({ user_metadata: { full_name: '', name: 'Annie' } }),
      '',
    ],
    ['untrimmed', user({ user_metadata: { full_name: ' Ann ' } }), ' Ann '],
    ['the whole e-mail', user({ email: 'jo@example.com' }), 'jo@example.com'],
    ['nothing at all', user({}), 'Your account'],
  ])('%s', (_case, u, expected) => {
    expect(displayNameFor(u)).toBe(expected);
  });
});
