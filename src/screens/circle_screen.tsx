import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Clipboard from 'expo-clipboard';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type ListRenderItem,
  Pressable,
  RefreshControl,
  Share,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showAlert } from '../components/alert_dialog';
import { showBottomSheet } from '../components/bottom_sheet';
import { SNACK_BAR_MS, useSnackBar } from '../components/snack_bar';
import { pushForResult, useCloseWithResult } from '../navigation/push_for_result';
import { useAppNavigation, useAppRoute } from '../navigation/routes';
import { useIsShown } from '../navigation/use_is_shown';
import { AuthService } from '../services/auth_service';
import { ChatService } from '../services/chat_service';
import {
  circleKindIcon,
  circleKindLabel,
  type CirclePerson,
  CircleService,
  type CircleSummary,
} from '../services/circle_service';
import { AppTheme, colorToCss, manrope, palette } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';
import { initialsFor } from '../utils/user_display';

type Item =
  | { readonly type: 'header' }
  | { readonly type: 'label'; readonly text: string; readonly first: boolean }
  | { readonly type: 'person'; readonly person: CirclePerson }
  | { readonly type: 'leave' };

export function CircleScreen() {
  const { params } = useAppRoute<'Circle'>();
  const { circleId } = params;
  const navigation = useAppNavigation();
  const isShown = useIsShown();
  const snackBar = useSnackBar();
  const close = useCloseWithResult<'Circle'>();
  const [summary, setSummary] = useState<CircleSummary | null>(null);
  const [people, setPeople] = useState<readonly CirclePerson[] | null>(null);
  const [leaving, setLeaving] = useState(false);
  const [refreshing, setRefreshing] = useState(false);

  const snack = useCallback((text: string) => snackBar.show(text, { replace: true }), [snackBar]);

  const load = useCallback(
    () =>
      Promise.all([CircleService.myCircles(), CircleService.people(circleId)]).then(
        ([mine, list]) => {
          if (!isShown()) return;
          setSummary(mine.find((c) => c.id === circleId) ?? null);
          setPeople(list);
        },
        (error: unknown) => {
          console.log(`[Circle] load failed: ${errorMessage(error)}`);
          if (isShown()) setPeople((old) => old ?? []);
        },
      ),
    [circleId, isShown],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const refresh = useCallback(() => {
    setRefreshing(true);
    void load().then(() => {
      if (isShown()) setRefreshing(false);
    });
  }, [load, isShown]);

  const shownName = summary?.name ?? params.name;
  const kind = summary?.kind ?? 'other';
  const me = AuthService.currentUser?.id ?? null;

  const message = useCallback(
    async (person: CirclePerson) => {
      try {
        const chatId = await ChatService.startChat(person.id);
        if (!isShown()) return;
        navigation.push('Conversation', { chatId });
      } catch (error) {
        console.log(`[Circle] start chat failed: ${errorMessage(error)}`);
        if (isShown()) snack("Couldn't open the chat. Try again.");
      }
    },
    [isShown, navigation, snack],
  );

  const openProfile = useCallback(
    (person: CirclePerson) => navigation.push('Profile', { userId: person.id, fromChat: false }),
    [navigation],
  );

  const addPeople = useCallback(() => {
    void pushForResult(navigation, 'AddToCircle', {
      circleId,
      circleName: shownName,
      existingIds: (people ?? []).map((p) => p.id),
    }).then((changed) => {
      if (changed === true && isShown()) void load();
    });
  }, [navigation, circleId, shownName, people, isShown, load]);

  const leave = useCallback(async () => {
    const name = summary?.name ?? 'this circle';
    const answer = await showAlert({
      title: `Leave ${name}?`,
      message: 'You can rejoin later if someone adds you or shares the code.',
      actions: [
        { label: 'Stay', value: false },
        { label: 'Leave', value: true, destructive: true },
      ],
    });
    if (answer !== true || !isShown()) return;
    setLeaving(true);
    try {
      await CircleService.leave(circleId);
      if (isShown()) close(true);
    } catch (error) {
      console.log(`[Circle] leave failed: ${errorMessage(error)}`);
      if (!isShown()) return;
      setLeaving(false);
      snack("Couldn't leave. Try again.");
    }
  }, [summary, isShown, circleId, close, snack]);

  const showCode = useCallback(async () => {
    let code: string;
    try {
      code = await CircleService.inviteCode(circleId);
    } catch (error) {
      console.log(`[Circle] invite code failed: ${errorMessage(error)}`);
      if (isShown()) snack("Couldn't get the invite code. Try again.");
      return;
    }
    if (!isShown()) return;
    const isOwner = summary?.isOwner ?? false;
    await showBottomSheet(() => (
      <CodeSheet circleId={circleId} name={shownName} code={code} isOwner={isOwner} />
    ));
  }, [circleId, isShown, snack, summary, shownName]);

  const items = useMemo<readonly Item[]>(() => {
    const members = (people ?? []).filter((p) => !p.invited);
    const invitees = (people ?? []).filter((p) => p.invited);
    return [
      { type: 'header' },
      { type: 'label', text: 'MEMBERS', first: true },
      ...members.map((person) => ({ type: 'person' as const, person })),
      ...(invitees.length > 0
        ? [
            { type: 'label' as const, text: 'INVITED', first: false },
            ...invitees.map((person) => ({ type: 'person' as const, person })),
          ]
        : []),
      { type: 'leave' },
    ];
  }, [people]);
  const memberCount = (people ?? []).filter((p) => !p.invited).length;

  const renderItem: ListRenderItem<Item> = ({ item }) => {
    switch (item.type) {
      case 'header':
        return (
          <Header
            name={shownName}
            kind={kind}
            memberCount={memberCount}
            onAddPeople={addPeople}
            onInviteCode={() => void showCode()}
          />
        );
      case 'label':
        return (
          <Text style={[styles.label, item.first ? styles.firstLabel : styles.nextLabel]}>
            {item.text}
          </Text>
        );
      case 'person':
        return (
          <PersonRow
            person={item.person}
            isMe={item.person.id === me}
            onOpen={openProfile}
            onMessage={message}
          />
        );
      case 'leave':
        return (
          <Pressable
            accessibilityRole="button"
            disabled={leaving}
            aria-disabled={leaving}
            onPress={() => void leave()}
            style={[styles.leave, leaving ? styles.disabled : null]}
          >
            <Text style={styles.leaveText}>Leave circle</Text>
          </Pressable>
        );
    }
  };

  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.topRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => navigation.canGoBack() && navigation.goBack()}
          style={styles.back}
          hitSlop={8}
        >
          <MaterialIcons name="arrow-back" size={24} color={palette.icon} />
        </Pressable>
      </View>
      {people === null ? (
        <View style={styles.center}>
          <ActivityIndicator size={22} color={palette.accent} testID="circle-loading" />
        </View>
      ) : (
        <FlatList
          data={items}
          keyExtractor={itemKey}
          renderItem={renderItem}
          contentContainerStyle={styles.list}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={refresh}
              tintColor={palette.accent}
              colors={[palette.accent]}
            />
          }
        />
      )}
    </SafeAreaView>
  );
}

