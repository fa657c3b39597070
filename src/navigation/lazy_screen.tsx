import { type ComponentType, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '../theme/app_theme';

/**
 * A screen whose code loads on first use (the web build puts it in its own chunk). Until it
 * arrives the screen shows the app's background, or nothing over what lies beneath for a
 * transparent screen, so there is neither a white flash nor a layout jump.
 *
 * Not `React.lazy`: a Suspense boundary holds revealed content back for up to 300 ms, which
 * would delay the home shell even when its chunk came in long before.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { transparent = false }: { transparent?: boolean } = {},
): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchScreen = () => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (e: unknown) => {
        // A failed fetch (say, offline) is tried again by the next mount.
        loading = undefined;
        throw e;
      },
    );
    return loading;
  };

  function LazyScreen(props: P) {
    const [Screen, setScreen] = useState(() => loaded);
    useEffect(() => {
      if (Screen) return;
      let mounted = true;
      fetchScreen().then(
        (screen) => {
          if (mounted) setScreen(() => screen);
        },
        () => undefined,
      );
      return () => {
        mounted = false;
      };
    }, [Screen]);
    if (Screen) return <Screen {...props} />;
    return (
      <View
        testID="lazy-screen-loading"
        style={[styles.fill, transparent ? null : styles.background]}
      />
    );
  }
  return LazyScreen;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  background: { backgroundColor: palette.background },
});
