import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { FontDisplay, type FontSource, useFonts } from 'expo-font';
import * as Linking from 'expo-linking';
import { StatusBar } from 'expo-status-bar';
import { type ComponentType, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from './components/alert_dialog';
import { AnnouncerHost } from './components/announcer';
import { GestureRoot } from './components/gesture_root';
import { hideIconsFromScreenReaders } from './components/icon_defaults';
import { KeyboardRoot } from './components/keyboard_aware';
import { SnackBarHost } from './components/snack_bar';
import { authReaction } from './navigation/auth_reaction';
import { appLinking, stateForPath } from './navigation/linking';
import { settlePendingResults } from './navigation/push_for_result';
import { openPendingPushRoute, usePushRoutes } from './navigation/push_routes';
import { RootStack } from './navigation/root_stack';
import { type RootStackParamList } from './navigation/routes';
import {
  loadSignedInApp,
  signedInAppNow,
  whenSignedInAppLoads,
  withSignedInApp,
} from './navigation/signed_in_app';
import { takeWantedPath } from './navigation/wanted_path';
import { AuthService, completeSignInFromUrl, WEB_CALLBACK_PATH } from './services/auth_service';
import { initBackend, mayHaveStoredSession } from './services/backend_client';
import { ChatService } from './services/chat_service';
import { forgetChatDrafts } from './state/chat_drafts';
import { appFonts, AppTheme, manrope, palette, scaledSize } from './theme/app_theme';
import { errorMessage } from './utils/error_message';

/** Registers the app's root component with the platform. */
export function main(): void {
  hideIconsFromScreenReaders();
  registerRootComponent(AppRoot);
}

// On the web the provider redirects back to /login-callback?code=…: exchange it and put the
// address the person first opened (or the home tabs) in the address bar, before the root reads it.
async function completeWebSignIn(): Promise<void> {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  if (window.location.pathname !== WEB_CALLBACK_PATH) return;
  await completeSignInFromUrl(window.location.href);
  const wanted = AuthService.currentSession ? takeWantedPath() : null;
  window.history.replaceState(null, '', wanted ?? '/');
}

async function startUp(): Promise<void> {
  const sessionLikely = mayHaveStoredSession() || isWebCallback();
  await initBackend();
  // The client first, then the signed-in app: it loads while the session is read or exchanged
  // and the chat list is asked for.
  const signedInApp = sessionLikely ? loadSignedInApp() : null;
  signedInApp?.catch(() => undefined);
  if (Platform.OS === 'web') {
    await completeWebSignIn();
  } else {
    const initial = await Linking.getInitialURL();
    if (initial) await completeSignInFromUrl(initial);
  }
  const user = AuthService.currentUser;
  if (!user) return;
  void AuthService.ensureUserProfile();
  // The chat list comes first behind the sign-in: ask for it now, while the signed-in app loads.
  const chats = ChatService.myChats();
  chats.catch(() => undefined);
  const app = await (signedInApp ?? loadSignedInApp());
  // The signed-in user's cache is read back before the first screen, so it shows at once.
  await app.openSessionCache(user.id);
  app.prefetchChatList(chats);
}

function isWebCallback(): boolean {
  return (
    Platform.OS === 'web' &&
    typeof window !== 'undefined' &&
    window.location.pathname === WEB_CALLBACK_PATH
  );
}

// Web: text paints at once in the browser's own face and takes Manrope when its file arrives.
const fontsToLoad: Record<string, FontSource> =
  Platform.OS === 'web'
    ? Object.fromEntries(
        Object.entries(appFonts).map(([name, uri]) => [name, { uri, display: FontDisplay.SWAP }]),
      )
    : appFonts;

/**
 * Web without a stored session and not back from the provider: the login screen paints at once,
 * and the backend client loads after it.
 */
function loginPaintsFirst(): boolean {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return false;
  return !isWebCallback() && !mayHaveStoredSession();
}

function afterPaint(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

type Startup = { state: 'starting' } | { state: 'failed'; message: string } | { state: 'ready' };

export function AppRoot() {
  const [fontsLoaded, fontError] = useFonts(fontsToLoad);
  const [paintsFirst] = useState(loginPaintsFirst);
  const [startup, setStartup] = useState<Startup>(
    paintsFirst ? { state: 'ready' } : { state: 'starting' },
  );

  const started = useRef<Promise<void> | null>(null);

  const start = useCallback(() => {
    const run = startUp();
    started.current = run;
    run.then(
      () => setStartup({ state: 'ready' }),
      (e: unknown) => {
        console.log(`[Startup] backend init failed: ${errorMessage(e)}`);
        setStartup({ state: 'failed', message: errorMessage(e) });
      },
    );
  }, []);

  useEffect(() => {
    if (!paintsFirst) start();
  }, [paintsFirst, start]);

  // Once the login screen is drawn; a retry after a failure starts by itself.
  const startBehindLogin = useCallback(() => {
    if (!started.current)
      afterPaint(() => {
        if (!started.current) start();
      });
  }, [start]);

  useEffect(() => {
    if (Platform.OS === 'web') return;
    const subscription = Linking.addEventListener('url', ({ url }) => {
      // A link that arrives while the client is still starting waits for it instead of being
      // spent on a client that does not exist yet.
      void (started.current ?? Promise.resolve()).then(
        () => completeSignInFromUrl(url),
        () => undefined,
      );
    });
    return () => subscription.remove();
  }, []);

  const fontsReady = Platform.OS === 'web' || fontsLoaded || fontError !== null;
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <KeyboardRoot>
          <StatusBar style="light" />
          {!fontsReady || startup.state === 'starting' ? (
            <View style={[styles.fill, styles.center]}>
              <ActivityIndicator color={palette.accent} />
            </View>
          ) : startup.state === 'failed' ? (
            <StartupFailure
              message={startup.message}
              onRetry={() => {
                setStartup({ state: 'starting' });
                start();
              }}
            />
          ) : (
            <VelmoraApp onReady={paintsFirst ? startBehindLogin : undefined} />
          )}
        </KeyboardRoot>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

function StartupFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={[styles.fill, styles.center, styles.padded]}>
      <Text style={styles.failTitle}>Couldn't connect to Velmora.</Text>
      <Text style={styles.failText}>{message}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry}>
        <Text style={styles.retryText}>Try again</Text>
      </Pressable>
    </View>
  );
}

