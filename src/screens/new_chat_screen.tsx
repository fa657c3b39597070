import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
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

import { ScreenHeader } from '../components/screen_header';
import { useSnackBar } from '../components/snack_bar';
import { useAppNavigation } from '../navigation/routes';
import { useIsShown } from '../navigation/use_is_shown';
import { ChatService, type Person } from '../services/chat_service';
import { colorToCss, manrope, palette } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';
import { useContactLookup } from '../utils/use_contact_lookup';
import { initialsFor } from '../utils/user_display';

export function NewChatScreen() {
  const isShown = useIsShown();
  const navigation = useAppNavigation();
  const snackBar = useSnackBar();
  const [people, setPeople] = useState<readonly Person[] | null>(null);
  const [peopleFailed, setPeopleFailed] = useState(false);
  const [startingId, setStartingId] = useState<string | null>(null);
  const [text, setText] = useState('');
  const startingRef = useRef<string | null>(null);
  const [lookup, lookUp] = useContactLookup('[NewChat] contact lookup failed');

  useEffect(() => {
    ChatService.peopleYouKnow().then(
      (list) => {
        if (isShown()) setPeople(list);
      },
      (error: unknown) => {
        console.log(`[NewChat] people you know failed: ${errorMessage(error)}`);
        if (isShown()) setPeopleFailed(true);
      },
    );
  }, [isShown]);

  const onChanged = useCallback(
    (next: string) => {
      setText(next);
      lookUp(next);
    },
    [lookUp],
  );

  const start = useCallback(
    async (person: Person, contact?: string) => {
      if (startingRef.current !== null) return;
      startingRef.current = person.id;
      setStartingId(person.id);
      try {
        const chatId =
          contact !== undefined
            ? await ChatService.startChatByContact(contact)
            : await ChatService.startChat(person.id);
        if (!isShown()) return;
        // Replaced, not pushed: leaving the conversation goes back to the chat list.
        navigation.replace('Conversation', {
          chatId,
          otherId: person.id,
          otherName: person.name,
          otherColor: person.color,
        });
      } catch (error) {
        console.log(`[NewChat] start failed: ${errorMessage(error)}`);
        if (!isShown()) return;
        startingRef.current = null;
        setStartingId(null);
        snackBar.show("Couldn't open that chat. Try again.");
      }
    },
    [isShown, navigation, snackBar],
  );

  const trimmed = text.trim();
  const query = trimmed.toLowerCase();
  const matches =
    people === null
      ? []
      : query === ''
        ? people
        : people.filter((p) => p.name.toLowerCase().includes(query));

  let body: ReactNode;
  if (ChatService.looksLikeContact(trimmed)) {
    const kind = ChatService.looksLikeEmail(trimmed) ? 'email' : 'phone number';
    if (lookup.state === 'found') {
      const found = lookup.person;
      body = (
        <View>
          <Label text={`FOUND BY ${kind.toUpperCase()}`} />
          <PersonRow
            person={found}
            starting={startingId === found.id}
            onPress={(person) => void start(person, trimmed)}
          />
        </View>
      );
    } else if (lookup.state === 'notFound') {
      body = <Hint text={`No Velmora account with that ${kind}.`} />;
    } else if (lookup.state === 'failed') {
      body = <Hint text="Couldn't look that up. Check your connection." />;
    } else {
      body = <Spinner />;
    }
  } else if (people === null) {
    body = peopleFailed ? (
      <Hint text="Couldn't load your people. Check your connection." />
    ) : (
      <Spinner />
    );
  } else if (matches.length === 0 && people.length === 0) {
    body = (
      <Hint
        text={
          'People from your family and circles show up here.\n\nTo message anyone else, type their phone number or email.'
        }
      />
    );
  } else if (matches.length === 0) {
    body = (
      <Hint
        text={`No one in your family or circles called "${trimmed}".\n\nTo message someone else, type their phone number or email.`}
      />
    );
  } else {
    body = (
      <KnownPeople
        people={matches}
        startingId={startingId}
        onPress={(person) => void start(person)}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <ScreenHeader title="New chat" icon="close" />
      <View style={styles.searchBox} testID="new-chat-search-box">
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
      <View style={styles.body}>{body}</View>
    </View>
  );
}

function KnownPeople({
  people,
  startingId,
  onPress,
}: {
  people: readonly Person[];
  startingId: string | null;
  onPress: (person: Person) => void;
}) {
  // Stable while nothing changes, so the memoised rows skip re-rendering.
  const onPressRef = useRef(onPress);
  useEffect(() => {
    onPressRef.current = onPress;
  });
  const press = useCallback((person: Person) => onPressRef.current(person), []);
  const renderItem = useCallback<ListRenderItem<Person>>(
    ({ item }) => <PersonRow person={item} starting={startingId === item.id} onPress={press} />,
    [press, startingId],
  );
  return (
    <FlatList
      data={people}
      keyExtractor={personKey}
      renderItem={renderItem}
      extraData={startingId}
      keyboardShouldPersistTaps="handled"
      ListHeaderComponent={<Label text="PEOPLE YOU KNOW" />}
    />
  );
}

function personKey(person: Person): string {
  return person.id;
}

const PersonRow = memo(function PersonRow({
  person,
  starting,
  onPress,
}: {
  person: Person;
  starting: boolean;
  onPress: (person: Person) => void;
}) {
  return (
    <Pressable accessibilityRole="button" onPress={() => onPress(person)} style={styles.row}>
      <View style={[styles.avatar, { backgroundColor: colorToCss(person.color) }]}>
        <Text style={styles.avatarText}>{initialsFor(person.name)}</Text>
      </View>
      <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
        {person.name}
      </Text>
      {starting ? (
        <ActivityIndicator testID={`starting-${person.id}`} size="small" color={palette.accent} />
      ) : (
        <MaterialIcons name="chat-bubble-outline" size={22} color={palette.accentLight} />
      )}
    </Pressable>
  );
});

function Label({ text }: { text: string }) {
  return <Text style={styles.label}>{text}</Text>;
}

function Hint({ text }: { text: string }) {
  return (
    <Text style={styles.hint} testID="new-chat-hint">
      {text}
    </Text>
  );
}

function Spinner() {
  return (
    <View style={styles.spinner} testID="new-chat-spinner">
      <ActivityIndicator size="small" color={palette.accent} />
    </View>
  );
}

const SEARCH_BOX_MARGIN = 16;
// Hints and the spinner stand 40 px below the search box; its own bottom margin is part of that.
const BELOW_SEARCH_BOX = 40 - SEARCH_BOX_MARGIN;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: SEARCH_BOX_MARGIN,
    paddingHorizontal: 12,
    height: 48,
    borderRadius: 14,
    backgroundColor: palette.card,
    borderWidth: 1,
    borderColor: palette.border,
    gap: 8,
  },
  searchInput: { flex: 1, ...manrope(400), fontSize: 15, color: palette.text, paddingVertical: 0 },
  body: { flex: 1 },
  label: {
    ...manrope(700),
    fontSize: 11,
    letterSpacing: 1.4,
    color: palette.textFaint,
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 6,
  },
  hint: {
    ...manrope(400),
    fontSize: 14,
    color: palette.textFaint,
    textAlign: 'center',
    marginTop: BELOW_SEARCH_BOX,
    paddingHorizontal: 32,
  },
  spinner: { marginTop: BELOW_SEARCH_BOX, alignItems: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 10,
    gap: 14,
  },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { ...manrope(700), fontSize: 15, color: palette.white },
  name: { flex: 1, ...manrope(600), fontSize: 15, color: palette.text },
});
