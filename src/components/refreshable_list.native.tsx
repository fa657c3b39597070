/*
 * Wraps a `FlatList` with the platform's own pull gesture; the caller owns `refreshing` and
 * changes it in answer to `onRefresh`.
 */
import { type Ref } from 'react';
import { FlatList, type FlatListProps, RefreshControl } from 'react-native';

import { palette } from '../theme/app_theme';

export type RefreshableListProps<T> = FlatListProps<T> & {
  refreshing: boolean;
  onRefresh: () => void;
  listRef?: Ref<FlatList<T> | null>;
};

/** A list with pull-down-to-refresh in the accent colour. */
export function RefreshableList<T>({
  refreshing,
  onRefresh,
  listRef,
  ...list
}: RefreshableListProps<T>) {
  // `refreshControl` comes after the spread, so one passed in by the caller is replaced.
  return (
    <FlatList
      ref={listRef as Ref<FlatList<T>>}
      {...list}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[palette.accent]}
          tintColor={palette.accent}
        />
      }
    />
  );
}
