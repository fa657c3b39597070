import { Platform } from 'react-native';

type IconClass = { defaultProps?: object };

/**
 * On the web an icon is a text of one private-use character, which screen readers would read
 * out or put into the name of the button around it; every icon here is drawn beside a text or
 * inside a labelled control, so none is read.
 */
export function hideIconsFromScreenReaders(icons: readonly IconClass[]) {
  if (Platform.OS !== 'web') return;
  for (const Icon of icons) {
    Icon.defaultProps = { ...Icon.defaultProps, 'aria-hidden': true };
  }
}
