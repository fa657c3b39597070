/*
 * Puts a button in the conversation header that opens a bottom sheet with one entry, which
 * switches the chat's notifications off or on. The sheet's content reads the current state, sends
 * the opposite one and closes the sheet once that succeeds.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../components/app_text';
import { BottomSheet } from '../components/bottom_sheet';
import { MaterialIcons } from '../components/icons';
import { HeaderAction } from '../components/screen_header';
import { useSnackBar } from '../components/snack_bar';
import { Spinner } from '../components/spinner';
import { useChatMutedQuery, useSetChatMutedMutation } from '../state/chat_mutes';
import { palette } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';

/** The conversation header's menu (three dots): muting the chat's notifications. */
export function ConversationMenu({ chatId }: { chatId: string }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <HeaderAction icon="more-vert" label="Conversation options" onPress={() => setOpen(true)} />
      <BottomSheet visible={open} onDismiss={() => setOpen(false)} label="Conversation options">
        {open ? <MenuItems chatId={chatId} onDone={() => setOpen(false)} /> : null}
      </BottomSheet>
    </>
  );
}

/**
 * Mounted only while the sheet is open, so the mute state is not asked for until the user opens
 * the menu.
 */
function MenuItems({ chatId, onDone }: { chatId: string; onDone: () => void }) {
  const snackBar = useSnackBar();
  const muted = useChatMutedQuery(chatId);
  const setMuted = useSetChatMutedMutation(chatId);
  // Undefined until the state has loaded. False is a real answer, so the checks compare with
  // undefined instead of testing for truth.
  const known = muted.data;
  const busy = setMuted.isPending;

  const toggle = () => {
    if (known === undefined || busy) return;
    // A chat that is not muted has known as false, so true is sent. A failure leaves the menu open
    // for another try.
    setMuted.mutate(!known, {
      onSuccess: onDone,
      onError: (error) => {
        console.log(`[Conversation] mute failed: ${errorMessage(error)}`);
        snackBar.show("Couldn't update. Try again.");
      },
    });
  };

  // Names what a press will do, not the present state: a muted chat offers "Unmute notifications".
  const label = known ? 'Unmute notifications' : 'Mute notifications';
  return (
    <View accessibilityRole="menu" style={styles.menu}>
      {known === undefined ? (
        <Spinner label="Loading" />
      ) : (
        <Pressable
          accessibilityRole="menuitem"
          accessibilityLabel={label}
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={toggle}
          style={styles.item}
        >
          <MaterialIcons
            name={known ? 'notifications-active' : 'notifications-off'}
            size={24}
            color={palette.icon}
          />
          <AppText variant="bodyLarge" weight={600} style={styles.itemText}>
            {label}
          </AppText>
          {busy ? <Spinner label="Saving" layout="inline" /> : null}
        </Pressable>
      )}
    </View>
  );
}

/**
 * The menu's minimum height equals that of its one row, which keeps the space while the spinner is
 * shown.
 */
const styles = StyleSheet.create({
  menu: { paddingHorizontal: 8, paddingBottom: 8, minHeight: 56 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    minHeight: 56,
    paddingHorizontal: 16,
    borderRadius: 14,
  },
  itemText: { flex: 1 },
});
