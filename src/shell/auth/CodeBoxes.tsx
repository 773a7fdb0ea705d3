import { forwardRef, useImperativeHandle, useRef } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { ui } from '@/ui';

export const CODE_LENGTH = 6;
export const emptyCode = () => Array<string>(CODE_LENGTH).fill('');

export interface CodeBoxesHandle {
  focusFirst(): void;
}

/**
 * The last code sent to the identity service: a code handed over by the boxes goes only when it
 * differs from it, so a refused code is not sent again by typing (each refusal counts against the
 * owner's attempts). "Verificar" still sends on request.
 */
export function useLastCheckedCode() {
  const last = useRef('');
  return {
    /** Records `code` as checked; false when the boxes handed over the code checked last. */
    take(code: string, typed: boolean): boolean {
      if (typed && code === last.current) return false;
      last.current = code;
      return true;
    },
    forget() {
      last.current = '';
    },
  };
}

/**
 * Six one-character boxes. A change keeps only its first character and moves on to the next box;
 * backspace in an empty box goes back one. The code is handed over when a change fills the row's
 * last empty box or the sixth box: typing a new code over a full row (a refused one) hands it over
 * once, at its last digit, not at every keystroke.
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
    const completes = digits.some((digit) => digit === '') || index === CODE_LENGTH - 1;
    if (completes && next.every((digit) => digit !== '')) onComplete(next.join(''));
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
