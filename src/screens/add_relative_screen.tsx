/*
 * Lets a person pick a relative, say how they are related and send the request.
 * `AddRelativeScreen` owns all the state and shows one of two steps: `PersonStep` while nobody is
 * chosen, `RelationStep` with the send bar after that. Typed text goes both to the list filter and
 * to the contact lookup, and `PersonStep` decides which of the two results to show. Sending goes
 * through the family mutation, then confirms and closes, or reports the failure and stays open.
 */
import { type ReactNode, useCallback, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  type ListRenderItem,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '../components/app_text';
import { Hint } from '../components/hint';
import { MaterialIcons } from '../components/icons';
import { PersonRow } from '../components/person_row';
import { useRadioGroup } from '../components/radio_group';
import { ScreenHeader } from '../components/screen_header';
import { SearchField } from '../components/search_field';
import { SectionLabel } from '../components/section_label';
import { useSnackBar } from '../components/snack_bar';
import { Spinner } from '../components/spinner';
import { useAppNavigation } from '../navigation/routes';
import { useIsShown } from '../navigation/use_is_shown';
import { ChatService, type Person } from '../services/chat_service';
import { FamilyService, relationKeys, relationLabel } from '../services/family_service';
import { useAddRelativeMutation, useCandidatesQuery, useFamilyQuery } from '../state/family';
import { useFailureLog } from '../state/use_failure_log';
import { palette, withOpacity } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';
import { useContactLookup } from '../utils/use_contact_lookup';

/** A name up to its first space, as written. */
function firstOf(name: string): string {
  // Splits at any run of white space, so "Mary Ann Smith" gives "Mary". An empty name gives an
  // empty string.
  return name.trim().split(/\s+/)[0] ?? '';
}

export function AddRelativeScreen() {
  const navigation = useAppNavigation();
  const isShown = useIsShown();
  const snackBar = useSnackBar();
  const family = useFamilyQuery();
  // Memoised on the query's data, so the list and the Set below keep their identity until the
  // family itself changes.
  const memberIds = useMemo(() => (family.data ?? []).map((m) => m.personId), [family.data]);
  // Needed beside the candidates query, because an account found by contact does not come from
  // that list and has to be checked separately.
  const existingIds = useMemo(() => new Set(memberIds), [memberIds]);
  // Without the family (it failed to load) nobody is left out.
  const candidates = useCandidatesQuery(memberIds, family.data !== undefined || family.isError);
  useFailureLog('[AddRelative] candidates failed', candidates);
  // Null means still waiting, also while the query is held back for the family; an empty list
  // means it failed. Data already there wins over an error.
  const candidateList = candidates.data ?? (candidates.isError ? [] : null);
  const sendMutation = useAddRelativeMutation();

  const [text, setText] = useState('');
  // The same text as the state, readable in `send` without making that callback change on every
  // keystroke. The search field is gone once a person is chosen, so it still holds the text they
  // were found with.
  const textRef = useRef('');
  const [lookup, lookUp] = useContactLookup('[AddRelative] lookup failed');
  const [chosen, setChosen] = useState<Person | null>(null);
  const [byContact, setByContact] = useState(false);
  const [relation, setRelation] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // State changes only with the next render, so a second press before then would still see
  // `sending` as false. The ref blocks it at once.
  const sendingRef = useRef(false);

  const onChanged = useCallback(
    (next: string) => {
      textRef.current = next;
      setText(next);
      // Called for every change, names included, so that an answer for older text is no longer
      // shown.
      lookUp(next);
    },
    [lookUp],
  );

  const pick = useCallback((person: Person, fromContact: boolean) => {
    setChosen(person);
    setByContact(fromContact);
  }, []);

  // Leaves the search text alone, so the list comes back as it was, but drops the relation, which
  // was meant for the previous person. `byContact` is set again by the next pick.
  const change = useCallback(() => {
    setChosen(null);
    setRelation(null);
  }, []);

  const send = useCallback(async () => {
    if (chosen === null || relation === null || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      await sendMutation.mutateAsync(
        byContact
          ? { personId: chosen.id, contact: textRef.current.trim(), relation }
          : { personId: chosen.id, relation },
      );
      // The screen may have been closed while the request ran; going back now would close whatever
      // is on top instead. On success `sendingRef` stays set, so no second request can start while
      // the screen closes.
      if (!isShown()) return;
      // Replaces whatever is up, so the confirmation survives this screen closing.
      snackBar.show(`Request sent. ${firstOf(chosen.name)} joins your tree after accepting.`, {
        replace: true,
      });
      if (navigation.canGoBack()) navigation.goBack();
    } catch (error) {
      // Logged before the check, so a failure leaves a trace even when the screen is gone.
      console.log(`[AddRelative] send failed: ${errorMessage(error)}`);
      if (!isShown()) return;
      // Both are released, or the button would stay blocked. The person and relation stay chosen
      // for another try.
      sendingRef.current = false;
      setSending(false);
      snackBar.show(FamilyService.errorText(error));
    }
  }, [chosen, relation, byContact, isShown, snackBar, navigation, sendMutation]);

  // The bar adds the bottom inset to its own 16: with an inset of 34 the padding is 50.
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen}>
      <ScreenHeader icon="close" title="Add relative" ruled />
      {chosen === null ? (
        <PersonStep
          text={text}
          onChanged={onChanged}
          contactMode={ChatService.looksLikeContact(text.trim())}
          looking={lookup.state === 'searching'}
          foundPerson={lookup.state === 'found' ? lookup.person : null}
          existingIds={existingIds}
          candidateList={candidateList}
          onPick={pick}
        />
      ) : (
        <>
          <RelationStep
            person={chosen}
            relation={relation}
            onChange={change}
            onRelation={setRelation}
          />
          <View style={[styles.sendBar, { paddingBottom: 16 + insets.bottom }]}>
            <Pressable
              accessibilityRole="button"
              aria-disabled={relation === null || sending}
              disabled={relation === null || sending}
              onPress={() => void send()}
              style={[styles.sendButton, relation === null ? styles.sendDisabled : null]}
            >
              {sending ? (
                <Spinner testID="send-busy" layout="inline" size={18} color={palette.white} />
              ) : (
                <AppText variant="labelLarge">Send request</AppText>
              )}
            </Pressable>
          </View>
        </>
      )}
    </View>
  );
}

