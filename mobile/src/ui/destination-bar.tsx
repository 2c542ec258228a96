/*
 * Draws the tab row from the screen store's snapshot and sends presses back to it. A press changes
 * nothing here: the highlight moves once the shell calls showDestinationBar with a new
 * selectedIndex.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { PhoneScreen } from '../platform/screen';
import { Glyph } from './glyph';
import { BAR } from './theme';

/** The destination bar from the screen's drawing; a tap tells the screen the item's index. */
export function DestinationBar({ screen }: { screen: PhoneScreen }) {
  const { items, selectedIndex, insets } = useSyncExternalStore(screen.subscribe, screen.getSnapshot);
  // No items, as before the first showDestinationBar, means no bar and no bottom inset padding
  // either. The return stays below the hook, which must run on every render.
  if (items.length === 0) return null;
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
      {items.map((item, index) => {
        // With selectedIndex 1 of three items, only the second is highlighted; an index outside
        // the list highlights none.
        const selected = index === selectedIndex;
        const color = selected ? BAR.selectedColor : BAR.unselectedColor;
        return (
          <Pressable
            key={index}
            style={styles.item}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            accessibilityLabel={item.label}
            android_ripple={{ color: BAR.selectedColor, borderless: true }}
            onPress={() => screen.tap(index)}
          >
            <Glyph glyph={selected ? item.selectedIcon : item.icon} size={BAR.iconSize} color={color} />
            <Text
              numberOfLines={1}
              style={[styles.label, { color, fontWeight: selected ? BAR.selectedWeight : BAR.unselectedWeight }]}
            >
              {item.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * React Native takes lineHeight as an absolute size, so the theme's ratio is multiplied by the
 * label size.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: BAR.background,
    borderTopWidth: BAR.borderWidth,
    borderTopColor: BAR.borderColor,
  },
  item: { flex: 1, height: BAR.height, alignItems: 'center', justifyContent: 'center', gap: BAR.gap },
  label: {
    fontSize: BAR.labelSize,
    letterSpacing: BAR.letterSpacing,
    lineHeight: BAR.labelSize * BAR.lineHeight,
  },
});
