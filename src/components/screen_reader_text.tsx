import { Platform, StyleSheet, Text } from 'react-native';

/**
 * Words read on the web with what is shown beside them but not drawn (who sent a message).
 * Phones read the row's own label instead, so nothing is rendered there.
 */
export function ScreenReaderText({ children }: { children: string }) {
  if (Platform.OS !== 'web') return null;
  return <Text style={styles.hidden}>{children}</Text>;
}

const styles = StyleSheet.create({
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
