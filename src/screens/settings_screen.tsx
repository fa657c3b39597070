/*
 * Lists the account settings and runs download, deletion and sign-out in place, while the other
 * tappable rows mostly open a screen. Queries supply the phone, admin and notification details,
 * and small helpers turn these into the words each row shows. Download and deletion share one
 * running flag, so neither starts while the other is at work; sign-out has its own state. Failures
 * are logged with their reason and shown in general words if the screen is still there.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { showAlert } from '../components/alert_dialog';
import { AppText } from '../components/app_text';
import { type IconName } from '../components/empty_state';
import { MaterialIcons } from '../components/icons';
import { ScreenHeader } from '../components/screen_header';
import { useSnackBar } from '../components/snack_bar';
import { Spinner } from '../components/spinner';
import { useAppNavigation } from '../navigation/routes';
import { useIsShown } from '../navigation/use_is_shown';
import { formatPhone, type PhoneState } from '../services/account_service';
import { AuthService } from '../services/auth_service';
import { profileSummaryFields } from '../services/profile_data';
import { useDeleteAccountMutation, useExportDataMutation, usePhoneQuery } from '../state/account';
import {
  type NotificationPermission,
  useNotificationPermission,
} from '../state/notification_permission';
import { useProfileSummaryQuery } from '../state/profile';
import { palette } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';
import { saveDataFile } from '../utils/save_data_file';

export const DELETE_ACCOUNT_TITLE = 'Delete your account?';
export const DELETE_ACCOUNT_TEXT =
  'Your profile, posts, comments, likes and photos are deleted and you leave your family tree and circles. Messages you sent stay in other people\'s chats, from "Deleted account". This can\'t be undone.';

export function SettingsScreen() {
  const navigation = useAppNavigation();
  const snackBar = useSnackBar();
  const isShown = useIsShown();
  // Null when nobody is signed in; the profile query is handed that null as it is.
  const myId = AuthService.currentUser?.id ?? null;
  const summary = useProfileSummaryQuery(myId);
  // Missing data is passed on as null, so the Reports row depends on what the helper makes of a
  // summary that has not arrived.
  const isAdmin = profileSummaryFields(summary.data ?? null).isAdmin;
  const phone = usePhoneQuery();
  const notifications = useNotificationPermission();
  const exportData = useExportDataMutation();
  const deleteAccount = useDeleteAccountMutation();
  const [signingOut, setSigningOut] = useState(false);
  // Read synchronously, so a second tap before the next render starts nothing.
  const running = useRef(false);

  // Fetches the export, then hands it to the platform to save; a failure in either step gives the
  // same message. The row's spinner covers the export alone, but the running flag stays set until
  // saving ends. Leaving the screen does not stop the work, it only silences the message.
  const download = async () => {
    if (running.current) return;
    running.current = true;
    try {
      const file = await exportData.mutateAsync();
      await saveDataFile(file.fileName, file.json);
    } catch (error) {
      console.log(`[Settings] download failed: ${errorMessage(error)}`);
      if (isShown()) snackBar.show("Couldn't download your data. Try again.", { replace: true });
    } finally {
      running.current = false;
    }
  };

  // Asks for confirmation before deleting. The running flag is not set while the dialog is open,
  // so waiting on the answer blocks nothing else.
  const remove = async () => {
    if (running.current) return;
    const yes = await showAlert({
      title: DELETE_ACCOUNT_TITLE,
      message: DELETE_ACCOUNT_TEXT,
      actions: [
        { label: 'Keep', value: false },
        { label: 'Delete account', value: true, destructive: true },
      ],
    });
    // Everything is checked again because time has passed in the dialog. Any answer but true
    // counts as no, including one that comes without a choice; the screen may have gone; and
    // another job may have started.
    if (yes !== true || !isShown() || running.current) return;
    // Set before the first await of the deletion, so no second tap can slip in between.
    running.current = true;
    try {
      // The sign-out at its end brings the login screen.
      await deleteAccount.mutateAsync();
    } catch (error) {
      console.log(`[Settings] delete account failed: ${errorMessage(error)}`);
      if (isShown()) snackBar.show("Couldn't delete your account. Try again.", { replace: true });
    } finally {
      running.current = false;
    }
  };

  // Resets the busy state only on failure. After a success the row stays busy, so it cannot be
  // tapped again while the screen is still up.
  const signOut = async () => {
    if (signingOut) return;
    setSigningOut(true);
    try {
      await AuthService.signOut();
    } catch (error) {
      console.log(`[Settings] sign out failed: ${errorMessage(error)}`);
      if (isShown()) setSigningOut(false);
    }
  };

  return (
    <View style={styles.screen}>
      <ScreenHeader title="Settings" ruled />
      <ScrollView contentContainerStyle={styles.list}>
        <SettingsRow
          icon="phone"
          label="Phone number"
          detail={phoneDetail(phone.data, phone.isError)}
          onPress={() => navigation.push('PhoneNumber')}
        />
        <NotificationsRow permission={notifications} />
        <SettingsRow
          icon="block"
          label="Blocked people"
          onPress={() => navigation.push('BlockedPeople')}
        />
        {isAdmin ? (
          <SettingsRow icon="flag" label="Reports" onPress={() => navigation.push('Reports')} />
        ) : null}
        <SettingsRow
          icon="download"
          label="Download my data"
          busy={exportData.isPending}
          chevron={false}
          onPress={() => void download()}
        />
        <SettingsRow
          icon="delete-forever"
          label="Delete account"
          danger
          busy={deleteAccount.isPending}
          chevron={false}
          onPress={() => void remove()}
        />
        <SettingsRow
          icon="logout"
          label="Sign out"
          busy={signingOut}
          chevron={false}
          onPress={() => void signOut()}
        />
      </ScrollView>
    </View>
  );
}

/**
 * Loaded data wins over a failed refresh, and a confirmed number wins over a pending one. For
 * example, number +14155550101 gives "+1 415 555 0101 · Verified". While loading the result is
 * empty, which makes the row leave out its second line.
 */
