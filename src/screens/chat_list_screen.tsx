/*
 * Shows the user's chats, narrowed by a search text and by one filter, and opens the conversation,
 * new-chat and circle screens. The queries supply chats, circles, muted ids and the filter's
 * people; the screen itself keeps only the filter key, the search text and the pull-to-refresh
 * flag. From these it works out which chats may show and then picks one body: an error, a spinner,
 * an empty panel or the rows. Live messages and returning to the screen reload the chats, and rows
 * compare their contents so that unchanged ones are not drawn again.
 */
import { useQueryClient } from '@tanstack/react-query';
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type ListRenderItem, Pressable, StyleSheet, View } from 'react-native';

import { rowLabelProps } from '../components/a11y_props';
import { announce } from '../components/announcer';
import { AppText } from '../components/app_text';
import { EmptyState } from '../components/empty_state';
import { HomeTopBar } from '../components/home_top_bar';
import { MaterialIcons } from '../components/icons';
import { PersonAvatar } from '../components/person_avatar';
import { RefreshableList } from '../components/refreshable_list';
import { SearchField } from '../components/search_field';
import { useSnackBarInset } from '../components/snack_bar';
import { Spinner } from '../components/spinner';
import { pushForResult } from '../navigation/push_for_result';
import { useAppNavigation } from '../navigation/routes';
import { type ChatSummary, chatTimeLabel } from '../services/chat_service';
import { type CircleSummary } from '../services/circle_service';
import { useMutedChatsQuery } from '../state/chat_mutes';
import {
  chatKeys,
  useChatCirclesQuery,
  useChatFilterQuery,
  useChatListLive,
  useChatListQuery,
} from '../state/chats';
import { useFailureLog } from '../state/use_failure_log';
import { useRefetchOnFocus } from '../state/use_refetch_on_focus';
import { palette } from '../theme/app_theme';
import { ALL, CHIP_STRIP_HEIGHT, ChipStrip, FAMILY } from './chat_list_chips';

const NO_CIRCLES: readonly CircleSummary[] = [];
/**
 * One shared empty array. A new one on each render would give ChatRows a new renderItem each time,
 * since muted is among its dependencies.
 */
const NO_MUTED: readonly string[] = [];
/**
 * The strip is 64 high, so the button floats 30 above it.
 */
const FAB_BOTTOM = 94;

