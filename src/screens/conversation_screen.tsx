/*
 * Shows one chat: a header for the other person, the thread or a state in its place, and the field
 * for writing. Stored messages come from the thread query and unsent ones from the outbox; both go
 * down to Thread, which calls back for older pages and for reports. A sent text moves from the
 * draft to the outbox and is drawn from there as a pending message. Read marks hang on one flag,
 * focused and in the foreground, and are made when a load ends, when the live hook calls back, and
 * when the thread comes into or goes out of sight.
 */
import { useIsFocused } from '@react-navigation/native';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { submitOnEnter, webHidden } from '../components/a11y_props';
import { AppText } from '../components/app_text';
import { ErrorRetry } from '../components/error_retry';
import { useEscapeToLeave } from '../components/focus';
import { GrowingTextInput } from '../components/growing_text_input';
import { MaterialIcons } from '../components/icons';
import { KeyboardLiftedView, useKeyboardShown } from '../components/keyboard_aware';
import { NotFound } from '../components/not_found';
import { PersonAvatar } from '../components/person_avatar';
import { HeaderAction, ScreenHeader } from '../components/screen_header';
import { useSnackBar, useSnackBarInset } from '../components/snack_bar';
import { Spinner } from '../components/spinner';
import { useAppNavigation, useAppRoute } from '../navigation/routes';
import { type ChatMessage } from '../services/chat_service';
import { isBlockedRefusal } from '../services/safety_service';
import { chatDraft, saveChatDraft } from '../state/chat_drafts';
import {
  markChatRead,
  threadMessages,
  useChatSummaryQuery,
  useThreadLive,
  useThreadQuery,
  useThreadSeen,
} from '../state/chats';
import { askNotificationPermissionOnce } from '../state/notifications';
import { queueMessage, useMessageRefused, usePendingMessages } from '../state/outbox';
import { useAppForeground } from '../state/use_app_foreground';
import { useFailureLog } from '../state/use_failure_log';
import { useRefetchOnFocus } from '../state/use_refetch_on_focus';
import { ACCENT_ARGB, palette, textStyle } from '../theme/app_theme';
import { ConversationMenu } from './conversation_menu';
import { Thread } from './conversation_thread';
import { useReportFlow } from './report_sheet';

