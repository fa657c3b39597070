import { useCallback, useRef } from 'react';
import { Platform } from 'react-native';

// Down and Right go to the next radio, Up and Left to the one before, wrapping at the ends.
const ARROW_STEPS: Record<string, number> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
};

type Focusable = { focus?: () => void } | null;

type KeyEvent = { nativeEvent: { key?: string }; preventDefault: () => void };

export interface RadioProps {
  accessibilityRole: 'radio';
  'aria-checked': boolean;
  'aria-disabled'?: boolean;
  disabled?: boolean;
  onPress: () => void;
  ref: (node: Focusable) => void;
  tabIndex?: 0 | -1;
  onKeyDown?: (event: KeyEvent) => void;
}

/**
 * One choice among `keys`, as a radio group: on the web the group is a single Tab stop (the
 * checked radio, or the first when none is), the arrow keys move the focus and the choice
 * together, and Space chooses the focused one. Phones read the role and the checked state.
 */
export function useRadioGroup<K extends string>({
  keys,
  selected,
  onSelect,
  disabled = false,
}: {
  keys: readonly K[];
  selected: K | null | undefined;
  onSelect: (key: K) => void;
  disabled?: boolean;
}): (key: K) => RadioProps {
  const nodes = useRef(new Map<K, Focusable>());
  const tabStop = selected != null && keys.includes(selected) ? selected : keys[0];

  const onKey = useCallback(
    (key: K, pressed: string): boolean => {
      if (disabled) return false;
      if (pressed === ' ') {
        onSelect(key);
        return true;
      }
      const step = ARROW_STEPS[pressed];
      if (step === undefined || keys.length === 0) return false;
      const at = keys.indexOf(key);
      const next = keys[(at + step + keys.length) % keys.length];
      if (next === undefined) return false;
      onSelect(next);
      nodes.current.get(next)?.focus?.();
      return true;
    },
    [disabled, keys, onSelect],
  );

  return (key: K): RadioProps => {
    const props: RadioProps = {
      accessibilityRole: 'radio',
      'aria-checked': key === selected,
      onPress: () => onSelect(key),
      ref: (node) => {
        if (node) nodes.current.set(key, node);
        else nodes.current.delete(key);
      },
    };
    if (disabled) {
      props.disabled = true;
      props['aria-disabled'] = true;
    }
    if (Platform.OS === 'web') {
      props.tabIndex = !disabled && key === tabStop ? 0 : -1;
      props.onKeyDown = (event) => {
        if (onKey(key, event.nativeEvent.key ?? '')) event.preventDefault();
      };
    }
    return props;
  };
}