export function ChatListScreen() {
  const navigation = useAppNavigation();
  const client = useQueryClient();
  const chats = useChatListQuery();
  const circlesQuery = useChatCirclesQuery();
  // Holds ALL, FAMILY or the id of a circle.
  const [filterKey, setFilterKey] = useState(ALL);
  const filter = useChatFilterQuery(filterKey);
  const [search, setSearch] = useState('');
  // Kept apart from the query's own fetching state, so reloads after a live message or on focus do
  // not show the pull-to-refresh indicator.
  const [refreshing, setRefreshing] = useState(false);
  const fabLayout = useSnackBarInset(FAB_BOTTOM);

  useChatListLive();
  const muted = useMutedChatsQuery();
  useFailureLog('[ChatList] muted chats failed', muted);
  // This is how a chat that was just read loses its badge once the user comes back from the
  // conversation.
  useRefetchOnFocus(chats.refetch);
  useFailureLog('[ChatList] load failed', chats);
  useFailureLog('[ChatList] circles failed', circlesQuery);
  useFailureLog('[ChatList] filter failed', filter);

  const circles = circlesQuery.data ?? NO_CIRCLES;
  const list = chats.data;
  useAnnounceUnread(list);
  // A first load that failed, or is waiting for a connection after failing.
  const loadFailed =
    (chats.isError && !chats.isFetching) || (chats.isPaused && chats.failureCount > 0);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    // By default refetch resolves even when the load fails, so the flag is cleared in that case
    // too.
    await chats.refetch();
    setRefreshing(false);
  }, [chats]);

  const selectFilter = useCallback((key: string) => {
    // Pressing the selected chip switches it off: with 'c1' current, 'c1' gives ALL. Pressing ALL
    // while it is current leaves it as it is.
    setFilterKey((current) => (key === current ? ALL : key));
  }, []);

  const openChat = useCallback(
    (chat: ChatSummary) => navigation.push('Conversation', { chatId: chat.chatId }),
    [navigation],
  );

  const openNewChat = useCallback(() => navigation.push('NewChat'), [navigation]);

  // Waits for two screens in turn. No id means the user cancelled, and then nothing opens. The
  // circles are marked stale only after the new circle's screen has closed, so the strip also
  // picks up what was changed there. The name is empty because only the id is known at this point.
  const newCircle = useCallback(async () => {
    const circleId = await pushForResult(navigation, 'NewCircle');
    if (circleId === undefined) return;
    await pushForResult(navigation, 'Circle', { circleId, name: '' });
    void client.invalidateQueries({ queryKey: chatKeys.circles() });
  }, [client, navigation]);

  // Clears both, since either one alone could be what hides the chats.
  const showAll = useCallback(() => {
    setSearch('');
    setFilterKey(ALL);
  }, []);

  const filterFailed = filter.isError;
  const filterIds = filter.data;
  // The person ids that may show. Null means no limit, either because All is chosen or because the
  // people are still loading; the body tells these apart by the filter key. An empty set is
  // different: it lets nobody through.
  const allowed = useMemo(() => {
    if (filterKey === ALL) return null;
    // Nobody passes a filter whose people could not be loaded.
    if (filterFailed) return new Set<string>();
    // A set, because it is asked once for each chat in the list.
    return filterIds ? new Set(filterIds) : null;
  }, [filterFailed, filterIds, filterKey]);
  // Trimmed and lowercased once here, so '  ANN ' finds 'Joanne'. Blanks alone count as no search.
  const query = search.trim().toLowerCase();
  const shown = useMemo(
    () =>
      (list ?? []).filter(
        (c) =>
          (allowed === null || allowed.has(c.otherId)) &&
          (query === '' || c.otherName.toLowerCase().includes(query)),
      ),
    [list, allowed, query],
  );

  // The fallback covers a circle that is not in the loaded list, for example while the circles are
  // missing.
  const filterName =
    filterKey === FAMILY
      ? 'your family'
      : (circles.find((c) => c.id === filterKey)?.name ?? 'this circle');

  // The order of the cases matters. The first two need a missing list, so a failed reload never
  // replaces chats already loaded. An empty list comes before the filter cases, so a user without
  // chats is told that, whatever chip is chosen.
  let body: ReactNode;
  if (list === undefined && loadFailed) {
    body = (
      <EmptyState
        icon="wifi-off"
        title="Couldn't load your chats"
        button="Try again"
        onPress={() => void chats.refetch()}
      />
    );
  } else if (list === undefined) {
    body = <Spinner testID="chat-list-loading" label="Loading chats" />;
  } else if (list.length === 0) {
    body = (
      <EmptyState
        icon="chat-bubble-outline"
        title="No chats yet"
        subtitle="Tap + to message someone you know."
        button="New chat"
        onPress={openNewChat}
      />
    );
  } else if (filterKey !== ALL && allowed === null) {
    // Tested before the filtered result is used: while the people load, allowed is null and lets
    // all chats through, so the full list would show under a selected chip.
    body = <Spinner testID="chat-list-loading" label="Loading chats" />;
  } else if (shown.length === 0) {
    body = (
      <EmptyState
        icon="search-off"
        title={query === '' ? 'No chats here yet' : `No chats match "${query}"`}
        subtitle={
          filterKey === ALL ? undefined : `You haven't chatted with anyone in ${filterName}.`
        }
        button="Show all chats"
        onPress={showAll}
      />
    );
  } else {
    body = (
      <ChatRows
        chats={shown}
        muted={muted.data ?? NO_MUTED}
        onOpen={openChat}
        refreshing={refreshing}
        onRefresh={refresh}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <HomeTopBar title="Chats" />
      <SearchField
        value={search}
        onChangeText={setSearch}
        placeholder="Search chats"
        style={styles.searchBox}
      />
      <View style={styles.divider} />
      <View style={styles.listArea}>{body}</View>
      <ChipStrip
        circles={circles}
        filterKey={filterKey}
        onSelect={selectFilter}
        onNewCircle={newCircle}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="New chat"
        testID="new-chat-fab"
        onPress={openNewChat}
        onLayout={fabLayout}
        style={styles.fab}
      >
        <MaterialIcons name="add" size={26} color={palette.white} />
      </Pressable>
    </View>
  );
}

function ChatRows({
  chats,
  muted,
  onOpen,
  refreshing,
  onRefresh,
}: {
  chats: readonly ChatSummary[];
  /** The ids of the muted chats. */
  muted: readonly string[];
  onOpen: (chat: ChatSummary) => void;
  refreshing: boolean;
  onRefresh: () => void;
}) {
  // Time labels are relative to today: a list drawn on a new day redraws every row.
  const today = new Date().toDateString();
  const renderItem = useCallback<ListRenderItem<ChatSummary>>(
    ({ item }) => (
      <ChatRow chat={item} muted={muted.includes(item.chatId)} today={today} onOpen={onOpen} />
    ),
    [muted, onOpen, today],
  );
  return (
    <RefreshableList
      data={chats}
      keyExtractor={chatKey}
      renderItem={renderItem}
      extraData={muted}
      contentContainerStyle={styles.listContent}
      refreshing={refreshing}
      onRefresh={onRefresh}
    />
  );
}

/**
 * Gives '1 unread message', '3 unread messages' and, from 100 on, '99+ unread messages'. The row's
 * label, its badge and the announcement share it.
 */
function unreadText(count: number): string {
  return `${count < 100 ? count : '99+'} ${count === 1 ? 'unread message' : 'unread messages'}`;
}

