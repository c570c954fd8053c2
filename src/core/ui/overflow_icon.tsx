import { StyleSheet, View } from 'react-native';

/**
 * The overflow menu's three vertical dots (Material's "more vert"), drawn rather than taken from
 * an icon font: the first screen then waits for no 1.3 MB font, and the glyph is no unlabelled
 * image to assistive technology. The button around it carries the name.
 */
export function OverflowIcon({ size, color }: { size: number; color: string }) {
  const dot = size / 6;
  return (
    <View
      style={[styles.column, { width: size, height: size, gap: dot }]}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
    >
      {[0, 1, 2].map((i) => (
        <View
          key={i}
          style={{ width: dot, height: dot, borderRadius: dot / 2, backgroundColor: color }}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center' },
});
