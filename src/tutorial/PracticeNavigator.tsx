import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { leaveTutorialPractice } from '@/shell/navigationRef';
import { ui } from '@/ui';

/**
 * The content of the root route "TutorialPractice", where the practice sale runs. Until the
 * practice screens are part of the app it says so and offers the way back.
 */
export function PracticeNavigator() {
  const navigation = useNavigation();
  return (
    <View style={styles.center}>
      <Text style={styles.title}>Venta de práctica</Text>
      <Text style={styles.muted}>Disponible pronto</Text>
      <Button
        mode="contained"
        style={styles.button}
        onPress={() => (navigation.canGoBack() ? navigation.goBack() : leaveTutorialPractice())}
      >
        Volver
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: ui.colors.background },
  title: { fontSize: 22, fontWeight: '700', color: ui.colors.text },
  muted: { color: ui.colors.textMuted, marginTop: 6 },
  button: { marginTop: 20 },
});
