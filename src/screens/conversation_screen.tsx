import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  Image,
  KeyboardAvoidingView,
  type ListRenderItem,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSnackBar } from '../components/snack_bar';
import { useAppNavigation, useAppRoute } from '../navigation/routes';
import { useIsShown } from '../navigation/use_is_shown';
import { type ChatMessage, ChatService, clockTime, dayLabel } from '../services/chat_service';
import { colorToCss, manrope, palette } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';
import { initialsFor } from '../utils/user_display';

type ThreadItem =
  | { kind: 'day'; key: string; label: string }
  | { kind: 'message'; key: string; message: ChatMessage };

export function ConversationScreen() {
  const isShown = useIsShown();
  const navigation = useAppNavigation();
  const { chatId, otherId, otherName, otherColor } = useAppRoute<'Conversation'>().params;
  const snackBar = useSnackBar();
  const [messages, setMessages] = useState<readonly ChatMessage[] | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [sending, setSending] = useState(false);
  const [draft, setDraft] = useState('');
  const draftRef = useRef('');
  const sendingRef = useRef(false);
  const loadedOnce = useRef(false);

  const changeDraft = useCallback((text: string) => {
    draftRef.current = text;
    setDraft(text);
  }, []);

  // The one way a message joins the thread after a load: by id, so a send's reply and its live
  // event show once.
  const add = useCallback((message: ChatMessage) => {
    setMessages((held) => {
      if (held?.some((m) => m.id === message.id)) return held;
      return byTime([...(held ?? []), message]);
    });
  }, []);

  const load = useCallback(async () => {
    try {
      const loaded = await ChatService.messages(chatId);
      if (!isShown()) return;
      const reload = loadedOnce.current;
      loadedOnce.current = true;
      setMessages((held) => {
        const ids = new Set(loaded.map((m) => m.id));
        // Messages never change once stored: keeping the held copies spares their bubbles a redraw.
        const heldById = new Map((held ?? []).map((m) => [m.id, m]));
        const merged = [
          ...loaded.map((m) => heldById.get(m.id) ?? m),
          ...(held ?? []).filter((m) => !ids.has(m.id)),
        ];
        // On a reload the held messages include older ones than the newest 200; keep time order.
        return reload ? byTime(merged) : merged;
      });
      setLoadFailed(false);
      void ChatService.markRead(chatId);
    } catch (error) {
      console.log(`[Conversation] load failed: ${errorMessage(error)}`);
      if (isShown()) setLoadFailed(true);
    }
  }, [chatId, isShown]);

  useEffect(() => {
    const channel = ChatService.listen(
      (message) => {
        if (!isShown()) return;
        add(message);
        if (!message.fromMe) void ChatService.markRead(chatId);
      },
      chatId,
      // Messages sent while the connection was down come from a reload, merged by id.
      () => {
        if (isShown()) void load();
      },
    );
    void load();
    return () => {
      ChatService.stopListening(channel);
      void ChatService.markRead(chatId);
    };
  }, [add, chatId, isShown, load]);

  const send = useCallback(async () => {
    const text = draftRef.current.trim();
    if (text === '' || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    changeDraft('');
    try {
      const message = await ChatService.send(chatId, text);
      if (isShown()) add(message);
    } catch (error) {
      console.log(`[Conversation] send failed: ${errorMessage(error)}`);
      if (!isShown()) return;
      // Text typed meanwhile is never overwritten.
      if (draftRef.current === '') changeDraft(text);
      snackBar.show("Message didn't send. Try again.");
    } finally {
      if (isShown()) {
        sendingRef.current = false;
        setSending(false);
      }
    }
  }, [add, changeDraft, chatId, isShown, snackBar]);

  const retry = useCallback(() => {
    setLoadFailed(false);
    void load();
  }, [load]);

  const openProfile = useCallback(
    () => navigation.push('Profile', { userId: otherId, fromChat: true }),
    [navigation, otherId],
  );

  let thread;
  if (messages === null && !loadFailed) {
    thread = (
      <View style={styles.center}>
        <ActivityIndicator testID="conversation-loading" color={palette.accent} />
      </View>
    );
  } else if (messages === null) {
    thread = (
      <View style={styles.center}>
        <Pressable accessibilityRole="button" onPress={retry}>
          <Text style={styles.muted}>Couldn't load messages. Tap to try again.</Text>
        </Pressable>
      </View>
    );
  } else if (messages.length === 0) {
    thread = (
      <View style={styles.center}>
        <Text style={styles.muted}>{`Say hi to ${firstWord(otherName)} 👋`}</Text>
      </View>
    );
  } else {
    thread = <Thread messages={messages} />;
  }

  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <Header
        name={otherName}
        color={otherColor}
        onBack={() => navigation.canGoBack() && navigation.goBack()}
        onProfile={openProfile}
      />
      <View style={styles.thread}>{thread}</View>
      <InputBar draft={draft} sending={sending} onChange={changeDraft} onSend={send} />
    </KeyboardAvoidingView>
  );
}

