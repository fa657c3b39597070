/*
 * Shows the people the user has blocked and unblocks them one at a time. The rows come straight
 * from the query's data; a press on a row's button runs the mutation with blocked set to false. A
 * single id in state ties the rows together: it disables their buttons while a request runs and
 * picks the one that shows a spinner. Nothing here takes a row out of the list, so a row leaves
 * only when the query's data changes.
 */
import { useCallback, useState } from 'react';
import { FlatList, type ListRenderItem, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../components/app_text';
import { ErrorRetry } from '../components/error_retry';
import { Hint } from '../components/hint';
import { PersonAvatar } from '../components/person_avatar';
import { ScreenHeader } from '../components/screen_header';
import { useSnackBar } from '../components/snack_bar';
import { Spinner } from '../components/spinner';
import { useIsShown } from '../navigation/use_is_shown';
import { type BlockedPerson } from '../services/safety_service';
import { useBlockedPeopleQuery, useBlockMutation } from '../state/safety';
import { palette } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';

export function BlockedPeopleScreen() {
  const query = useBlockedPeopleQuery();
  const block = useBlockMutation();
  const snackBar = useSnackBar();
  const isShown = useIsShown();
  // The id of the person being unblocked, or null when no request is running. One value serves the
  // whole screen.
  const [unblocking, setUnblocking] = useState<string | null>(null);

  // Only the function is picked out, so the callback below does not depend on the whole mutation
  // object, whose status changes during a request.
  const blockAsync = block.mutateAsync;
  const unblock = useCallback(
    async (person: BlockedPerson) => {
      if (unblocking !== null) return;
      setUnblocking(person.id);
      try {
        // Awaited so that a rejection reaches the catch below.
        await blockAsync({ personId: person.id, blocked: false });
      } catch (error) {
        console.log(`[BlockedPeople] unblock failed: ${errorMessage(error)}`);
        // The request may finish after the user has moved on, so the screen is asked now, not
        // before the await. Out of view, the failure is only logged.
        if (isShown()) snackBar.show("Couldn't update. Try again.", { replace: true });
      } finally {
        if (isShown()) setUnblocking(null);
      }
    },
    [unblocking, blockAsync, isShown, snackBar],
  );

  // While Ann's request runs, Ben's button is disabled too, but only Ann's is marked busy and
  // swaps its text for the spinner.
  const renderItem: ListRenderItem<BlockedPerson> = ({ item }) => (
    // A plain row, not a PersonRow: a pressable row would fold its button into one element.
    <View style={styles.row}>
      <PersonAvatar name={item.name} color={item.color} radius={22} />
      <AppText variant="titleSmall" numberOfLines={1} style={styles.name}>
        {item.name}
      </AppText>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Unblock ${item.name}`}
        accessibilityState={{ disabled: unblocking !== null, busy: unblocking === item.id }}
        disabled={unblocking !== null}
        onPress={() => void unblock(item)}
        style={styles.unblock}
      >
        {unblocking === item.id ? (
          <Spinner layout="inline" label="Unblocking" />
        ) : (
          <AppText variant="labelMedium" weight={700}>
            Unblock
          </AppText>
        )}
      </Pressable>
    </View>
  );

  // Data is tested before the error, so a failed refetch leaves a loaded list on screen. The retry
  // panel needs both an error and no data.
  let body;
  if (query.data === undefined) {
    body = query.isError ? (
      <ErrorRetry
        text="Couldn't load blocked people. Tap to try again."
        onRetry={() => void query.refetch()}
      />
    ) : (
      <Spinner testID="blocked-loading" />
    );
  } else if (query.data.length === 0) {
    body = <Hint text="You haven't blocked anyone. People you block show up here." />;
  } else {
    body = (
      <FlatList
        data={query.data}
        keyExtractor={(person) => person.id}
        renderItem={renderItem}
        contentContainerStyle={styles.list}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <ScreenHeader title="Blocked people" ruled />
      {body}
    </View>
  );
}

/**
 * The unblock button's radius of 22 is half its minimum height of 44, which gives it round ends.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  list: { paddingVertical: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  name: { flex: 1 },
  unblock: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: palette.outline,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
