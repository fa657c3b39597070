import { useQueryClient } from '@tanstack/react-query';
import { memo, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  FlatList,
  Image,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { rowLabelProps } from '../components/a11y_props';
import { announce } from '../components/announcer';
import { AppText } from '../components/app_text';
import { MaterialIcons } from '../components/icons';
import { ScreenReaderText } from '../components/screen_reader_text';
import { Spinner } from '../components/spinner';
import { type ChatMessage, clockTime, dayLabel } from '../services/chat_service';
import { deleteMessage, type PendingMessage, retryMessage } from '../state/outbox';
import { palette } from '../theme/app_theme';

// The conversation's thread: day pills, bubbles of stored messages and of those still waiting.

type ThreadItem =
  | { kind: 'day'; key: string; label: string }
  | { kind: 'message'; key: string; message: ChatMessage }
  | { kind: 'pending'; key: string; pending: PendingMessage };

function dateKey(time: Date): string {
  return `${time.getFullYear()}-${time.getMonth() + 1}-${time.getDate()}`;
}

/**
 * Oldest first: a day pill before the first message of each local calendar day; messages still
 * in the outbox come after the stored ones, in the order they were typed.
 */
function threadItems(
  messages: readonly ChatMessage[],
  pending: readonly PendingMessage[],
): ThreadItem[] {
  const items: ThreadItem[] = [];
  let day = '';
  const dayFor = (time: Date) => {
    const key = dateKey(time);
    if (key === day) return;
    day = key;
    items.push({ kind: 'day', key: `day:${key}`, label: dayLabel(time) });
  };
  const stored = new Set<string>();
  for (const message of messages) {
    stored.add(message.id);
    dayFor(message.createdAt);
    items.push({ kind: 'message', key: `message:${message.id}`, message });
  }
  for (const entry of pending) {
    if (stored.has(entry.id)) continue;
    dayFor(entry.createdAt);
    // The key it will keep once stored, so the bubble is not drawn anew.
    items.push({ kind: 'pending', key: `message:${entry.id}`, pending: entry });
  }
  return items;
}

export function Thread({
  messages,
  pending,
  loadingOlder,
  onReachedTop,
  onReport,
  otherName,
}: {
  messages: readonly ChatMessage[];
  pending: readonly PendingMessage[];
  loadingOlder: boolean;
  onReachedTop: () => void;
  /** A long press on the other person's message. */
  onReport?: (message: ChatMessage) => void;
  /** Who "they" are, for screen readers. */
  otherName: string;
}) {
  const ordered = useMemo(() => threadItems(messages, pending), [messages, pending]);
  // Inverted, so the list opens at the newest message and stays there as messages arrive; older
  // pages join at its far end, which leaves what is on screen where it is.
  const items = useMemo(() => [...ordered].reverse(), [ordered]);
  const renderItem = useCallback<ListRenderItem<ThreadItem>>(
    ({ item }) => renderThreadItem(item, otherName, onReport),
    [otherName, onReport],
  );
  useAnnounceArrivals(messages, otherName);
  const olderSpinner = loadingOlder ? (
    <Spinner layout="inline" label="Loading earlier messages" />
  ) : null;
  // TalkBack moves through rows in their laid-out order, which an inverted list (flipped by a
  // transform) gives newest first, bottom to top. With a screen reader on, Android lays the
  // thread out in time order instead and keeps it at its newest end itself.
  const timeOrdered = useScreenReaderOn(Platform.OS === 'android');
  const listRef = useRef<FlatList<ThreadItem>>(null);
  const pinned = usePinnedToEnd(listRef);
  if (timeOrdered) {
    return (
      <View style={styles.threadFrame}>
        <FlatList
          // A list of its own, not the inverted one turned round: each opens at the newest.
          key="time-ordered"
          ref={listRef}
          data={ordered}
          keyExtractor={itemKey}
          renderItem={renderItem}
          contentContainerStyle={styles.threadContent}
          keyboardShouldPersistTaps="handled"
          // Older pages join above what is read without moving it.
          maintainVisibleContentPosition={{ minIndexForVisible: 0 }}
          onStartReached={onReachedTop}
          onStartReachedThreshold={0.5}
          ListHeaderComponent={olderSpinner}
          onScroll={pinned.onScroll}
          scrollEventThrottle={100}
          onContentSizeChange={pinned.keep}
          onLayout={pinned.keep}
        />
      </View>
    );
  }
  // An inverted list puts the newest message first in the page; screen readers follow the
  // page, so the thread claims its rows in time order, oldest first.
  const readingOrder =
    Platform.OS === 'web' ? { 'aria-owns': ordered.map((item) => rowId(item.key)).join(' ') } : {};
  return (
    <View style={styles.threadFrame} {...readingOrder}>
      <FlatList
        key="inverted"
        inverted
        data={items}
        keyExtractor={itemKey}
        renderItem={renderItem}
        contentContainerStyle={styles.threadContent}
        keyboardShouldPersistTaps="handled"
        onEndReached={onReachedTop}
        onEndReachedThreshold={0.5}
        ListFooterComponent={olderSpinner}
      />
    </View>
  );
}

/** Whether a screen reader is on, followed as it is turned on and off; false unless `watch`. */
function useScreenReaderOn(watch: boolean): boolean {
  const [on, setOn] = useState(false);
  useEffect(() => {
    if (!watch) return;
    let live = true;
    void AccessibilityInfo.isScreenReaderEnabled().then((value) => {
      if (live) setOn(value);
    });
    const subscription = AccessibilityInfo.addEventListener('screenReaderChanged', setOn);
    return () => {
      live = false;
      subscription.remove();
    };
  }, [watch]);
  return watch && on;
}

// Within this distance of the end the list counts as at its newest message.
const END_SLOP = 48;

/**
 * A list in time order that opens at its end and stays there as rows arrive, the keyboard comes
 * up or the screen shrinks, until the person scrolls back; then it stays where they are.
 */
function usePinnedToEnd(list: RefObject<FlatList<ThreadItem> | null>) {
  const atEnd = useRef(true);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    atEnd.current = contentOffset.y + layoutMeasurement.height >= contentSize.height - END_SLOP;
  }, []);
  const keep = useCallback(() => {
    if (atEnd.current) list.current?.scrollToEnd({ animated: false });
  }, [list]);
  return { onScroll, keep };
}

