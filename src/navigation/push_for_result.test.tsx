/*
 * Runs `pushForResult` and `useCloseWithResult` inside a real native stack, to show that the
 * opener's promise settles however the pushed screen goes away. Pressing an opener button pushes a
 * screen with a result key in its params; closing it may record a value, but the promise resolves
 * only when `settlePendingResults` sees that the key has left the state. The opener prints the
 * outcome as text, which the tests wait for.
 */
import { NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { pushForResult, settlePendingResults, useCloseWithResult } from './push_for_result';
import { type RootStackParamList, useAppNavigation } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Opener() {
  const navigation = useAppNavigation();
  // Starts as `none`, so a promise that never settles can't be mistaken for one that resolved with
  // undefined, shown as `got undefined`.
  const [outcome, setOutcome] = useState('none');
  return (
    <>
      <Text testID="outcome">{outcome}</Text>
      <Pressable
        onPress={() =>
          void pushForResult(navigation, 'NewCircle').then((id) => setOutcome(`got ${String(id)}`))
        }
      >
        <Text>open</Text>
      </Pressable>
      <Pressable
        onPress={() =>
          void pushForResult(navigation, 'AddToCircle', { circleId: 'c1' }).then((changed) =>
            setOutcome(`changed ${String(changed)}`),
          )
        }
      >
        <Text>open-add</Text>
      </Pressable>
    </>
  );
}

/**
 * Offers one way to close with a value and several that bypass `close`. Those leave the pending
 * value at its initial undefined.
 */
function Pushed() {
  const navigation = useAppNavigation();
  const close = useCloseWithResult<'NewCircle'>();
  return (
    <>
      <Pressable onPress={() => close('circle-42')}>
        <Text>create</Text>
      </Pressable>
      <Pressable onPress={() => navigation.goBack()}>
        <Text>back</Text>
      </Pressable>
      <Pressable onPress={() => navigation.dispatch(StackActions.pop())}>
        <Text>gesture</Text>
      </Pressable>
      <Pressable onPress={() => navigation.replace('NewChat')}>
        <Text>replace</Text>
      </Pressable>
    </>
  );
}

function AddPeople() {
  const close = useCloseWithResult<'AddToCircle'>();
  return (
    <Pressable onPress={() => close(false)}>
      <Text>done</Text>
    </Pressable>
  );
}

function NewChat() {
  return <Text>new chat</Text>;
}

/**
 * `onStateChange` is essential here: without it nothing settles the pending results and the
 * outcome stays `none`. It also runs after the push itself, when the new route still carries the
 * key, so the promise stays open.
 */
function renderStack() {
  render(
    <NavigationContainer onStateChange={settlePendingResults}>
      <Stack.Navigator initialRouteName="Home">
        <Stack.Screen name="Home" component={Opener} />
        <Stack.Screen name="NewCircle" component={Pushed} />
        <Stack.Screen name="AddToCircle" component={AddPeople} />
        <Stack.Screen name="NewChat" component={NewChat} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

test('resolves with the value the pushed screen closes with', async () => {
  renderStack();
  fireEvent.press(screen.getByText('open'));
  fireEvent.press(await screen.findByText('create'));
  expect(await screen.findByText('got circle-42')).toBeTruthy();
});

// False must arrive as false: a truthiness check on the recorded value would turn "nobody was
// added" into "closed without an answer".
test('a false result is kept apart from no result', async () => {
  renderStack();
  fireEvent.press(screen.getByText('open-add'));
  fireEvent.press(await screen.findByText('done'));
  expect(await screen.findByText('changed false')).toBeTruthy();
});

test.each(['back', 'gesture', 'replace'])('resolves with undefined after %s', async (how) => {
  renderStack();
  fireEvent.press(screen.getByText('open'));
  // The async `act` lets the promise's `then` and the state update it causes finish before the
  // outcome is looked up.
  await act(async () => fireEvent.press(await screen.findByText(how)));
  // After a replace the opener sits under the new screen, so look beneath it too.
  expect(await screen.findByText('got undefined', { includeHiddenElements: true })).toBeTruthy();
});