function itemKey(item: Item): string {
  switch (item.type) {
    case 'person':
      return `person-${item.person.id}`;
    case 'label':
      return `label-${item.text}`;
    default:
      return item.type;
  }
}

function Header({
  name,
  kind,
  memberCount,
  onAddPeople,
  onInviteCode,
}: {
  name: string;
  kind: string;
  memberCount: number;
  onAddPeople: () => void;
  onInviteCode: () => void;
}) {
  return (
    <View style={styles.header}>
      <View style={styles.kindTile}>
        <MaterialIcons
          name={circleKindIcon(kind).materialIcon}
          size={32}
          color={palette.accentLight}
        />
      </View>
      <Text style={styles.name}>{name}</Text>
      <Text style={styles.count}>
        {`${circleKindLabel(kind)} · ${memberCount} ${memberCount === 1 ? 'person' : 'people'}`}
      </Text>
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          onPress={onAddPeople}
          style={[styles.button, styles.filled]}
        >
          <MaterialIcons name="person-add" size={18} color={palette.white} />
          <Text style={styles.filledText}>Add people</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={onInviteCode}
          style={[styles.button, styles.outlined]}
        >
          <MaterialIcons name="vpn-key" size={18} color={palette.text} />
          <Text style={styles.outlinedText}>Invite code</Text>
        </Pressable>
      </View>
    </View>
  );
}

