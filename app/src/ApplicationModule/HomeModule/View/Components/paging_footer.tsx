import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { AppColors, brandGreen } from '../../../Uttils/app_colors';

export type FooterState = 'waiting' | 'loading' | 'failed' | 'finished';

export const footerTexts: Record<FooterState, string> = {
  waiting: 'wait for loading',
  loading: 'loading, wait for moment ...',
  failed: 'load fail, tap to retry',
  finished: 'no more data',
};

/** A list row: the card at a position, or the paging footer after the last one. */
export type ListRow = number | 'footer';

/** The rows of a list of `length` groups: one per group, then the footer, which is a row like the
 * others so that it is drawn only once the list's look-ahead reaches it. */
export function listRows(length: number): ListRow[] {
  const rows: ListRow[] = Array.from({ length }, (_, i) => i);
  rows.push('footer');
  return rows;
}

/** How long a footer drawn while waiting lets the list settle before it loads. */
export const footerRecheckMs = 16;

export interface PagingFooterProps {
  /** Loads the next page; true when more may follow. */
  load: () => Promise<boolean>;
  /** The list is complete: the footer says so and loads nothing. */
  finished: boolean;
  /**
   * The footer may load by itself: its screen is focused and it is on screen. A tap loads
   * either way. Left out, it loads whenever it is drawn.
   */
  active?: boolean;
  testID?: string;
}

/** The last row of a paged list: asks for the next page as soon as it is drawn. */
export function PagingFooter({ load, finished, active = true, testID }: PagingFooterProps) {
  const [phase, setPhase] = useState<Exclude<FooterState, 'finished'>>('waiting');
  // The timer and the answer need the phase as it is now, not as it was when they began.
  const current = useRef(phase);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const shown: FooterState = finished ? 'finished' : phase;

  const start = useCallback(() => {
    if (current.current === 'loading') return;
    current.current = 'loading';
    setPhase('loading');
    load()
      .catch(() => false)
      .then((more) => {
        if (!mounted.current) return;
        current.current = more ? 'waiting' : 'failed';
        setPhase(current.current);
      });
  }, [load]);

  // A footer pushed away by the page that just arrived, or covered, drops its re-check.
  useEffect(() => {
    if (shown !== 'waiting' || !active) return;
    const timer = setTimeout(() => {
      if (current.current === 'waiting') start();
    }, footerRecheckMs);
    return () => clearTimeout(timer);
  }, [shown, active, start]);

  const tappable = shown === 'waiting' || shown === 'failed';
  return (
    <Pressable
      testID={testID}
      accessibilityRole={tappable ? 'button' : undefined}
      focusable={tappable}
      accessibilityState={{ busy: shown === 'loading' }}
      style={styles.footer}
      onPress={tappable ? start : undefined}
    >
      {shown === 'loading' && <ActivityIndicator color={brandGreen} style={styles.spinner} />}
      <Text style={[styles.text, shown === 'loading' && styles.loadingText]}>{footerTexts[shown]}</Text>
    </Pressable>
  );
}

/** The footer row of a paged list whose load action is `load`. */
export function pagingFooter(load: () => Promise<boolean>, finished: boolean, testID?: string): ReactElement {
  return <PagingFooter load={load} finished={finished} testID={testID} />;
}

const styles = StyleSheet.create({
  footer: { height: 80, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  spinner: { width: 33, height: 33 },
  text: { color: AppColors.blackColoritems },
  loadingText: { margin: 8 },
});