/**
 * One `FlatList` serves every case, so the search field in its header stays mounted and keeps
 * focus as the results change. Anything that is not a list of candidates goes into the empty slot,
 * which shows because `people` is then empty.
 */
function PersonStep({
  text,
  onChanged,
  contactMode,
  looking,
  foundPerson,
  existingIds,
  candidateList,
  onPick,
}: {
  text: string;
  onChanged: (text: string) => void;
  contactMode: boolean;
  looking: boolean;
  foundPerson: Person | null;
  existingIds: ReadonlySet<string>;
  candidateList: readonly Person[] | null;
  onPick: (person: Person, byContact: boolean) => void;
}) {
  // Lowered like the names it is compared with. An empty query is part of every name, so the whole
  // list shows before anything is typed.
  const query = text.trim().toLowerCase();
  const people = useMemo(
    () =>
      contactMode || candidateList === null
        ? []
        : candidateList.filter((p) => p.name.toLowerCase().includes(query)),
    [contactMode, candidateList, query],
  );
  // A stable callback keeps `renderItem` the same between keystrokes, so rows need not be drawn
  // again for it.
  const pickKnown = useCallback((person: Person) => onPick(person, false), [onPick]);
  const renderItem = useCallback<ListRenderItem<Person>>(
    ({ item }) => <PersonRow person={item} onPress={pickKnown} />,
    [pickKnown],
  );

  let above: ReactNode = null;
  let empty: ReactNode = null;
  // The order matters: `foundPerson` is null during a search too, so testing it first would claim
  // there is no account before the answer came. A failed lookup also ends at the no-account hint.
  if (contactMode) {
    if (looking) empty = <Searching />;
    else if (foundPerson === null)
      empty = <Hint text="No Velmora account with that phone number or email." />;
    else if (existingIds.has(foundPerson.id))
      empty = <Hint text={`${foundPerson.name} is already in your family.`} />;
    else
      empty = (
        <View>
          <SectionLabel text="FOUND" />
          <PersonRow person={foundPerson} onPress={(p) => onPick(p, true)} />
        </View>
      );
  } else if (candidateList === null) {
    empty = <Searching />;
  } else if (people.length > 0) {
    above = <SectionLabel text="PEOPLE YOU KNOW" />;
  } else {
    // Reached when no name matches and also when the list is empty or failed to load, so the text
    // points to the other way of finding someone.
    empty = <Hint text="Type a relative's phone number or email to find them on Velmora." />;
  }

  return (
    <FlatList
      data={people}
      keyExtractor={personKey}
      renderItem={renderItem}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.body}
      ListHeaderComponent={
        <View>
          <SearchField
            value={text}
            onChangeText={onChanged}
            placeholder="Name, phone number or email"
            autoFocus
            autoCapitalize="none"
            keyboardType="email-address"
            style={styles.search}
          />
          {above}
        </View>
      }
      ListEmptyComponent={<>{empty}</>}
    />
  );
}

