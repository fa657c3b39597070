import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useSnackBar } from '../components/snack_bar';
import { useCloseWithResult } from '../navigation/push_for_result';
import { useAppNavigation } from '../navigation/routes';
import { useIsShown } from '../navigation/use_is_shown';
import {
  circleKindIcon,
  circleKindLabel,
  circleKinds,
  CircleService,
} from '../services/circle_service';
import { AppTheme, manrope, palette, withOpacity } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';

export function NewCircleScreen() {
  const navigation = useAppNavigation();
  const isShown = useIsShown();
  const snackBar = useSnackBar();
  const close = useCloseWithResult<'NewCircle'>();
  const [name, setName] = useState('');
  const [kind, setKind] = useState<string>('friends');
  const [creating, setCreating] = useState(false);
  // Two submits in one frame both see the state before either re-render.
  const running = useRef(false);

  const canCreate = name.trim() !== '' && !creating;

  const create = async () => {
    if (name.trim() === '' || running.current) return;
    running.current = true;
    setCreating(true);
    try {
      const circleId = await CircleService.create(name, kind);
      if (isShown()) close(circleId);
    } catch (error) {
      console.log(`[NewCircle] create failed: ${errorMessage(error)}`);
      running.current = false;
      if (!isShown()) return;
      setCreating(false);
      snackBar.show(CircleService.errorText(error, "Couldn't create the circle. Try again."));
    }
  };

  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={() => navigation.canGoBack() && navigation.goBack()}
          style={styles.close}
          hitSlop={8}
        >
          <MaterialIcons name="close" size={22} color={palette.icon} />
        </Pressable>
        <Text style={styles.title}>New circle</Text>
      </View>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <TextInput
          style={styles.input}
          value={name}
          onChangeText={setName}
          autoFocus
          placeholder={'Name, like "College friends"'}
          placeholderTextColor={AppTheme.dark.textField.placeholderColor}
          autoCapitalize="words"
          maxLength={60}
          returnKeyType="done"
          onSubmitEditing={() => void create()}
        />
        <Text style={styles.label}>KIND</Text>
        <View style={styles.chips}>
          {circleKinds.map((key) => (
            <KindChip key={key} kind={key} chosen={key === kind} onPress={setKind} />
          ))}
        </View>
        <Text style={styles.note}>
          Next you can add people, or share an invite code so they can join themselves.
        </Text>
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
            <ActivityIndicator size={18} color={palette.white} testID="new-circle-creating" />
          ) : (
            <Text style={AppTheme.dark.primaryButton.label}>Create circle</Text>
          )}
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

function KindChip({
  kind,
  chosen,
  onPress,
}: {
  kind: string;
  chosen: boolean;
  onPress: (kind: string) => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-selected={chosen}
      onPress={() => onPress(kind)}
      style={[styles.chip, chosen ? styles.chipChosen : null]}
    >
      <MaterialIcons
        name={circleKindIcon(kind).materialIcon}
        size={16}
        color={chosen ? palette.accentLight : palette.textSecondary}
      />
      <Text style={[styles.chipLabel, chosen ? styles.chipLabelChosen : null]}>
        {circleKindLabel(kind)}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  header: AppTheme.dark.appBar.bar,
  close: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { ...manrope(700), fontSize: 17, color: palette.text },
  body: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 20 },
  input: {
    ...AppTheme.dark.textField.container,
    ...AppTheme.dark.textField.input,
    color: palette.text,
  },
  label: {
    ...manrope(700),
    marginTop: 22,
    fontSize: 11,
    letterSpacing: 0.6,
    color: palette.textSecondary,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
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
  chipLabel: { ...manrope(600), fontSize: 13, color: palette.textSecondary },
  chipLabelChosen: { color: palette.text },
  note: { ...manrope(400), marginTop: 22, fontSize: 13, color: palette.textSecondary },
  footer: { paddingHorizontal: 20, paddingBottom: 16, paddingTop: 8 },
  disabled: { opacity: 0.45 },
});
