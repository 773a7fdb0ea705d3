/** A card's icon action: a spinner in its place while it runs, disabled while another one does. */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { ui } from './theme';

export interface CardActionButtonProps {
  icon: string;
  label: string;
  /** This action runs now. */
  running: boolean;
  /** Another action runs: wait for it. */
  disabled: boolean;
  onPress(): void;
  color?: string;
}

export function CardActionButton({
  icon,
  label,
  running,
  disabled,
  onPress,
  color = ui.colors.primary,
}: CardActionButtonProps) {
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
