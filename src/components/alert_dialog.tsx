import { type ReactNode, useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { manrope, palette, scaledSize } from '../theme/app_theme';
import { webHidden } from './a11y_props';

export type AlertAction<T> = {
  label: string;
  value: T;
  /** Drawn in the danger colour. */
  destructive?: boolean;
  /** Drawn in the accent colour, bold. */
  primary?: boolean;
};

export type AlertOptions<T> = {
  title?: string;
  message?: string;
  /** Extra content under the message (rendered once: give inputs their own state or a ref). */
  content?: ReactNode;
  actions: AlertAction<T>[];
};

/** A dialog card with a title, a message and a row of answer buttons; a tap outside or back dismisses. */
export function AlertDialog<T>({
  visible,
  options,
  onAnswer,
}: {
  visible: boolean;
  options: AlertOptions<T>;
  /** The tapped answer's value, or undefined when dismissed. */
  onAnswer: (value: T | undefined) => void;
}) {
  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={() => onAnswer(undefined)}
      {...{ 'aria-label': options.title ?? options.message }}
    >
      <View style={styles.scrim}>
        {/* The backdrop sits behind the card, out of the Tab and reading order. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => onAnswer(undefined)}
          testID="alert-scrim"
          focusable={false}
          {...webHidden}
        />
        <View
          style={styles.card}
          role="alertdialog"
          aria-modal
          aria-label={options.title ?? options.message}
          onAccessibilityEscape={() => onAnswer(undefined)}
        >
          {options.title ? (
            <Text style={styles.title} accessibilityRole="header">
              {options.title}
            </Text>
          ) : null}
          {options.message ? <Text style={styles.message}>{options.message}</Text> : null}
          {options.content}
          <View style={styles.actions}>
            {options.actions.map((action) => (
              <Pressable
                key={action.label}
                accessibilityRole="button"
                onPress={() => onAnswer(action.value)}
                style={styles.action}
              >
                <Text
                  style={[
                    styles.actionText,
                    action.primary ? styles.primary : null,
                    action.destructive ? styles.destructive : null,
                  ]}
                >
                  {action.label}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

type Request = { options: AlertOptions<unknown>; resolve: (value: unknown) => void };

let present: ((request: Request) => void) | null = null;

/**
 * `const answer = await showAlert({ title, message, actions: [{ label: 'Leave', value: true }] })`
 * resolves to the tapped action's value, or undefined when dismissed. Needs an `AlertHost` mounted.
 */
export function showAlert<T>(options: AlertOptions<T>): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    if (!present) {
      resolve(undefined);
      return;
    }
    present({
      options: options as AlertOptions<unknown>,
      resolve: (v) => resolve(v as T | undefined),
    });
  });
}

/** Hosts the dialogs of `showAlert`; mounted once by the app root. */
export function AlertHost() {
  const [queue, setQueue] = useState<Request[]>([]);
  useEffect(() => {
    present = (request) => setQueue((q) => [...q, request]);
    return () => {
      present = null;
    };
  }, []);
  const current = queue[0];
  if (!current) return null;
  return (
    <AlertDialog
      visible
      options={current.options}
      onAnswer={(value) => {
        setQueue((q) => q.slice(1));
        current.resolve(value);
      }}
    />
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: palette.card,
    borderRadius: 20,
    padding: 22,
    gap: 12,
  },
  title: { ...manrope(700), fontSize: scaledSize(18), color: palette.text },
  message: {
    ...manrope(400),
    fontSize: scaledSize(14),
    lineHeight: scaledSize(20),
    color: palette.textSecondary,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 4 },
  action: { paddingHorizontal: 12, paddingVertical: 10 },
  actionText: { ...manrope(600), fontSize: scaledSize(14), color: palette.text },
  primary: { ...manrope(700), color: palette.accent },
  destructive: { color: palette.danger },
});
