/*
 * Draws a search icon and a controlled `TextInput` in one bordered box, and keeps only the focus
 * state itself, to colour the border. The text belongs to the caller, who gets each change through
 * `onChangeText`.
 */
import { type ComponentProps, useState } from 'react';
import { StyleSheet, TextInput, View, type ViewStyle } from 'react-native';

import { palette, textStyle } from '../theme/app_theme';
import { MaterialIcons } from './icons';

/** A one-line search box with a search icon; the hint is also its accessible name. */
export function SearchField({
  value,
  onChangeText,
  placeholder,
  testID,
  style,
  ...input
}: Omit<ComponentProps<typeof TextInput>, 'style'> & {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  style?: ViewStyle;
}) {
  const [focused, setFocused] = useState(false);
  // Other input props are spread after the defaults, so a caller can override `autoCorrect`,
  // `returnKeyType` or the accessible name. `style` and `testID` go to the outer box, not the
  // input.
  return (
    <View style={[styles.box, focused ? styles.focused : null, style]} testID={testID}>
      <MaterialIcons name="search" size={20} color={palette.textFaint} />
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={palette.textFaint}
        accessibilityLabel={placeholder}
        autoCorrect={false}
        returnKeyType="search"
        style={styles.input}
        {...input}
        onFocus={(e) => {
          // These handlers come after the spread and would hide the caller's own, so each one
          // passes the event on.
          setFocused(true);
          input.onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          input.onBlur?.(e);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    minHeight: 48,
    borderRadius: 14,
    backgroundColor: palette.card,
    borderWidth: 1,
    borderColor: palette.fieldBorder,
    gap: 8,
  },
  focused: { borderColor: palette.accent },
  input: { flex: 1, ...textStyle('input'), paddingVertical: 0 },
});