function rowId(key: string): string {
  return `thread-${key.replace(/[^A-Za-z0-9_-]/g, '-')}`;
}

/** Says a message that arrives from the other person while the chat is open. */
function useAnnounceArrivals(messages: readonly ChatMessage[], otherName: string) {
  const newest = messages[messages.length - 1];
  const seen = useRef<string | null>(null);
  useEffect(() => {
    if (newest === undefined) return;
    const before = seen.current;
    seen.current = newest.id;
    if (before === null || before === newest.id || newest.fromMe) return;
    announce(`${otherName}: ${newest.body ?? 'Photo'}`);
  }, [newest, otherName]);
}

function itemKey(item: ThreadItem): string {
  return item.key;
}

function renderThreadItem(
  item: ThreadItem,
  otherName: string,
  onReport: ((message: ChatMessage) => void) | undefined,
) {
  const id = rowId(item.key);
  return item.kind === 'day' ? (
    <DayPill label={item.label} nativeID={id} />
  ) : item.kind === 'message' ? (
    <Bubble
      message={item.message}
      fromMe={item.message.fromMe}
      sender={item.message.fromMe ? 'You' : otherName}
      nativeID={id}
      onReport={item.message.fromMe ? undefined : onReport}
    />
  ) : (
    <WaitingBubble pending={item.pending} nativeID={id} />
  );
}

const DayPill = memo(function DayPill({ label, nativeID }: { label: string; nativeID: string }) {
  return (
    <View style={styles.pillRow} nativeID={nativeID}>
      <View style={styles.pill}>
        <AppText variant="labelSmall" color="textFaint" accessibilityRole="header">
          {label}
        </AppText>
      </View>
    </View>
  );
});

function TextBubble({ id, body, fromMe }: { id: string; body: string; fromMe: boolean }) {
  // Three quarters of the screen, not of the padded list.
  const maxWidth = useWindowDimensions().width * 0.75;
  return (
    <View
      style={[styles.bubble, fromMe ? styles.bubbleMine : styles.bubbleTheirs, { maxWidth }]}
      testID={`bubble-${id}`}
    >
      <AppText variant="message" color={fromMe ? 'white' : 'text'}>
        {body}
      </AppText>
    </View>
  );
}