const PersonRow = memo(function PersonRow({
  person,
  isMe,
  onOpen,
  onMessage,
}: {
  person: CirclePerson;
  isMe: boolean;
  onOpen: (person: CirclePerson) => void;
  onMessage: (person: CirclePerson) => Promise<void>;
}) {
  const tags = [person.isOwner ? 'Owner' : null, person.invited ? 'Waiting to accept' : null]
    .filter((tag) => tag !== null)
    .join(' · ');
  return (
    <Pressable
      accessibilityRole={person.invited ? undefined : 'button'}
      disabled={person.invited}
      onPress={() => onOpen(person)}
      style={[styles.row, person.invited ? styles.faded : null]}
    >
      <View style={[styles.avatar, { backgroundColor: colorToCss(person.color) }]}>
        <Text style={styles.initials}>{initialsFor(person.name)}</Text>
      </View>
      <View style={styles.rowTexts}>
        <Text style={styles.rowTitle} numberOfLines={1} ellipsizeMode="tail">
          {isMe ? 'You' : person.name}
        </Text>
        {tags === '' ? null : <Text style={styles.rowSubtitle}>{tags}</Text>}
      </View>
      {!isMe && !person.invited ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Message"
          onPress={() => void onMessage(person)}
          style={styles.messageButton}
          hitSlop={6}
        >
          <MaterialIcons name="chat-bubble-outline" size={19} color={palette.accentLight} />
        </Pressable>
      ) : null}
    </Pressable>
  );
});

/** The two-line invitation handed to the clipboard and the share sheet. */
function invitationText(name: string, displayCode: string): string {
  return `Join my circle "${name}" on Velmora Messenger.\nOpen Circles, tap +, choose "Join with code" and enter: ${displayCode}`;
}

