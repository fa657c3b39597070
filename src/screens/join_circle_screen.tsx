/*
 * Redeems an invite code as soon as the screen opens, with no confirmation step. The mount effect
 * starts the join mutation once; success replaces this screen with the circle, and failure stores
 * a text that turns the spinner into a message. That stored text is the only state the rendering
 * depends on.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { EmptyState } from '../components/empty_state';
import { MaterialIcons } from '../components/icons';
import { Spinner } from '../components/spinner';
import { goBackOrHome } from '../navigation/go_back_or_home';
import { useAppNavigation, useAppRoute } from '../navigation/routes';
import { CircleService } from '../services/circle_service';
import { useJoinCircleMutation } from '../state/circles';
import { palette } from '../theme/app_theme';
import { errorMessage } from '../utils/error_message';

/** An invite link: joins the circle of its code and puts the circle's screen in its place. */
export function JoinCircleScreen() {
  const navigation = useAppNavigation();
  const { code } = useAppRoute<'JoinCircle'>().params;
  const join = useJoinCircleMutation();
  // Null means the join is still running or has just succeeded; a string ends the spinner and
  // becomes the title of the message.
  const [refusal, setRefusal] = useState<string | null>(null);
  const started = useRef(false);

  useEffect(() => {
    // The effect depends on the mutation object, which changes as the mutation moves from idle to
    // pending, so the effect runs again during the join. The ref survives those runs and keeps the
    // code from being sent twice.
    if (started.current) return;
    started.current = true;
    // Both handlers go to one then call, so the second sees only a failed join; an error thrown
    // while navigating would not be shown as a refusal.
    join.mutateAsync(code).then(
      (circleId) => navigation.replace('Circle', { circleId }),
      (error: unknown) => {
        console.log(`[Circles] join failed: ${errorMessage(error)}`);
        setRefusal(CircleService.errorText(error, "Couldn't join. Try again."));
      },
    );
  }, [code, join, navigation]);

  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.topRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => goBackOrHome(navigation)}
          style={styles.back}
          hitSlop={8}
        >
          <MaterialIcons name="arrow-back" size={24} color={palette.icon} />
        </Pressable>
      </View>
      {refusal === null ? (
        <Spinner testID="join-loading" label="Joining" />
      ) : (
        <EmptyState icon="group-off" title={refusal} />
      )}
    </SafeAreaView>
  );
}

/**
 * The back button is 48 square around a 24 icon, and its hitSlop of 8 on each side widens the
 * touch area to 64.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  topRow: { flexDirection: 'row', paddingHorizontal: 8, paddingTop: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
