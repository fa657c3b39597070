import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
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

import { SnackBarHost, useSnackBar } from '../components/snack_bar';
import { useCloseWithResult } from '../navigation/push_for_result';
import { useAppNavigation, useAppRoute } from '../navigation/routes';
import { useIsShown } from '../navigation/use_is_shown';
import { FeedService, type PostComment, timeAgo } from '../services/feed_service';
import { colorToCss, manrope, palette } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';
import { initialsFor } from '../utils/user_display';

const SHEET_HEIGHT_FRACTION = 0.6;
const COMMENT_MAX_LENGTH = 1000;
const INPUT_LINE_HEIGHT = 20;

/**
 * The comments of one post, over the feed. Every way of closing it hands back how many comments
 * it holds, or nothing before they first loaded.
 */
export function PostCommentsSheet() {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const navigation = useAppNavigation();
  const close = useCloseWithResult<'PostComments'>();
  const count = useRef<number | null>(null);
  const closing = useRef(false);
  const setCount = useCallback((n: number) => {
    count.current = n;
  }, []);

  const dismiss = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    if (count.current === null) {
      if (navigation.canGoBack()) navigation.goBack();
    } else {
      close(count.current);
    }
  }, [close, navigation]);

  // The system back action and the back gesture answer with the count too. Anything else that
  // removes the sheet (a sign-out replacing the stack) goes ahead untouched.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        const type = event.data.action.type;
        if (closing.current || (type !== 'GO_BACK' && type !== 'POP')) return;
        event.preventDefault();
        dismiss();
      }),
    [dismiss, navigation],
  );

  return (
    <KeyboardAvoidingView
      testID="comments-frame"
      style={styles.frame}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
    >
      <Pressable
        style={styles.scrim}
        onPress={dismiss}
        accessibilityLabel="Close comments"
        testID="comments-scrim"
      />
      <View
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

function Comments({ onCount }: { onCount: (count: number) => void }) {
  const { params } = useAppRoute<'PostComments'>();
  const postId = params.postId;
  const isShown = useIsShown();
  const snackBar = useSnackBar();
  const [text, setText] = useState('');
  const [comments, setComments] = useState<readonly PostComment[] | null>(null);
  const [sending, setSending] = useState(false);
  const shown = useRef<readonly PostComment[] | null>(null);
  // Taps that come before the next render must not start a second send or delete.
  const sendingRef = useRef(false);
  const deleting = useRef(new Set<string>());

  const load = useCallback(
    () =>
      FeedService.comments(postId).then(
        (list) => {
          if (!isShown()) return;
          shown.current = list;
          onCount(list.length);
          setComments(list);
        },
        (error: unknown) => {
          console.log(`[Comments] load failed: ${errorMessage(error)}`);
          // A list already shown stays.
          if (!isShown() || shown.current !== null) return;
          shown.current = [];
          onCount(0);
          setComments([]);
        },
      ),
    [isShown, onCount, postId],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const trimmed = text.trim();
  const canSend = trimmed !== '' && !sending;

  const send = useCallback(async () => {
    if (trimmed === '' || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      await FeedService.addComment(postId, trimmed);
      if (isShown()) setText('');
      await load();
    } catch (error) {
      console.log(`[Comments] send failed: ${errorMessage(error)}`);
      snackBar.show("Comment didn't post. Try again.");
    } finally {
      sendingRef.current = false;
      if (isShown()) setSending(false);
    }
  }, [isShown, load, postId, snackBar, trimmed]);

  const remove = useCallback(
    async (comment: PostComment) => {
      if (deleting.current.has(comment.id)) return;
      deleting.current.add(comment.id);
      try {
        await FeedService.deleteComment(comment.id);
        await load();
      } catch (error) {
        console.log(`[Comments] delete failed: ${errorMessage(error)}`);
      } finally {
        deleting.current.delete(comment.id);
      }
    },
    [load],
  );

  const renderItem = useCallback<ListRenderItem<PostComment>>(
    ({ item }) => <CommentRow comment={item} onDelete={item.isMine ? remove : undefined} />,
    [remove],
  );

  let list: ReactNode;
  if (comments === null) {
    list = (
      <View style={styles.centre}>
        <ActivityIndicator color={palette.accent} size="small" testID="comments-loading" />
      </View>
    );
  } else if (comments.length === 0) {
    list = (
      <View style={styles.centre}>
        <Text style={styles.emptyText}>No comments yet. Say something nice.</Text>
      </View>
    );
  } else {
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

  return (
    <View style={styles.fill}>
      <Text style={styles.title} accessibilityRole="header">
        Comments
      </Text>
      <View style={styles.fill}>{list}</View>
      <View style={styles.inputRow}>
        <TextInput
          value={text}
          onChangeText={setText}
          placeholder="Add a comment…"
          placeholderTextColor={palette.textFaint}
          autoCapitalize="sentences"
          multiline
          maxLength={COMMENT_MAX_LENGTH}
          // A browser's text area starts two rows high; the field starts at one.
          numberOfLines={Platform.OS === 'web' ? 1 : undefined}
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

const commentKey = (comment: PostComment) => comment.id;

const CommentRow = memo(function CommentRow({
  comment,
  onDelete,
}: {
  comment: PostComment;
  onDelete: ((comment: PostComment) => Promise<void>) | undefined;
}) {
  return (
    <View style={styles.row} testID={`comment-${comment.id}`}>
      <View style={[styles.avatar, { backgroundColor: colorToCss(comment.color) }]}>
        <Text style={styles.initials}>{initialsFor(comment.name)}</Text>
      </View>
      <View style={styles.rowText}>
        <Text numberOfLines={1}>
          <Text style={styles.name}>{comment.isMine ? 'You' : comment.name}</Text>
          <Text style={styles.age}>{`  ${timeAgo(comment.createdAt)}`}</Text>
        </Text>
        <Text style={styles.body}>{comment.body}</Text>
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
  title: {
    ...manrope(700),
    fontSize: 17,
    color: palette.text,
    textAlign: 'center',
    paddingBottom: 10,
  },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { ...manrope(500), fontSize: 14, color: palette.textSecondary, textAlign: 'center' },
  list: { paddingHorizontal: 16, paddingVertical: 6, gap: 14 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  avatar: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { ...manrope(700), fontSize: 12, color: palette.white },
  rowText: { flex: 1, minWidth: 0, gap: 2 },
  name: { ...manrope(700), fontSize: 14, color: palette.text },
  age: { ...manrope(500), fontSize: 12, color: palette.textFaint },
  body: { ...manrope(400), fontSize: 14, lineHeight: 20, color: palette.text },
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
    ...manrope(400),
    fontSize: 15,
    lineHeight: INPUT_LINE_HEIGHT,
    color: palette.text,
    backgroundColor: palette.background,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingTop: 8,
    paddingBottom: 8,
    minHeight: INPUT_LINE_HEIGHT + 16,
    maxHeight: INPUT_LINE_HEIGHT * 4 + 16,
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
