import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  type ComponentProps,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  ActivityIndicator,
  FlatList,
  type ListRenderItem,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { HomeTopBar } from '../components/home_top_bar';
import { pushForResult } from '../navigation/push_for_result';
import { useAppNavigation } from '../navigation/routes';
import { useIsShown } from '../navigation/use_is_shown';
import { ChatService, type ChatSummary, chatTimeLabel } from '../services/chat_service';
import { circleKindIcon, CircleService, type CircleSummary } from '../services/circle_service';
import { FamilyService } from '../services/family_service';
import { colorToCss, manrope, palette } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';
import { initialsFor } from '../utils/user_display';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const ALL = 'all';
const FAMILY = 'family';
/** Live events come in bursts (a chat being typed into); one reload after the burst is enough. */
const RELOAD_DELAY_MS = 400;
const CHIP_STRIP_HEIGHT = 64;

export function ChatListScreen() {
  const isShown = useIsShown();
  const navigation = useAppNavigation();
  const [chats, setChats] = useState<readonly ChatSummary[] | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [circles, setCircles] = useState<readonly CircleSummary[]>([]);
  const [filterKey, setFilterKey] = useState(ALL);
  const [allowed, setAllowed] = useState<ReadonlySet<string> | null>(null);
  const [search, setSearch] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const hasList = useRef(false);
  const currentKey = useRef(ALL);
  const reloadTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const load = useCallback(
    () =>
      ChatService.myChats().then(
        (list) => {
          if (!isShown()) return;
          hasList.current = true;
          setChats(list);
          setLoadFailed(false);
        },
        (error: unknown) => {
          console.log(`[ChatList] load failed: ${errorMessage(error)}`);
          // A list already shown stays as it is.
          if (isShown() && !hasList.current) setLoadFailed(true);
        },
      ),
    [isShown],
  );

  const loadCircles = useCallback(
    () =>
      CircleService.myCircles().then(
        (list) => {
          if (isShown()) setCircles(list);
        },
        (error: unknown) => console.log(`[ChatList] circles failed: ${errorMessage(error)}`),
      ),
    [isShown],
  );

  useEffect(() => {
    void load();
    void loadCircles();
    const channel = ChatService.listen(
      () => {
        if (reloadTimer.current !== null) clearTimeout(reloadTimer.current);
        reloadTimer.current = setTimeout(() => {
          reloadTimer.current = null;
          void load();
        }, RELOAD_DELAY_MS);
      },
      null,
      // Whatever arrived while the connection was down shows only after a fresh load.
      () => {
        if (isShown()) void load();
      },
    );
    return () => {
      if (reloadTimer.current !== null) clearTimeout(reloadTimer.current);
      reloadTimer.current = null;
      ChatService.stopListening(channel);
    };
  }, [isShown, load, loadCircles]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    if (isShown()) setRefreshing(false);
  }, [isShown, load]);

  const selectFilter = useCallback(
    async (key: string) => {
      const next = key === currentKey.current ? ALL : key;
      currentKey.current = next;
      setFilterKey(next);
      setAllowed(null);
      if (next === ALL) return;
      try {
        const ids =
          next === FAMILY
            ? (await FamilyService.myFamily()).filter((m) => m.confirmed).map((m) => m.personId)
            : (await CircleService.people(next)).filter((p) => !p.invited).map((p) => p.id);
        if (isShown() && currentKey.current === next) setAllowed(new Set(ids));
      } catch (error) {
        console.log(`[ChatList] filter failed: ${errorMessage(error)}`);
        if (isShown() && currentKey.current === next) setAllowed(new Set());
      }
    },
    [isShown],
  );

  const openChat = useCallback(
    (chat: ChatSummary) => {
      void pushForResult(navigation, 'Conversation', {
        chatId: chat.chatId,
        otherId: chat.otherId,
        otherName: chat.otherName,
        otherColor: chat.otherColor,
      }).then(() => {
        if (isShown()) void load();
      });
    },
    [isShown, load, navigation],
  );

  const openNewChat = useCallback(() => {
    // Settles once the new-chat screen is gone, also when the conversation replaced it.
    void pushForResult(navigation, 'NewChat').then(() => {
      if (isShown()) void load();
    });
  }, [isShown, load, navigation]);

  const newCircle = useCallback(async () => {
    const circleId = await pushForResult(navigation, 'NewCircle');
    if (circleId === undefined || !isShown()) return;
    await pushForResult(navigation, 'Circle', { circleId, name: '' });
    if (isShown()) void loadCircles();
  }, [isShown, loadCircles, navigation]);

  const showAll = useCallback(() => {
    setSearch('');
    currentKey.current = ALL;
    setFilterKey(ALL);
    setAllowed(null);
  }, []);

  const retry = useCallback(() => {
    setLoadFailed(false);
    void load();
  }, [load]);

  const query = search.trim().toLowerCase();
  const shown = useMemo(
    () =>
      (chats ?? []).filter(
        (c) =>
          (allowed === null || allowed.has(c.otherId)) &&
          (query === '' || c.otherName.toLowerCase().includes(query)),
      ),
    [chats, allowed, query],
  );

  const filterName =
    filterKey === FAMILY
      ? 'your family'
      : (circles.find((c) => c.id === filterKey)?.name ?? 'this circle');

  let body: ReactNode;
  if (chats === null && loadFailed) {
    body = (
      <MessagePanel
        icon="wifi-off"
        title="Couldn't load your chats"
        button="Try again"
        onPress={retry}
      />
    );
  } else if (chats === null) {
    body = <Spinner />;
  } else if (chats.length === 0) {
    body = (
      <MessagePanel
        icon="chat-bubble-outline"
        title="No chats yet"
        subtitle="Tap + to message someone you know."
        button="New chat"
        onPress={openNewChat}
      />
    );
  } else if (filterKey !== ALL && allowed === null) {
    body = <Spinner />;
  } else if (shown.length === 0) {
    body = (
      <MessagePanel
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
    body = <ChatRows chats={shown} onOpen={openChat} refreshing={refreshing} onRefresh={refresh} />;
  }

  return (
    <View style={styles.screen}>
      <HomeTopBar title="Chats" />
      <View style={styles.searchBox}>
        <MaterialIcons name="search" size={20} color={palette.textFaint} />
        <TextInput
          value={search}
          onChangeText={setSearch}
          placeholder="Search chats"
          placeholderTextColor={palette.textFaint}
          style={styles.searchInput}
          autoCorrect={false}
          returnKeyType="search"
        />
      </View>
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
        style={styles.fab}
      >
        <MaterialIcons name="add" size={26} color={palette.white} />
      </Pressable>
    </View>
  );
}

