/*
 * Shows one circle with its name, kind and member count, its members and invitees, and buttons to
 * add people, show the invite code, message someone or leave. Two queries for the circle id in the
 * route feed it: the summary gives the header its name and kind, and the people become a flat list
 * of typed items that renderItem draws. The state of both queries decides between a not-found
 * notice, a spinner and that list. Actions that wait for an answer ask isShown afterwards, so a
 * late answer neither navigates nor shows a message on a screen the user has left.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { type ListRenderItem, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showAlert } from '../components/alert_dialog';
import { AppText } from '../components/app_text';
import { showBottomSheet } from '../components/bottom_sheet';
import { useFocusOnOpen } from '../components/focus';
import { MaterialIcons } from '../components/icons';
import { NotFound } from '../components/not_found';
import { PersonRow } from '../components/person_row';
import { RefreshableList } from '../components/refreshable_list';
import { SectionLabel } from '../components/section_label';
import { useSnackBar } from '../components/snack_bar';
import { Spinner } from '../components/spinner';
import { useAppNavigation, useAppRoute } from '../navigation/routes';
import { useIsShown } from '../navigation/use_is_shown';
import { AuthService } from '../services/auth_service';
import { circleKindIcon, circleKindLabel, type CirclePerson } from '../services/circle_service';
import { useStartChatMutation } from '../state/chats';
import {
  useCirclePeopleQuery,
  useCircleSummaryQuery,
  useInviteCodeMutation,
  useLeaveCircleMutation,
  useResetInviteCodeMutation,
} from '../state/circles';
import { useFailureLog } from '../state/use_failure_log';
import { useRefetchOnFocus } from '../state/use_refetch_on_focus';
import { palette, textStyle } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';
import { CodeSheet } from './circle_code_sheet';

/**
 * One row of the list. A person row carries its own data, while the header and the leave button
 * carry none because renderItem takes what they show from the screen's state. On a label, `first`
 * picks the top margin: 18 for MEMBERS, 10 for INVITED.
 */
type Item =
  | { readonly type: 'header' }
  | { readonly type: 'label'; readonly text: string; readonly first: boolean }
  | { readonly type: 'person'; readonly person: CirclePerson }
  | { readonly type: 'leave' };

