/*
 * Shows the account's phone number and lets the user add, change or remove it. The number comes
 * from a query, while the local step says only which box is open below it. Sending a code moves
 * the step to 'code' along with the number it went to, verifying goes back to 'idle', and
 * startOver leads to the number box again. One busy flag covers all three mutations, and each
 * handler returns early while it is set. Failures to send or verify appear inside the form, those
 * to remove in the snack bar.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { showAlert } from '../components/alert_dialog';
import { AppText } from '../components/app_text';
import { ErrorRetry } from '../components/error_retry';
import { MaterialIcons } from '../components/icons';
import { ScreenHeader } from '../components/screen_header';
import { useSnackBar } from '../components/snack_bar';
import { Spinner } from '../components/spinner';
import { useIsShown } from '../navigation/use_is_shown';
import { formatPhone, phoneErrorText } from '../services/account_service';
import {
  usePhoneQuery,
  useRemovePhoneMutation,
  useSendPhoneCodeMutation,
  useVerifyPhoneCodeMutation,
} from '../state/account';
import { AppTheme, palette, textStyle } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';

/**
 * Exported so that the tests compare against the same text.
 */
export const PHONE_VERIFIED = 'Your number is verified. People can find you by it.';

// What the screen shows below the current number: nothing, the number box, or the code box.
type Step =
  | { readonly kind: 'idle' }
  | { readonly kind: 'number' }
  | { readonly kind: 'code'; readonly phone: string };

export function PhoneNumberScreen() {
  const snackBar = useSnackBar();
  const isShown = useIsShown();
  const phone = usePhoneQuery();
  const send = useSendPhoneCodeMutation();
  const verify = useVerifyPhoneCodeMutation();
  const remove = useRemovePhoneMutation();
  // 'idle' is the start even for an account without a number; editing further down opens the
  // number box in that case.
  const [step, setStep] = useState<Step>({ kind: 'idle' });
  // Kept while the code box is open, because "Send a new code" sends it again and "Use another
  // number" brings it back for editing. Only a successful verification empties it.
  const [typed, setTyped] = useState('');
  // Digits only, six at most, since the input filters before it stores. It is a string, so leading
  // zeros survive, as in 000000.
  const [code, setCode] = useState('');
  // One text for both boxes, so each new try and startOver clear it first; otherwise a message
  // about the code could show up under the number.
  const [failure, setFailure] = useState<string | null>(null);
  const busy = send.isPending || verify.isPending || remove.isPending;

  // Serves the number box and "Send a new code" alike.
  const sendCode = async () => {
    if (busy) return;
    setFailure(null);
    try {
      // The text goes out as typed. What comes back, such as +14155550199 for "+1 415 555 0199",
      // is the number that the code step shows and verifies.
      const e164 = await send.mutateAsync(typed);
      if (!isShown()) return;
      // After a resend the box may hold digits of the previous code; they are dropped before the
      // step is set again.
      setCode('');
      setStep({ kind: 'code', phone: e164 });
    } catch (error) {
      console.log(`[PhoneNumber] send code failed: ${errorMessage(error)}`);
      // The step is left alone, so the box in use stays open with its content and shows the reason
      // below it.
      if (isShown()) setFailure(phoneErrorText(error));
    }
  };

  // The number is passed in from the step and not read from typed, so that the code is checked
  // against the number it was sent to.
  const confirm = async (e164: string) => {
    if (busy) return;
    setFailure(null);
    try {
      await verify.mutateAsync({ phone: e164, code });
      if (!isShown()) return;
      // Closes the code box only. The number on the card comes from the query, never from this
      // form.
      setStep({ kind: 'idle' });
      setTyped('');
      setCode('');
      snackBar.show(PHONE_VERIFIED, { replace: true });
    } catch (error) {
      console.log(`[PhoneNumber] verify failed: ${errorMessage(error)}`);
      // Box and digits stay, so a mistyped code can be corrected without a new one being sent.
      if (isShown()) setFailure(phoneErrorText(error));
    }
  };

  const removeNumber = async () => {
    if (busy) return;
    const yes = await showAlert({
      title: 'Remove your number?',
      message: 'People can no longer find you by it.',
      actions: [
        { label: 'Keep', value: false },
        { label: 'Remove', value: true, destructive: true },
      ],
    });
    // Only an explicit "Remove" goes on; any other outcome of the dialog counts as no. The screen
    // is checked again because the dialog can stay open for any length of time.
    if (yes !== true || !isShown()) return;
    setFailure(null);
    try {
      await remove.mutateAsync();
    } catch (error) {
      console.log(`[PhoneNumber] remove failed: ${errorMessage(error)}`);
      // "Remove" is offered only in 'idle' beside a number, when no form is open, so a text in
      // failure would not be drawn anywhere.
      if (isShown()) snackBar.show("Couldn't update. Try again.", { replace: true });
    }
  };

  // Used by "Change" and by "Use another number". It leaves typed as it is, so a number with one
  // wrong digit need not be typed again.
  const startOver = () => {
    setFailure(null);
    setStep({ kind: 'number' });
  };

  let body;
  // Undefined means not loaded yet, while a loaded account without a number has number null. The
  // data is tested before isError, so a failed reload keeps the content on screen instead of
  // replacing it with the retry text.
  if (phone.data === undefined) {
    body = phone.isError ? (
      <ErrorRetry
        text="Couldn't load your number. Tap to try again."
        onRetry={() => void phone.refetch()}
      />
    ) : (
      <Spinner testID="phone-loading" />
    );
  } else {
    const number = phone.data.number;
    // True for 'idle' with number null, so a first number can be typed straight away. False for
    // 'idle' with +14155550101, when only the card and its two buttons show.
    const editing = step.kind !== 'idle' || number === null;
    body = (
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <AppText variant="bodyMedium" color="textSecondary">
          People who have your number can find you and start a chat. It is confirmed with a code
          sent to it by text.
        </AppText>
        {number !== null ? (
          <View style={styles.card}>
            <View style={styles.cardTexts}>
              <AppText variant="titleMedium">{formatPhone(number)}</AppText>
              <View style={styles.verified}>
                <MaterialIcons name="verified" size={16} color={palette.added} />
                <AppText variant="bodySmall" weight={600} style={styles.verifiedText}>
                  Verified
                </AppText>
              </View>
            </View>
            {step.kind === 'idle' ? (
              <View style={styles.cardButtons}>
                <TextButton label="Change" onPress={startOver} disabled={busy} />
                <TextButton
                  label="Remove"
                  danger
                  onPress={() => void removeNumber()}
                  disabled={busy}
                  busy={remove.isPending}
                />
              </View>
            ) : null}
          </View>
        ) : null}
        {editing && step.kind !== 'code' ? (
          <View style={styles.form}>
            <AppText variant="titleSmall">
              {number === null ? 'Your phone number' : 'New phone number'}
            </AppText>
            <TextInput
              accessibilityLabel="Phone number"
              placeholder="+1 415 555 0101"
              placeholderTextColor={palette.textFaint}
              value={typed}
              onChangeText={setTyped}
              keyboardType="phone-pad"
              autoComplete="tel"
              textContentType="telephoneNumber"
              autoFocus={number !== null}
              editable={!busy}
              onSubmitEditing={() => void sendCode()}
              style={[AppTheme.dark.textField.container, textStyle('input')]}
            />
            <FailureText text={failure} />
            <PrimaryButton
              label="Send code"
              busy={send.isPending}
              disabled={typed.trim() === '' || busy}
              onPress={() => void sendCode()}
            />
            {number !== null ? (
              <TextButton label="Cancel" onPress={() => setStep({ kind: 'idle' })} />
            ) : null}
          </View>
        ) : null}
        {step.kind === 'code' ? (
          <View style={styles.form}>
            <AppText variant="bodyMedium" accessibilityLiveRegion="polite">
              {`We sent a six-digit code to ${formatPhone(step.phone)}. It works for 10 minutes.`}
            </AppText>
            <TextInput
              accessibilityLabel="Six-digit code"
              placeholder="123456"
              placeholderTextColor={palette.textFaint}
              value={code}
              onChangeText={(text) => setCode(text.replace(/\D/g, '').slice(0, 6))}
              keyboardType="number-pad"
              autoComplete="sms-otp"
              textContentType="oneTimeCode"
              maxLength={6}
              // The code is what comes next: the keyboard and screen readers land on it.
              autoFocus
              editable={!busy}
              onSubmitEditing={() => void confirm(step.phone)}
              style={[AppTheme.dark.textField.container, textStyle('input'), styles.code]}
            />
            <FailureText text={failure} />
            <PrimaryButton
              label="Verify"
              busy={verify.isPending}
              disabled={code.length !== 6 || busy}
              onPress={() => void confirm(step.phone)}
            />
            <View style={styles.cardButtons}>
              <TextButton label="Send a new code" onPress={() => void sendCode()} disabled={busy} />
              <TextButton label="Use another number" onPress={startOver} disabled={busy} />
            </View>
          </View>
        ) : null}
      </ScrollView>
    );
  }

  // The header stands outside body, so it is there during loading and after a failed load as well.
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Phone number" ruled />
      {body}
    </View>
  );
}

