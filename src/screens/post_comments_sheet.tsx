/*
 * Shows the comments of one post in a dialog over the feed, where the person can add comments and
 * delete their own. The outer component owns closing: the scrim, Escape and the system's back all
 * lead to one dismiss function, which writes the count to the cached feed and returns it as the
 * route's result. The inner component runs the queries and mutations and reports the list's length
 * upward into a ref, so a new count does not re-render the frame. If the visibility check answers
 * false, a not-found view takes the place of title, list and input.
 */
import { useQueryClient } from '@tanstack/react-query';
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  type ListRenderItem,
  Platform,
  Pressable,
  StyleSheet,
  type Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { submitOnEnter, webHidden } from '../components/a11y_props';
import { AppText } from '../components/app_text';
import { useFocusOnOpen, useModalKeys } from '../components/focus';
import { GrowingTextInput } from '../components/growing_text_input';
import { MaterialIcons } from '../components/icons';
import { NotFound } from '../components/not_found';
import { PersonAvatar } from '../components/person_avatar';
import { SnackBarHost, useSnackBar, useSnackBarInset } from '../components/snack_bar';
import { Spinner } from '../components/spinner';
import { useCloseWithResult } from '../navigation/push_for_result';
import { useAppNavigation, useAppRoute } from '../navigation/routes';
import { type PostComment, timeAgo } from '../services/feed_service';
import {
  setPostCommentCount,
  useAddCommentMutation,
  useCommentsQuery,
  useDeleteCommentMutation,
  usePostVisibleQuery,
} from '../state/feed';
import { palette, textStyle } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';

const SHEET_HEIGHT_FRACTION = 0.6;
const COMMENT_MAX_LENGTH = 1000;
const INPUT_LINE_HEIGHT = 20;
/**
 * The padding of 13 is the sum of the input style's top and bottom padding, 6.5 each, so the two
 * must change together. One line comes to 20 + 13 = 33, four lines to 80 + 13 = 93.
 */
const COMMENT_LINES = { minLines: 1, maxLines: 4, lineHeight: INPUT_LINE_HEIGHT, padding: 13 };

/**
 * The comments of one post, over the feed. Every way of closing it hands back how many comments
 * it holds, or nothing before they first loaded, and puts that count on the post's card.
 */
