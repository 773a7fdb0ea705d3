import { forwardRef, useImperativeHandle, useRef } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { ui } from '@/ui';

export const CODE_LENGTH = 6;
export const emptyCode = () => Array<string>(CODE_LENGTH).fill('');

export interface CodeBoxesHandle {
  focusFirst(): void;
}

/**
 * Six one-character boxes. A change keeps only its first character and moves on to the next box;
 * the sixth filled box hands the whole code over; backspace in an empty box goes back one.
 */
export const CodeBoxes = forwardRef<
  CodeBoxesHandle,
  { digits: string[]; onChange(digits: string[]): void; onComplete(code: string): void; editable: boolean }
>(function CodeBoxes({ digits, onChange, onComplete, editable }, ref) {
  const inputs = useRef<(TextInput | null)[]>([]);
  useImperativeHandle(ref, () => ({ focusFirst: () => inputs.current[0]?.focus() }));

  const type = (index: number, text: string) => {
    const next = [...digits];
    next[index] = text.slice(0, 1);
    onChange(next);
    if (next[index] !== '' && index < CODE_LENGTH - 1) inputs.current[index + 1]?.focus();
    if (next.every((digit) => digit !== '')) onComplete(next.join(''));
  };

  return (
    <View style={styles.row}>
      {digits.map((digit, index) => (
        <TextInput
          key={index}
          ref={(input) => {
            inputs.current[index] = input;
          }}
          accessibilityLabel={`Dígito ${index + 1}`}
          value={digit}
          onChangeText={(text) => type(index, text)}
          onKeyPress={({ nativeEvent }) => {
            if (nativeEvent.key === 'Backspace' && digits[index] === '' && index > 0)
              inputs.current[index - 1]?.focus();
          }}
          keyboardType="number-pad"
          selectTextOnFocus
          editable={editable}
          style={styles.box}
          textAlign="center"
        />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', gap: 10, marginVertical: 18 },
  box: {
    width: 45,
    height: 55,
    borderWidth: 1.5,
    borderColor: ui.colors.border,
    borderRadius: ui.radius.md,
    fontSize: 24,
    fontWeight: '700',
    color: ui.colors.text,
    backgroundColor: ui.colors.surface,
  },
});
