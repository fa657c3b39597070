/*
 * Starts a one-to-one chat, either with someone the user already knows or with a person found by
 * phone number or email. The typed text feeds two paths at once: a local name filter over the
 * loaded people, and a contact lookup. The shape of the text decides which of the two fills the
 * body. Both paths end in the same start step, which runs one request at a time and swaps this
 * screen for the conversation. A ref holds the lock for that request, and a state value mirrors it
 * so that the right row can show a spinner.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, View } from 'react-native';

import { Hint } from '../components/hint';
import { MaterialIcons } from '../components/icons';
import { PersonRow } from '../components/person_row';
import { ScreenHeader } from '../components/screen_header';
import { SearchField } from '../components/search_field';
import { SectionLabel } from '../components/section_label';
import { useSnackBar } from '../components/snack_bar';
import { Spinner } from '../components/spinner';
import { useAppNavigation } from '../navigation/routes';
import { useIsShown } from '../navigation/use_is_shown';
import { ChatService, type Person } from '../services/chat_service';
import { usePeopleYouKnowQuery, useStartChatMutation } from '../state/chats';
import { useFailureLog } from '../state/use_failure_log';
import { palette } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';
import { useContactLookup } from '../utils/use_contact_lookup';

export function NewChatScreen() {
  const isShown = useIsShown();
  const navigation = useAppNavigation();
  const snackBar = useSnackBar();
  const peopleQuery = usePeopleYouKnowQuery();
  const startChat = useStartChatMutation();
  const [startingId, setStartingId] = useState<string | null>(null);
  const [text, setText] = useState('');
  // Holds the same id as startingId, but changes at once. Two taps before a re-render would both
  // still read null from the state.
  const startingRef = useRef<string | null>(null);
  const [lookup, lookUp] = useContactLookup('[NewChat] contact lookup failed');
  useFailureLog('[NewChat] people you know failed', peopleQuery);

  const people = peopleQuery.data ?? null;
  // A failure counts only when no attempt is running. The second case covers a query that has
  // failed at least once and is now paused, as TanStack Query does offline: it is not in error
  // yet, but waiting longer would only show a spinner.
  const peopleFailed =
    (peopleQuery.isError && !peopleQuery.isFetching) ||
    (peopleQuery.isPaused && peopleQuery.failureCount > 0);

  const onChanged = useCallback(
    (next: string) => {
      setText(next);
      lookUp(next);
    },
    [lookUp],
  );

  // The mutation result is a new object on each render while mutateAsync keeps its identity, so
  // depending on the function alone lets the callback below stay stable.
  const { mutateAsync } = startChat;
  const start = useCallback(
    async (person: Person, contact?: string) => {
      // While one chat is being opened, taps on other rows are dropped too, not just repeats on
      // the same row. Success leaves the lock set, so nothing else can start while the screen is
      // being replaced.
      if (startingRef.current !== null) return;
      startingRef.current = person.id;
      setStartingId(person.id);
      try {
        const chatId = await mutateAsync({ personId: person.id, contact });
        // The user may have left during the request; opening the conversation then would pull them
        // away from where they went.
        if (!isShown()) return;
        // Replaced, not pushed: leaving the conversation goes back to the chat list.
        navigation.replace('Conversation', { chatId });
      } catch (error) {
        console.log(`[NewChat] start failed: ${errorMessage(error)}`);
        if (!isShown()) return;
        // Both copies are cleared: the ref lets the next tap through, the state takes the spinner
        // off the row.
        startingRef.current = null;
        setStartingId(null);
        snackBar.show("Couldn't open that chat. Try again.");
      }
    },
    [isShown, mutateAsync, navigation, snackBar],
  );

  const trimmed = text.trim();
  const query = trimmed.toLowerCase();
  // An empty query keeps everyone, and the match ignores case and position: " AN " becomes "an"
  // and finds both "Ann" and "Joanna".
  const matches =
    people === null
      ? []
      : query === ''
        ? people
        : people.filter((p) => p.name.toLowerCase().includes(query));

  let body: ReactNode;
  // Tested before the people list, so a contact can be looked up even while that list is loading
  // or has failed.
  if (ChatService.looksLikeContact(trimmed)) {
    const kind = ChatService.looksLikeEmail(trimmed) ? 'email' : 'phone number';
    if (lookup.state === 'found') {
      const found = lookup.person;
      // The typed contact is passed along with the person only here; people from the known list
      // are started without it.
      body = (
        <View style={styles.listTop}>
          <SectionLabel text={`FOUND BY ${kind.toUpperCase()}`} />
          <StartRow
            person={found}
            starting={startingId === found.id}
            onPress={(person) => void start(person, trimmed)}
          />
        </View>
      );
    } else if (lookup.state === 'notFound') {
      body = <Hint testID="new-chat-hint" text={`No Velmora account with that ${kind}.`} />;
    } else if (lookup.state === 'failed') {
      body = <Hint testID="new-chat-hint" text="Couldn't look that up. Check your connection." />;
    } else {
      body = <Spinner testID="new-chat-spinner" layout="below" label="Looking up" />;
    }
  } else if (people === null) {
    // Reached only without data. If a later reload fails, the people loaded before stay on screen.
    body = peopleFailed ? (
      <Hint testID="new-chat-hint" text="Couldn't load your people. Check your connection." />
    ) : (
      <Spinner testID="new-chat-spinner" layout="below" label="Loading people" />
    );
  } else if (matches.length === 0 && people.length === 0) {
    body = (
      <Hint
        testID="new-chat-hint"
        text={
          'People from your family and circles show up here.\n\nTo message anyone else, type their phone number or email.'
        }
      />
    );
  } else if (matches.length === 0) {
    // People exist here but none match, so the query can't be empty and the quoted name is never
    // blank.
    body = (
      <Hint
        testID="new-chat-hint"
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
      <SearchField
        testID="new-chat-search-box"
        value={text}
        onChangeText={onChanged}
        placeholder="Name, phone number or email"
        autoFocus
        autoCapitalize="none"
        keyboardType="email-address"
        returnKeyType="default"
        style={styles.searchBox}
      />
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
  // Without a dependency list this runs after each render, so the press callback keeps one
  // identity yet calls the newest handler.
  useEffect(() => {
    onPressRef.current = onPress;
  });
  const press = useCallback((person: Person) => onPressRef.current(person), []);
  // Depends on startingId so that rows are drawn again when a chat starts or fails; otherwise the
  // spinner would not appear or go away.
  const renderItem = useCallback<ListRenderItem<Person>>(
    ({ item }) => <StartRow person={item} starting={startingId === item.id} onPress={press} />,
    [press, startingId],
  );
  return (
    <FlatList
      data={people}
      keyExtractor={personKey}
      renderItem={renderItem}
      extraData={startingId}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.listTop}
      ListHeaderComponent={<SectionLabel text="PEOPLE YOU KNOW" />}
    />
  );
}

function personKey(person: Person): string {
  return person.id;
}

/**
 * One element shared by the rows, so an idle row gets an identical trailing prop on each render.
 */
const chatIcon = <MaterialIcons name="chat-bubble-outline" size={22} color={palette.accentLight} />;

function StartRow({
  person,
  starting,
  onPress,
}: {
  person: Person;
  starting: boolean;
  onPress: (person: Person) => void;
}) {
  return (
    <PersonRow
      person={person}
      onPress={onPress}
      accessibilityHint="Opens the chat"
      trailing={
        starting ? (
          <Spinner
            testID={`starting-${person.id}`}
            layout="inline"
            label={`Opening the chat with ${person.name}`}
          />
        ) : (
          chatIcon
        )
      }
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  // No bottom margin: hints and the spinner stand their own 40 px below the box.
  searchBox: { marginHorizontal: 16, marginTop: 16 },
  body: { flex: 1 },
  listTop: { paddingTop: 16 },
});
