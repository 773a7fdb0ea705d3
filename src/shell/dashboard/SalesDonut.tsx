/** The seven-day donut: one arc per segment from twelve o'clock, clockwise, over a pale ring. */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Circle } from 'react-native-svg';

import { formatCurrency } from '@/rules/formats';
import { ui } from '@/ui';

import type { ChartSegment } from './dashboardStats';

const SIZE = 180;
const STROKE = 24;
/**
 * A stroke is drawn half on each side of its radius. (180 - 24) / 2 = 78 makes the ring run from
 * 66 to 90, exactly to the edge of the drawing; a larger radius would be clipped.
 */
const RADIUS = (SIZE - STROKE) / 2;
/**
 * About 490.09, the length that stands for 100% when arcs are measured as dashes.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** Each segment's share of the total as a whole percent, rounded on its own. */
export function segmentPercent(value: number, total: number): number {
  // The guard turns an empty total into 0 instead of NaN. Because of the separate rounding the
  // legend need not add up to 100: 1 and 7 of 8 are 12.5% and 87.5%, shown as 13% and 88%.
  return total > 0 ? Math.round((value / total) * 100) : 0;
}

/**
 * Meant for a total above zero. If every value is 0, the lengths become NaN, the `length > 0`
 * filter drops them, and only the pale ring and a legend of zeros remain.
 */
export function SalesDonut({ segments }: { segments: readonly ChartSegment[] }) {
  const total = segments.reduce((sum, segment) => sum + segment.value, 0);
  const arcs = segments.reduce<{ segment: ChartSegment; length: number; offset: number }[]>(
    (list, segment) => {
      const previous = list[list.length - 1];
      // Each arc starts where the one before it ends. Values 300 and 100 give lengths of about
      // 367.57 and 122.52, with offsets 0 and 367.57, which together close the circle.
      const offset = previous ? previous.offset + previous.length : 0;
      return [...list, { segment, length: (segment.value / total) * CIRCUMFERENCE, offset }];
    },
    [],
  );
  // Each arc is a whole circle showing a single dash; the gap of a full circumference keeps the
  // dash from repeating. The negative offset moves its start clockwise, and the -90 degree turn is
  // needed because SVG circles begin at three o'clock. The legend lists the unfiltered segments,
  // so one with value 0 has a line but no arc.
  return (
    <View>
      <View style={styles.chart}>
        <Svg width={SIZE} height={SIZE}>
          <Circle cx={SIZE / 2} cy={SIZE / 2} r={RADIUS} stroke="#EEF0F4" strokeWidth={STROKE} fill="none" />
          {arcs
            .filter((arc) => arc.length > 0)
            .map(({ segment, length, offset }) => (
              <Circle
                key={segment.key}
                cx={SIZE / 2}
                cy={SIZE / 2}
                r={RADIUS}
                stroke={segment.color}
                strokeWidth={STROKE}
                fill="none"
                strokeLinecap="butt"
                strokeDasharray={`${length} ${CIRCUMFERENCE}`}
                strokeDashoffset={-offset}
                transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}
              />
            ))}
        </Svg>
        <View style={styles.center} pointerEvents="none">
          <Text style={styles.centerLabel}>Total</Text>
          <Text style={styles.centerValue}>{formatCurrency(total)}</Text>
        </View>
      </View>
      {segments.map((segment) => (
        <View key={segment.key} style={styles.legendRow}>
          <View style={[styles.dot, { backgroundColor: segment.color }]} />
          <Text style={styles.legendLabel}>{segment.label}</Text>
          <Text style={styles.legendValue}>
            {`${formatCurrency(segment.value)} (${segmentPercent(segment.value, total)}%)`}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The `center` layer is stretched over the chart's square, which has the drawing's own size, so
 * the total sits in the middle of the hole.
 */
const styles = StyleSheet.create({
  chart: { width: SIZE, height: SIZE, alignSelf: 'center', marginVertical: 8 },
  center: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centerLabel: { color: ui.colors.textMuted, fontSize: 13 },
  centerValue: { color: ui.colors.text, fontWeight: '700', fontSize: 15 },
  legendRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 4 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  legendLabel: { flex: 1, color: ui.colors.text },
  legendValue: { color: ui.colors.text, fontWeight: '600' },
});
