/*
 * Tests the phone number screen from the outside: it is opened through a real navigation push,
 * driven by labels and button names, and checked by the text it shows. Only the account service
 * calls are mocked, so the state hooks and the formatting run for real. The helpers follow the
 * order a user must keep: open the screen, send a code to a number, then enter the code. What the
 * mocked phone call returns decides which number the screen starts with.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { renderStack } from '../../test/screen_harness';
import { useAppNavigation } from '../navigation/routes';
import { AccountService, PHONE_FORMAT_TEXT, PhoneError } from '../services/account_service';
import { palette } from '../theme/app_theme';
import { PHONE_VERIFIED, PhoneNumberScreen } from './phone_number_screen';

// Everything but AccountService stays real, so that PhoneError, the format text and the wording of
// failures are the ones the screen uses.
jest.mock('../services/account_service', () => ({
  ...jest.requireActual('../services/account_service'),
  AccountService: {
    phone: jest.fn(),
    sendPhoneCode: jest.fn(),
    verifyPhoneCode: jest.fn(),
    removePhone: jest.fn(),
  },
}));

const phone = jest.mocked(AccountService.phone);
const sendCode = jest.mocked(AccountService.sendPhoneCode);
const verify = jest.mocked(AccountService.verifyPhoneCode);
const removePhone = jest.mocked(AccountService.removePhone);

/**
 * Builds a failure in the shape of an auth error, a message with a code and a status beside it,
 * without a server.
 */
const authError = (code: string, message: string) =>
  Object.assign(new Error(message), { code, status: 403 });

function Opener() {
  const navigation = useAppNavigation();
  return (
    <Pressable onPress={() => navigation.push('PhoneNumber')}>
      <Text>open</Text>
    </Pressable>
  );
}

/**
 * The empty async act lets the mocked phone lookup settle and the screen draw its result. Without
 * it, a test would look at the loading spinner.
 */
async function openScreen() {
  renderStack({ Home: Opener, PhoneNumber: PhoneNumberScreen });
  fireEvent.press(screen.getByText('open'));
  await act(async () => undefined);
}

const button = (name: string) => screen.getByRole('button', { name });

/**
 * The press sits in an async act, so the mocked promise and the state changes after it are done
 * when this returns.
 */
async function sendTo(typed: string) {
  fireEvent.changeText(screen.getByLabelText('Phone number'), typed);
  await act(async () => fireEvent.press(button('Send code')));
}

/**
 * Needs the code box on screen, so sendTo must have succeeded before.
 */
async function enterCode(code: string) {
  fireEvent.changeText(screen.getByLabelText('Six-digit code'), code);
  await act(async () => fireEvent.press(button('Verify')));
}

let log: jest.SpyInstance;