export function PostCommentsSheet() {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const navigation = useAppNavigation();
  const client = useQueryClient();
  const { params } = useAppRoute<'PostComments'>();
  const close = useCloseWithResult<'PostComments'>();
  // Null means no list has arrived yet, while 0 means an empty one; dismiss treats the two
  // differently. A ref lets dismiss read the latest value without being recreated.
  const count = useRef<number | null>(null);
  const closing = useRef(false);
  // Kept stable because the inner component's reporting effect depends on it.
  const setCount = useCallback((n: number) => {
    count.current = n;
  }, []);

  const dismiss = useCallback(() => {
    if (closing.current) return;
    // Must be set before navigating: going back raises beforeRemove, and the listener below would
    // otherwise block this very removal and dismiss again. It also makes a second tap on the scrim
    // do nothing.
    closing.current = true;
    // Without a loaded list there is no count to trust, so the number cached on the post's card is
    // left alone.
    if (count.current === null) {
      if (navigation.canGoBack()) navigation.goBack();
    } else {
      // The card reads its count from the cache; the count is also the sheet's result.
      setPostCommentCount(client, params.postId, count.current);
      close(count.current);
    }
  }, [client, close, navigation, params.postId]);

  // A modal dialog on the web: Tab stays inside, Escape closes it.
  const sheet = useRef<View>(null);
  useModalKeys(sheet, dismiss);

  // The system back action and the back gesture answer with the count too. Anything else that
  // removes the sheet (a sign-out replacing the stack) goes ahead untouched.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        const type = event.data.action.type;
        if (closing.current || (type !== 'GO_BACK' && type !== 'POP')) return;
        // The original removal is stopped because it carries no result. The one dismiss starts
        // instead gets through, since closing is true by then.
        event.preventDefault();
        dismiss();
      }),
    [dismiss, navigation],
  );

  // The frame aligns its content to the bottom, so padding or shrinking it for the keyboard raises
  // the sheet. The sheet's own height comes from the window, not the frame: a window 800 high
  // gives 480 with or without the keyboard.
  return (
    <KeyboardAvoidingView
      testID="comments-frame"
      style={styles.frame}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
    >
      {/* Out of the Tab order and the reading order: Escape and the system's back close it. */}
      <Pressable
        style={styles.scrim}
        onPress={dismiss}
        testID="comments-scrim"
        focusable={false}
        {...webHidden}
      />
      <View
        ref={sheet}
        role="dialog"
        aria-modal
        aria-label="Comments"
        onAccessibilityEscape={dismiss}
        testID="comments-sheet"
        style={[
          styles.sheet,
          { height: height * SHEET_HEIGHT_FRACTION, paddingBottom: insets.bottom + 8 },
        ]}
      >
        {/* Its own host: on iOS the sheet is presented above the app's snack bar. */}
        <SnackBarHost bottomInset={false}>
          <Comments onCount={setCount} />
        </SnackBarHost>
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * Separate from the sheet so that its snack bar hooks run beneath the sheet's own host. The
 * comments and the visibility check load side by side, and the list does not wait for the check.
 */
function Comments({ onCount }: { onCount: (count: number) => void }) {
  const { params } = useAppRoute<'PostComments'>();
  const postId = params.postId;
  const snackBar = useSnackBar();
  const [text, setText] = useState('');
  const query = useCommentsQuery(postId);
  const visible = usePostVisibleQuery(postId);
  const inputLayout = useSnackBarInset();
  const add = useAddCommentMutation(postId);
  const removeOne = useDeleteCommentMutation(postId);
  // Taps that come before the next render must not start a second send or delete.
  const sendingRef = useRef(false);
  // Holds ids rather than one flag, so two different comments can be deleted at the same time
  // while a repeated tap on one is ignored.
  const deleting = useRef(new Set<string>());

  useEffect(() => {
    if (query.error !== null) console.log(`[Comments] load failed: ${errorMessage(query.error)}`);
    // One line per failed load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [query.errorUpdatedAt]);

  // A failed first load shows (and hands back) an empty list; a list already shown stays.
  const comments: readonly PostComment[] | null =
    query.data ?? (query.isError && !query.isFetching ? noComments : null);
  // Nothing is reported while the list is null, which keeps the sheet's count null until there is
  // a first outcome. Reloads report again: deleting one of two comments gives 2, then 1.
  useEffect(() => {
    if (comments !== null) onCount(comments.length);
  }, [comments, onCount]);

  // "  Great day \n" is sent as "Great day", and a field of spaces becomes empty and disables the
  // button.
  const trimmed = text.trim();
  const sending = add.isPending;
  const canSend = trimmed !== '' && !sending;

  // The mutation's result object changes as its state does, so the callback depends on this
  // function alone.
  const addAsync = add.mutateAsync;
  const send = useCallback(async () => {
    // Repeats the button's conditions because the Enter key calls send directly and bypasses the
    // disabled state.
    if (trimmed === '' || sendingRef.current) return;
    sendingRef.current = true;
    try {
      await addAsync(trimmed);
      // Runs only after the add has succeeded; on failure the text stays for another try.
      setText('');
    } catch (error) {
      console.log(`[Comments] send failed: ${errorMessage(error)}`);
      snackBar.show("Comment didn't post. Try again.");
    } finally {
      // Released on failure as well, or no later attempt could start.
      sendingRef.current = false;
    }
  }, [addAsync, snackBar, trimmed]);

  const removeAsync = removeOne.mutateAsync;
  const remove = useCallback(
    async (comment: PostComment) => {
      if (deleting.current.has(comment.id)) return;
      deleting.current.add(comment.id);
      try {
        await removeAsync(comment.id);
      } catch (error) {
        // A failed delete is only logged; the comment stays in the list.
        console.log(`[Comments] delete failed: ${errorMessage(error)}`);
      } finally {
        // Frees the id so that another tap can retry after a failure.
        deleting.current.delete(comment.id);
      }
    },
    [removeAsync],
  );

  // Stable while the person types, so memoised rows are not rendered again on every keystroke.
  // Comments by others get no handler, and the row then draws no delete button.
  const renderItem = useCallback<ListRenderItem<PostComment>>(
    ({ item }) => <CommentRow comment={item} onDelete={item.isMine ? remove : undefined} />,
    [remove],
  );

  let list: ReactNode;
  // A retry after a failed first load also shows the spinner, since the empty fallback applies
  // only when no fetch is running.
  if (comments === null) {
    list = <Spinner testID="comments-loading" />;
  } else if (comments.length === 0) {
    list = (
      <View style={styles.centre}>
        <AppText variant="bodyMedium" weight={500} color="textSecondary" align="center">
          No comments yet. Say something nice.
        </AppText>
      </View>
    );
  } else {
    // With taps handled by the children, a delete button responds to the first tap even while the
    // keyboard is open.
    list = (
      <FlatList
        data={comments}
        keyExtractor={commentKey}
        renderItem={renderItem}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
      />
    );
  }

  // Called above the early return because React needs the same hooks on every render, and the
  // visibility answer may arrive after the first one.
  const opened = useFocusOnOpen<Text>();

  // Only an answer that the post is not theirs: a failed check leaves the sheet as it is.
  if (visible.data === false) {
    return <NotFound icon="hide-image" title="This post isn't available." tab="feed" />;
  }

  // The middle view takes the space left between title and input row, so the list scrolls while
  // the box stays put. The row reports its layout to keep snack bar messages above it as the field
  // grows.
  return (
    <View style={styles.fill}>
      <AppText
        ref={opened}
        variant="titleLarge"
        align="center"
        accessibilityRole="header"
        style={styles.title}
      >
        Comments
      </AppText>
      <View style={styles.fill}>{list}</View>
      <View style={styles.inputRow} onLayout={inputLayout} testID="comment-input-row">
        <GrowingTextInput
          value={text}
          onChangeText={setText}
          placeholder="Add a comment…"
          placeholderTextColor={palette.textFaint}
          autoCapitalize="sentences"
          maxLength={COMMENT_MAX_LENGTH}
          // A browser's text area starts two rows high; the field starts at one.
          numberOfLines={Platform.OS === 'web' ? 1 : undefined}
          rule={COMMENT_LINES}
          onKeyPress={(event) => submitOnEnter(event, () => void send())}
          style={styles.input}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Post comment"
          aria-disabled={!canSend}
          aria-busy={sending}
          disabled={!canSend}
          onPress={() => void send()}
          style={[styles.send, canSend ? null : styles.sendOff]}
          hitSlop={6}
        >
          {sending ? (
            <ActivityIndicator color={palette.white} size="small" testID="comment-sending" />
          ) : (
            <MaterialIcons name="send" size={18} color={palette.white} />
          )}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * One shared array: a fresh empty one per render would look like a changed list and run the
 * reporting effect every time.
 */
const noComments: readonly PostComment[] = [];
const commentKey = (comment: PostComment) => comment.id;

/**
 * Name and time sit in one single-line text, so a long name is cut instead of wrapping, while the
 * body may take as many lines as it needs.
 */
const CommentRow = memo(function CommentRow({
  comment,
  onDelete,
}: {
  comment: PostComment;
  onDelete: ((comment: PostComment) => Promise<void>) | undefined;
}) {
  return (
    <View style={styles.row} testID={`comment-${comment.id}`}>
      <PersonAvatar name={comment.name} color={comment.color} radius={16} />
      <View style={styles.rowText}>
        <AppText variant="bodyMedium" numberOfLines={1}>
          <AppText variant="bodyMedium" weight={700}>
            {comment.isMine ? 'You' : comment.name}
          </AppText>
          <AppText variant="bodySmall" weight={500} color="textFaint">
            {`  ${timeAgo(comment.createdAt)}`}
          </AppText>
        </AppText>
        <AppText variant="bodyMedium" style={styles.body}>
          {comment.body}
        </AppText>
      </View>
      {onDelete !== undefined ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Delete comment"
          onPress={() => void onDelete(comment)}
          hitSlop={8}
          style={styles.delete}
        >
          <MaterialIcons name="delete-outline" size={20} color={palette.textFaint} />
        </Pressable>
      ) : null}
    </View>
  );
});

/**
 * The small buttons gain touch area from their hitSlop: delete is 20 + 2 × 4 = 28 wide and reaches
 * 44 with 8 on each side, and send goes from 36 to 48 with 6. The send radius of 18 is half its
 * size, which makes it a circle.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end' },
  fill: { flex: 1 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.55)' },
  sheet: {
    backgroundColor: palette.card,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    paddingTop: 14,
    overflow: 'hidden',
  },
  title: { paddingBottom: 10 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { paddingHorizontal: 16, paddingVertical: 6, gap: 14 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  rowText: { flex: 1, minWidth: 0, gap: 2 },
  body: { lineHeight: 20 },
  delete: { padding: 4 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 10,
    paddingHorizontal: 12,
    paddingTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.border,
  },
  input: {
    flex: 1,
    ...textStyle('input'),
    lineHeight: INPUT_LINE_HEIGHT,
    backgroundColor: palette.background,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.fieldBorder,
    paddingHorizontal: 14,
    paddingTop: 6.5,
    paddingBottom: 6.5,
  },
  send: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendOff: { opacity: 0.4 },
});
