import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  type LayoutChangeEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showAlert } from '../components/alert_dialog';
import { OctagonAvatar } from '../components/octagon_avatar';
import { useSnackBar } from '../components/snack_bar';
import { pushForResult, useCloseWithResult } from '../navigation/push_for_result';
import { useAppNavigation, useAppRoute } from '../navigation/routes';
import { useIsShown } from '../navigation/use_is_shown';
import { ChatService } from '../services/chat_service';
import { FamilyMember, FamilyService, relationLabel } from '../services/family_service';
import { FeedService } from '../services/feed_service';
import { AppTheme, colorToCss, manrope, palette } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';
import { initialsFor } from '../utils/user_display';

type Busy = 'starting' | 'chatOpen' | 'removing' | null;

const SIDE_INSET = 24;
const TILE_GAP = 8;

export function MemberDetailScreen() {
  const navigation = useAppNavigation();
  const { params } = useAppRoute<'MemberDetail'>();
  const close = useCloseWithResult<'MemberDetail'>();
  const isShown = useIsShown();
  const snackBar = useSnackBar();
  const member = useMemo(
    () =>
      new FamilyMember({
        edgeId: params.edgeId,
        personId: params.personId,
        name: params.name,
        color: params.color,
        relation: params.relation,
        confirmed: params.confirmed,
        incoming: params.incoming,
      }),
    [params],
  );
  // What keeps the actions disabled: a chat starting or open, or a removal running.
  const [busy, setBusy] = useState<Busy>(null);
  const busyRef = useRef<Busy>(null);
  const [memories, setMemories] = useState<readonly string[]>([]);

  const setBusyFlag = useCallback((value: Busy) => {
    busyRef.current = value;
    setBusy(value);
  }, []);

  useEffect(() => {
    FeedService.memories(member.personId).then(
      (links) => {
        if (isShown()) setMemories(links);
      },
      (error: unknown) => console.log(`[Member] memories failed: ${errorMessage(error)}`),
    );
  }, [member.personId, isShown]);

  const message = useCallback(async () => {
    if (busyRef.current !== null) return;
    setBusyFlag('starting');
    try {
      const chatId = await ChatService.startChat(member.personId);
      if (!isShown()) return;
      setBusyFlag('chatOpen');
      // Both buttons stay disabled until the user comes back from the conversation.
      await pushForResult(navigation, 'Conversation', { chatId });
    } catch (error) {
      console.log(`[Member] start chat failed: ${errorMessage(error)}`);
      if (isShown()) {
        snackBar.show(
          member.confirmed
            ? "Couldn't open the chat. Try again."
            : `You can message ${member.firstName} once they accept.`,
          { replace: true },
        );
      }
    }
    if (isShown()) setBusyFlag(null);
  }, [member, navigation, isShown, snackBar, setBusyFlag]);

  const remove = useCallback(async () => {
    if (busyRef.current !== null) return;
    const first = member.firstName;
    const answer = await showAlert<boolean>(
      member.confirmed
        ? {
            title: `Remove ${first} from your family?`,
            message: "You both leave each other's tree. Your chats stay.",
            actions: [
              { label: 'Keep', value: false },
              { label: 'Remove', value: true, destructive: true },
            ],
          }
        : {
            title: `Cancel the request to ${first}?`,
            message: "They won't be able to accept it any more.",
            actions: [
              { label: 'Keep', value: false },
              { label: 'Cancel request', value: true, destructive: true },
            ],
          },
    );
    if (answer !== true || !isShown() || busyRef.current !== null) return;
    setBusyFlag('removing');
    try {
      await FamilyService.remove(member.edgeId);
      // Busy stays set until the screen is gone.
      if (isShown()) close(true);
    } catch (error) {
      console.log(`[Member] remove failed: ${errorMessage(error)}`);
      if (!isShown()) return;
      setBusyFlag(null);
      snackBar.show("Couldn't update. Try again.", { replace: true });
    }
  }, [member, isShown, close, snackBar, setBusyFlag]);

  const insets = useSafeAreaInsets();
  const relationLine = member.confirmed
    ? relationLabel(member.relation)
    : `${relationLabel(member.relation)} · waiting to accept`;

  return (
    <View style={styles.screen}>
      <View style={[styles.topRow, { paddingTop: insets.top }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => navigation.canGoBack() && navigation.goBack()}
          style={styles.backButton}
          hitSlop={8}
        >
          <MaterialIcons name="arrow-back" size={24} color={palette.icon} />
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={member.confirmed ? null : styles.halfOpaque} testID="member-avatar">
          <OctagonAvatar
            initials={initialsFor(member.name)}
            color={colorToCss(member.color)}
            size={96}
            fontSize={30}
          />
        </View>
        <Text style={styles.name}>{member.name}</Text>
        <Text style={styles.relation}>{relationLine}</Text>
        <Pressable
          accessibilityRole="button"
          aria-disabled={busy !== null}
          disabled={busy !== null}
          onPress={() => void message()}
          style={[styles.messageButton, busy !== null ? styles.disabled : null]}
        >
          {busy === 'starting' ? (
            <ActivityIndicator testID="message-busy" size={20} color={palette.white} />
          ) : (
            <MaterialIcons name="chat-bubble-outline" size={20} color={palette.white} />
          )}
          <Text style={styles.messageText}>Message</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={() => navigation.push('Profile', { userId: member.personId, fromChat: false })}
          style={styles.profileButton}
        >
          <Text style={styles.profileText}>View profile</Text>
        </Pressable>
        {memories.length > 0 ? <Memories links={memories} /> : null}
        <Pressable
          accessibilityRole="button"
          aria-disabled={busy !== null}
          disabled={busy !== null}
          onPress={() => void remove()}
          style={[styles.removeButton, busy !== null ? styles.disabled : null]}
        >
          {busy === 'removing' ? (
            <ActivityIndicator testID="remove-busy" size={16} color={palette.danger} />
          ) : null}
          <Text style={styles.removeText}>
            {member.confirmed ? 'Remove from family' : 'Cancel request'}
          </Text>
        </Pressable>
        <View style={styles.end} />
      </ScrollView>
    </View>
  );
}

function Memories({ links }: { links: readonly string[] }) {
  const { width: screenWidth } = useWindowDimensions();
  const [width, setWidth] = useState(screenWidth - 2 * SIDE_INSET);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const measured = e.nativeEvent.layout.width;
    setWidth((old) => (old === measured ? old : measured));
  }, []);
  const tile = Math.max(0, (width - 2 * TILE_GAP) / 3);
  // Lines of three are built here rather than left to wrapping: three tiles of a third of the
  // width each can round a hair wider than the line and push the third one down.
  const lines: { readonly link: string; readonly index: number }[][] = [];
  links.forEach((link, index) => {
    if (index % 3 === 0) lines.push([]);
    lines[lines.length - 1]?.push({ link, index });
  });
  return (
    <View style={styles.memories} onLayout={onLayout}>
      <Text style={styles.memoriesLabel}>MEMORIES</Text>
      <View style={styles.grid} testID="memories-grid">
        {lines.map((line) => (
          <View key={line[0]?.index} style={styles.gridLine} testID="memories-line">
            {line.map(({ link, index }) => (
              <MemoryTile key={`${index}-${link}`} link={link} size={tile} />
            ))}
          </View>
        ))}
      </View>
    </View>
  );
}

