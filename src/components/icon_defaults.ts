import { Platform } from 'react-native';

import { MaterialCommunityIcons, MaterialIcons } from './icons';

/**
 * On the web an icon is a text of one private-use character, which screen readers would read
 * out or put into the name of the button around it; every icon here is drawn beside a text or
 * inside a labelled control, so none is read.
 */
export function hideIconsFromScreenReaders() {
  if (Platform.OS !== 'web') return;
  for (const Icon of [MaterialIcons, MaterialCommunityIcons]) {
    Icon.defaultProps = { ...Icon.defaultProps, 'aria-hidden': true };
  }
}