const Bubble = memo(function Bubble({
  message,
  fromMe,
  sender,
  nativeID,
  onReport,
}: {
  message: ChatMessage;
  fromMe: boolean;
  sender: string;
  nativeID: string;
  /** A long press on the other person's message. */
  onReport?: (message: ChatMessage) => void;
}) {
  const [imageFailed, setImageFailed] = useState(false);
  const side = fromMe ? styles.mine : styles.theirs;
  const time = clockTime(message.createdAt);
  const bubble = (
    <View
      style={[styles.bubbleRow, side]}
      testID={`message-${message.id}`}
      nativeID={nativeID}
      // Phones read a message as one item: who, what, when.
      {...rowLabelProps(`${sender}: ${message.body ?? 'Photo'}, ${time}`)}
      accessible={Platform.OS !== 'web'}
    >
      <ScreenReaderText>{`${sender}:`}</ScreenReaderText>
      {message.mediaUrl !== null ? (
        imageFailed ? (
          <View
            style={styles.imagePlaceholder}
            testID={`image-placeholder-${message.id}`}
            accessibilityLabel="Photo that could not be loaded"
          >
            <MaterialIcons name="image" size={32} color={palette.textFaint} />
          </View>
        ) : (
          <Image
            source={{ uri: message.mediaUrl }}
            style={styles.image}
            testID={`image-${message.id}`}
            accessibilityLabel="Photo"
            onError={() => setImageFailed(true)}
          />
        )
      ) : (
        <TextBubble id={message.id} body={message.body ?? ''} fromMe={fromMe} />
      )}
      <AppText
        variant="labelSmall"
        weight={400}
        color="textFaint"
        style={styles.time}
        testID={`time-${message.id}`}
      >
        {time}
      </AppText>
    </View>
  );
  if (!onReport) return bubble;
  // A long press reports the message; screen readers get the same as a named action.
  return (
    <Pressable
      onLongPress={() => onReport(message)}
      accessibilityHint="Long press to report"
      accessibilityActions={[{ name: 'longpress', label: 'Report message' }]}
      onAccessibilityAction={(event) => {
        if (event.nativeEvent.actionName === 'longpress') onReport(message);
      }}
      testID={`report-target-${message.id}`}
    >
      {bubble}
    </Pressable>
  );
});

const WaitingBubble = memo(function WaitingBubble({
  pending,
  nativeID,
}: {
  pending: PendingMessage;
  nativeID: string;
}) {
  const client = useQueryClient();
  return (
    <View
      style={[styles.bubbleRow, styles.mine]}
      testID={`message-${pending.id}`}
      nativeID={nativeID}
    >
      <ScreenReaderText>You:</ScreenReaderText>
      <TextBubble id={pending.id} body={pending.body} fromMe />
      {pending.refused ? (
        <View style={styles.refusedRow}>
          <Pressable
            accessibilityRole="button"
            onPress={() => retryMessage(client, pending.id)}
            style={styles.refusedButton}
          >
            <AppText variant="labelSmall" color="danger">
              Not sent. Tap to retry.
            </AppText>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Delete message"
            onPress={() => deleteMessage(client, pending.id)}
            style={styles.refusedButton}
            hitSlop={8}
          >
            <MaterialIcons name="delete-outline" size={16} color={palette.danger} />
          </Pressable>
        </View>
      ) : (
        <View
          style={styles.time}
          testID={`waiting-${pending.id}`}
          accessible
          accessibilityLabel="Waiting to send"
        >
          <MaterialIcons name="schedule" size={12} color={palette.textFaint} />
        </View>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  threadFrame: { flex: 1 },
  threadContent: { paddingHorizontal: 12, paddingVertical: 12 },
  pillRow: { alignItems: 'center', marginVertical: 8 },
  pill: {
    backgroundColor: palette.card,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  bubbleRow: { marginBottom: 4 },
  mine: { alignItems: 'flex-end' },
  theirs: { alignItems: 'flex-start' },
  bubble: { paddingHorizontal: 14, paddingVertical: 9, borderRadius: 16 },
  bubbleMine: { backgroundColor: palette.accentFill, borderBottomRightRadius: 4 },
  bubbleTheirs: { backgroundColor: palette.card, borderBottomLeftRadius: 4 },
  image: { width: 190, height: 130, borderRadius: 16, backgroundColor: palette.card },
  imagePlaceholder: {
    width: 190,
    height: 130,
    borderRadius: 16,
    backgroundColor: palette.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  time: { marginTop: 3 },
  refusedRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 3 },
  refusedButton: { minHeight: 24, justifyContent: 'center' },
});
