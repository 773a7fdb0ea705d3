/*
 * Gives the browser the same hook and component names as the device build, with a permission that
 * is granted from the start, so callers need no branch of their own. Typed text lives in local
 * state until the read callback hands it to onCodeScanned. The submit key and the button share
 * that callback and so follow the same rules.
 */
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { BarcodeCameraProps, CameraPermission } from './types';

// The browser build has no barcode camera: codes are typed, or sent by a keyboard-style barcode
// reader, into a field where the camera would be; Enter or "Leer código" reads the text as a scan.

const grantedPermission: CameraPermission = { status: 'granted', request: async () => 'granted' };

/**
 * Returns one module-level object, so effects that depend on it or on `request` do not rerun.
 */
export function useCameraPermission(): CameraPermission {
  return grantedPermission;
}

export function BarcodeCamera({ onCodeScanned, style }: BarcodeCameraProps) {
  const [text, setText] = useState('');
  const read = useCallback(() => {
    // While paused, the typed text stays in the field. A lone space is not empty and is sent.
    if (!onCodeScanned || text === '') return;
    onCodeScanned({ data: text, type: 'manual' });
    // Without this a reader's next code would be appended: "123" then "456" would read as
    // "123456".
    setText('');
  }, [onCodeScanned, text]);
  return (
    <View style={[styles.camera, style]} testID="barcode-camera">
      <View style={styles.entry}>
        <TextInput
          value={text}
          onChangeText={setText}
          onSubmitEditing={read}
          placeholder="Código de barras"
          placeholderTextColor="#9AA4B2"
          accessibilityLabel="Código de barras"
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.input}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Leer código"
          accessibilityState={{ disabled: !onCodeScanned }}
          onPress={read}
          style={[styles.button, !onCodeScanned && styles.buttonPaused]}
        >
          <Text style={styles.buttonText}>Leer código</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  camera: { backgroundColor: '#111827', justifyContent: 'flex-end' },
  entry: { flexDirection: 'row', gap: 8, padding: 12, marginBottom: 8, zIndex: 2 },
  input: {
    flex: 1,
    backgroundColor: '#FFFFFF',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    fontSize: 16,
  },
  button: { backgroundColor: '#2563EB', borderRadius: 8, paddingHorizontal: 14, justifyContent: 'center' },
  buttonPaused: { opacity: 0.5 },
  buttonText: { color: '#FFFFFF', fontWeight: '700' },
});
