import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** Marks the screen's one heading, keeping its look. */
export function Heading({ children, style }: { children: ReactNode; style?: object }) {
  return (
    <View role="heading" aria-level={1} style={style}>
      {children}
    </View>
  );
}

/** A heading for a screen that shows no title: read out, not drawn. */
export function UnseenHeading({ text }: { text: string }) {
  return (
    <Text role="heading" aria-level={1} style={styles.unseen}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