function CodeSheet({
  circleId,
  name,
  code: givenCode,
  isOwner,
}: {
  circleId: string;
  name: string;
  code: string;
  isOwner: boolean;
}) {
  const isShown = useIsShown();
  const [code, setCode] = useState(givenCode);
  const [resetting, setResetting] = useState(false);
  // Messages of the sheet show inside it: the screen's own sit under the sheet's scrim.
  const [copiedShown, setCopiedShown] = useState(0);
  const displayCode = CircleService.formatCode(code);
  const text = invitationText(name, displayCode);

  useEffect(() => {
    if (copiedShown === 0) return;
    const timer = setTimeout(() => setCopiedShown((n) => Math.max(0, n - 1)), SNACK_BAR_MS);
    return () => clearTimeout(timer);
  }, [copiedShown]);

  const copy = async () => {
    await Clipboard.setStringAsync(text);
    if (isShown()) setCopiedShown((n) => n + 1);
  };

  const share = () => {
    Share.share({ message: text, title: name }, { subject: name }).catch(() => undefined);
  };

  const reset = async () => {
    setResetting(true);
    try {
      const next = await CircleService.resetInviteCode(circleId);
      if (isShown()) setCode(next);
    } catch (error) {
      console.log(`[Circle] reset code failed: ${errorMessage(error)}`);
    }
    if (isShown()) setResetting(false);
  };

  return (
    <SafeAreaView edges={['left', 'right']} style={styles.sheet}>
      <Text style={styles.sheetTitle}>Invite code</Text>
      <Text style={styles.sheetSubtitle}>Anyone with this code can join straight away.</Text>
      <Text selectable style={styles.code}>
        {displayCode}
      </Text>
      <View style={styles.sheetButtons}>
        <Pressable
          accessibilityRole="button"
          onPress={() => void copy()}
          style={[styles.button, styles.outlined]}
        >
          <MaterialIcons name="content-copy" size={18} color={palette.text} />
          <Text style={styles.outlinedText}>Copy</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={share}
          style={[styles.button, styles.filled]}
        >
          <MaterialIcons name="share" size={18} color={palette.white} />
          <Text style={styles.filledText}>Share</Text>
        </Pressable>
      </View>
      {isOwner ? (
        <>
          <Pressable
            accessibilityRole="button"
            disabled={resetting}
            aria-disabled={resetting}
            onPress={() => void reset()}
            style={styles.resetButton}
          >
            <Text style={styles.resetText}>{resetting ? 'Resetting…' : 'Reset code'}</Text>
          </Pressable>
          <Text style={styles.resetNote}>Resetting stops the old code working. Members stay.</Text>
        </>
      ) : null}
      {copiedShown > 0 ? (
        <View style={styles.sheetMessage} pointerEvents="none" accessibilityLiveRegion="polite">
          <Text style={styles.sheetMessageText}>Copied.</Text>
        </View>
      ) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  topRow: { flexDirection: 'row', paddingHorizontal: 4, paddingTop: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingHorizontal: 20, paddingBottom: 32 },
  header: { alignItems: 'center' },
  kindTile: {
    width: 76,
    height: 76,
    borderRadius: 24,
    backgroundColor: palette.accentDark,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { ...AppTheme.dark.text.headlineMedium, marginTop: 14, textAlign: 'center' },
  count: {
    ...manrope(400),
    marginTop: 4,
    fontSize: 13,
    color: palette.textSecondary,
    textAlign: 'center',
  },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 20, alignSelf: 'stretch' },
  button: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 14,
    paddingVertical: 13,
  },
  filled: { backgroundColor: palette.accent },
  filledText: { ...manrope(700), fontSize: 15, color: palette.white },
  outlined: { borderWidth: 1, borderColor: palette.outline },
  outlinedText: { ...manrope(700), fontSize: 15, color: palette.text },
  label: { ...manrope(700), fontSize: 11, letterSpacing: 0.6, color: palette.textSecondary },
  firstLabel: { marginTop: 26, marginBottom: 4 },
  nextLabel: { marginTop: 18, marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 9 },
  faded: { opacity: 0.5 },
  avatar: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { ...manrope(700), fontSize: 14, color: palette.white },
  rowTexts: { flex: 1, marginLeft: 13 },
  rowTitle: { ...manrope(600), fontSize: 15, color: palette.text },
  rowSubtitle: { ...manrope(400), fontSize: 12, color: palette.textSecondary },
  messageButton: { padding: 8 },
  leave: { marginTop: 24, alignSelf: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  leaveText: { ...manrope(600), fontSize: 15, color: palette.danger },
  disabled: { opacity: 0.4 },
  sheet: { paddingHorizontal: 24, paddingBottom: 20, alignItems: 'center' },
  sheetTitle: { ...manrope(800), fontSize: 17, color: palette.text },
  sheetSubtitle: {
    ...manrope(400),
    marginTop: 6,
    fontSize: 13,
    color: palette.textSecondary,
    textAlign: 'center',
  },
  code: {
    ...manrope(800),
    marginTop: 18,
    fontSize: 30,
    letterSpacing: 3,
    color: palette.accentLight,
  },
  sheetButtons: { flexDirection: 'row', gap: 10, marginTop: 20, alignSelf: 'stretch' },
  resetButton: { marginTop: 8, paddingHorizontal: 12, paddingVertical: 8 },
  resetText: { ...manrope(600), fontSize: 14, color: palette.textSecondary },
  resetNote: { ...manrope(400), fontSize: 12, color: palette.textFaint, textAlign: 'center' },
  // Floats just above the sheet, clear of its buttons.
  sheetMessage: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: '100%',
    marginBottom: 28,
    backgroundColor: palette.card,
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  sheetMessageText: { ...manrope(500), fontSize: 14, color: palette.text },
});
