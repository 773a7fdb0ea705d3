/** An icon button of a document card (print, share, edit...): a spinner while its action runs. */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { ui } from '@/ui';

export interface DocumentActionButtonProps {
  icon: string;
  /** Also what the spinner says while the action runs. */
  label: string;
  running: boolean;
  /** An action runs on this card or another: the button waits. */
  disabled: boolean;
  onPress(): void;
  color?: string;
}

export function DocumentActionButton({
  icon,
  label,
  running,
  disabled,
  onPress,
  color = ui.colors.primary,
}: DocumentActionButtonProps) {
  if (running) {
    return (
      <View style={styles.spinner} accessibilityLabel={`${label} en curso`}>
        <ActivityIndicator color={color} />
      </View>
    );
  }
  return (
    <IconButton
      icon={icon}
      iconColor={color}
      size={22}
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
    />
  );
}

const styles = StyleSheet.create({
  spinner: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
