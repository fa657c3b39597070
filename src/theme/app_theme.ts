import { Manrope_200ExtraLight } from '@expo-google-fonts/manrope/200ExtraLight';
import { Manrope_300Light } from '@expo-google-fonts/manrope/300Light';
import { Manrope_400Regular } from '@expo-google-fonts/manrope/400Regular';
import { Manrope_500Medium } from '@expo-google-fonts/manrope/500Medium';
import { Manrope_600SemiBold } from '@expo-google-fonts/manrope/600SemiBold';
import { Manrope_700Bold } from '@expo-google-fonts/manrope/700Bold';
import { Manrope_800ExtraBold } from '@expo-google-fonts/manrope/800ExtraBold';
import { DarkTheme, type Theme } from '@react-navigation/native';
import { Platform, type TextStyle } from 'react-native';

import { fontScale } from './font_scale';
import { palette } from './palette';

export { palette };

/** The accent as an opaque ARGB number, the colour of people without one of their own. */
export const ACCENT_ARGB = 0xffe25e00;

/** CSS colour text for an ARGB number (as colours read from the backend are held). */
export function colorToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return a >= 1
    ? `#${rgb.toUpperCase()}`
    : `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/** A palette colour (#RRGGBB) at an opacity, as CSS text. */
export function withOpacity(hex: string, opacity: number): string {
  const rgb = parseInt(hex.slice(1), 16);
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${opacity})`;
}

function channel(c: number): number {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

function luminance(css: string): number {
  const rgb = parseInt(css.slice(1, 7), 16);
  return (
    0.2126 * channel((rgb >> 16) & 0xff) +
    0.7152 * channel((rgb >> 8) & 0xff) +
    0.0722 * channel(rgb & 0xff)
  );
}

/** The contrast ratio of two opaque #RRGGBB colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** White or black, whichever reads better on a fill such as a person's avatar colour. */
export function textColorOn(fill: string): string {
  if (!/^#[0-9a-f]{6}$/i.test(fill)) return palette.white;
  return contrastRatio(palette.white, fill) >= contrastRatio(palette.black, fill)
    ? palette.white
    : palette.black;
}

export type FontWeight = 200 | 300 | 400 | 500 | 600 | 700 | 800;

// Custom fonts ignore fontWeight on Android, so every weight is its own family.
const families: Record<FontWeight, string> = {
  200: 'Manrope_200ExtraLight',
  300: 'Manrope_300Light',
  400: 'Manrope_400Regular',
  500: 'Manrope_500Medium',
  600: 'Manrope_600SemiBold',
  700: 'Manrope_700Bold',
  800: 'Manrope_800ExtraBold',
};

/** The font files packaged with the app, for `useFonts`. */
export const appFonts = {
  Manrope_200ExtraLight,
  Manrope_300Light,
  Manrope_400Regular,
  Manrope_500Medium,
  Manrope_600SemiBold,
  Manrope_700Bold,
  Manrope_800ExtraBold,
};

/** Manrope at a weight, as a text style. */
export function manrope(weight: FontWeight): {
  fontFamily: string;
  fontWeight: `${FontWeight}` | 'normal';
} {
  // On the web each family is declared at the normal weight, so asking for a heavier one would
  // make the browser embolden the already bold file a second time.
  if (Platform.OS === 'web') return { fontFamily: families[weight], fontWeight: 'normal' };
  return { fontFamily: families[weight], fontWeight: `${weight}` };
}

/** A text size in px at the person's text size setting (on phones the system does this itself). */
export function scaledSize(px: number): number {
  return px * fontScale;
}

function scaled<T extends Record<string, TextStyle>>(roles: T): T {
  if (fontScale === 1) return roles;
  const out: Record<string, TextStyle> = {};
  for (const [name, style] of Object.entries(roles)) {
    out[name] = {
      ...style,
      ...(style.fontSize !== undefined ? { fontSize: style.fontSize * fontScale } : null),
      ...(style.lineHeight !== undefined ? { lineHeight: style.lineHeight * fontScale } : null),
      ...(style.letterSpacing !== undefined
        ? { letterSpacing: style.letterSpacing * fontScale }
        : null),
    };
  }
  return out as T;
}

const text = scaled({
  headlineLarge: { ...manrope(800), fontSize: 32, letterSpacing: -0.6, color: palette.text },
  headlineMedium: { ...manrope(800), fontSize: 24, letterSpacing: -0.4, color: palette.text },
  titleLarge: { ...manrope(700), fontSize: 17, color: palette.text },
  titleMedium: { ...manrope(600), fontSize: 16, color: palette.text },
  /** Names in rows and on avatars of mid size. */
  titleSmall: { ...manrope(600), fontSize: 15, color: palette.text },
  bodyLarge: { ...manrope(400), fontSize: 16, color: palette.text },
  bodyMedium: { ...manrope(400), fontSize: 14, color: palette.text },
  bodySmall: { ...manrope(400), fontSize: 12, color: palette.text },
  /** The text of a message bubble. */
  message: { ...manrope(400), fontSize: 14.5, lineHeight: 14.5 * 1.4, color: palette.text },
  /** What is typed into search boxes and the message box. */
  input: { ...manrope(400), fontSize: 15, color: palette.text },
  labelLarge: { ...manrope(700), fontSize: 15, color: palette.white },
  /** Chips and small buttons. */
  labelMedium: { ...manrope(600), fontSize: 13, color: palette.text },
  /** Badges, day pills, times under bubbles. */
  labelSmall: { ...manrope(600), fontSize: 11, color: palette.text },
  /** Section labels in capitals. */
  overline: { ...manrope(700), fontSize: 11, letterSpacing: 1.4, color: palette.text },
} satisfies Record<string, TextStyle>);

const navigation: Theme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: palette.accent,
    background: palette.background,
    card: palette.bar,
    text: palette.text,
    border: palette.border,
    notification: palette.accent,
  },
  fonts: {
    regular: manrope(400),
    medium: manrope(500),
    bold: manrope(700),
    heavy: manrope(800),
  },
};

