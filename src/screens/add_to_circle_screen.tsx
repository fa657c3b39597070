/*
 * Lets a person pick someone to add to a circle, from the people they know or by an exact phone
 * number or email. The typed text chooses the mode: contact-like text goes through a delayed
 * lookup that yields at most one row, and other text filters the loaded candidates by name.
 * Candidates wait until the circle's people are known, so that those can be left out. A tap runs
 * one add at a time, and its status is kept by person id for as long as the screen is mounted,
 * which marks the row as done.
 */
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { FlatList, type ListRenderItem, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppText } from '../components/app_text';
import { Hint } from '../components/hint';
import { MaterialIcons } from '../components/icons';
import { NotFound } from '../components/not_found';
import { PersonRow } from '../components/person_row';
import { ScreenHeader } from '../components/screen_header';
import { SearchField } from '../components/search_field';
import { SectionLabel } from '../components/section_label';
import { useSnackBar } from '../components/snack_bar';
import { Spinner } from '../components/spinner';
import { useAppNavigation, useAppRoute } from '../navigation/routes';
import { useIsShown } from '../navigation/use_is_shown';
import { ChatService, type Person } from '../services/chat_service';
import { CircleService } from '../services/circle_service';
import {
  useAddToCircleMutation,
  useCirclePeopleQuery,
  useCircleSummaryQuery,
} from '../state/circles';
import { useCandidatesQuery } from '../state/family';
import { useFailureLog } from '../state/use_failure_log';
import { AppTheme, palette } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';
import { useContactLookup } from '../utils/use_contact_lookup';

/**
 * One line of the list. A null contact marks a candidate, who is added by id alone; a found person
 * carries the typed text as well.
 */
interface Row {
  readonly person: Person;
  /** The typed phone number or e-mail a found person is added by. */
  readonly contact: string | null;
}

export function AddToCircleScreen() {
  const { params } = useAppRoute<'AddToCircle'>();
  const { circleId } = params;
  const navigation = useAppNavigation();
  const isShown = useIsShown();
  const snackBar = useSnackBar();
  const summary = useCircleSummaryQuery(circleId);
  const people = useCirclePeopleQuery(circleId);
  // Who was in the circle when the screen opened: the people added here stay in the list, marked.
  const [existing, setExisting] = useState<readonly string[] | null>(null);
  // Setting state while rendering makes React render again at once, and the null check limits it
  // to one time. If the people fail to load, the list becomes empty rather than staying null, so
  // candidates still load, with nobody left out.
  if (existing === null && (people.data !== undefined || people.isError)) {
    setExisting((people.data ?? []).map((p) => p.id));
  }
  // new Set(null) is an empty set, so this also works before the ids are known.
  const existingIds = useMemo(() => new Set(existing), [existing]);
  const candidatesQuery = useCandidatesQuery(existing ?? [], existing !== null);
  useFailureLog('[AddToCircle] candidates failed', candidatesQuery);
  // Null means still loading. Data wins over an error, so a failed reload keeps the people already
  // listed; an error without data counts as nobody.
  const candidates = candidatesQuery.data ?? (candidatesQuery.isError ? NO_PEOPLE : null);
  const addMutation = useAddToCircleMutation(circleId);
  const [search, setSearch] = useState('');
  // Status by person id. A missing entry means the person has not been added during this visit.
  const [results, setResults] = useState<Readonly<Record<string, string>>>({});
  const [busy, setBusy] = useState<string | null>(null);
  const [lookup, lookUp] = useContactLookup('[AddToCircle] lookup failed');
  // Taps in one frame all see the state before the first re-render.
  const adding = useRef(false);

  // With nothing to go back to, as when this is the first route, closing does nothing.
  const close = () => navigation.canGoBack() && navigation.goBack();
  // The person's circles, read afresh, do not hold this one: nobody can be added from here.
  const notFound = summary.isSuccess && summary.data === null && !summary.isFetching;

  // Names are passed to lookUp too, so a lookup for an earlier address learns that the text has
  // moved on.
  const onChanged = (text: string) => {
    setSearch(text);
    lookUp(text);
  };

  const add = useCallback(
    async (person: Person, contact: string | null) => {
      // The ref is set synchronously, so a second tap is refused even before busy has rendered.
      // The results check refuses people who were already added or invited.
      if (adding.current || results[person.id] !== undefined) return;
      adding.current = true;
      setBusy(person.id);
      try {
        const status = await addMutation.mutateAsync(
          contact === null ? { personId: person.id } : { personId: person.id, contact },
        );
        setResults((old) => ({ ...old, [person.id]: status }));
      } catch (error) {
        console.log(`[AddToCircle] add failed: ${errorMessage(error)}`);
        // The screen may have been left while the request ran, so this is asked after the wait;
        // the message is then skipped but the failure is still logged.
        if (isShown())
          snackBar.show(CircleService.errorText(error, "Couldn't add them. Try again."));
      }
      // The catch swallows the error, so success and failure both get here. If adding stayed true,
      // no later tap would do anything.
      adding.current = false;
      setBusy(null);
    },
    [results, addMutation, isShown, snackBar],
  );

  const trimmed = search.trim();
  const query = trimmed.toLowerCase();
  const contactMode = ChatService.looksLikeContact(trimmed);

  let rows: readonly Row[] = [];
  let empty: React.ReactNode = null;
  let showLabel = false;
  // The order matters: a running search shows the spinner, then anything but a found person shows
  // the no-account hint, including a failed lookup. Just a found person from outside the circle
  // becomes a row.
  if (contactMode) {
    const found = lookup.state === 'found' ? lookup.person : null;
    if (lookup.state === 'searching') empty = <Loading />;
    else if (found === null)
      empty = <Hint text="No Velmora account with that phone number or email." />;
    else if (existingIds.has(found.id))
      empty = <Hint text={`${found.name} is already in this circle.`} />;
    else rows = [{ person: found, contact: trimmed }];
  } else if (candidates === null) {
    empty = <Loading />;
  } else {
    const shown =
      query === '' ? candidates : candidates.filter((p) => p.name.toLowerCase().includes(query));
    if (shown.length > 0) {
      rows = shown.map((person) => ({ person, contact: null }));
      showLabel = true;
    } else {
      empty = (
        <Hint text="Type a phone number or email to find someone, or share the invite code from the circle page." />
      );
    }
  }

  const renderItem: ListRenderItem<Row> = ({ item }) => (
    <CandidateRow
      person={item.person}
      contact={item.contact}
      status={results[item.person.id] ?? null}
      busy={busy === item.person.id}
      onAdd={add}
    />
  );

  // The search field is passed to the list header as an element, not as a function component, so
  // typing updates it in place and it keeps its focus. Persisted taps let a row react to the first
  // touch while the keyboard is open.
  return (
    <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.screen}>
      <ScreenHeader
        icon="close"
        title={notFound ? '' : `Add to ${summary.data?.name ?? ''}`}
        onBack={close}
        ruled
      />
      {notFound ? (
        <NotFound icon="group-off" title="This circle isn't one of yours." tab="tree" />
      ) : (
        <>
          <FlatList
            data={rows}
            keyExtractor={(row) => row.person.id}
            renderItem={renderItem}
            extraData={[results, busy]}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={styles.list}
            ListHeaderComponent={
              <>
                <SearchField
                  value={search}
                  onChangeText={onChanged}
                  autoFocus
                  placeholder="Name, phone number or email"
                  autoCapitalize="none"
                  keyboardType="email-address"
                  style={styles.search}
                />
                {showLabel ? <SectionLabel text="PEOPLE YOU KNOW" /> : null}
              </>
            }
            ListEmptyComponent={<>{empty}</>}
          />
          <View style={styles.footer}>
            <Pressable
              accessibilityRole="button"
              onPress={close}
              style={AppTheme.dark.primaryButton.container}
            >
              <AppText variant="labelLarge">Done</AppText>
            </Pressable>
          </View>
        </>
      )}
    </SafeAreaView>
  );
}