export function ConversationScreen() {
  const navigation = useAppNavigation();
  const { chatId } = useAppRoute<'Conversation'>().params;
  const client = useQueryClient();
  const snackBar = useSnackBar();
  const summaryQuery = useChatSummaryQuery(chatId);
  // Null stands both for a summary still loading and for a chat the query found nothing for, so
  // the code below has to ask summaryQuery which of the two it is.
  const summary = summaryQuery.data ?? null;
  const thread = useThreadQuery(chatId);
  const pending = usePendingMessages(chatId);
  // The saved draft is read once, on mount; passing a function keeps later renders from reading it
  // again.
  const [draft, setDraftText] = useState(() => chatDraft(chatId));
  const setDraft = useCallback(
    (text: string) => {
      // The state redraws the field and the saved copy is what the next mount starts from. Both
      // must change together: send clears through here too, or the sent text would come back as a
      // draft.
      setDraftText(text);
      saveChatDraft(chatId, text);
    },
    [chatId],
  );

  // Read marks only while the person can see the thread: focused (no profile pushed over it) and
  // the app in the foreground.
  const focused = useIsFocused();
  const foreground = useAppForeground();
  const seen = focused && foreground;
  useThreadSeen(chatId, seen);
  // Carries the current visibility to markRead without being a dependency of it, so markRead keeps
  // its identity as the person leaves and returns. Effects run in the order they are declared, so
  // the one that updates this ref must stay above those that call markRead.
  const seenNow = useRef(seen);
  useEffect(() => {
    seenNow.current = seen;
  }, [seen]);
  // Marks without asking about visibility, for the effect below that has already checked it or is
  // just leaving. Callbacks that can fire at any moment go through markRead instead.
  const markNow = useCallback(() => void markChatRead(client, chatId), [chatId, client]);
  const markRead = useCallback(() => {
    if (seenNow.current) markNow();
  }, [markNow]);
  useThreadLive(chatId, markRead);
  useRefetchOnFocus(thread.refetch);
  useFailureLog('[Conversation] load failed', thread);
  const report = useReportFlow();
  const reportMessage = useCallback(
    (message: ChatMessage) => void report('message', message.id),
    [report],
  );
  useMessageRefused((message, error) => {
    if (message.chatId !== chatId) return;
    // Either side of a block hears the same, never who blocked whom.
    snackBar.show(
      isBlockedRefusal(error)
        ? `You can't message ${firstWord(summary?.otherName ?? '')}.`
        : "Message didn't send. Try again.",
    );
  });

  // Read marks after each load that got through, and once more on leaving.
  const fetching = thread.isFetching;
  // Finds the end of a load by comparing with the previous run: fetching going false, true, false
  // marks on the third run only. The old value has to be read before the effect's last line
  // overwrites it. Fetching an older page counts as fetching too, so it also ends in a mark.
  const wasFetching = useRef(false);
  useEffect(() => {
    if (wasFetching.current && !fetching && !thread.isError) markRead();
    wasFetching.current = fetching;
  }, [fetching, markRead, thread.isError]);
  // A thread kept from before shows at once: it is read now, not only after the next load. Coming
  // back into sight reads what arrived meanwhile; going out of sight (or leaving) reads once more.
  const heldAtOpen = useRef(thread.data !== undefined);
  const seenBefore = useRef(false);
  useEffect(() => {
    if (!seen) return;
    // On the first sight with nothing cached, no mark is made here; the load effect above makes it
    // once the messages are in. With cached messages, or on a later return, the mark is immediate.
    if (seenBefore.current || heldAtOpen.current) markNow();
    seenBefore.current = true;
    // As the cleanup, this runs when seen turns false, on unmount, and when chatId changes, where
    // it still marks the old chat it closed over.
    return markNow;
  }, [markNow, seen]);

  // Undefined means nothing has been loaded yet, which the branches below keep apart from an empty
  // thread. The memo keeps the same array while typing redraws the screen, so Thread need not see
  // new messages on each keystroke.
  const messages = useMemo(() => threadMessages(thread.data), [thread.data]);
  // True once an error stands with no fetch running, or when retries are on hold after at least
  // one failed try. A load paused before its first failure does not count, so the spinner stays.
  const failed =
    (thread.isError && !thread.isFetching) || (thread.isPaused && thread.failureCount > 0);

  const send = useCallback(() => {
    const text = draft.trim();
    // Needed although the Send button is disabled for blank text, because the Enter key calls send
    // without passing the button. "  hi " is queued as "hi"; a draft of spaces is left in the
    // field.
    if (text === '') return;
    setDraft('');
    queueMessage(client, chatId, text);
    // Having just written to someone, the person knows why a prompt about notifications comes.
    void askNotificationPermissionOnce();
  }, [chatId, client, draft, setDraft]);

  const { hasNextPage, isFetchingNextPage, fetchNextPage } = thread;
  // The list may report its top repeatedly while a page is loading; the guard keeps that from
  // starting a second fetch, and stops asking once there are no older pages.
  const loadOlder = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [fetchNextPage, hasNextPage, isFetchingNextPage]);

  // Escape leaves the chat, as the back arrow does.
  useEscapeToLeave(useIsFocused(), () => navigation.canGoBack() && navigation.goBack());

  const otherId = summary?.otherId;
  // Does nothing until the summary has brought the other person's id. The push leaves this screen
  // mounted underneath but unfocused, which makes the leaving read mark.
  const openProfile = useCallback(() => {
    if (otherId) navigation.push('Profile', { userId: otherId, fromChat: true });
  }, [navigation, otherId]);

  const name = summary?.otherName ?? '';
  // The greeting waits for the name while it is still on its way.
  const nameComing = summary === null && summaryQuery.isFetching;
  // The order of the branches matters. A pending message rules out the first four, so something
  // just written shows in Thread even when the load failed or has not finished. A failed refresh
  // over messages already held also ends in Thread, not in the error.
  let body;
  const empty = messages !== undefined && messages.length === 0;
  // Not in the person's chats (theirs to see or not there at all) and nothing read from it.
  const notFound =
    summaryQuery.isSuccess &&
    summary === null &&
    !summaryQuery.isFetching &&
    pending.length === 0 &&
    (empty || failed);
  // The summary must have settled with no refetch under way, so a chat that is about to appear is
  // not reported as missing. The same flag takes away the input bar.
  if (notFound) {
    body = <NotFound icon="speaker-notes-off" title="This conversation isn't one of yours." />;
  } else if ((messages === undefined || (empty && nameComing)) && pending.length === 0 && !failed) {
    // An empty thread waits here too while the name is loading; otherwise the greeting would be
    // drawn without one.
    body = <Spinner testID="conversation-loading" label="Loading messages" />;
  } else if (messages === undefined && pending.length === 0) {
    // Only a failed load gets this far without messages: had it not failed, the spinner branch
    // would have taken it.
    body = (
      <ErrorRetry
        text="Couldn't load messages. Tap to try again."
        onRetry={() => void thread.refetch()}
      />
    );
  } else if ((messages ?? []).length === 0 && pending.length === 0) {
    body = (
      <View style={styles.center}>
        <AppText variant="bodyMedium" weight={500} color="textFaint" align="center">
          {`Say hi to ${firstWord(name)} 👋`}
        </AppText>
      </View>
    );
  } else {
    body = (
      <Thread
        messages={messages ?? []}
        pending={pending}
        loadingOlder={isFetchingNextPage}
        onReachedTop={loadOlder}
        onReport={reportMessage}
        otherName={name}
      />
    );
  }

  return (
    <KeyboardLiftedView style={styles.screen}>
      <ScreenHeader
        ruled
        actions={
          <>
            <HeaderAction icon="phone" label="Call" />
            <HeaderAction icon="videocam" label="Video call" />
            <ConversationMenu chatId={chatId} />
          </>
        }
      >
        <View style={styles.headerPerson} testID="conversation-person">
          {/* The whole row opens the profile for a pointer; the button below is the way for
              keyboards and screen readers, so the title stays a heading (a button's content
              is presentational). */}
          <Pressable
            onPress={openProfile}
            style={StyleSheet.absoluteFill}
            accessible={false}
            focusable={false}
            importantForAccessibility="no-hide-descendants"
            accessibilityElementsHidden
            {...webHidden}
          />
          <View
            pointerEvents="none"
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
            {...webHidden}
          >
            <PersonAvatar name={name} color={summary?.otherColor ?? ACCENT_ARGB} radius={19} />
          </View>
          <View style={styles.headerNames} pointerEvents="box-none">
            <View style={styles.headerTitle}>
              {/* The heading takes a tap itself (a pointer can land on the name); the named
                  button beside it is the way in for keyboards and screen readers. */}
              <AppText
                variant="titleMedium"
                weight={700}
                accessibilityRole="header"
                numberOfLines={1}
                ellipsizeMode="tail"
                onPress={openProfile}
                suppressHighlighting
              >
                {name}
              </AppText>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={name === '' ? 'Tap for profile' : `${name}, tap for profile`}
              onPress={openProfile}
              style={styles.profileButton}
            >
              <AppText variant="bodySmall" color="textFaint">
                Tap for profile
              </AppText>
            </Pressable>
          </View>
        </View>
      </ScreenHeader>
      <View style={styles.thread}>{body}</View>
      {notFound ? null : <InputBar draft={draft} onChange={setDraft} onSend={send} />}
    </KeyboardLiftedView>
  );
}

