/*
 * Lets a person report a message, post or profile by picking a reason in a bottom sheet. The
 * function from `useReportFlow` opens the sheet and waits for it to close; the sheet passes back
 * `true` only after the report went through, and that value decides whether thanks are shown. A
 * failed send stays inside the sheet as text, with the reason and note kept for another try. After
 * each wait the code asks `isShown` before it touches the interface, since the person may have
 * moved on.
 */
import { PostgrestError } from '@supabase/postgrest-js';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { AppText } from '../components/app_text';
import { showBottomSheet } from '../components/bottom_sheet';
import { MaterialIcons } from '../components/icons';
import { useRadioGroup } from '../components/radio_group';
import { useSnackBar } from '../components/snack_bar';
import { Spinner } from '../components/spinner';
import { useIsShown } from '../navigation/use_is_shown';
import {
  REPORT_NOTE_MAX,
  type ReportReason,
  reportReasons,
  type ReportTargetKind,
} from '../services/safety_service';
import { useReportMutation } from '../state/safety';
import { AppTheme, palette, textStyle } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';

export const REPORT_THANKS = "Thanks. We'll take a look.";

/**
 * `const report = useReportFlow(); report('post', post.postId)` opens the report sheet and, once
 * the report is filed, thanks the person in the calling screen's snack bar.
 */
export function useReportFlow(): (kind: ReportTargetKind, targetId: string) => Promise<void> {
  const snackBar = useSnackBar();
  const isShown = useIsShown();
  return useCallback(
    async (kind, targetId) => {
      const sent = await showBottomSheet<true>(
        (close) => (
          <ReportSheet
            kind={kind}
            targetId={targetId}
            onDone={() => close(true)}
            onCancel={close}
          />
        ),
        { label: 'Report' },
      );
      // Compared strictly with `true`: `close` also serves directly as the "Cancel" press handler,
      // so it can be called with a press event, which must not count as a sent report.
      if (sent === true && isShown()) snackBar.show(REPORT_THANKS, { replace: true });
    },
    [snackBar, isShown],
  );
}

/**
 * Built once outside the component, so every render hands the radio group the same array, in the
 * order in which the reasons are drawn.
 */
const REASON_KEYS = reportReasons.map((r) => r.key);

/**
 * The `Record` type makes a new target kind without a heading a compile error.
 */
const subjects: Record<ReportTargetKind, string> = {
  message: 'Report message',
  post: 'Report post',
  profile: 'Report profile',
};

/** The reasons to pick from, a note for "Something else", and the send button. */
export function ReportSheet({
  kind,
  targetId,
  onDone,
  onCancel,
}: {
  kind: ReportTargetKind;
  targetId: string;
  /**
   * Called after the report has been accepted, and only if the sheet's screen is still shown.
   */
  onDone: () => void;
  /**
   * Stays available during a send. It does not stop a report that is already on its way.
   */
  onCancel: () => void;
}) {
  // Null until a reason is picked, which keeps the send button off.
  const [reason, setReason] = useState<ReportReason | null>(null);
  // Kept when another reason is picked, so going back to "Something else" brings the text back;
  // `send` decides whether it is used.
  const [note, setNote] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const report = useReportMutation();
  const isShown = useIsShown();
  // One flag locks the radios, the note field and the send button together while a report is under
  // way.
  const busy = report.isPending;
  const radio = useRadioGroup({
    keys: REASON_KEYS,
    selected: reason,
    onSelect: setReason,
    disabled: busy,
  });

  const send = async () => {
    // Repeats the button's own condition, and also narrows `reason` to a real value for the call
    // below.
    if (reason === null || busy) return;
    // Removes the message of an earlier attempt, so it does not stand beside the spinner of the
    // new one.
    setFailure(null);
    try {
      // `mutateAsync` rejects on failure, which the `catch` relies on; `mutate` would not. The
      // note goes along only with `other`: "never mind" typed there and then "Spam" picked sends
      // null, while an untouched note under `other` sends an empty string.
      await report.mutateAsync({
        kind,
        targetId,
        reason,
        note: reason === 'other' ? note : null,
      });
    } catch (error) {
      // Logged before the `isShown` check, so a failure leaves a trace even when nobody is there
      // to see it.
      console.log(`[Report] send failed: ${errorMessage(error)}`);
      // The backend's own refusals ("That is no longer there.") are meant to be shown.
      if (isShown()) {
        // P0001 is the code PostgreSQL gives an error raised by `RAISE EXCEPTION` without a code
        // of its own. Other errors, such as a lost connection, get the general sentence, as their
        // text is not written for the person.
        setFailure(
          error instanceof PostgrestError && error.code === 'P0001'
            ? error.message
            : "Couldn't send the report. Try again.",
        );
      }
      // Skips `onDone`, so the sheet stays open with its reason and note.
      return;
    }
    if (isShown()) onDone();
  };

  // The button is dimmed only while no reason is picked. During a send it is disabled too, but
  // keeps its full colour behind the spinner.
  return (
    <View style={styles.sheet}>
      <AppText variant="titleLarge" accessibilityRole="header">
        {subjects[kind]}
      </AppText>
      <AppText variant="bodyMedium">
        Why are you reporting this? They aren&apos;t told who reported them.
      </AppText>
      <View accessibilityRole="radiogroup" style={styles.reasons}>
        {reportReasons.map((r) => {
          const selected = reason === r.key;
          return (
            <Pressable
              key={r.key}
              {...radio(r.key)}
              accessibilityLabel={r.label}
              style={styles.reason}
            >
              <MaterialIcons
                name={selected ? 'radio-button-checked' : 'radio-button-unchecked'}
                size={22}
                color={selected ? palette.accent : palette.textSecondary}
              />
              <AppText variant="bodyLarge">{r.label}</AppText>
            </Pressable>
          );
        })}
      </View>
      {reason === 'other' ? (
        <View style={styles.noteBox}>
          <TextInput
            accessibilityLabel="Note (optional)"
            placeholder="Add a note (optional)"
            placeholderTextColor={palette.textFaint}
            value={note}
            onChangeText={setNote}
            maxLength={REPORT_NOTE_MAX}
            multiline
            editable={!busy}
            style={[AppTheme.dark.textField.container, textStyle('input'), styles.note]}
          />
          <AppText variant="bodySmall" align="right">
            {`${note.length}/${REPORT_NOTE_MAX}`}
          </AppText>
        </View>
      ) : null}
      {failure !== null ? (
        <AppText variant="bodyMedium" color="danger" accessibilityLiveRegion="polite">
          {failure}
        </AppText>
      ) : null}
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" onPress={onCancel} style={styles.button}>
          <AppText variant="titleSmall" weight={600}>
            Cancel
          </AppText>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send report"
          accessibilityState={{ disabled: reason === null || busy, busy }}
          disabled={reason === null || busy}
          onPress={() => void send()}
          style={[styles.button, styles.send, reason === null ? styles.sendOff : null]}
        >
          {busy ? (
            <Spinner layout="inline" color={palette.white} label="Sending" />
          ) : (
            <AppText variant="labelLarge">Send report</AppText>
          )}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `sendOff` comes last in the button's style array and only adds opacity, so the colour from
 * `send` remains.
 */
const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 20, paddingBottom: 8, gap: 12 },
  reasons: { gap: 2 },
  reason: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  noteBox: { gap: 4 },
  note: { minHeight: 88, textAlignVertical: 'top' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 4 },
  button: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 16,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  send: { backgroundColor: palette.accent },
  sendOff: { opacity: 0.45 },
});