/**
 * The polite live region has a screen reader speak the failure when it appears, without moving the
 * focus away from the input.
 */
function FailureText({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <AppText
      variant="bodyMedium"
      color="danger"
      accessibilityLiveRegion="polite"
      testID="phone-failure"
    >
      {text}
    </AppText>
  );
}

/**
 * The spinner replaces the visible text, so the label is also set for screen readers and the
 * button keeps its name. Callers disable it while busy too; it is dimmed only when disabled
 * without being busy, which keeps the spinner at full strength.
 */
function PrimaryButton({
  label,
  onPress,
  disabled,
  busy,
}: {
  label: string;
  onPress: () => void;
  disabled: boolean;
  busy: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={[AppTheme.dark.primaryButton.container, disabled && !busy ? styles.off : null]}
    >
      {busy ? (
        <Spinner layout="inline" color={palette.white} label={`${label} in progress`} />
      ) : (
        <AppText variant="labelLarge">{label}</AppText>
      )}
    </Pressable>
  );
}

/**
 * A button without fill or border for the lesser actions. The defaults let "Cancel" pass just a
 * label and a handler; busy does not disable by itself, so a caller sets both, as "Remove" does.
 */
function TextButton({
  label,
  onPress,
  danger = false,
  disabled = false,
  busy = false,
}: {
  label: string;
  onPress: () => void;
  danger?: boolean;
  disabled?: boolean;
  busy?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={styles.textButton}
    >
      {busy ? (
        <Spinner layout="inline" label={`${label} in progress`} />
      ) : (
        <AppText variant="titleSmall" weight={700} color={danger ? 'danger' : 'accentLight'}>
          {label}
        </AppText>
      )}
    </Pressable>
  );
}

/**
 * The 44 by 44 minimum gives the text buttons a touch area larger than their words. The row of
 * buttons wraps, so long labels move to a second line on a narrow screen.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  content: { padding: 20, gap: 18 },
  card: {
    backgroundColor: palette.card,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.border,
    padding: 14,
    gap: 8,
  },
  cardTexts: { gap: 4 },
  cardButtons: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  verified: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  verifiedText: { color: palette.added },
  form: { gap: 12 },
  code: { letterSpacing: 6 },
  off: { opacity: 0.45 },
  textButton: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: 8 },
});
