import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { usePreventRemove } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type ListRenderItem,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useSnackBar } from '../components/snack_bar';
import { useCloseWithResult } from '../navigation/push_for_result';
import { useAppNavigation, useAppRoute } from '../navigation/routes';
import { useIsShown } from '../navigation/use_is_shown';
import { ChatService, type Person } from '../services/chat_service';
import { CircleService } from '../services/circle_service';
import { FamilyService } from '../services/family_service';
import { AppTheme, colorToCss, manrope, palette } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';
import { useContactLookup } from '../utils/use_contact_lookup';
import { initialsFor } from '../utils/user_display';

interface Row {
  readonly person: Person;
  /** The typed phone number or e-mail a found person is added by. */
  readonly contact: string | null;
}

export function AddToCircleScreen() {
  const { params } = useAppRoute<'AddToCircle'>();
  const { circleId, circleName } = params;
  const existingIds = useMemo(() => new Set(params.existingIds), [params.existingIds]);
  const navigation = useAppNavigation();
  const isShown = useIsShown();
  const snackBar = useSnackBar();
  const close = useCloseWithResult<'AddToCircle'>();
  const [search, setSearch] = useState('');
  const [candidates, setCandidates] = useState<readonly Person[] | null>(null);
  const [results, setResults] = useState<Readonly<Record<string, string>>>({});
  const [busy, setBusy] = useState<string | null>(null);
  const [closingWith, setClosingWith] = useState<boolean | null>(null);
  const [lookup, lookUp] = useContactLookup('[AddToCircle] lookup failed');
  // Taps in one frame all see the state before the first re-render.
  const adding = useRef(false);

  const changed = Object.keys(results).length > 0;

  useEffect(() => {
    void FamilyService.candidates(existingIds).then(
      (list) => {
        if (isShown()) setCandidates(list);
      },
      (error: unknown) => {
        console.log(`[AddToCircle] candidates failed: ${errorMessage(error)}`);
        if (isShown()) setCandidates([]);
      },
    );
  }, [existingIds, isShown]);

  // Every way out (close, Done, back button or gesture) hands the opener whether anything changed.
  usePreventRemove(closingWith === null, ({ data }) => {
    if (data.action.type === 'GO_BACK' || data.action.type === 'POP') setClosingWith(changed);
    else navigation.dispatch(data.action);
  });
  const closed = useRef(false);
  useEffect(() => {
    // Once only: the route object, and so `close`, may change while the screen animates out.
    if (closingWith === null || closed.current) return;
    closed.current = true;
    close(closingWith);
  }, [closingWith, close]);

  const requestClose = () => setClosingWith(changed);

  const onChanged = (text: string) => {
    setSearch(text);
    lookUp(text);
  };

  const add = useCallback(
    async (person: Person, contact: string | null) => {
      if (adding.current || results[person.id] !== undefined) return;
      adding.current = true;
      setBusy(person.id);
      try {
        const status =
          contact === null
            ? await CircleService.add(circleId, person.id)
            : await CircleService.addByContact(circleId, contact);
        if (isShown()) setResults((old) => ({ ...old, [person.id]: status }));
      } catch (error) {
        console.log(`[AddToCircle] add failed: ${errorMessage(error)}`);
        if (isShown())
          snackBar.show(CircleService.errorText(error, "Couldn't add them. Try again."));
      }
      adding.current = false;
      if (isShown()) setBusy(null);
    },
    [results, circleId, isShown, snackBar],
  );

  const trimmed = search.trim();
  const query = trimmed.toLowerCase();
  const contactMode = ChatService.looksLikeContact(trimmed);

  let rows: readonly Row[] = [];
  let empty: React.ReactNode = null;
  let showLabel = false;
  if (contactMode) {
    const found = lookup.state === 'found' ? lookup.person : null;
    if (lookup.state === 'searching') empty = <Spinner />;
    else if (found === null)
      empty = <Hint text="No Velmora account with that phone number or email." />;
    else if (existingIds.has(found.id))
      empty = <Hint text={`${found.name} is already in this circle.`} />;
    else rows = [{ person: found, contact: trimmed }];
  } else if (candidates === null) {
    empty = <Spinner />;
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
    <PersonRow
      person={item.person}
      contact={item.contact}
      status={results[item.person.id] ?? null}
      busy={busy === item.person.id}
      onAdd={add}
    />
  );

  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={requestClose}
          style={styles.close}
          hitSlop={8}
        >
          <MaterialIcons name="close" size={22} color={palette.icon} />
        </Pressable>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {`Add to ${circleName}`}
        </Text>
      </View>
      <FlatList
        data={rows}
        keyExtractor={(row) => row.person.id}
        renderItem={renderItem}
        extraData={[results, busy]}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.list}
        ListHeaderComponent={
          <>
            <View style={styles.search}>
              <MaterialIcons name="search" size={20} color={palette.textSecondary} />
              <TextInput
                style={styles.searchInput}
                value={search}
                onChangeText={onChanged}
                autoFocus
                placeholder="Name, phone number or email"
                placeholderTextColor={AppTheme.dark.textField.placeholderColor}
                autoCorrect={false}
                autoCapitalize="none"
                keyboardType="email-address"
              />
            </View>
            {showLabel ? <Text style={styles.label}>PEOPLE YOU KNOW</Text> : null}
          </>
        }
        ListEmptyComponent={<>{empty}</>}
      />
      <View style={styles.footer}>
        <Pressable
          accessibilityRole="button"
          onPress={requestClose}
          style={AppTheme.dark.primaryButton.container}
        >
          <Text style={AppTheme.dark.primaryButton.label}>Done</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

