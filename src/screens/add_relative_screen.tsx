import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type ListRenderItem,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSnackBar } from '../components/snack_bar';
import { useCloseWithResult } from '../navigation/push_for_result';
import { useAppNavigation, useAppRoute } from '../navigation/routes';
import { useIsShown } from '../navigation/use_is_shown';
import { ChatService, type Person } from '../services/chat_service';
import { FamilyService, relationKeys, relationLabel } from '../services/family_service';
import { AppTheme, colorToCss, manrope, palette, withOpacity } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';
import { useContactLookup } from '../utils/use_contact_lookup';
import { initialsFor } from '../utils/user_display';

/** A name up to its first space, as written. */
function firstOf(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}

export function AddRelativeScreen() {
  const navigation = useAppNavigation();
  const { params } = useAppRoute<'AddRelative'>();
  const close = useCloseWithResult<'AddRelative'>();
  const isShown = useIsShown();
  const snackBar = useSnackBar();
  const existingIds = useMemo(() => new Set(params.existingIds), [params.existingIds]);

  const [text, setText] = useState('');
  const textRef = useRef('');
  const [lookup, lookUp] = useContactLookup('[AddRelative] lookup failed');
  const [candidateList, setCandidateList] = useState<readonly Person[] | null>(null);
  const [chosen, setChosen] = useState<Person | null>(null);
  const [byContact, setByContact] = useState(false);
  const [relation, setRelation] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);

  useEffect(() => {
    FamilyService.candidates(existingIds).then(
      (list) => {
        if (isShown()) setCandidateList(list);
      },
      (error: unknown) => {
        console.log(`[AddRelative] candidates failed: ${errorMessage(error)}`);
        if (isShown()) setCandidateList([]);
      },
    );
  }, [existingIds, isShown]);

  const onChanged = useCallback(
    (next: string) => {
      textRef.current = next;
      setText(next);
      lookUp(next);
    },
    [lookUp],
  );

  const pick = useCallback((person: Person, fromContact: boolean) => {
    setChosen(person);
    setByContact(fromContact);
  }, []);

  const change = useCallback(() => {
    setChosen(null);
    setRelation(null);
  }, []);

  const send = useCallback(async () => {
    if (chosen === null || relation === null || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      if (byContact) await FamilyService.addByContact(textRef.current.trim(), relation);
      else await FamilyService.add(chosen.id, relation);
      if (!isShown()) return;
      // Replaces whatever is up, so the confirmation survives this screen closing.
      snackBar.show(`Request sent. ${firstOf(chosen.name)} joins your tree after accepting.`, {
        replace: true,
      });
      close(true);
    } catch (error) {
      console.log(`[AddRelative] send failed: ${errorMessage(error)}`);
      if (!isShown()) return;
      sendingRef.current = false;
      setSending(false);
      snackBar.show(FamilyService.errorText(error));
    }
  }, [chosen, relation, byContact, isShown, snackBar, close]);

  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen}>
      <View style={[styles.header, { paddingTop: insets.top }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={() => navigation.canGoBack() && navigation.goBack()}
          style={styles.headerButton}
          hitSlop={8}
        >
          <MaterialIcons name="close" size={24} color={palette.icon} />
        </Pressable>
        <Text style={styles.title}>Add relative</Text>
      </View>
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
                <ActivityIndicator testID="send-busy" size={18} color={palette.white} />
              ) : (
                <Text style={styles.sendText}>Send request</Text>
              )}
            </Pressable>
          </View>
        </>
      )}
    </View>
  );
}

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
  const query = text.trim().toLowerCase();
  const people = useMemo(
    () =>
      contactMode || candidateList === null
        ? []
        : candidateList.filter((p) => p.name.toLowerCase().includes(query)),
    [contactMode, candidateList, query],
  );
  const pickKnown = useCallback((person: Person) => onPick(person, false), [onPick]);
  const renderItem = useCallback<ListRenderItem<Person>>(
    ({ item }) => <PersonRow person={item} onPress={pickKnown} />,
    [pickKnown],
  );

  let above: ReactNode = null;
  let empty: ReactNode = null;
  if (contactMode) {
    if (looking) empty = <Spinner />;
    else if (foundPerson === null)
      empty = <Hint text="No Velmora account with that phone number or email." />;
    else if (existingIds.has(foundPerson.id))
      empty = <Hint text={`${foundPerson.name} is already in your family.`} />;
    else
      empty = (
        <View>
          <Label text="FOUND" />
          <PersonRow person={foundPerson} onPress={(p) => onPick(p, true)} />
        </View>
      );
  } else if (candidateList === null) {
    empty = <Spinner />;
  } else if (people.length > 0) {
    above = <Label text="PEOPLE YOU KNOW" />;
  } else {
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
          <View style={styles.searchBox}>
            <MaterialIcons name="search" size={20} color={palette.textFaint} />
            <TextInput
              value={text}
              onChangeText={onChanged}
              placeholder="Name, phone number or email"
              placeholderTextColor={palette.textFaint}
              autoFocus
              autoCorrect={false}
              autoCapitalize="none"
              keyboardType="email-address"
              style={styles.searchInput}
            />
          </View>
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
  return (
    <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
      <PersonRow
        person={person}
        trailing={
          <Pressable accessibilityRole="button" onPress={onChange} hitSlop={8}>
            <Text style={styles.change}>Change</Text>
          </Pressable>
        }
      />
      <View style={styles.gap18} />
      <Label text={`${first.toUpperCase()} IS YOUR`} />
      <View style={styles.chips}>
        {relationKeys.map((key) => {
          const selected = key === relation;
          return (
            <Pressable
              key={key}
              accessibilityRole="button"
              aria-selected={selected}
              onPress={() => onRelation(key)}
              style={[styles.chip, selected ? styles.chipSelected : null]}
            >
              <Text style={[styles.chipText, selected ? styles.chipTextSelected : null]}>
                {relationLabel(key)}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.gap18} />
      <View style={styles.note}>
        <MaterialIcons name="info-outline" size={18} color={palette.accentLight} />
        <Text style={styles.noteText}>
          {`${first} gets a request and shows up faded in your tree until they accept.`}
        </Text>
      </View>
    </ScrollView>
  );
}

const PersonRow = memo(function PersonRow({
  person,
  onPress,
  trailing,
}: {
  person: Person;
  /** None: the row is not tappable. */
  onPress?: (person: Person) => void;
  trailing?: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole={onPress ? 'button' : undefined}
      disabled={!onPress}
      onPress={onPress ? () => onPress(person) : undefined}
      style={({ pressed }) => [styles.row, pressed ? styles.rowPressed : null]}
    >
      <View style={[styles.avatar, { backgroundColor: colorToCss(person.color) }]}>
        <Text style={styles.avatarText}>{initialsFor(person.name)}</Text>
      </View>
      <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
        {person.name}
      </Text>
      {trailing ?? <MaterialIcons name="chevron-right" size={22} color={palette.textFaint} />}
    </Pressable>
  );
});

function Label({ text }: { text: string }) {
  return <Text style={styles.label}>{text}</Text>;
}

function Hint({ text }: { text: string }) {
  return <Text style={styles.hint}>{text}</Text>;
}

function Spinner() {
  return (
    <View style={styles.spinner}>
      <ActivityIndicator testID="add-relative-spinner" size={22} color={palette.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  header: AppTheme.dark.appBar.bar,
  headerButton: {
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 4,
  },
  title: { ...manrope(700), fontSize: 17, color: palette.text },
  body: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 24 },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    height: 50,
    borderRadius: 14,
    backgroundColor: palette.card,
    borderWidth: 1,
    borderColor: palette.border,
    marginBottom: 14,
  },
  searchInput: { flex: 1, ...manrope(400), fontSize: 16, color: palette.text, paddingVertical: 0 },
  label: {
    ...manrope(700),
    fontSize: 11,
    letterSpacing: 0.6,
    color: palette.textSecondary,
    marginBottom: 6,
  },
  hint: {
    ...manrope(400),
    fontSize: 14,
    color: palette.textSecondary,
    textAlign: 'center',
    paddingHorizontal: 12,
    marginTop: 24,
  },
  spinner: { marginTop: 24, alignItems: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 9,
    borderRadius: 14,
  },
  rowPressed: { backgroundColor: palette.card },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { ...manrope(700), fontSize: 15, color: palette.white },
  name: { flex: 1, ...manrope(600), fontSize: 15, color: palette.text, marginLeft: 13 },
  change: { ...manrope(700), fontSize: 14, color: palette.accent, paddingHorizontal: 8 },
  gap18: { height: 18 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  chip: {
    borderRadius: 999,
    borderWidth: 1.5,
    borderColor: palette.border,
    backgroundColor: palette.background,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  chipSelected: { borderColor: palette.accent, backgroundColor: withOpacity(palette.accent, 0.16) },
  chipText: { ...manrope(600), fontSize: 13, color: palette.textSecondary },
  chipTextSelected: { color: palette.text },
  note: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    padding: 14,
    borderRadius: 14,
    backgroundColor: palette.card,
  },
  noteText: { flex: 1, ...manrope(400), fontSize: 13, color: palette.textSecondary },
  sendBar: { paddingHorizontal: 20, paddingTop: 8 },
  sendButton: {
    backgroundColor: palette.accent,
    borderRadius: 14,
    paddingVertical: 15,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 52,
  },
  sendDisabled: { opacity: 0.4 },
  sendText: { ...manrope(700), fontSize: 15, color: palette.white },
});
