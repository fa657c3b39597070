import { type TextStyle } from 'react-native';

import { manrope, palette, scaledSize } from './app_theme';

/**
 * Text roles of the drawn views (the family tree, the circles map) and their cards, whose sizes
 * the theme's general roles do not have.
 */
export const drawnText = {
  /** Names under tree nodes (the drawing zooms, so its text keeps its size). */
  nodeName: { ...manrope(700), fontSize: 12 },
  /** Labels under tree nodes. */
  caption: { ...manrope(600), fontSize: 10, color: palette.text },
  /** Titles inside map bubbles. */
  bubbleTitle: {
    ...manrope(700),
    fontSize: 10,
    letterSpacing: 0.3,
    lineHeight: 11.5,
    color: palette.text,
  },
  /** Member counts inside map bubbles. */
  bubbleSubtitle: { ...manrope(400), fontSize: 9, color: palette.textFaint },
  /** The sentence of a request or invitation card. */
  card: {
    ...manrope(400),
    fontSize: scaledSize(13.5),
    lineHeight: scaledSize(13.5 * 1.35),
    color: palette.text,
  },
  /** The relation line under a relative's name. */
  relation: { ...manrope(600), fontSize: scaledSize(13.5), color: palette.accent },
  /** The user's initials in the middle of the map. */
  centreInitials: { ...manrope(700), fontSize: 19, color: palette.white },
  /** An invite code shown large. */
  code: { ...manrope(800), fontSize: scaledSize(30), letterSpacing: 3, color: palette.accentLight },
  /** An invite code being typed. */
  codeInput: { ...manrope(700), fontSize: scaledSize(18), letterSpacing: 2, color: palette.text },
} satisfies Record<string, TextStyle>;