/** Says which chat has more unread messages than when the list was last drawn. */
function useAnnounceUnread(list: readonly ChatSummary[] | undefined) {
  // Unread counts by chat id from the last list seen, or null before the first one.
  const before = useRef<Map<string, number> | null>(null);
  useEffect(() => {
    if (list === undefined) return;
    const previous = before.current;
    // Stored before the early return below, so the first list becomes the baseline and is not
    // announced itself.
    before.current = new Map(list.map((chat) => [chat.chatId, chat.unread]));
    if (previous === null) return;
    for (const chat of list) {
      // A chat that was not in the last list counts as 0 before, so a new one with 2 unread is
      // announced. A count that falls or stays the same, such as 3 to 1, is silent.
      if (chat.unread > (previous.get(chat.chatId) ?? 0)) {
        announce(`${chat.otherName}, ${unreadText(chat.unread)}`);
      }
    }
  }, [list]);
}

function chatKey(chat: ChatSummary): string {
  return chat.chatId;
}

type RowProps = {
  chat: ChatSummary;
  muted: boolean;
  /** The day the row is drawn on; its time label depends on it. */
  today: string;
  onOpen: (chat: ChatSummary) => void;
};

/**
 * The row takes no today from its props because it does not use it directly. The value is there
 * for sameRow: a new day makes the props differ, and the time label is worked out again.
 */
const ChatRow = memo(function ChatRow({ chat, muted, onOpen }: RowProps) {
  const unread = chat.unread >= 1;
  const badge = chat.unread < 100 ? String(chat.unread) : '99+';
  const time = chatTimeLabel(chat.lastAt);
  const unreadLabel = unreadText(chat.unread);
  // The label leaves out empty parts, so a read, unmuted chat gives 'Ann Lee, See you, 12:30 PM'
  // with no stray commas. Unread count and muted state follow when they apply.
  return (
    <Pressable
      accessibilityRole="button"
      {...rowLabelProps(
        [chat.otherName, chat.preview, time, unread ? unreadLabel : null, muted ? 'muted' : null]
          .filter((part) => part)
          .join(', '),
      )}
      onPress={() => onOpen(chat)}
      style={styles.row}
    >
      <PersonAvatar name={chat.otherName} color={chat.otherColor} radius={26} />
      <View style={styles.rowMiddle}>
        <AppText variant="titleMedium" weight={700} numberOfLines={1} ellipsizeMode="tail">
          {chat.otherName}
        </AppText>
        <AppText
          variant="bodyMedium"
          weight={unread ? 600 : 400}
          color={unread ? 'text' : 'textFaint'}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {chat.preview}
        </AppText>
      </View>
      <View style={styles.rowEnd} testID="chat-row-end">
        <View style={styles.rowTime}>
          {muted ? (
            <View
              accessible
              accessibilityRole="image"
              accessibilityLabel="Muted"
              testID={`muted-${chat.chatId}`}
            >
              <MaterialIcons name="notifications-off" size={14} color={palette.textFaint} />
            </View>
          ) : null}
          <AppText variant="bodySmall" weight={500} color={unread ? 'accentLight' : 'textFaint'}>
            {time}
          </AppText>
        </View>
        {unread ? (
          <View
            style={styles.badge}
            testID={`unread-${chat.chatId}`}
            accessibilityRole="image"
            accessibilityLabel={unreadLabel}
          >
            <AppText variant="labelSmall" weight={700} color="white">
              {badge}
            </AppText>
          </View>
        ) : (
          <View style={styles.badgeSpace} />
        )}
      </View>
    </Pressable>
  );
}, sameRow);

// Every reload maps fresh summaries; a row redraws only when what it shows has changed.
function sameRow(a: RowProps, b: RowProps): boolean {
  // A field newly shown in the row must be compared below as well, or the row keeps its old
  // content. Text, media flag and sender stand in for the preview. Dates are compared by their
  // time value, because two Date objects for the same moment are not equal by identity.
  const x = a.chat;
  const y = b.chat;
  return (
    a.onOpen === b.onOpen &&
    a.today === b.today &&
    a.muted === b.muted &&
    x.chatId === y.chatId &&
    x.otherId === y.otherId &&
    x.otherName === y.otherName &&
    x.otherColor === y.otherColor &&
    x.lastBody === y.lastBody &&
    x.lastIsMedia === y.lastIsMedia &&
    x.lastFromMe === y.lastFromMe &&
    x.lastAt.getTime() === y.lastAt.getTime() &&
    x.unread === y.unread
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  searchBox: { marginHorizontal: 16, marginBottom: 10, minHeight: 44 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.border },
  listArea: { flex: 1 },
  // Room below the last row for the chip strip and the floating button.
  listContent: { paddingBottom: CHIP_STRIP_HEIGHT + 96 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.border,
    gap: 12,
  },
  rowMiddle: { flex: 1, gap: 3 },
  rowEnd: { alignItems: 'flex-end', gap: 6 },
  rowTime: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  // Grows with its text at larger text sizes.
  badge: {
    minWidth: 20,
    minHeight: 20,
    borderRadius: 999,
    paddingHorizontal: 6,
    backgroundColor: palette.accentFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeSpace: { height: 20 },
  fab: {
    position: 'absolute',
    right: 20,
    bottom: FAB_BOTTOM,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: palette.background,
    shadowOpacity: 0.4,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
});
