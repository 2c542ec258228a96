import { StatusBar, StyleSheet, View } from 'react-native';

/** The root screen: for now the page's background from edge to edge, under light system-bar icons. */
export default function App() {
  return (
    <View style={styles.screen}>
      <StatusBar barStyle="light-content" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#1A1612' },
});
