import { StyleSheet, View } from 'react-native';

import { ScreenHeader } from '../components/screen_header';
import { palette } from '../theme/app_theme';

export function PostCommentsSheet() {
  return (
    <View style={styles.screen}>
      <ScreenHeader />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: palette.background } });
