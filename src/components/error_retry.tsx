import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from './app_text';

/** A failed first load: a centred muted text button that tries again. */
export function ErrorRetry({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <View style={styles.center}>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.button}>
        {/* Secondary, not faint: faint text on the background is below 4.5:1. */}
        <AppText variant="bodyMedium" weight={500} color="textSecondary" align="center">
          {text}
        </AppText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  button: { minHeight: 44, justifyContent: 'center' },
});