function MemoryTile({ link, size }: { link: string; size: number }) {
  const [failed, setFailed] = useState(false);
  return (
    <View style={[styles.tile, { width: size, height: size }]} testID="memory-tile">
      {failed ? (
        <View style={styles.tileFailed} testID="memory-failed">
          <MaterialIcons name="image" size={22} color={palette.textFaint} />
        </View>
      ) : (
        <Image
          source={{ uri: link }}
          style={styles.tileImage}
          resizeMode="cover"
          onError={() => setFailed(true)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  topRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, minHeight: 56 },
  backButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  body: { paddingHorizontal: SIDE_INSET, alignItems: 'center' },
  halfOpaque: { opacity: 0.5 },
  name: { ...AppTheme.dark.text.headlineMedium, textAlign: 'center', marginTop: 16 },
  relation: {
    ...manrope(600),
    fontSize: 13.5,
    color: palette.accent,
    textAlign: 'center',
    marginTop: 4,
  },
  messageButton: {
    ...AppTheme.dark.primaryButton.container,
    alignSelf: 'stretch',
    flexDirection: 'row',
    gap: 8,
    marginTop: 24,
  },
  messageText: AppTheme.dark.primaryButton.label,
  disabled: { opacity: 0.5 },
  profileButton: {
    alignSelf: 'stretch',
    alignItems: 'center',
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.outline,
    paddingVertical: 14,
    marginTop: 10,
  },
  profileText: { ...manrope(700), fontSize: 15, color: palette.text },
  memories: { alignSelf: 'stretch', marginTop: 28 },
  memoriesLabel: {
    ...manrope(600),
    fontSize: 12,
    letterSpacing: 0.6,
    color: palette.textSecondary,
    marginBottom: 10,
  },
  grid: { gap: TILE_GAP },
  gridLine: { flexDirection: 'row', gap: TILE_GAP },
  tile: { borderRadius: 10, overflow: 'hidden', backgroundColor: palette.card },
  tileImage: { width: '100%', height: '100%' },
  tileFailed: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.card,
  },
  removeButton: {
    marginTop: 28,
    paddingHorizontal: 16,
    paddingVertical: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  removeText: { ...manrope(600), fontSize: 15, color: palette.danger },
  end: { height: 24 },
});