export function CircleScreen() {
  const opened = useFocusOnOpen<View>();
  const { params } = useAppRoute<'Circle'>();
  const { circleId } = params;
  const navigation = useAppNavigation();
  const isShown = useIsShown();
  const snackBar = useSnackBar();
  const summaryQuery = useCircleSummaryQuery(circleId);
  const peopleQuery = useCirclePeopleQuery(circleId);
  useRefetchOnFocus(summaryQuery.refetch);
  useRefetchOnFocus(peopleQuery.refetch);
  useFailureLog('[Circle] load failed', summaryQuery);
  useFailureLog('[Circle] load failed', peopleQuery);
  const startChat = useStartChatMutation();
  const leaveMutation = useLeaveCircleMutation();
  const inviteCode = useInviteCodeMutation();
  const resetCode = useResetInviteCodeMutation();
  // True while the leave request runs, which disables and fades the button. It stays true after a
  // success, as the screen is then on its way out, and goes back to false after a failure.
  const [leaving, setLeaving] = useState(false);
  // Set by the pull gesture alone and kept apart from the queries' own fetching state, so a reload
  // started elsewhere doesn't show the pull indicator.
  const [refreshing, setRefreshing] = useState(false);

  // An unloaded list that failed becomes empty.
  const people = peopleQuery.data ?? (peopleQuery.isError ? NO_PEOPLE : null);
  // Missing and null data both become null here. That is why notFound reads summaryQuery.data
  // itself: a null there is an answer, while undefined means nothing was loaded yet.
  const summary = summaryQuery.data ?? null;
  // Not among the user's circles and its people not readable: the circle is not (or no longer)
  // the user's to see.
  const notFound = summaryQuery.data === null && peopleQuery.isError && !peopleQuery.data;

  const snack = useCallback((text: string) => snackBar.show(text, { replace: true }), [snackBar]);

  // The indicator waits for both refetches, so it doesn't vanish when the quicker one is done. The
  // flag is cleared in `then` alone, which relies on refetch resolving even when a load fails.
  const refresh = useCallback(() => {
    setRefreshing(true);
    void Promise.all([summaryQuery.refetch(), peopleQuery.refetch()]).then(() =>
      setRefreshing(false),
    );
  }, [summaryQuery, peopleQuery]);

  // The name and the kind have fallbacks because the list can be drawn from the people alone, when
  // the summary failed or isn't being fetched.
  const shownName = summary?.name ?? '';
  const kind = summary?.kind ?? 'other';
  // Null when there is no current user; no person's id equals it then, so no row reads "You".
  const me = AuthService.currentUser?.id ?? null;

  // Gets the chat with this person from the mutation, then opens it. The user may leave the screen
  // during the wait, so both outcomes check isShown first; a failure is logged in either case.
  const message = useCallback(
    async (person: CirclePerson) => {
      try {
        const chatId = await startChat.mutateAsync({ personId: person.id });
        if (!isShown()) return;
        navigation.push('Conversation', { chatId });
      } catch (error) {
        console.log(`[Circle] start chat failed: ${errorMessage(error)}`);
        if (isShown()) snack("Couldn't open the chat. Try again.");
      }
    },
    [isShown, navigation, snack, startChat],
  );

  // Kept stable with useCallback because CirclePersonRow is memoised: a new function on each
  // render would make the rows render again for nothing.
  const openProfile = useCallback(
    (person: CirclePerson) => navigation.push('Profile', { userId: person.id, fromChat: false }),
    [navigation],
  );

  const addPeople = useCallback(
    () => navigation.push('AddToCircle', { circleId }),
    [navigation, circleId],
  );

  // Asks first, and goes on just for an answer of exactly true. A failure gives the button back
  // and shows a message, so the user can try again.
  const leave = useCallback(async () => {
    // Without a summary the title reads "Leave this circle?".
    const name = summary?.name ?? 'this circle';
    const answer = await showAlert({
      title: `Leave ${name}?`,
      message: 'You can rejoin later if someone adds you or shares the code.',
      actions: [
        { label: 'Stay', value: false },
        { label: 'Leave', value: true, destructive: true },
      ],
    });
    // The dialog can stay open for a while, so the screen is checked again before anything is
    // sent.
    if (answer !== true || !isShown()) return;
    setLeaving(true);
    try {
      await leaveMutation.mutateAsync(circleId);
      // Going back without the isShown check could close another screen that the user opened while
      // the request ran.
      if (isShown() && navigation.canGoBack()) navigation.goBack();
    } catch (error) {
      console.log(`[Circle] leave failed: ${errorMessage(error)}`);
      if (!isShown()) return;
      setLeaving(false);
      snack("Couldn't leave. Try again.");
    }
  }, [summary, isShown, circleId, leaveMutation, navigation, snack]);

  // Fetches the code before opening the sheet, so the sheet gets a finished code and needs no
  // loading state of its own.
  const showCode = useCallback(async () => {
    // Declared outside the try so that the try covers the request alone. An error from the sheet
    // is then not reported as a failure to get the code.
    let code: string;
    try {
      code = await inviteCode.mutateAsync(circleId);
    } catch (error) {
      console.log(`[Circle] invite code failed: ${errorMessage(error)}`);
      if (isShown()) snack("Couldn't get the invite code. Try again.");
      return;
    }
    if (!isShown()) return;
    // Without a loaded summary the user counts as not the owner. The value is read once here, so a
    // sheet that is already open doesn't follow later changes.
    const isOwner = summary?.isOwner ?? false;
    // Binds the circle id, so the sheet can ask for a new code, and wait for it, without knowing
    // which circle it belongs to.
    const reset = () => resetCode.mutateAsync(circleId);
    await showBottomSheet(
      () => <CodeSheet name={shownName} code={code} isOwner={isOwner} resetCode={reset} />,
      { label: 'Invite code' },
    );
  }, [circleId, isShown, snack, summary, shownName, inviteCode, resetCode]);

  // Splits the people into members and invitees, each group in the order received. For A, B
  // (invited) and C the rows are header, MEMBERS, A, C, INVITED, B, leave. Without invitees the
  // INVITED label is left out too, so no heading stands over nothing.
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
  // Invitees don't count until they accept: two members and one invitee read "2 people".
  const memberCount = (people ?? []).filter((p) => !p.invited).length;

  // Closes over the name, the kind, the member count and the leaving flag, none of which are in
  // `items`. Wrapping it in useCallback would need them as dependencies, or rows would show old
  // values.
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
          <View style={item.first ? styles.firstLabel : styles.nextLabel}>
            <SectionLabel text={item.text} />
          </View>
        );
      case 'person':
        return (
          <CirclePersonRow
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
            <AppText variant="titleSmall" color="danger">
              Leave circle
            </AppText>
          </Pressable>
        );
    }
  };

  // Not found must be tested first: in that state `people` is already the empty fallback, so the
  // list branch would draw a circle without members. The spinner stays while the people are
  // unknown or the first summary is being fetched; a summary that is pending but not fetching
  // doesn't hold the list back. The Back button sits outside this choice and works in all three
  // states.
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.topRow}>
        <Pressable
          ref={opened}
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => navigation.canGoBack() && navigation.goBack()}
          style={styles.back}
          hitSlop={8}
        >
          <MaterialIcons name="arrow-back" size={24} color={palette.icon} />
        </Pressable>
      </View>
      {notFound ? (
        <NotFound icon="group-off" title="This circle isn't one of yours any more." tab="tree" />
      ) : people === null || (summaryQuery.isPending && summaryQuery.isFetching) ? (
        <Spinner testID="circle-loading" size={22} />
      ) : (
        <RefreshableList
          data={items}
          keyExtractor={itemKey}
          renderItem={renderItem}
          contentContainerStyle={styles.list}
          refreshing={refreshing}
          onRefresh={refresh}
        />
      )}
    </SafeAreaView>
  );
}

