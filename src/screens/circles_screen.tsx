import { StyleSheet, View } from 'react-native';

import { HomeTopBar } from '../components/home_top_bar';
import { palette } from '../theme/app_theme';

export function CirclesScreen() {
  return (
    <View style={styles.screen}>
      <HomeTopBar title="Circles" />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: palette.background } });
