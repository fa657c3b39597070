/*
 * Renders the top bar with navigation and the auth service mocked, to check which picture or
 * initials stand for the user and where the avatar leads. Each test sets `mockState.session`
 * before rendering, because the bar gets its user from there.
 */
import { type Session } from '@supabase/supabase-js';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { HomeTopBar } from './home_top_bar';

/**
 * Jest lifts `jest.mock` above the imports and lets its factories refer to outer variables only if
 * their names start with `mock`.
 */
const mockPush = jest.fn();
const mockState: { session: Session | null } = { session: null };

jest.mock('../navigation/routes', () => ({ useAppNavigation: () => ({ push: mockPush }) }));
jest.mock('../services/auth_service', () => ({
  AuthService: {
    // A getter, so the session is read on access and each case sees its own.
    get currentUser() {
      return mockState.session?.user ?? null;
    },
  },
}));

const withMetadata = (user_metadata: Record<string, unknown>, email?: string) =>
  ({ user: { id: 'u1', user_metadata, email } }) as unknown as Session;

// A blank name and a missing user have different fallbacks: '?' and 'YA'.
test.each<[string, Session | null, string | null, string | null]>([
  // case, session, picture shown, initials shown
  [
    'avatar_url first',
    withMetadata({ avatar_url: 'https://a/1.png', picture: 'https://a/2.png' }),
    'https://a/1.png',
    null,
  ],
  [
    'picture without avatar_url',
    withMetadata({ picture: 'https://a/2.png' }),
    'https://a/2.png',
    null,
  ],
  ['neither: initials of the name', withMetadata({ full_name: 'Ann Lee' }), null, 'AL'],
  ['a name that gives none', withMetadata({ full_name: '  ' }), null, '?'],
  ['no signed-in user', null, null, 'YA'],
])('%s', (_case, session, picture, initials) => {
  mockState.session = session;
  render(<HomeTopBar title="Feed" />);
  expect(screen.getByText('Feed')).toBeTruthy();
  if (picture) {
    expect(screen.getByTestId('top-bar-picture').props.source).toEqual({ uri: picture });
  } else {
    expect(screen.queryByTestId('top-bar-picture')).toBeNull();
    expect(screen.getByText(initials ?? '')).toBeTruthy();
  }
});

test('the avatar opens the own profile', () => {
  mockState.session = withMetadata({ name: 'Ann' });
  render(<HomeTopBar title="Chats" />);
  fireEvent.press(screen.getByTestId('top-bar-avatar'));
  expect(mockPush).toHaveBeenCalledWith('Profile', { fromChat: false });
});