function byTime(list: readonly ChatMessage[]): ChatMessage[] {
  return [...list].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
}

function firstWord(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}

function dateKey(time: Date): string {
  return `${time.getFullYear()}-${time.getMonth() + 1}-${time.getDate()}`;
}

/** Oldest first: a day pill before the first message of each local calendar day. */
function threadItems(messages: readonly ChatMessage[]): ThreadItem[] {
  const items: ThreadItem[] = [];
  let day = '';
  for (const message of messages) {
    const key = dateKey(message.createdAt);
    if (key !== day) {
      day = key;
      items.push({ kind: 'day', key: `day:${key}`, label: dayLabel(message.createdAt) });
    }
    items.push({ kind: 'message', key: `message:${message.id}`, message });
  }
  return items;
}

function Thread({ messages }: { messages: readonly ChatMessage[] }) {
  // Inverted, so the list opens at the newest message and stays there as messages arrive.
  const items = useMemo(() => threadItems(messages).reverse(), [messages]);
  return (
    <FlatList
      inverted
      data={items}
      keyExtractor={itemKey}
      renderItem={renderThreadItem}
      contentContainerStyle={styles.threadContent}
      keyboardShouldPersistTaps="handled"
    />
  );
}

function itemKey(item: ThreadItem): string {
  return item.key;
}

const renderThreadItem: ListRenderItem<ThreadItem> = ({ item }) =>
  item.kind === 'day' ? (
    <DayPill label={item.label} />
  ) : (
    <Bubble message={item.message} fromMe={item.message.fromMe} />
  );

const DayPill = memo(function DayPill({ label }: { label: string }) {
  return (
    <View style={styles.pillRow}>
      <View style={styles.pill}>
        <Text style={styles.pillText}>{label}</Text>
      </View>
    </View>
  );
});

const Bubble = memo(function Bubble({
  message,
  fromMe,
}: {
  message: ChatMessage;
  fromMe: boolean;
}) {
  const [imageFailed, setImageFailed] = useState(false);
  // Three quarters of the screen, not of the padded list.
  const maxWidth = useWindowDimensions().width * 0.75;
  const side = fromMe ? styles.mine : styles.theirs;
  return (
    <View style={[styles.bubbleRow, side]} testID={`message-${message.id}`}>
      {message.mediaUrl !== null ? (
        imageFailed ? (
          <View style={styles.imagePlaceholder} testID={`image-placeholder-${message.id}`}>
            <MaterialIcons name="image" size={32} color={palette.textFaint} />
          </View>
        ) : (
          <Image
            source={{ uri: message.mediaUrl }}
            style={styles.image}
            testID={`image-${message.id}`}
            onError={() => setImageFailed(true)}
          />
        )
      ) : (
        <View
          style={[styles.bubble, fromMe ? styles.bubbleMine : styles.bubbleTheirs, { maxWidth }]}
          testID={`bubble-${message.id}`}
        >
          <Text style={[styles.bubbleText, fromMe ? styles.textMine : styles.textTheirs]}>
            {message.body ?? ''}
          </Text>
        </View>
      )}
      <Text style={styles.time} testID={`time-${message.id}`}>
        {clockTime(message.createdAt)}
      </Text>
    </View>
  );
});

function Header({
  name,
  color,
  onBack,
  onProfile,
}: {
  name: string;
  color: number;
  onBack: () => void;
  onProfile: () => void;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: insets.top + 4 }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={onBack}
        style={styles.iconButton}
        hitSlop={8}
      >
        <MaterialIcons name="arrow-back" size={24} color={palette.icon} />
      </Pressable>
      <Pressable accessibilityRole="button" onPress={onProfile} style={styles.headerPerson}>
        <View style={[styles.headerAvatar, { backgroundColor: colorToCss(color) }]}>
          <Text style={styles.headerInitials}>{initialsFor(name)}</Text>
        </View>
        <View style={styles.headerNames}>
          <Text style={styles.headerName} numberOfLines={1} ellipsizeMode="tail">
            {name}
          </Text>
          <Text style={styles.headerCaption}>Tap for profile</Text>
        </View>
      </Pressable>
      <View style={styles.iconButton}>
        <MaterialIcons name="phone" size={22} color={palette.icon} />
      </View>
      <View style={styles.iconButton}>
        <MaterialIcons name="videocam" size={24} color={palette.icon} />
      </View>
    </View>
  );
}