const PersonRow = memo(function PersonRow({
  person,
  contact,
  status,
  busy,
  onAdd,
}: {
  person: Person;
  contact: string | null;
  status: string | null;
  busy: boolean;
  onAdd: (person: Person, contact: string | null) => Promise<void>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      disabled={status !== null}
      onPress={() => void onAdd(person, contact)}
      style={styles.row}
    >
      <View style={[styles.avatar, { backgroundColor: colorToCss(person.color) }]}>
        <Text style={styles.initials}>{initialsFor(person.name)}</Text>
      </View>
      <View style={styles.rowTexts}>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {person.name}
        </Text>
        {status === 'invited' ? <Text style={styles.joins}>Joins after accepting</Text> : null}
      </View>
      {busy ? (
        <ActivityIndicator size={18} color={palette.accent} testID="add-busy" />
      ) : status === null ? (
        <MaterialIcons
          name="add-circle-outline"
          size={24}
          color={palette.accentLight}
          testID="add-icon"
        />
      ) : status === 'invited' ? (
        <Text style={[styles.status, styles.invited]}>Invited</Text>
      ) : (
        <Text style={[styles.status, styles.added]}>Added</Text>
      )}
    </Pressable>
  );
});

function Hint({ text }: { text: string }) {
  return <Text style={styles.hint}>{text}</Text>;
}

function Spinner() {
  return (
    <ActivityIndicator
      size={22}
      color={palette.accent}
      style={styles.spinner}
      testID="add-to-circle-loading"
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  header: { ...AppTheme.dark.appBar.bar, paddingRight: 16 },
  close: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { ...manrope(700), flex: 1, fontSize: 17, color: palette.text },
  list: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 16 },
  search: {
    ...AppTheme.dark.textField.container,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginBottom: 14,
    paddingVertical: 10,
  },
  searchInput: { ...AppTheme.dark.textField.input, flex: 1, padding: 0 },
  label: {
    ...manrope(700),
    marginBottom: 6,
    fontSize: 11,
    letterSpacing: 0.6,
    color: palette.textSecondary,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 9 },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { ...manrope(700), fontSize: 15, color: palette.white },
  rowTexts: { flex: 1, marginLeft: 13, marginRight: 8 },
  name: { ...manrope(600), fontSize: 15, color: palette.text },
  joins: { ...manrope(400), fontSize: 12, color: palette.textSecondary },
  status: { ...manrope(700), fontSize: 13 },
  invited: { color: palette.textSecondary },
  added: { color: palette.added },
  hint: {
    ...manrope(400),
    marginTop: 24,
    marginHorizontal: 12,
    fontSize: 14,
    color: palette.textSecondary,
    textAlign: 'center',
  },
  spinner: { marginTop: 24, alignSelf: 'center' },
  footer: { paddingHorizontal: 20, paddingBottom: 16, paddingTop: 8 },
});
