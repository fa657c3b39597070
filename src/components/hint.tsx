import { StyleSheet } from 'react-native';

import { AppText } from './app_text';

/** A muted centred text standing 40 px below what comes before it. */
export function Hint({ text, testID }: { text: string; testID?: string }) {
  return (
    <AppText
      variant="bodyMedium"
      color="textFaint"
      align="center"
      style={styles.hint}
      testID={testID}
      accessibilityLiveRegion="polite"
    >
      {text}
    </AppText>
  );
}

const styles = StyleSheet.create({ hint: { marginTop: 40, paddingHorizontal: 32 } });