/** The text roles of the theme; screens pick a role, never a font size. */
export type TextRole = keyof typeof text;

/** The text style of a role, at another weight when given. */
export function textStyle(role: TextRole, weight?: FontWeight): TextStyle {
  return weight === undefined ? text[role] : { ...text[role], ...manrope(weight) };
}

/**
 * A role's size grown with the person's setting by at most `max` times (initials inside an
 * avatar of fixed size); on phones `maxFontSizeMultiplier` does the same.
 */
export function cappedFontSize(role: TextRole, max: number): number {
  const size = text[role].fontSize;
  return Math.min(size, (size / fontScale) * max);
}

/** The app's one look: palette, text styles, component styles and the navigator theme. */
export const AppTheme = {
  dark: {
    colors: palette,
    text,
    appBar: {
      backgroundColor: palette.bar,
      iconColor: palette.icon,
      title: text.titleLarge,
      /** The bar of a pushed screen with its own header: a row on the bar colour, ruled below. */
      bar: {
        flexDirection: 'row' as const,
        alignItems: 'center' as const,
        backgroundColor: palette.bar,
        borderBottomWidth: 1,
        borderBottomColor: palette.border,
        paddingHorizontal: 4,
        minHeight: 56,
      },
    },
    primaryButton: {
      container: {
        backgroundColor: palette.accentFill,
        borderRadius: 14,
        paddingVertical: 15,
        alignItems: 'center' as const,
        justifyContent: 'center' as const,
      },
      label: text.labelLarge,
    },
    textField: {
      container: {
        backgroundColor: palette.card,
        borderRadius: 14,
        borderWidth: 1,
        borderColor: palette.fieldBorder,
        padding: 14,
      },
      focusedBorder: { borderWidth: 1.5, borderColor: palette.accent },
      input: { ...manrope(400), fontSize: scaledSize(16), color: palette.text },
      placeholderColor: palette.textFaint,
    },
    divider: { backgroundColor: palette.border, height: 1 },
    navigation,
  },
} as const;
