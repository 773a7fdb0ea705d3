import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, MD3LightTheme, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { db } from '@/database';
// Loaded first thing so that failed statements reach the error log from the start.
import '@/services/error';

type Phase = { kind: 'loading' } | { kind: 'ready'; file: string } | { kind: 'failed'; message: string };

/** Opens the local database, then shows that the device is ready to work. */
export default function App() {
  const [phase, setPhase] = useState<Phase>({ kind: 'loading' });

  useEffect(() => {
    let active = true;
    db.init()
      .then(async () => {
        const row = await db.queryFirst<{ n: number }>(
          "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
        );
        if (active) setPhase({ kind: 'ready', file: `${db.getDatabaseName()} (${row?.n ?? 0} tablas)` });
      })
      .catch((error: unknown) => {
        console.error('Error al inicializar la aplicación:', error);
        if (active) setPhase({ kind: 'failed', message: 'Error al inicializar la aplicación' });
      });
    return () => {
      active = false;
    };
  }, []);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <View style={styles.center}>
          {phase.kind === 'loading' && (
            <>
              <ActivityIndicator />
              <Text style={styles.text}>Cargando ZEVIDud...</Text>
            </>
          )}
          {phase.kind === 'ready' && (
            <>
              <Text variant="headlineSmall">ZEVIDud</Text>
              <Text style={styles.text} testID="db-ready">
                Base de datos lista: {phase.file}
              </Text>
            </>
          )}
          {phase.kind === 'failed' && <Text style={styles.text}>{phase.message}</Text>}
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { marginTop: 12, textAlign: 'center' },
});