function ChatRows({
  chats,
  onOpen,
  refreshing,
  onRefresh,
}: {
  chats: readonly ChatSummary[];
  onOpen: (chat: ChatSummary) => void;
  refreshing: boolean;
  onRefresh: () => void;
}) {
  // Time labels are relative to today: a list drawn on a new day redraws every row.
  const today = new Date().toDateString();
  const renderItem = useCallback<ListRenderItem<ChatSummary>>(
    ({ item }) => <ChatRow chat={item} today={today} onOpen={onOpen} />,
    [onOpen, today],
  );
  return (
    <FlatList
      data={chats}
      keyExtractor={chatKey}
      renderItem={renderItem}
      contentContainerStyle={styles.listContent}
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

function chatKey(chat: ChatSummary): string {
  return chat.chatId;
}

type RowProps = {
  chat: ChatSummary;
  /** The day the row is drawn on; its time label depends on it. */
  today: string;
  onOpen: (chat: ChatSummary) => void;
};

const ChatRow = memo(function ChatRow({ chat, onOpen }: RowProps) {
  const unread = chat.unread >= 1;
  return (
    <Pressable accessibilityRole="button" onPress={() => onOpen(chat)} style={styles.row}>
      <View style={[styles.avatar, { backgroundColor: colorToCss(chat.otherColor) }]}>
        <Text style={styles.avatarText}>{initialsFor(chat.otherName)}</Text>
      </View>
      <View style={styles.rowMiddle}>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {chat.otherName}
        </Text>
        <Text
          style={[styles.preview, unread ? styles.previewUnread : null]}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {chat.preview}
        </Text>
      </View>
      <View style={styles.rowEnd}>
        <Text style={[styles.time, unread ? styles.timeUnread : null]}>
          {chatTimeLabel(chat.lastAt)}
        </Text>
        {unread ? (
          <View style={styles.badge} testID={`unread-${chat.chatId}`}>
            <Text style={styles.badgeText}>{chat.unread < 100 ? String(chat.unread) : '99+'}</Text>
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
  const x = a.chat;
  const y = b.chat;
  return (
    a.onOpen === b.onOpen &&
    a.today === b.today &&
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

function ChipStrip({
  circles,
  filterKey,
  onSelect,
  onNewCircle,
}: {
  circles: readonly CircleSummary[];
  filterKey: string;
  onSelect: (key: string) => void;
  onNewCircle: () => void;
}) {
  return (
    <View style={styles.chipStrip}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chipRow}
        keyboardShouldPersistTaps="handled"
      >
        <CircleChip
          label="All"
          icon="forum"
          selected={filterKey === ALL}
          onPress={() => onSelect(ALL)}
        />
        <CircleChip
          label="Family"
          icon="groups"
          selected={filterKey === FAMILY}
          onPress={() => onSelect(FAMILY)}
        />
        {circles.map((circle) => (
          <CircleChip
            key={circle.id}
            label={circle.name}
            icon={circleKindIcon(circle.kind).materialIcon}
            selected={filterKey === circle.id}
            onPress={() => onSelect(circle.id)}
          />
        ))}
        <CircleChip label="New circle" icon="add" selected={false} action onPress={onNewCircle} />
      </ScrollView>
    </View>
  );
}

function CircleChip({
  label,
  icon,
  selected,
  action = false,
  onPress,
}: {
  label: string;
  icon: IconName;
  selected: boolean;
  action?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-selected={selected}
      onPress={onPress}
      style={[styles.chip, action ? styles.chipAction : selected ? styles.chipSelected : null]}
    >
      <View style={[styles.chipDisc, selected ? styles.chipDiscSelected : null]}>
        <MaterialIcons name={icon} size={14} color={selected ? palette.white : palette.textFaint} />
      </View>
      <Text
        style={[
          styles.chipLabel,
          selected ? styles.chipLabelSelected : null,
          action ? styles.chipLabelAction : null,
        ]}
        numberOfLines={1}
      >
        {label}
      </Text>
    </Pressable>
  );
}

function MessagePanel({
  icon,
  title,
  subtitle,
  button,
  onPress,
}: {
  icon: IconName;
  title: string;
  subtitle?: string;
  button: string;
  onPress: () => void;
}) {
  return (
    <View style={styles.panel}>
      <MaterialIcons name={icon} size={56} color={palette.textFaint} />
      <Text style={styles.panelTitle}>{title}</Text>
      {subtitle !== undefined ? <Text style={styles.panelSubtitle}>{subtitle}</Text> : null}
      <Pressable accessibilityRole="button" onPress={onPress} style={styles.panelButton}>
        <Text style={styles.panelButtonText}>{button}</Text>
      </Pressable>
    </View>
  );
}

function Spinner() {
  return (
    <View style={styles.center}>
      <ActivityIndicator testID="chat-list-loading" color={palette.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginBottom: 10,
    paddingHorizontal: 12,
    height: 44,
    borderRadius: 14,
    backgroundColor: palette.card,
    borderWidth: 1,
    borderColor: palette.border,
    gap: 8,
  },
  searchInput: { flex: 1, ...manrope(400), fontSize: 15, color: palette.text, paddingVertical: 0 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.border },
  listArea: { flex: 1 },
  // Room below the last row for the chip strip and the floating button.
  listContent: { paddingBottom: CHIP_STRIP_HEIGHT + 96 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.border,
    gap: 12,
  },
  avatar: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { ...manrope(700), fontSize: 17, color: palette.white },
  rowMiddle: { flex: 1, gap: 3 },
  name: { ...manrope(700), fontSize: 16, color: palette.text },
  preview: { ...manrope(400), fontSize: 14, color: palette.textFaint },
  previewUnread: { ...manrope(600), color: palette.text },
  rowEnd: { alignItems: 'flex-end', gap: 6 },
  time: { ...manrope(500), fontSize: 12, color: palette.textFaint },
  timeUnread: { color: palette.accentLight },
  badge: {
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 6,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeSpace: { height: 20 },
  badgeText: { ...manrope(700), fontSize: 11, color: palette.white },
  chipStrip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: CHIP_STRIP_HEIGHT,
    borderTopWidth: 1,
    borderTopColor: palette.border,
    backgroundColor: palette.background,
    justifyContent: 'center',
  },
  chipRow: { paddingHorizontal: 12, gap: 8, alignItems: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 38,
    paddingLeft: 5,
    paddingRight: 14,
    borderRadius: 19,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.card,
    gap: 8,
  },
  // The accent at 16 % opacity.
  chipSelected: { backgroundColor: `${palette.accent}29`, borderColor: palette.accent },
  chipAction: { backgroundColor: 'transparent', borderColor: palette.outline },
  chipDisc: {
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipDiscSelected: { backgroundColor: palette.accent },
  chipLabel: { ...manrope(600), fontSize: 13, color: palette.textSecondary },
  chipLabelSelected: { color: palette.text },
  chipLabelAction: { color: palette.textFaint },
  fab: {
    position: 'absolute',
    right: 20,
    bottom: 94,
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
  panel: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    gap: 10,
  },
  panelTitle: { ...manrope(700), fontSize: 17, color: palette.text, textAlign: 'center' },
  panelSubtitle: { ...manrope(400), fontSize: 14, color: palette.textFaint, textAlign: 'center' },
  panelButton: {
    marginTop: 8,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: palette.outline,
  },
  panelButtonText: { ...manrope(600), fontSize: 14, color: palette.accentLight },
});
