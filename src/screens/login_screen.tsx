/*
 * Draws the login page and runs the Google sign-in; the phone and Apple buttons only answer with a
 * message. A Google failure can arrive in two ways, as a rejection of the call started here or
 * through the service's failure listener, and both end in the same handler. Because either can
 * come when the screen is no longer shown, the handler and the busy reset ask isShown at that
 * moment.
 */
import { type ReactNode, useEffect, useEffectEvent, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MaterialCommunityIcons, MaterialIcons } from '../components/icons';
import { useSnackBar } from '../components/snack_bar';
import { VelmoraMark } from '../components/velmora_mark';
import { useIsShown } from '../navigation/use_is_shown';
import { AuthService } from '../services/auth_service';
import { AppTheme, manrope, palette, scaledSize } from '../theme/app_theme';
import { errorMessage, errorStack } from '../utils/error_message';

export function LoginScreen() {
  // Belongs to the Google button alone; the phone and Apple buttons stay usable during a Google
  // sign-in.
  const [busy, setBusy] = useState(false);
  const [focused, setFocused] = useState(false);
  const snackBar = useSnackBar();
  const isShown = useIsShown();

  const notReadyYet = (provider: 'Phone' | 'Apple') =>
    snackBar.show(`${provider} sign-in is coming soon.`);

  // Logs come before the isShown check, so a failure is recorded even when the screen has gone and
  // no message can be shown.
  const signInFailed = (e: unknown) => {
    console.log('=== Google sign-in failed ===');
    console.log(errorMessage(e));
    console.log(errorStack(e));
    if (isShown()) snackBar.show(`Couldn't sign in: ${errorMessage(e)}`);
  };
  // The subscription is made once, on mount, but must not keep the handler of the first render.
  // The effect event calls the latest one while staying out of the dependency list, and the
  // function returned by signInFailures becomes the effect's cleanup.
  const onFailure = useEffectEvent(signInFailed);
  // Codes that came back by the deep link (the app may even have been started by it).
  useEffect(() => AuthService.signInFailures((e) => onFailure(e)), []);

  // The resolved value is not looked at: a session that ended without an error, completed or
  // closed, only clears the busy state. Errors are caught here, so the press handler can drop the
  // promise.
  const signInWithGoogle = async () => {
    setBusy(true);
    try {
      await AuthService.signInWithGoogle();
    } catch (e) {
      signInFailed(e);
    } finally {
      // Runs after success and failure alike, so the button cannot stay busy on a visible screen.
      // The check is made after the await, because the screen may have gone in the meantime.
      if (isShown()) setBusy(false);
    }
  };

  const theme = AppTheme.dark;
  return (
    <SafeAreaView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <VelmoraMark />
        <Text style={[theme.text.headlineLarge, styles.headline]} accessibilityRole="header">
          Just for your family.
        </Text>
        <Text style={styles.lead}>
          Build your family tree, chat privately, and share moments only the people you choose can
          see.
        </Text>
        <View
          style={[
            theme.textField.container,
            styles.phone,
            focused ? theme.textField.focusedBorder : null,
          ]}
        >
          <Text style={[theme.textField.input, styles.prefix]}>+1</Text>
          <TextInput
            style={[theme.textField.input, styles.phoneInput]}
            placeholder="Phone number"
            placeholderTextColor={theme.textField.placeholderColor}
            keyboardType="phone-pad"
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
          />
        </View>
        <Pressable
          accessibilityRole="button"
          style={theme.primaryButton.container}
          onPress={() => notReadyYet('Phone')}
        >
          <Text style={theme.primaryButton.label}>Continue</Text>
        </Pressable>
        <View style={styles.dividerRow}>
          <View style={styles.line} />
          <Text style={styles.dividerText}>or continue with</Text>
          <View style={styles.line} />
        </View>
        <View style={styles.socialRow}>
          <SocialButton
            label="Google"
            icon={<MaterialIcons name="public" size={20} color={palette.text} />}
            busy={busy}
            onPress={busy ? undefined : () => void signInWithGoogle()}
          />
          <SocialButton
            label="Apple"
            icon={<MaterialCommunityIcons name="apple" size={20} color={palette.text} />}
            busy={false}
            onPress={() => notReadyYet('Apple')}
          />
        </View>
        <Text style={styles.terms}>By continuing, you agree to our Terms and Privacy Policy.</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * One of the two equal buttons in the social row. Whether it can be pressed depends only on
 * onPress, and what it shows depends only on busy, so a caller that wants a busy button to ignore
 * presses has to pass undefined as well, as the Google button does.
 */
function SocialButton({
  icon,
  label,
  onPress,
  busy,
}: {
  /**
   * Hidden together with the label while busy.
   */
  icon: ReactNode;
  /**
   * Also the accessible name, which stays when the indicator replaces the visible text, and the
   * prefix of the indicator's testID, as in Google-busy.
   */
  label: string;
  /** None: the button is disabled. */
  onPress: (() => void) | undefined;
  busy: boolean;
}) {
  // The disabled state is given both to the press handling and to accessibility, from the same
  // missing onPress, so the two cannot differ.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!onPress}
      aria-busy={busy}
      disabled={!onPress}
      onPress={onPress}
      android_ripple={{ color: palette.border }}
      style={styles.social}
    >
      {busy ? (
        <ActivityIndicator size="small" color={palette.accent} testID={`${label}-busy`} />
      ) : (
        <View style={styles.socialContent}>
          {icon}
          <Text style={styles.socialLabel}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * The social buttons share the row equally through flex and have a fixed height of 52, so swapping
 * the label for the indicator does not move the layout. Their hidden overflow clips the Android
 * ripple to the rounded corners. Font sizes and line heights written here go through scaledSize,
 * while spacing stays in plain units.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  column: { padding: 24, paddingTop: 48, gap: 16, alignItems: 'stretch' },
  headline: { marginTop: 16 },
  lead: {
    ...manrope(400),
    fontSize: scaledSize(15),
    lineHeight: scaledSize(22),
    color: palette.textSecondary,
  },
  phone: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  prefix: { marginRight: 8, color: palette.textSecondary },
  phoneInput: { flex: 1, padding: 0 },
  dividerRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginVertical: 8 },
  line: { flex: 1, height: 1, backgroundColor: palette.border },
  dividerText: { ...manrope(500), fontSize: scaledSize(13), color: palette.textFaint },
  socialRow: { flexDirection: 'row', gap: 12 },
  social: {
    flex: 1,
    height: 52,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.raised,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  socialContent: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  socialLabel: { ...manrope(600), fontSize: scaledSize(15), color: palette.text },
  terms: {
    ...manrope(400),
    fontSize: scaledSize(12),
    color: palette.textFaint,
    textAlign: 'center',
    marginTop: 16,
  },
});