// clearAllMocks forgets the calls but keeps return values set by earlier tests. The lookup is
// therefore put back to "no number" here, and each test that sends, verifies or removes sets its
// own result.
beforeEach(() => {
  jest.clearAllMocks();
  phone.mockResolvedValue({ number: null, pending: null });
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

test('without a number: one heading, the number box and "Send code", off until something is typed', async () => {
  await openScreen();
  // Comparing the whole list also proves that there is no second heading.
  expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(['Phone number']);
  expect(button('Send code').props.accessibilityState).toMatchObject({ disabled: true });
  expect(screen.getByLabelText('Phone number').props.keyboardType).toBe('phone-pad');
});

test('send code, then the six-digit code: the number is shown as verified', async () => {
  sendCode.mockResolvedValue('+14155550199');
  verify.mockResolvedValue();
  await openScreen();
  await sendTo('+1 415 555 0199');
  expect(sendCode).toHaveBeenCalledWith('+1 415 555 0199');
  expect(
    screen.getByText('We sent a six-digit code to +1 415 555 0199. It works for 10 minutes.'),
  ).toBeTruthy();
  expect(button('Verify').props.accessibilityState).toMatchObject({ disabled: true });
  // Only digits go in, six at most.
  fireEvent.changeText(screen.getByLabelText('Six-digit code'), '12-34 567');
  // Without the hyphen and the space 1234567 is left, and the seventh digit is cut off.
  expect(screen.getByLabelText('Six-digit code').props.value).toBe('123456');
  // Set before Verify is pressed, so that a lookup made after the verification already finds the
  // number.
  phone.mockResolvedValue({ number: '+14155550199', pending: null });
  await act(async () => fireEvent.press(button('Verify')));
  // The number is the one sendCode returned, not the text with spaces that was typed.
  expect(verify).toHaveBeenCalledWith('+14155550199', '123456');
  expect(screen.getByText(PHONE_VERIFIED)).toBeTruthy();
  expect(await screen.findByText('+1 415 555 0199')).toBeTruthy();
  expect(screen.getByText('Verified')).toBeTruthy();
  expect(screen.queryByLabelText('Six-digit code')).toBeNull();
});

// Each row holds a name for the test title, the error from verify and the words the user should
// see instead of its raw message.
test.each([
  [
    'wrong or expired',
    authError('otp_expired', 'Token has expired or is invalid'),
    'That code is wrong or has expired. Check it, or send a new code.',
  ],
  [
    'taken meanwhile',
    authError('phone_exists', 'A user with this phone number has already been registered'),
    'That number belongs to another account.',
  ],
])('a code refused as %s says so and the code box stays', async (_name, error, shown) => {
  sendCode.mockResolvedValue('+14155550199');
  verify.mockRejectedValue(error);
  await openScreen();
  await sendTo('+1 415 555 0199');
  await enterCode('000000');
  expect(screen.getByText(shown)).toBeTruthy();
  // The style may be a nested array, so it is flattened before the colour is read.
  expect(StyleSheet.flatten(screen.getByText(shown).props.style).color).toBe(palette.danger);
  expect(screen.getByLabelText('Six-digit code')).toBeTruthy();
  expect(screen.queryByText(PHONE_VERIFIED)).toBeNull();
  // The raw message goes to the log only, which keeps the cause findable behind the friendlier
  // text.
  expect(log).toHaveBeenCalledWith(`[PhoneNumber] verify failed: ${error.message}`);
});

// The first row is the app's own PhoneError, the second an auth error; in both, the message itself
// is what the user reads.
test.each([
  ['a number without its country code', new PhoneError(PHONE_FORMAT_TEXT), PHONE_FORMAT_TEXT],
  [
    'a second code too soon',
    authError(
      'over_sms_send_rate_limit',
      'For security purposes, you can only request this after 51 seconds.',
    ),
    'For security purposes, you can only request this after 51 seconds.',
  ],
])('%s is refused in words and the number stays to fix', async (_name, error, shown) => {
  sendCode.mockRejectedValue(error);
  await openScreen();
  await sendTo('415 555 0199');
  expect(screen.getByText(shown)).toBeTruthy();
  expect(screen.getByLabelText('Phone number').props.value).toBe('415 555 0199');
});

test('a verified number can be changed the same way', async () => {
  phone.mockResolvedValue({ number: '+14155550101', pending: null });
  sendCode.mockResolvedValue('+447700900106');
  verify.mockResolvedValue();
  await openScreen();
  expect(screen.getByText('+1 415 555 0101')).toBeTruthy();
  // With a number on file the input is hidden until "Change" is pressed.
  expect(screen.queryByLabelText('Phone number')).toBeNull();
  fireEvent.press(button('Change'));
  await sendTo('+44 7700 900106');
  await enterCode('654321');
  expect(verify).toHaveBeenCalledWith('+447700900106', '654321');
});

test('removing asks first; "Remove" removes the number', async () => {
  phone.mockResolvedValue({ number: '+14155550101', pending: null });
  removePhone.mockResolvedValue();
  await openScreen();
  fireEvent.press(button('Remove'));
  await act(async () => undefined);
  expect(screen.getByText('Remove your number?')).toBeTruthy();
  fireEvent.press(button('Keep'));
  await act(async () => undefined);
  expect(removePhone).not.toHaveBeenCalled();

  fireEvent.press(button('Remove'));
  await act(async () => undefined);
  phone.mockResolvedValue({ number: null, pending: null });
  // With the dialog open there are two buttons named "Remove", the one on the card and the one in
  // the dialog; the last one found is the dialog's.
  await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Remove' }).at(-1)!));
  expect(removePhone).toHaveBeenCalledTimes(1);
  expect(await screen.findByLabelText('Phone number')).toBeTruthy();
  expect(screen.queryByText('+1 415 555 0101')).toBeNull();
});