/**
 * Declared below the component but read just while rendering, when the module has finished
 * loading.
 */
const NO_PEOPLE: readonly Person[] = [];

function Loading() {
  return <Spinner testID="add-to-circle-loading" layout="below" size={22} />;
}

/**
 * Memoised, so a row is skipped when none of its props changed. onAdd is rebuilt whenever results
 * changes, so a finished add renders the mounted rows again.
 */
const CandidateRow = memo(function CandidateRow({
  person,
  contact,
  status,
  busy,
  onAdd,
}: {
  person: Person;
  contact: string | null;
  status: string | null;
  /**
   * While busy, the spinner takes the place of the add icon. The row keeps its onPress, and the
   * screen's add function ignores the tap.
   */
  busy: boolean;
  onAdd: (person: Person, contact: string | null) => Promise<void>;
}) {
  return (
    <PersonRow
      person={person}
      subtitle={status === 'invited' ? 'Joins after accepting' : undefined}
      // A person added or invited during this visit no longer reacts.
      onPress={status === null ? () => void onAdd(person, contact) : undefined}
      trailing={
        busy ? (
          <Spinner testID="add-busy" layout="inline" size={18} />
        ) : status === null ? (
          <MaterialIcons
            name="add-circle-outline"
            size={24}
            color={palette.accentLight}
            testID="add-icon"
          />
        ) : status === 'invited' ? (
          <AppText variant="labelMedium" weight={700} color="textSecondary">
            Invited
          </AppText>
        ) : (
          <AppText variant="labelMedium" weight={700} color="added">
            Added
          </AppText>
        )
      }
    />
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  // Rows and labels bring their own 20 px sides.
  list: { paddingTop: 16, paddingBottom: 16 },
  search: { marginHorizontal: 20, marginBottom: 14 },
  footer: { paddingHorizontal: 20, paddingBottom: 16, paddingTop: 8 },
});