function phoneDetail(state: PhoneState | undefined, failed: boolean): string {
  if (state === undefined) return failed ? "Couldn't load" : '';
  if (state.number !== null) return `${formatPhone(state.number)} · Verified`;
  if (state.pending !== null) return `${formatPhone(state.pending)} · Waiting for the code`;
  return 'Not added';
}

/**
 * Whether the row can be tapped depends on the request function alone: with one it becomes a
 * button reading "Ask again", without one it is plain information. The state only picks the words.
 */
function NotificationsRow({ permission }: { permission: NotificationPermission }) {
  // The record must name every state, so a new one fails the type check until it has a text. Only
  // "denied" looks at canAskAgain, to choose between a plain "Off" and the hint to the system
  // settings.
  const detail: Record<NotificationPermission['state'], string> = {
    granted: 'On',
    denied: permission.canAskAgain ? 'Off' : 'Off · Turn them on in the system settings',
    undetermined: 'Not asked yet',
    unavailable: 'Not available on this device yet',
  };
  const request = permission.request;
  return (
    <SettingsRow
      icon="notifications-none"
      label="Notifications"
      detail={detail[permission.state]}
      action={request ? 'Ask again' : undefined}
      chevron={false}
      onPress={request ? () => void request() : undefined}
    />
  );
}

/**
 * Shared look and accessibility of all rows. The right end holds one thing at most, in this order:
 * spinner, action word, chevron. Label and detail are read as one name, such as "Phone number, Not
 * added", and the tests find rows by it.
 */
function SettingsRow({
  icon,
  label,
  detail,
  onPress,
  danger = false,
  busy = false,
  chevron = true,
  action,
}: {
  icon: IconName;
  label: string;
  detail?: string;
  /**
   * Without it the row has no button role and is disabled.
   */
  onPress?: () => void;
  danger?: boolean;
  busy?: boolean;
  /**
   * Marks rows that lead to another screen; those that act in place turn it off.
   */
  chevron?: boolean;
  /** A word at the right end naming what a tap does. */
  action?: string;
}) {
  const color = danger ? palette.danger : palette.text;
  return (
    <Pressable
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={detail ? `${label}, ${detail}` : label}
      accessibilityHint={action}
      accessibilityState={{ disabled: busy || !onPress, busy }}
      disabled={busy || !onPress}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      <MaterialIcons
        name={icon}
        size={22}
        color={danger ? palette.danger : palette.textSecondary}
      />
      <View style={styles.texts}>
        <AppText variant="titleSmall" style={{ color }}>
          {label}
        </AppText>
        {detail ? (
          <AppText variant="bodySmall" color="textSecondary">
            {detail}
          </AppText>
        ) : null}
      </View>
      {busy ? (
        <Spinner layout="inline" label={`${label} in progress`} />
      ) : action ? (
        <AppText variant="labelMedium" color="accentLight">
          {action}
        </AppText>
      ) : chevron ? (
        <MaterialIcons name="chevron-right" size={22} color={palette.textFaint} />
      ) : null}
    </Pressable>
  );
}

/**
 * The text column takes the free width, which keeps the spinner, action word or chevron at the
 * right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  list: { paddingVertical: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 20,
    paddingVertical: 12,
    minHeight: 56,
  },
  pressed: { backgroundColor: palette.card },
  texts: { flex: 1, gap: 2 },
});
