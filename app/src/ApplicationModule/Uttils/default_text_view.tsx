import { Oswald_400Regular } from '@expo-google-fonts/oswald/400Regular';
import { Oswald_500Medium } from '@expo-google-fonts/oswald/500Medium';
import { Oswald_600SemiBold } from '@expo-google-fonts/oswald/600SemiBold';
import type { ReactElement } from 'react';
import { Platform, Text, type StyleProp, type TextStyle } from 'react-native';

/** The three families the text styles draw with; registered once at start-up. */
export const appFonts = {
  oswsemibold: Oswald_600SemiBold,
  oswregular: Oswald_400Regular,
  oswmedium: Oswald_500Medium,
} as const;

export type AppFontFamily = keyof typeof appFonts;

/**
 * Where a text sits in its container, and its test id: given to the text itself, so that it
 * needs no box of its own around it.
 */
export interface TextPlace {
  style?: StyleProp<TextStyle>;
  testID?: string;
}

// An ellipsis without a line limit cuts the first line that would overflow the width and
// drops the rest, so these texts never grow past their container. React Native only
// ellipsizes under a line limit, so that behaviour is one line with a tail ellipsis.
function styledText(family: AppFontFamily, color: string, fontSize: number, value: string, letterSpacing?: number, place?: TextPlace) {
  const own = { fontFamily: family, color, fontSize, letterSpacing, ...keepBlanks };
  return (
    <Text
      numberOfLines={1}
      ellipsizeMode="tail"
      style={place?.style ? [own, place.style] : own}
      testID={place?.testID}
    >
      {value}
    </Text>
  );
}

/** Semibold text of any value's string form. */
export function SemiboldText(color: string, value: unknown, fontSize = 12, place?: TextPlace): ReactElement {
  return styledText('oswsemibold', color, fontSize, String(value), undefined, place);
}

/** Regular, widely spaced text of any value's string form. */
export function regularText(color: string, value: unknown, fontSize = 12, place?: TextPlace): ReactElement {
  return styledText('oswregular', color, fontSize, String(value), 1.5, place);
}

/** Medium text; the size comes before the text here. */
export function mediumText(color: string, size: number, text: string): ReactElement {
  return styledText('oswmedium', color, size, text);
}

// A browser's one-line text collapses runs of blanks, which some texts are spaced with;
// phones keep them as they are.
const keepBlanks = Platform.OS === 'web' ? ({ whiteSpace: 'pre' } as TextStyle) : undefined;