function personKey(person: Person): string {
  return person.id;
}

function RelationStep({
  person,
  relation,
  onChange,
  onRelation,
}: {
  person: Person;
  relation: string | null;
  onChange: () => void;
  onRelation: (key: string) => void;
}) {
  const first = firstOf(person.name);
  // `radio(key)` gives each chip its props below. The selection itself stays with the parent, so
  // it outlives a failed send.
  const radio = useRadioGroup<string>({
    keys: relationKeys,
    selected: relation,
    onSelect: onRelation,
  });
  return (
    <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
      <PersonRow
        person={person}
        trailing={<View />}
        action={
          <Pressable accessibilityRole="button" onPress={onChange} hitSlop={8}>
            <AppText variant="bodyMedium" weight={700} color="accent" style={styles.change}>
              Change
            </AppText>
          </Pressable>
        }
      />
      <View style={styles.gap18} />
      <SectionLabel text={`${first.toUpperCase()} IS YOUR`} />
      <View
        style={styles.chips}
        accessibilityRole="radiogroup"
        accessibilityLabel={`${first} is your`}
      >
        {relationKeys.map((key) => {
          // With no relation yet this is false for every key, so no chip starts out selected.
          const selected = key === relation;
          return (
            <Pressable
              key={key}
              {...radio(key)}
              style={[styles.chip, selected ? styles.chipSelected : null]}
            >
              <AppText variant="labelMedium" color={selected ? 'text' : 'textSecondary'}>
                {relationLabel(key)}
              </AppText>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.gap18} />
      <View style={styles.note}>
        <MaterialIcons name="info-outline" size={18} color={palette.accentLight} />
        <AppText variant="labelMedium" weight={400} color="textSecondary" style={styles.noteText}>
          {`${first} gets a request and shows up faded in your tree until they accept.`}
        </AppText>
      </View>
    </ScrollView>
  );
}

function Searching() {
  return <Spinner testID="add-relative-spinner" layout="below" size={22} />;
}

/**
 * A selected chip changes colours only; its border width stays 1.5, so choosing one cannot make
 * the row wrap differently. The send button's minimum height holds when the 18 px spinner replaces
 * the label: 15 + 18 + 15 is 48, below 52. It is dimmed only while no relation is chosen, not
 * while sending.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  // Rows and labels bring their own 20 px sides; the rest is inset to match.
  body: { paddingTop: 16, paddingBottom: 24 },
  search: { marginHorizontal: 20, marginBottom: 14 },
  change: { paddingHorizontal: 8 },
  gap18: { height: 18 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4, marginHorizontal: 20 },
  chip: {
    borderRadius: 999,
    borderWidth: 1.5,
    borderColor: palette.border,
    backgroundColor: palette.background,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  chipSelected: { borderColor: palette.accent, backgroundColor: withOpacity(palette.accent, 0.16) },
  note: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    padding: 14,
    borderRadius: 14,
    backgroundColor: palette.card,
    marginHorizontal: 20,
  },
  noteText: { flex: 1 },
  sendBar: { paddingHorizontal: 20, paddingTop: 8 },
  sendButton: {
    backgroundColor: palette.accentFill,
    borderRadius: 14,
    paddingVertical: 15,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 52,
  },
  sendDisabled: { opacity: 0.4 },
});
