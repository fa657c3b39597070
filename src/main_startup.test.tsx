import { fireEvent, render, screen } from '@testing-library/react-native';

import { AppRoot } from './main';
import { initBackend } from './services/backend_client';

jest.mock('expo-linking', () => ({
  getInitialURL: jest.fn(async () => null),
  addEventListener: jest.fn(() => ({ remove: jest.fn() })),
}));
jest.mock('./services/backend_client', () => ({ initBackend: jest.fn() }));
jest.mock('./services/auth_service', () => ({
  WEB_CALLBACK_PATH: '/login-callback',
  completeSignInFromUrl: jest.fn(),
  AuthService: {
    currentSession: null,
    currentUser: null,
    authStateChanges: () => () => undefined,
    ensureUserProfile: jest.fn(),
    signInWithGoogle: jest.fn(),
  },
}));

test('a backend that cannot be initialised shows a message with a retry', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest
    .mocked(initBackend)
    .mockRejectedValueOnce(new Error('Invalid supabaseUrl'))
    .mockResolvedValueOnce();
  render(<AppRoot />);
  expect(await screen.findByText('Couldn’t connect to Velmora.')).toBeTruthy();
  expect(screen.getByText('Invalid supabaseUrl')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('Just for your family.')).toBeTruthy();
  expect(initBackend).toHaveBeenCalledTimes(2);
});
