/*
 * Shows a form for a circle's name and kind, creates the circle and closes with its new id. The
 * button and the keyboard's done key lead to the same create step, which checks the name, takes a
 * lock, sends the request and then either closes or unlocks the form with a message. The lock is a
 * ref for the logic and a state value for the look of the button. On failure the name and kind
 * stay as entered, so the user can simply try again.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppText } from '../components/app_text';
import { MaterialIcons } from '../components/icons';
import { type RadioProps, useRadioGroup } from '../components/radio_group';
import { ScreenHeader } from '../components/screen_header';
import { SectionLabel } from '../components/section_label';
import { useSnackBar } from '../components/snack_bar';
import { Spinner } from '../components/spinner';
import { useCloseWithResult } from '../navigation/push_for_result';
import { useIsShown } from '../navigation/use_is_shown';
import {
  circleKindIcon,
  circleKindLabel,
  circleKinds,
  CircleService,
} from '../services/circle_service';
import { useCreateCircleMutation } from '../state/circles';
import { AppTheme, palette, withOpacity } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';

export function NewCircleScreen() {
  const isShown = useIsShown();
  const snackBar = useSnackBar();
  // The new circle's id goes back to the opener, which opens it.
  const close = useCloseWithResult<'NewCircle'>();
  const createMutation = useCreateCircleMutation();
  const [name, setName] = useState('');
  // Starts on a real kind, so one chip is chosen from the beginning and the request never lacks a
  // kind.
  const [kind, setKind] = useState<string>('friends');
  const radio = useRadioGroup<string>({ keys: circleKinds, selected: kind, onSelect: setKind });
  const [creating, setCreating] = useState(false);
  // Two submits in one frame both see the state before either re-render.
  const running = useRef(false);

  // Controls only the button. A name such as "   " trims to nothing and leaves it disabled.
  const canCreate = name.trim() !== '' && !creating;

  // The keyboard can call this while the button is disabled, so the name is checked again here and
  // the lock is read from the ref, which is current even before a re-render.
  const create = async () => {
    if (name.trim() === '' || running.current) return;
    running.current = true;
    setCreating(true);
    try {
      // The name goes out as typed, outer spaces included; trimming above serves only the check.
      const circleId = await createMutation.mutateAsync({ name, kind });
      // Neither flag is reset on success, so a late tap while the form closes can't create a
      // second circle. If the user has already left, there is nothing to close.
      if (isShown()) close(circleId);
    } catch (error) {
      console.log(`[NewCircle] create failed: ${errorMessage(error)}`);
      // Released before the check below; with the ref still set, each later attempt would return
      // at the guard without a word.
      running.current = false;
      if (!isShown()) return;
      setCreating(false);
      // The service decides whether the backend's own message is fit to show; the second argument
      // is used when it is not.
      snackBar.show(CircleService.errorText(error, "Couldn't create the circle. Try again."));
    }
  };

  return (
    <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.screen}>
      <ScreenHeader icon="close" title="New circle" ruled />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <TextInput
          style={styles.input}
          value={name}
          onChangeText={setName}
          autoFocus
          placeholder={'Name, like "College friends"'}
          placeholderTextColor={AppTheme.dark.textField.placeholderColor}
          accessibilityLabel="Name"
          autoCapitalize="words"
          maxLength={60}
          returnKeyType="done"
          onSubmitEditing={() => void create()}
        />
        <View style={styles.label}>
          <SectionLabel text="KIND" />
        </View>
        <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="Kind">
          {circleKinds.map((key) => (
            <KindChip key={key} kind={key} chosen={key === kind} radio={radio(key)} />
          ))}
        </View>
        <AppText variant="labelMedium" weight={400} color="textSecondary" style={styles.note}>
          Next you can add people, or share an invite code so they can join themselves.
        </AppText>
      </ScrollView>
      <View style={styles.footer}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Create circle"
          disabled={!canCreate}
          aria-disabled={!canCreate}
          aria-busy={creating}
          onPress={() => void create()}
          style={[AppTheme.dark.primaryButton.container, canCreate ? null : styles.disabled]}
        >
          {creating ? (
            <Spinner testID="new-circle-creating" layout="inline" size={18} color={palette.white} />
          ) : (
            <AppText variant="labelLarge">Create circle</AppText>
          )}
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/**
 * One choice in the kind group. The radio props are spread first, so the label given after them
 * wins. Colour alone marks the chosen chip for the eye, and the chosen chip keeps its size because
 * its style changes only the border and background colours.
 */
function KindChip({ kind, chosen, radio }: { kind: string; chosen: boolean; radio: RadioProps }) {
  return (
    <Pressable
      {...radio}
      accessibilityLabel={circleKindLabel(kind)}
      style={[styles.chip, chosen ? styles.chipChosen : null]}
    >
      <MaterialIcons
        name={circleKindIcon(kind).materialIcon}
        size={16}
        color={chosen ? palette.accentLight : palette.textSecondary}
      />
      <AppText variant="labelMedium" color={chosen ? 'text' : 'textSecondary'}>
        {circleKindLabel(kind)}
      </AppText>
    </Pressable>
  );
}

/**
 * The scroll body pads 20 px at each side and the label's margin takes them back, so the label's
 * own 20 px put its text level with the input: 20 - 20 + 20 = 20. The 999 radius is far more than
 * half a chip's height, which gives fully round ends.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  body: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 20 },
  input: {
    ...AppTheme.dark.textField.container,
    ...AppTheme.dark.textField.input,
    color: palette.text,
  },
  // The label brings its own 20 px sides and 6 px below.
  label: { marginTop: 14, marginHorizontal: -20 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    borderWidth: 1.5,
    borderColor: palette.border,
    backgroundColor: palette.background,
  },
  chipChosen: { borderColor: palette.accent, backgroundColor: withOpacity(palette.accent, 0.16) },
  note: { marginTop: 22 },
  footer: { paddingHorizontal: 20, paddingBottom: 16, paddingTop: 8 },
  disabled: { opacity: 0.45 },
});
