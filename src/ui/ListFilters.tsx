/**
 * The search field and the row of filter chips that the list screens put above their lists.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';
import { Chip, Icon } from 'react-native-paper';

import { ui } from './theme';

export interface SearchFieldProps {
  value: string;
  onChangeText(text: string): void;
  placeholder: string;
  /**
   * Lands on the text input, not on the bar around it, so a test can type into the element it
   * finds.
   */
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * Controlled: the parent holds the text and gets it as typed, blanks included, so any trimming is
 * the parent's work. Correction and capitals are off so the keyboard does not alter what is
 * searched.
 */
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
  /**
   * Values must be unique: each is its chip's React key and also decides which chip shows as
   * chosen.
   */
  options: readonly { value: T; label: string }[];
  value: T;
  /**
   * Also called when the chosen chip is pressed again, with the same value; the component itself
   * never clears the choice.
   */
  onChange(value: T): void;
  /** The chips' colour while not chosen. */
  chipColor?: string;
  /**
   * Goes to the scrolled content after the default padding and gap, so it can replace them, and
   * its padding scrolls along with the chips.
   */
  contentStyle?: StyleProp<ViewStyle>;
}

export function FilterChips<T extends string>({
  options,
  value,
  onChange,
  chipColor = ui.colors.surface,
  contentStyle,
}: FilterChipsProps<T>) {
  // Chips past the right edge are announced by an arrow there, so a narrow screen shows that the
  // row scrolls; it goes once the row is scrolled to its end.
  const [widths, setWidths] = useState({ shown: 0, content: 0, offset: 0 });
  // What is still hidden to the right. With 500 of content in 360 of width, 140 remains at offset
  // 0 and the arrow shows; at offset 140 nothing remains and it goes. The margin of 1 absorbs
  // fractional measures, such as 0.4 left at the very end. Before any measure all three are 0, so
  // no arrow shows.
  const more = widths.content - widths.offset - widths.shown > 1;
  return (
    <View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={[styles.chips, contentStyle]}
        onLayout={(event) => {
          // Taken from the event first, as the updater may run after the handler has returned. The
          // updater spreads the current state because the three measures arrive in separate events
          // and must not erase each other.
          const shown = event.nativeEvent.layout.width;
          setWidths((current) => ({ ...current, shown }));
        }}
        onContentSizeChange={(content) => setWidths((current) => ({ ...current, content }))}
        onScroll={(event) => {
          // Every scroll event stored here renders the row again, which is why the events are
          // throttled.
          const offset = event.nativeEvent.contentOffset.x;
          setWidths((current) => ({ ...current, offset }));
        }}
        scrollEventThrottle={32}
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
      {more && (
        <View pointerEvents="none" style={styles.more} testID="filter-chips-more">
          <Icon source="chevron-right" size={22} color={ui.colors.textMuted} />
        </View>
      )}
    </View>
  );
}

/**
 * The arrow's backing is the theme's background colour (#F7F6F8 is 247, 246, 248) at 92% opacity,
 * so a change of that colour must be repeated here by hand.
 */
const styles = StyleSheet.create({
  more: {
    position: 'absolute',
    right: 0,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
    paddingLeft: 6,
    backgroundColor: 'rgba(247, 246, 248, 0.92)',
  },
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
