import { memo, useCallback, useEffect, useState } from 'react';
import { Animated, Dimensions, Platform, ScrollView, StyleSheet, View, type DimensionValue } from 'react-native';

import { AppColors } from '../../../Uttils/app_colors';

export const shimmerRows = 30;
const rows = Array.from({ length: shimmerRows }, (_, i) => i);
/** A row's height with its margins: 65 of shape, 8 of padding above and below, 5 of margin each side. */
const rowHeight = 65 + 2 * 8 + 2 * 5;

/**
 * The rows drawn in the placeholder's first frame: those a window can show. The rest, below the
 * fold, are drawn once the placeholder is scrolled; till then their room is kept, so it scrolls
 * as the whole 30 would. An answer that comes soon (the usual case) finds nothing drawn that it
 * has to wait behind.
 */
function useRowsShown(): [shown: number, showAll: () => void] {
  const [shown, setShown] = useState(() => Math.min(shimmerRows, Math.ceil(Dimensions.get('window').height / rowHeight)));
  return [shown, useCallback(() => setShown(shimmerRows), [])];
}

// The two light greys every placeholder shape fades between.

/** Switches once a second; each switch eases over 1.2 s, so the fade never quite rests. */
function usePulse(): Animated.Value {
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    let high = false;
    let running: Animated.CompositeAnimation | undefined;
    const timer = setInterval(() => {
      high = !high;
      running?.stop();
      running = Animated.timing(pulse, {
        toValue: high ? 1 : 0,
        duration: 1200,
        useNativeDriver: Platform.OS !== 'web',
      });
      running.start();
    }, 1000);
    return () => {
      clearInterval(timer);
      running?.stop();
    };
  }, [pulse]);
  return pulse;
}

function Shape({ pulse, width, height, round }: { pulse: Animated.Value; width: DimensionValue; height: number; round?: boolean }) {
  const radius = round ? height / 2 : 0;
  return (
    <View style={{ width, height, borderRadius: radius, backgroundColor: AppColors.shimmerLow, overflow: 'hidden' }}>
      <Animated.View testID="shimmer.pulse" style={[StyleSheet.absoluteFill, { backgroundColor: AppColors.shimmerHigh, opacity: pulse }]} />
    </View>
  );
}

/**
 * What a list shows while its first page is on the way: 30 pulsing card outlines. Its 150
 * animated shapes are costly to redraw, so it is drawn again only for a new test id.
 */
export const ShimmerEff = memo(function ShimmerEff({ testID = 'shimmer' }: { testID?: string }) {
  const pulse = usePulse();
  const [shown, showAll] = useRowsShown();
  return (
    <ScrollView testID={testID} onScroll={shown < shimmerRows ? showAll : undefined} scrollEventThrottle={16}>
      {rows.slice(0, shown).map((i) => (
        <View key={i} style={styles.card} testID={`${testID}.row.${i}`}>
          <Shape pulse={pulse} width={65} height={65} round />
          <View style={styles.bars}>
            <Shape pulse={pulse} width="100%" height={10} />
            <View style={styles.gap} />
            <Shape pulse={pulse} width="100%" height={10} />
            <View style={styles.gap} />
            <Shape pulse={pulse} width={100} height={8} />
          </View>
        </View>
      ))}
      {shown < shimmerRows && <View style={{ height: (shimmerRows - shown) * rowHeight }} />}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    backgroundColor: AppColors.whiteListColor,
    borderRadius: 5,
    marginHorizontal: 10,
    marginVertical: 5,
    padding: 8,
  },
  bars: { flex: 1, marginLeft: 16, paddingTop: 10 },
  gap: { height: 4 },
});
