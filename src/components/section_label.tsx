import { StyleSheet } from 'react-native';

import { AppText } from './app_text';

/** A small label in capitals with wide spacing, heading the rows below it. */
export function SectionLabel({ text }: { text: string }) {
  return (
    <AppText variant="overline" color="textFaint" accessibilityRole="header" style={styles.label}>
      {text}
    </AppText>
  );
}

const styles = StyleSheet.create({
  label: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 6 },
});
