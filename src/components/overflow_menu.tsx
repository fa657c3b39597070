import { useRef, useState } from 'react';
import { Dimensions, Modal, Pressable, StyleSheet, View } from 'react-native';

import { palette } from '../theme/app_theme';
import { AppText } from './app_text';
import { type IconName } from './empty_state';
import { MaterialIcons } from './icons';

export type MenuItem = {
  readonly label: string;
  readonly onPress: () => void;
  /** Drawn in the danger colour. */
  readonly destructive?: boolean;
};

/**
 * A three-dot button that opens a small pop-up menu under itself. `outlined` draws it as the
 * profile's round outlined buttons; otherwise it is a plain icon, as on a post.
 */
export function OverflowMenu({
  label,
  items,
  outlined = false,
  icon = 'more-horiz',
}: {
  /** What a screen reader calls the button. */
  label: string;
  items: readonly MenuItem[];
  outlined?: boolean;
  icon?: IconName;
}) {
  const anchor = useRef<View>(null);
  const [open, setOpen] = useState(false);
  const [position, setPosition] = useState({ top: 0, right: 16 });
  const openMenu = () => {
    setOpen(true);
    anchor.current?.measureInWindow((x, y, width, height) => {
      setPosition({
        top: y + height,
        right: Math.max(8, Dimensions.get('window').width - (x + width)),
      });
    });
  };
  return (
    <>
      <Pressable
        ref={anchor}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ expanded: open }}
        onPress={openMenu}
        hitSlop={outlined ? 3 : 8}
        style={outlined ? styles.outlined : styles.plain}
      >
        <MaterialIcons
          name={icon}
          size={outlined ? 18 : 22}
          color={outlined ? palette.text : palette.textSecondary}
        />
      </Pressable>
      {/* Mounted only while open: a list of posts would otherwise carry one idle modal per card. */}
      {open ? (
        <Modal transparent visible animationType="fade" onRequestClose={() => setOpen(false)}>
          {/* The scrim is a sibling of the menu, not its parent, so each item stays reachable. */}
          <View style={styles.fill}>
            <Pressable
              style={StyleSheet.absoluteFill}
              onPress={() => setOpen(false)}
              accessibilityRole="button"
              accessibilityLabel="Close menu"
              testID="menu-scrim"
            />
            <View style={[styles.menu, position]} accessibilityRole="menu">
              {items.map((item) => (
                <Pressable
                  key={item.label}
                  accessibilityRole="menuitem"
                  accessibilityLabel={item.label}
                  onPress={() => {
                    setOpen(false);
                    item.onPress();
                  }}
                  style={styles.item}
                >
                  <AppText
                    variant="bodyMedium"
                    weight={500}
                    color={item.destructive ? 'danger' : 'text'}
                  >
                    {item.label}
                  </AppText>
                </Pressable>
              ))}
            </View>
          </View>
        </Modal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  plain: { padding: 4 },
  outlined: {
    width: 38,
    height: 38,
    borderRadius: 19,
    borderWidth: 1,
    borderColor: palette.outline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fill: { flex: 1 },
  menu: {
    position: 'absolute',
    backgroundColor: palette.raised,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.border,
    paddingVertical: 4,
    minWidth: 180,
  },
  item: { paddingHorizontal: 16, minHeight: 44, justifyContent: 'center' },
});