/**
 * "Mary Ann" gives "Mary" and an empty name gives an empty string, since splitting one still
 * yields a single empty piece. The fallback only satisfies the index type.
 */
function firstWord(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}

/**
 * Holds no text of its own: each change goes up through onChange and returns as draft, so clearing
 * the draft in the screen empties the field.
 */
function InputBar({
  draft,
  onChange,
  onSend,
}: {
  draft: string;
  onChange: (text: string) => void;
  onSend: () => void;
}) {
  const insets = useSafeAreaInsets();
  // With the keyboard up the bar sits on the keyboard, not over the home indicator.
  const bottomInset = useKeyboardShown() ? 0 : insets.bottom;
  // Passed as the bar's onLayout, so it is called again as the field grows or the bottom inset
  // changes.
  const barLayout = useSnackBarInset();
  const enabled = draft.trim() !== '';
  // Created once and kept across renders. It starts at the value that fits the draft, so a
  // restored draft shows a full Send button at once instead of fading in.
  const [opacity] = useState(() => new Animated.Value(enabled ? 1 : 0.45));
  useEffect(() => {
    // Runs when enabled flips, not on each keystroke, and fades from whatever opacity has been
    // reached. The native driver is left out on web, which has none.
    Animated.timing(opacity, {
      toValue: enabled ? 1 : 0.45,
      duration: 150,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [enabled, opacity]);
  return (
    <View
      style={[styles.inputBar, { paddingBottom: 8 + bottomInset }]}
      onLayout={barLayout}
      testID="input-bar"
    >
      <View style={styles.clip} accessibilityElementsHidden importantForAccessibility="no">
        <MaterialIcons name="attach-file" size={22} color={palette.textFaint} />
      </View>
      <GrowingTextInput
        value={draft}
        onChangeText={onChange}
        placeholder="Message…"
        placeholderTextColor={palette.textFaint}
        accessibilityLabel="Message"
        autoCapitalize="sentences"
        rule={MESSAGE_LINES}
        // A hardware keyboard's Enter sends; Shift+Enter starts a new line.
        onKeyPress={(event) => submitOnEnter(event, onSend)}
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
          hitSlop={5}
        >
          <MaterialIcons name="send" size={18} color={palette.white} />
        </Pressable>
      </Animated.View>
    </View>
  );
}

const input = textStyle('input');
const LINE_HEIGHT = 20;
/**
 * The padding of 15 is the input style's 7.5 above plus 7.5 below and must change with them. One
 * line comes to 20 + 15 = 35, five lines to 5 × 20 + 15 = 115.
 */
const MESSAGE_LINES = { minLines: 1, maxLines: 5, lineHeight: LINE_HEIGHT, padding: 15 };

/**
 * In inputBar, flex-end keeps the clip and Send at the bottom as the field grows. In input,
 * lineHeight follows the spread so that it overrides the theme's value and agrees with
 * MESSAGE_LINES.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  thread: { flex: 1 },
  headerPerson: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48 },
  headerNames: { flex: 1, alignItems: 'flex-start' },
  headerTitle: { alignSelf: 'stretch' },
  profileButton: { minHeight: 24, justifyContent: 'center' },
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
    ...input,
    lineHeight: LINE_HEIGHT,
    backgroundColor: palette.card,
    borderRadius: 19,
    borderWidth: 1,
    borderColor: palette.fieldBorder,
    paddingHorizontal: 14,
    paddingTop: 7.5,
    paddingBottom: 7.5,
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