/** The app root: the login screen or the home shell, following who is signed in. */
export function VelmoraApp({ onReady }: { onReady?: () => void } = {}) {
  const navigationRef = useNavigationContainerRef<RootStackParamList>();
  const [initialRoute] = useState<'Login' | 'Home'>(() =>
    AuthService.currentSession ? 'Home' : 'Login',
  );
  const signedInUserId = useRef<string | null>(AuthService.currentUser?.id ?? null);
  const [linking] = useState(() => appLinking(() => AuthService.currentSession !== null));

  useEffect(
    () =>
      AuthService.authStateChanges((event, session) => {
        const previousUserId = signedInUserId.current;
        const reaction = authReaction(previousUserId, event, session);
        signedInUserId.current = reaction.userId;
        if (reaction.userId !== previousUserId) {
          // Before the new stack is built: nothing of the previous person may show in it.
          const nextUserId = reaction.userId;
          if (previousUserId !== null && nextUserId === null) {
            withSignedInApp((app) => void app.wipeSessionCache(previousUserId));
            forgetChatDrafts();
          } else {
            withSignedInApp((app) => void app.openSessionCache(nextUserId));
          }
        }
        if (reaction.ensureProfile) void AuthService.ensureUserProfile();
        if (reaction.rebuild && navigationRef.isReady()) {
          // Signed in: the address opened before the sign-in, if there was one.
          const wanted = session ? takeWantedPath() : null;
          const state = wanted ? stateForPath(wanted) : undefined;
          navigationRef.reset(
            state ?? { index: 0, routes: [{ name: session ? 'Home' : 'Login' }] },
          );
        }
      }),
    [navigationRef],
  );

  usePushRoutes(navigationRef);

  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      theme={AppTheme.dark.navigation}
      documentTitle={{ formatter: () => 'Velmora Messenger' }}
      onReady={() => {
        onReady?.();
        openPendingPushRoute(navigationRef);
      }}
      onStateChange={(state) => {
        settlePendingResults(state);
        openPendingPushRoute(navigationRef);
      }}
    >
      <SnackBarHost>
        <RootStack initialRoute={initialRoute} />
      </SnackBarHost>
      <AlertHost />
      <AnnouncerHost />
      <SignedInParts />
    </NavigationContainer>
  );
}

/**
 * The signed-in app's own part of the root (outbox, notifications, sheets). Signed out on the web
 * it loads once the login screen has painted, so that a sign-in finds it ready.
 */
function SignedInParts() {
  const [Root, setRoot] = useState<ComponentType | undefined>(() => signedInAppNow()?.SignedInRoot);
  useEffect(() => {
    if (Root) return;
    const stop = whenSignedInAppLoads((app) => setRoot(() => app.SignedInRoot));
    afterPaint(() => {
      loadSignedInApp().catch(() => undefined);
    });
    return stop;
  }, [Root]);
  return Root ? <Root /> : null;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.background },
  center: { alignItems: 'center', justifyContent: 'center' },
  padded: { padding: 32, gap: 12 },
  failTitle: {
    ...manrope(800),
    fontSize: scaledSize(20),
    color: palette.text,
    textAlign: 'center',
  },
  failText: {
    ...manrope(400),
    fontSize: scaledSize(14),
    color: palette.textSecondary,
    textAlign: 'center',
  },
  retry: {
    marginTop: 8,
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 14,
    backgroundColor: palette.accentFill,
  },
  retryText: { ...manrope(700), fontSize: scaledSize(15), color: palette.white },
});
