/*
 * Shows a circle's invite code and builds from it the invitation text and the link that Copy and
 * Share hand out. The code on show is local state, seeded from the prop and replaced when a reset
 * succeeds, so the grouped code, the text and the link are worked out again on the next render.
 * Copy and the fallback of Share go through one helper, which raises the counter behind the
 * "Copied." message. State set after an await is guarded by isShown, since the sheet may be closed
 * by then.
 */
import * as Clipboard from 'expo-clipboard';
import { useEffect, useState } from 'react';
import { Pressable, Share, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppText } from '../components/app_text';
import { MaterialIcons } from '../components/icons';
import { SNACK_BAR_MS } from '../components/snack_bar';
import { inviteLink } from '../navigation/linking';
import { useIsShown } from '../navigation/use_is_shown';
import { CircleService } from '../services/circle_service';
import { palette } from '../theme/app_theme';
import { drawnText } from '../theme/drawn_text';
import { errorMessage } from '../utils/error_message';

/** The two-line invitation handed to the clipboard and the share sheet. */
export function invitationText(name: string, displayCode: string): string {
  // The name goes in exactly as given. The code is expected already grouped, for example
  // ABCD-1234, and is not formatted here.
  return `Join my circle "${name}" on Velmora Messenger.\nOpen Circles, tap +, choose "Join with code" and enter: ${displayCode}`;
}

/** The invite-code sheet: the code, Copy and Share of the invitation, and the owner's reset. */
export function CodeSheet({
  name,
  code: givenCode,
  isOwner,
  resetCode,
}: {
  name: string;
  code: string;
  isOwner: boolean;
  /** Makes a new code and resolves with it. */
  resetCode: () => Promise<string>;
}) {
  const isShown = useIsShown();
  // The prop is only the starting value: after a reset this state holds the newer code, and a
  // later change of the prop would not reach it while the sheet stays mounted.
  const [code, setCode] = useState(givenCode);
  const [resetting, setResetting] = useState(false);
  // Messages of the sheet show inside it: the screen's own sit under the sheet's scrim.
  const [copiedShown, setCopiedShown] = useState(0);
  const displayCode = CircleService.formatCode(code);
  const text = invitationText(name, displayCode);

  // Each successful copy adds one to the count, and each timer takes one off; any change of the
  // count cancels the running timer and starts a fresh one. Two quick copies make it 2, so the
  // message stays for a full SNACK_BAR_MS at 2 and another at 1 before it goes. At 0 no timer
  // runs.
  useEffect(() => {
    if (copiedShown === 0) return;
    const timer = setTimeout(() => setCopiedShown((n) => Math.max(0, n - 1)), SNACK_BAR_MS);
    return () => clearTimeout(timer);
  }, [copiedShown]);

  // The link carries the grouped form of the code, the same one the sheet displays.
  const link = inviteLink(displayCode);

  const copyText = async (copied: string) => {
    await Clipboard.setStringAsync(copied);
    // Counted only after the clipboard write has resolved, so a failed write never reads as
    // copied.
    if (isShown()) setCopiedShown((n) => n + 1);
  };

  const copy = () => copyText(text);

  // Without a share sheet (desktop browsers) or when it fails, the invitation and its link are
  // copied instead. A person closing the sheet is not a failure.
  const share = async () => {
    try {
      await Share.share({ message: text, url: link, title: name }, { subject: name });
    } catch (error) {
      // Browsers reject with an error of this name when the share sheet is dismissed, so it ends
      // here without touching the clipboard.
      if (error instanceof Error && error.name === 'AbortError') return;
      // The link is added on its own line because the text alone does not contain it. A failure of
      // this copy is swallowed, which leaves the sheet without a message.
      await copyText(`${text}\n${link}`).catch(() => undefined);
    }
  };

  // Disables the button through the resetting flag while the request runs. When the request fails
  // the code stays as it was, and the failure goes to the log only.
  const reset = async () => {
    setResetting(true);
    try {
      const next = await resetCode();
      if (isShown()) setCode(next);
    } catch (error) {
      console.log(`[Circle] reset code failed: ${errorMessage(error)}`);
    }
    // Placed after the try block so that the button comes back on success and on failure alike.
    if (isShown()) setResetting(false);
  };

  return (
    <SafeAreaView edges={['left', 'right']} style={styles.sheet}>
      <AppText variant="titleLarge" weight={800} accessibilityRole="header">
        Invite code
      </AppText>
      <AppText
        variant="labelMedium"
        weight={400}
        color="textSecondary"
        align="center"
        style={styles.sheetSubtitle}
      >
        Anyone with this code can join straight away.
      </AppText>
      <AppText variant="bodyMedium" selectable style={styles.code}>
        {displayCode}
      </AppText>
      <View style={styles.sheetButtons}>
        <Pressable
          accessibilityRole="button"
          onPress={() => void copy()}
          style={[styles.button, styles.outlined]}
        >
          <MaterialIcons name="content-copy" size={18} color={palette.text} />
          <AppText variant="titleSmall" weight={700}>
            Copy
          </AppText>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={() => void share()}
          style={[styles.button, styles.filled]}
        >
          <MaterialIcons name="share" size={18} color={palette.white} />
          <AppText variant="labelLarge">Share</AppText>
        </Pressable>
      </View>
      {isOwner ? (
        <>
          <Pressable
            accessibilityRole="button"
            disabled={resetting}
            aria-disabled={resetting}
            onPress={() => void reset()}
            style={styles.resetButton}
          >
            <AppText variant="bodyMedium" weight={600} color="textSecondary">
              {resetting ? 'Resetting…' : 'Reset code'}
            </AppText>
          </Pressable>
          <AppText variant="bodySmall" color="textFaint" align="center">
            Resetting stops the old code working. Members stay.
          </AppText>
        </>
      ) : null}
      {copiedShown > 0 ? (
        <View style={styles.sheetMessage} pointerEvents="none" accessibilityLiveRegion="polite">
          <AppText variant="bodyMedium" weight={500}>
            Copied.
          </AppText>
        </View>
      ) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 24, paddingBottom: 20, alignItems: 'center' },
  sheetSubtitle: { marginTop: 6 },
  code: { ...drawnText.code, marginTop: 18 },
  sheetButtons: { flexDirection: 'row', gap: 10, marginTop: 20, alignSelf: 'stretch' },
  button: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 14,
    paddingVertical: 13,
  },
  filled: { backgroundColor: palette.accentFill, borderWidth: 1, borderColor: palette.accentFill },
  outlined: { borderWidth: 1, borderColor: palette.outline },
  resetButton: { marginTop: 8, paddingHorizontal: 12, paddingVertical: 8, minHeight: 44 },
  // Floats just above the sheet, clear of its buttons.
  sheetMessage: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: '100%',
    marginBottom: 28,
    backgroundColor: palette.card,
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
});