/**
 * One shared array, so the fallback keeps its identity between renders and `items`, memoised on
 * `people`, isn't built again each time.
 */
const NO_PEOPLE: readonly CirclePerson[] = [];

/**
 * The prefixes keep a person's id from clashing with the other keys: an id of "leave" becomes
 * "person-leave". Position plays no part, so someone who moves from INVITED to MEMBERS keeps the
 * same key.
 */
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

/**
 * The line under the name joins the kind's label and the count, with the singular for exactly one:
 * "1 person", but "0 people" and "2 people".
 */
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
      <AppText
        variant="headlineMedium"
        align="center"
        accessibilityRole="header"
        style={styles.name}
      >
        {name}
      </AppText>
      <AppText
        variant="labelMedium"
        weight={400}
        color="textSecondary"
        align="center"
        style={styles.count}
      >
        {`${circleKindLabel(kind)} · ${memberCount} ${memberCount === 1 ? 'person' : 'people'}`}
      </AppText>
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

/**
 * An invitee's row is faded and opens no profile. The user's own row opens the profile but has no
 * message button, which is left to the other members.
 */
const CirclePersonRow = memo(function CirclePersonRow({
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
  // Both tags can apply at once and then read "Owner · Waiting to accept". Nulls are dropped
  // before joining, because join would otherwise leave a stray separator beside a single tag.
  const tags = [person.isOwner ? 'Owner' : null, person.invited ? 'Waiting to accept' : null]
    .filter((tag) => tag !== null)
    .join(' · ');
  return (
    <View>
      <PersonRow
        person={person}
        faded={person.invited}
        title={isMe ? 'You' : person.name}
        subtitle={tags === '' ? undefined : tags}
        onPress={person.invited ? undefined : onOpen}
        trailing={isMe || person.invited ? <View /> : undefined}
        action={
          !isMe && !person.invited ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Message"
              onPress={() => void onMessage(person)}
              style={styles.messageButton}
              hitSlop={6}
            >
              <MaterialIcons name="chat-bubble-outline" size={19} color={palette.accentLight} />
            </Pressable>
          ) : undefined
        }
      />
    </View>
  );
});

/**
 * Touch areas are larger than the icons: Back is 48 px plus a hitSlop of 8 on each side, 64 in
 * all, and the message button is 44 plus 6 on each side, 56 in all.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  topRow: { flexDirection: 'row', paddingHorizontal: 4, paddingTop: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  // Rows and labels bring their own 20 px sides.
  list: { paddingBottom: 32 },
  header: { alignItems: 'center', paddingHorizontal: 20 },
  kindTile: {
    width: 76,
    height: 76,
    borderRadius: 24,
    backgroundColor: palette.accentDark,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { marginTop: 14 },
  count: { marginTop: 4 },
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
  // The same 1 px border as the outlined button: a flex basis of 0 still counts borders, so
  // without it the outlined one ends up 2 px wider.
  filled: { backgroundColor: palette.accentFill, borderWidth: 1, borderColor: palette.accentFill },
  filledText: textStyle('labelLarge'),
  outlined: { borderWidth: 1, borderColor: palette.outline },
  outlinedText: textStyle('titleSmall', 700),
  firstLabel: { marginTop: 18 },
  nextLabel: { marginTop: 10 },
  messageButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  leave: {
    marginTop: 24,
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    minHeight: 44,
  },
  disabled: { opacity: 0.4 },
});
