/*
 * Checks the login screen against a mocked auth service: its texts, the placeholder answers, the
 * busy state of the Google button and the two ways a sign-in failure can arrive. Each test renders
 * the screen inside a real snack bar host, so messages are looked up as visible text. The setup
 * before each test collects the failure listeners in an array, which lets a test fire a failure by
 * hand and see whether the screen unsubscribed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { SnackBarHost } from '../components/snack_bar';
import { AuthService } from '../services/auth_service';
import { LoginScreen } from './login_screen';

// Jest hoists this call above the imports, so the screen receives the mocked service as well.
jest.mock('../services/auth_service', () => ({
  AuthService: { signInWithGoogle: jest.fn(), signInFailures: jest.fn() },
}));

const signIn = jest.mocked(AuthService.signInWithGoogle);
let failureListeners: ((error: unknown) => void)[] = [];

/**
 * A promise settled from outside, so that a test can look at the screen while the call is still
 * pending. The executor runs synchronously, which is why both functions are already assigned when
 * they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function renderLogin() {
  return render(
    <SnackBarHost>
      <LoginScreen />
    </SnackBarHost>,
  );
}

beforeEach(() => {
  // Clears the call count and the return value, since the tests count calls and each sets its own
  // outcome.
  signIn.mockReset();
  failureListeners = [];
  jest.mocked(AuthService.signInFailures).mockImplementation((listener) => {
    failureListeners.push(listener);
    // Stands in for the service's unsubscribe function; the screen's effect cleanup has to call it
    // for the array to become empty again.
    return () => {
      failureListeners = failureListeners.filter((l) => l !== listener);
    };
  });
  // Keeps the output quiet and also makes console.log a spy that the failure tests can assert on.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

test('shows the texts of the screen', () => {
  renderLogin();
  for (const text of [
    'Just for your family.',
    'Build your family tree, chat privately, and share moments only the people you choose can see.',
    'Continue',
    'or continue with',
    'Google',
    'Apple',
    'By continuing, you agree to our Terms and Privacy Policy.',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  // A placeholder is not text content, so it needs its own query.
  expect(screen.getByPlaceholderText('Phone number')).toBeTruthy();
  expect(screen.getByText('+1')).toBeTruthy();
});

// Each row is a button and its expected message; %s in the title becomes the button's name. A
// number is typed first to show that even a filled field starts no sign-in.
test.each([
  ['Continue', 'Phone sign-in is coming soon.'],
  ['Apple', 'Apple sign-in is coming soon.'],
])('%s answers that its sign-in is coming soon', (button, message) => {
  renderLogin();
  fireEvent.changeText(screen.getByPlaceholderText('Phone number'), '5550100');
  fireEvent.press(screen.getByText(button));
  expect(screen.getByText(message)).toBeTruthy();
  expect(signIn).not.toHaveBeenCalled();
});

test('Google is disabled while busy and usable again afterwards', async () => {
  const launch = deferred<boolean>();
  signIn.mockReturnValue(launch.promise);
  renderLogin();
  fireEvent.press(screen.getByRole('button', { name: 'Google' }));
  expect(screen.getByTestId('Google-busy')).toBeTruthy();
  // The busy button shows an indicator in place of its label, yet is still found by name through
  // its accessibility label. This press must be ignored, so the count stays at 1.
  fireEvent.press(screen.getByRole('button', { name: 'Google' }));
  expect(signIn).toHaveBeenCalledTimes(1);
  // Settling inside an async act lets the screen's finally block run and its state update render
  // before the next check.
  await act(async () => launch.resolve(true));
  expect(screen.queryByTestId('Google-busy')).toBeNull();
  // The mock returns the same promise, by now resolved, so this second sign-in finishes within the
  // act.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Google' })));
  expect(signIn).toHaveBeenCalledTimes(2);
});

test('a failed launch shows the error and logs it', async () => {
  signIn.mockRejectedValue(new Error('No browser'));
  renderLogin();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Google' })));
  expect(await screen.findByText("Couldn't sign in: No browser")).toBeTruthy();
  expect(console.log).toHaveBeenCalledWith('=== Google sign-in failed ===');
  expect(console.log).toHaveBeenCalledWith('No browser');
  expect(screen.queryByTestId('Google-busy')).toBeNull();
});

test('closing the sign-in session leaves Google usable and shows nothing', async () => {
  // False is a normal result, not an error, so no message may appear.
  signIn.mockResolvedValue(false);
  renderLogin();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Google' })));
  expect(screen.queryByTestId('Google-busy')).toBeNull();
  expect(screen.getByRole('button', { name: 'Google' })).toBeEnabled();
  expect(screen.queryByText(/Couldn't sign in/)).toBeNull();
});

test('a sign-in that failed after the deep link came back shows the failure', async () => {
  const { unmount } = renderLogin();
  expect(failureListeners).toHaveLength(1);
  // Calls the listener directly, without any press, as a failure that arrives outside the button's
  // own call.
  act(() => failureListeners[0]?.(new Error('Invalid flow state')));
  expect(await screen.findByText("Couldn't sign in: Invalid flow state")).toBeTruthy();
  expect(console.log).toHaveBeenCalledWith('=== Google sign-in failed ===');
  unmount();
  expect(failureListeners).toHaveLength(0);
});

test('nothing is shown when the screen is gone before the call returns', async () => {
  const launch = deferred<boolean>();
  signIn.mockReturnValue(launch.promise);
  const { rerender } = renderLogin();
  fireEvent.press(screen.getByRole('button', { name: 'Google' }));
  // Only the login screen is removed; the host stays mounted, so a message shown by mistake would
  // still be found.
  rerender(<SnackBarHost>{null}</SnackBarHost>);
  await act(async () => launch.reject(new Error('late failure')));
  expect(screen.queryByText(/Couldn't sign in/)).toBeNull();
});
