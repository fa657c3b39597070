import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text } from 'react-native';

let post: ((text: string) => void) | null = null;

/**
 * Has screen readers say `text` without moving focus: a message arriving in the open chat, a new
 * unread badge. Phones announce it themselves; the web speaks it through `AnnouncerHost`.
 */
export function announce(text: string) {
  if (Platform.OS !== 'web') {
    AccessibilityInfo.announceForAccessibility(text);
    return;
  }
  post?.(text);
}

/**
 * The web's polite live region, mounted once by the app root. It is in the page from the start:
 * screen readers ignore a region that appears together with its first words.
 */
export function AnnouncerHost() {
  const [said, setSaid] = useState({ text: '', n: 0 });
  useEffect(() => {
    post = (text) => setSaid((s) => ({ text, n: s.n + 1 }));
    return () => {
      post = null;
    };
  }, []);
  if (Platform.OS !== 'web') return null;
  // The same words twice in a row must change the region to be read again.
  const text = said.n % 2 === 0 ? said.text : `${said.text}\u00a0`;
  return (
    <Text style={styles.hidden} accessibilityLiveRegion="polite" role="status" testID="announcer">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    left: 0,
    top: 0,
  },
});