function InputBar({
  draft,
  sending,
  onChange,
  onSend,
}: {
  draft: string;
  sending: boolean;
  onChange: (text: string) => void;
  onSend: () => void;
}) {
  const insets = useSafeAreaInsets();
  const enabled = draft.trim() !== '' && !sending;
  const [opacity] = useState(() => new Animated.Value(enabled ? 1 : 0.45));
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: enabled ? 1 : 0.45,
      duration: 150,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [enabled, opacity]);
  return (
    <View style={[styles.inputBar, { paddingBottom: 8 + insets.bottom }]}>
      <View style={styles.clip}>
        <MaterialIcons name="attach-file" size={22} color={palette.textFaint} />
      </View>
      <TextInput
        value={draft}
        onChangeText={onChange}
        placeholder="Message…"
        placeholderTextColor={palette.textFaint}
        autoCapitalize="sentences"
        multiline
        // Native multi-line boxes grow by themselves up to maxHeight; a web text area grows by rows.
        numberOfLines={Platform.OS === 'web' ? Math.min(5, draft.split('\n').length) : undefined}
        style={styles.input}
      />
      <Animated.View style={{ opacity }}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send"
          aria-disabled={!enabled}
          disabled={!enabled}
          onPress={onSend}
          style={styles.send}
        >
          <MaterialIcons name="send" size={18} color={palette.white} />
        </Pressable>
      </Animated.View>
    </View>
  );
}

const LINE_HEIGHT = 20;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  muted: { ...manrope(500), fontSize: 14, color: palette.textFaint, textAlign: 'center' },
  thread: { flex: 1 },
  threadContent: { paddingHorizontal: 12, paddingVertical: 12 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.bar,
    paddingHorizontal: 4,
    paddingBottom: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.border,
  },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  headerPerson: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  headerAvatar: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerInitials: { ...manrope(700), fontSize: 14, color: palette.white },
  headerNames: { flex: 1 },
  headerName: { ...manrope(700), fontSize: 16, color: palette.text },
  headerCaption: { ...manrope(400), fontSize: 12, color: palette.textFaint },
  pillRow: { alignItems: 'center', marginVertical: 8 },
  pill: {
    backgroundColor: palette.card,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  pillText: { ...manrope(600), fontSize: 11, color: palette.textFaint },
  bubbleRow: { marginBottom: 4 },
  mine: { alignItems: 'flex-end' },
  theirs: { alignItems: 'flex-start' },
  bubble: { paddingHorizontal: 14, paddingVertical: 9, borderRadius: 16 },
  bubbleMine: { backgroundColor: palette.accent, borderBottomRightRadius: 4 },
  bubbleTheirs: { backgroundColor: palette.card, borderBottomLeftRadius: 4 },
  bubbleText: { ...manrope(400), fontSize: 14.5, lineHeight: 14.5 * 1.4 },
  textMine: { color: palette.white },
  textTheirs: { color: palette.text },
  image: { width: 190, height: 130, borderRadius: 16, backgroundColor: palette.card },
  imagePlaceholder: {
    width: 190,
    height: 130,
    borderRadius: 16,
    backgroundColor: palette.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  time: { ...manrope(400), fontSize: 11, color: palette.textFaint, marginTop: 3 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 8,
    paddingTop: 8,
    backgroundColor: palette.bar,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.border,
    gap: 6,
  },
  clip: { width: 36, height: 38, alignItems: 'center', justifyContent: 'center' },
  input: {
    flex: 1,
    ...manrope(400),
    fontSize: 15,
    lineHeight: LINE_HEIGHT,
    color: palette.text,
    backgroundColor: palette.card,
    borderRadius: 19,
    paddingHorizontal: 14,
    paddingTop: 9,
    paddingBottom: 9,
    minHeight: 38,
    // Grows from one line to five, then scrolls.
    maxHeight: LINE_HEIGHT * 5 + 18,
  },
  send: {
    width: 38,
    height: 38,
    borderRadius: 19,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
