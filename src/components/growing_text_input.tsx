import { forwardRef, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Platform,
  type StyleProp,
  StyleSheet,
  TextInput,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { palette } from '../theme/app_theme';

export type GrowRule = { minLines: number; maxLines: number; lineHeight: number; padding: number };

/** The box's height for content of this height: whole lines between the rule's bounds. */
export function grownHeight(contentHeight: number, rule: GrowRule): number {
  const min = rule.minLines * rule.lineHeight + rule.padding;
  const max = rule.maxLines * rule.lineHeight + rule.padding;
  return Math.min(max, Math.max(min, Math.ceil(contentHeight)));
}

type Props = Omit<TextInputProps, 'multiline' | 'style'> & {
  rule: GrowRule;
  style?: StyleProp<TextStyle>;
  /** The accent border while focused; off for fields drawn without a border. */
  focusBorder?: boolean;
};

/**
 * A multi-line field that grows with wrapped text, not only with line breaks, and then scrolls.
 * Phones grow it natively between the bounds; the web measures the text area's scroll height.
 */
export const GrowingTextInput = forwardRef<TextInput, Props>(function GrowingTextInput(
  { rule, style, focusBorder = true, onFocus, onBlur, value, ...rest },
  forwarded,
) {
  const own = useRef<TextInput | null>(null);
  // The 1.5 px border on both sides sits inside the box's height.
  const border = focusBorder ? 3 : 0;
  const { minLines, maxLines, lineHeight, padding } = rule;
  const bordered = useMemo(
    () => ({ minLines, maxLines, lineHeight, padding: padding + border }),
    [minLines, maxLines, lineHeight, padding, border],
  );
  const [height, setHeight] = useState(() => grownHeight(0, bordered));
  const [focused, setFocused] = useState(false);
  const setRef = useCallback(
    (node: TextInput | null) => {
      own.current = node;
      if (typeof forwarded === 'function') forwarded(node);
      else if (forwarded) forwarded.current = node;
    },
    [forwarded],
  );

  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = own.current as unknown as HTMLTextAreaElement | null;
    if (!node || typeof node.scrollHeight !== 'number') return;
    // Collapse first: a text area's scroll height never drops below its current height.
    const before = node.style.height;
    node.style.height = '0px';
    const measured = node.scrollHeight;
    node.style.height = before;
    setHeight(grownHeight(measured + border, bordered));
  }, [value, bordered, border]);

  const min = bordered.minLines * bordered.lineHeight + bordered.padding;
  const max = bordered.maxLines * bordered.lineHeight + bordered.padding;
  return (
    <TextInput
      ref={setRef}
      {...rest}
      value={value}
      multiline
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={[
        style,
        { lineHeight: rule.lineHeight, minHeight: min, maxHeight: max },
        Platform.OS === 'web' ? { height } : null,
        styles.noOutline,
        focusBorder ? (focused ? styles.focused : styles.unfocused) : null,
      ]}
    />
  );
});

const styles = StyleSheet.create({
  // The accent border marks focus instead of the browser's outline.
  noOutline: Platform.select({
    web: { outlineStyle: 'none' } as unknown as TextStyle,
    default: {},
  }),
  focused: { borderWidth: 1.5, borderColor: palette.accent },
  unfocused: { borderWidth: 1.5, borderColor: 'transparent' },
});
