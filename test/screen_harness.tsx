/*
 * What every screen test sets up: the real screen in a root stack beside stubs of the screens it
 * opens, inside the same hosts the app root draws (snack bars, dialogs, sheets).
 *
 *   renderStack({ Home: Opener, Circle: CircleScreen, Conversation: ConversationStub });
 *
 * The first screen listed is the one shown first.
 */
import {
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PostgrestError, type RealtimeChannel } from '@supabase/supabase-js';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, render, type RenderResult, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { fireGestureHandler } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../src/components/alert_dialog';
import { BottomSheetHost } from '../src/components/bottom_sheet';
import { SnackBarHost } from '../src/components/snack_bar';
import { settlePendingResults } from '../src/navigation/push_for_result';
import { type RootStackParamList } from '../src/navigation/routes';
import { type ChatMessage, type ChatService } from '../src/services/chat_service';
import { resetOutboxForTesting } from '../src/state/outbox';
import { queryClient } from '../src/state/query_client';

// Screens read through the app's one cache; each test starts with it empty and without retries,
// so a failure shows at once.
queryClient.setDefaultOptions({
  queries: { ...queryClient.getDefaultOptions().queries, retry: false },
});
afterEach(() => {
  resetOutboxForTesting();
  queryClient.clear();
});

type RouteName = keyof RootStackParamList;

export type StackScreens = { readonly [K in RouteName]?: React.ComponentType };

const Stack = createNativeStackNavigator<RootStackParamList>();

export function renderStack(
  screens: StackScreens,
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>,
): RenderResult {
  const entries = Object.entries(screens) as [RouteName, React.ComponentType][];
  return render(
    <QueryClientProvider client={queryClient}>
      <SafeAreaProvider>
        <NavigationContainer ref={navigationRef} onStateChange={settlePendingResults}>
          <SnackBarHost>
            <Stack.Navigator
              initialRouteName={entries[0]?.[0]}
              screenOptions={{ headerShown: false, animation: 'none' }}
            >
              {entries.map(([name, component]) => (
                <Stack.Screen key={name} name={name} component={component} />
              ))}
            </Stack.Navigator>
          </SnackBarHost>
          <AlertHost />
          <BottomSheetHost />
        </NavigationContainer>
      </SafeAreaProvider>
    </QueryClientProvider>,
  );
}

/** A promise the test settles by hand, to hold a service call open. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An error as the backend raises it, with the text the app passes through. */
export function backendError(message: string): PostgrestError {
  return new PostgrestError({ message, details: '', hint: '', code: 'P0001' });
}

/** The flattened style of the element with this test id. */
export function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

/** The transform a `PanZoomView` with this test id shows its canvas with. */
export function canvasTransform(testID: string): { scale: number; x: number; y: number } {
  const canvas = screen.getByTestId(`${testID}-canvas`);
  const { transform } = getAnimatedStyle(canvas) as { transform?: Record<string, number>[] };
  const pick = (key: string) => transform?.find((t) => key in t)?.[key] ?? NaN;
  return { scale: pick('scale'), x: pick('translateX'), y: pick('translateY') };
}

// Gestures move shared values; the animated style follows on the next frame and the screen
// hears of the result once the gesture has ended, so both are waited for inside act.
export async function fireGesture(...args: Parameters<typeof fireGestureHandler>): Promise<void> {
  await act(async () => {
    fireGestureHandler(...args);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** The realtime channel as far as a screen sees it: live messages and join answers. */
export interface FakeChatChannel {
  /** A new message row; `chatId` is the row's chat, as the realtime service sends it. */
  deliver(message: ChatMessage, chatId?: string): void;
  /** The channel (re)joined; the service reports every join after the first one. */
  joined(): void;
}

/** Makes the mocked `ChatService.listen` hand out one fake channel, driven by the test. */
export function fakeChatChannel(listen: jest.MockedFunction<typeof ChatService.listen>) {
  let subscribedBefore = false;
  let onResubscribed: (() => void) | undefined;
  let onMessage: (message: ChatMessage, chatId: string | null) => void = () => undefined;
  const channel = {} as RealtimeChannel;
  listen.mockImplementation((deliver, _chatId, resubscribed) => {
    onMessage = deliver;
    onResubscribed = resubscribed;
    return channel;
  });
  const fake: FakeChatChannel = {
    deliver: (message, chatId) => onMessage(message, chatId ?? null),
    joined: () => {
      if (subscribedBefore) onResubscribed?.();
      subscribedBefore = true;
    },
  };
  return fake;
}
