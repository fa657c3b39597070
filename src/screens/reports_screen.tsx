/*
 * Shows the open reports to administrators and lets them close one at a time. The query decides
 * between spinner, error, empty hint and list, and each card is drawn from a single report.
 * Pressing "Resolve" runs the mutation, while one shared id marks the busy card and disables the
 * button on all cards until the call settles. The screen does not take a card off the list itself:
 * what is listed follows the query's data.
 */
import { PostgrestError } from '@supabase/postgrest-js';
import { useState } from 'react';
import { FlatList, type ListRenderItem, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../components/app_text';
import { ErrorRetry } from '../components/error_retry';
import { Hint } from '../components/hint';
import { ScreenHeader } from '../components/screen_header';
import { useSnackBar } from '../components/snack_bar';
import { Spinner } from '../components/spinner';
import { useAppNavigation } from '../navigation/routes';
import { useIsShown } from '../navigation/use_is_shown';
import { dayLabel } from '../services/chat_labels';
import { type OpenReport, reportReasonLabel } from '../services/safety_service';
import { useOpenReportsQuery, useResolveReportMutation } from '../state/safety';
import { palette } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';

/**
 * Keyed by the report's own kind type, so adding a kind there fails the type check here until it
 * gets a label.
 */
const kindLabels: Record<OpenReport['targetKind'], string> = {
  message: 'Message',
  post: 'Post',
  profile: 'Profile',
};

/** Administrators: the open reports, oldest first, each with a way to its target and "Resolve". */
export function ReportsScreen() {
  const navigation = useAppNavigation();
  const query = useOpenReportsQuery();
  const resolve = useResolveReportMutation();
  const snackBar = useSnackBar();
  const isShown = useIsShown();
  // Id of the report whose resolve call is under way, or null when none is. One value serves the
  // whole list, so two reports cannot show as busy together.
  const [resolving, setResolving] = useState<string | null>(null);

  // Sends one report's id to the mutation and waits for it. The guard reads the value from the
  // last render and the disabled buttons back it up. A failure is logged and told in the snack
  // bar, and the buttons come back in either case, so the press can be repeated.
  const resolveReport = async (report: OpenReport) => {
    if (resolving !== null) return;
    setResolving(report.id);
    try {
      await resolve.mutateAsync(report.id);
    } catch (error) {
      console.log(`[Reports] resolve failed: ${errorMessage(error)}`);
      // The call may outlast the screen, so both the message and the state change below first ask
      // whether it is still shown.
      if (isShown()) snackBar.show("Couldn't update. Try again.", { replace: true });
    } finally {
      if (isShown()) setResolving(null);
    }
  };

  // Rebuilt on each render, so the list gets a new function and its cards pick up a change of the
  // busy id. The quoted text has three cases: null reads "No longer there", an empty string reads
  // "A photo without text", and anything else is put in quotation marks. Profile reports skip that
  // line.
  const renderItem: ListRenderItem<OpenReport> = ({ item }) => {
    // Messages and posts have no screen of their own: the link goes to whoever wrote them.
    const ownerId = item.targetKind === 'profile' ? item.targetId : item.targetUserId;
    // Stands in both the "about" line and the link. The link itself depends on the id, so a report
    // with no owner id shows the name without a way to open it.
    const ownerName = item.targetUserName ?? 'Deleted account';
    return (
      <View style={styles.card} testID={`report-${item.id}`}>
        <AppText variant="labelMedium" color="accentLight">
          {`${kindLabels[item.targetKind]} · ${reportReasonLabel(item.reason)} · ${dayLabel(item.createdAt)}`}
        </AppText>
        {item.targetKind !== 'profile' ? (
          <AppText variant="bodyLarge">
            {item.targetText !== null && item.targetText !== ''
              ? `“${item.targetText}”`
              : item.targetText === null
                ? 'No longer there'
                : 'A photo without text'}
          </AppText>
        ) : null}
        {item.note !== null ? <AppText variant="bodyMedium">{`Note: ${item.note}`}</AppText> : null}
        <AppText variant="bodySmall">
          {`By ${item.reporterName ?? 'Deleted account'}, about ${ownerName}`}
        </AppText>
        <View style={styles.actions}>
          {ownerId !== null ? (
            <Pressable
              accessibilityRole="link"
              accessibilityLabel={`Open ${ownerName}'s profile`}
              onPress={() => navigation.push('Profile', { userId: ownerId, fromChat: false })}
              style={styles.button}
            >
              <AppText variant="labelMedium" weight={700} color="accentLight">
                {`Open ${ownerName}'s profile`}
              </AppText>
            </Pressable>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Resolve"
            accessibilityState={{ disabled: resolving !== null, busy: resolving === item.id }}
            disabled={resolving !== null}
            onPress={() => void resolveReport(item)}
            style={[styles.button, styles.resolve]}
          >
            {resolving === item.id ? (
              <Spinner layout="inline" label="Resolving" />
            ) : (
              <AppText variant="labelMedium" weight={700}>
                Resolve
              </AppText>
            )}
          </Pressable>
        </View>
      </View>
    );
  };

  // Data is checked before the error, so a failed refetch leaves the loaded list standing and the
  // error view appears only when there is nothing to show.
  let body;
  if (query.data === undefined) {
    // P0001 is what PostgreSQL gives an exception raised by a database function without a code of
    // its own. Its message is shown as it stands, while other failures, such as a lost connection,
    // get the general text.
    body = query.isError ? (
      <ErrorRetry
        text={
          query.error instanceof PostgrestError && query.error.code === 'P0001'
            ? query.error.message
            : "Couldn't load the reports. Tap to try again."
        }
        onRetry={() => void query.refetch()}
      />
    ) : (
      <Spinner testID="reports-loading" />
    );
  } else if (query.data.length === 0) {
    body = <Hint text="No open reports." />;
  } else {
    body = (
      <FlatList
        data={query.data}
        keyExtractor={(report) => report.id}
        renderItem={renderItem}
        contentContainerStyle={styles.list}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <ScreenHeader title="Reports" ruled />
      {body}
    </View>
  );
}

/**
 * The 44 point minimum keeps both card actions large enough to tap, and the wrap lets a long
 * profile name push "Resolve" onto the next line.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  list: { padding: 16, gap: 12 },
  card: {
    backgroundColor: palette.card,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.border,
    padding: 14,
    gap: 8,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
  button: { minHeight: 44, minWidth: 44, paddingHorizontal: 12, justifyContent: 'center' },
  resolve: { borderRadius: 22, borderWidth: 1, borderColor: palette.outline },
});
