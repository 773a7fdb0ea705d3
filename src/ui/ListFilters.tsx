/**
 * The search field and the row of filter chips that the list screens put above their lists.
 */
import { ScrollView, StyleSheet, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';
import { Chip, Icon } from 'react-native-paper';

import { ui } from './theme';

export interface SearchFieldProps {
  value: string;
  onChangeText(text: string): void;
  placeholder: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

export function SearchField({ value, onChangeText, placeholder, testID, style }: SearchFieldProps) {
  return (
    <View style={[styles.searchBar, style]}>
      <Icon source="magnify" size={20} color={ui.colors.textMuted} />
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={ui.colors.textMuted}
        autoCorrect={false}
        autoCapitalize="none"
        style={styles.searchInput}
        testID={testID}
      />
    </View>
  );
}

export interface FilterChipsProps<T extends string> {
  options: readonly { value: T; label: string }[];
  value: T;
  onChange(value: T): void;
  /** The chips' colour while not chosen. */
  chipColor?: string;
  contentStyle?: StyleProp<ViewStyle>;
}

export function FilterChips<T extends string>({
  options,
  value,
  onChange,
  chipColor = ui.colors.surface,
  contentStyle,
}: FilterChipsProps<T>) {
  return (
    <View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={[styles.chips, contentStyle]}
      >
        {options.map((option) => (
          <Chip
            key={option.value}
            selected={value === option.value}
            showSelectedCheck={false}
            onPress={() => onChange(option.value)}
            style={[{ backgroundColor: chipColor }, value === option.value && styles.chipSelected]}
            textStyle={value === option.value ? styles.chipSelectedText : undefined}
            accessibilityState={{ selected: value === option.value }}
          >
            {option.label}
          </Chip>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  searchBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
  },
  searchInput: { flex: 1, paddingVertical: 9, fontSize: 15, color: ui.colors.text },
  chips: { paddingVertical: 8, gap: 6 },
  chipSelected: { backgroundColor: ui.colors.primary },
  chipSelectedText: { color: '#FFFFFF' },
});
