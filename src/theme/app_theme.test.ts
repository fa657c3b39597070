/*
 * Guards the rules that the palette and text styles must keep when someone edits a colour or a
 * size. Contrast is computed from the live palette through contrastRatio, so changing one hex
 * value can fail several cases at once. The expected sizes are the unscaled ones, which hold while
 * fontScale is 1.
 */
import { Platform } from 'react-native';

import { AppTheme, contrastRatio, manrope, palette, textColorOn } from './app_theme';

test('every palette colour has exactly one name', () => {
  const byValue = new Map<string, string[]>();
  for (const [name, value] of Object.entries(palette)) {
    // Upper-casing first makes #d4a62a and #D4A62A count as the same colour.
    byValue.set(value.toUpperCase(), [...(byValue.get(value.toUpperCase()) ?? []), name]);
  }
  const shared = [...byValue.values()].filter((names) => names.length > 1);
  expect(shared).toEqual([]);
});

test('all text styles are Manrope in the main text colour, the three headlines as given', () => {
  const { text } = AppTheme.dark;
  for (const [name, style] of Object.entries(text)) {
    if (name === 'labelLarge') continue; // the primary buttons' white label
    // The name is compared along with the colour so that a failure tells which style broke the
    // loop.
    expect([name, style.color]).toEqual([name, '#F0EEEB']);
    expect(style.fontFamily).toMatch(/^Manrope_/);
  }
  expect(text.headlineLarge).toMatchObject({
    fontFamily: 'Manrope_800ExtraBold',
    fontSize: 32,
    letterSpacing: -0.6,
  });
  expect(text.headlineMedium).toMatchObject({
    fontFamily: 'Manrope_800ExtraBold',
    fontSize: 24,
    letterSpacing: -0.4,
  });
  expect(text.titleLarge).toMatchObject({ fontFamily: 'Manrope_700Bold', fontSize: 17 });
});

describe('manrope', () => {
  // Puts Platform.OS back after the web case; otherwise later tests would still run as web.
  afterEach(() => jest.restoreAllMocks());

  test.each([
    [200, 'Manrope_200ExtraLight'],
    [500, 'Manrope_500Medium'],
    [800, 'Manrope_800ExtraBold'],
  ] as const)('weight %i uses its own font file', (weight, family) => {
    expect(manrope(weight)).toEqual({ fontFamily: family, fontWeight: `${weight}` });
  });

  test('on the web the weight comes from the file alone, never synthesised on top', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    expect(manrope(800)).toEqual({ fontFamily: 'Manrope_800ExtraBold', fontWeight: 'normal' });
    expect(manrope(200)).toEqual({ fontFamily: 'Manrope_200ExtraLight', fontWeight: 'normal' });
  });
});

describe('contrast', () => {
  // White on black is (1 + 0.05) / (0 + 0.05) = 21, and a colour on itself gives 1. White on the
  // accent reaches only 3.6, too little for labels, which is why they sit on accentFill.
  test.each([
    ['#FFFFFF', '#000000', 21],
    ['#0A0B11', '#0A0B11', 1],
    ['#70717A', '#0A0B11', 4.05],
    ['#FFFFFF', '#E25E00', 3.6],
  ])('%s on %s is %d:1, whichever way round', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  const surfaces = ['background', 'bar', 'raised', 'card'] as const;
  const texts = [
    'text',
    'textSecondary',
    'textFaint',
    'accent',
    'accentLight',
    'danger',
    'added',
  ] as const;
  // Seven text colours on four surfaces make 28 cases. Some have little room: textFaint on card
  // comes to about 4.54, so lightening the card slightly would fail.
  test.each(texts.flatMap((t) => surfaces.map((s) => [t, s] as const)))(
    'text in %s reads at 4.5:1 or more on %s',
    (text, surface) => {
      expect(contrastRatio(palette[text], palette[surface])).toBeGreaterThanOrEqual(4.5);
    },
  );

  test.each(surfaces)('the outline of text fields stands out 3:1 from %s', (surface) => {
    expect(contrastRatio(palette.fieldBorder, palette[surface])).toBeGreaterThanOrEqual(3);
  });

  test('white labels on the accent fill and the primary button read at 4.5:1', () => {
    expect(contrastRatio(palette.white, palette.accentFill)).toBeGreaterThanOrEqual(4.5);
    // These two ties matter as much as the ratios: a button or field using another colour would
    // escape the contrast checks.
    expect(AppTheme.dark.primaryButton.container.backgroundColor).toBe(palette.accentFill);
    expect(AppTheme.dark.textField.container.borderColor).toBe(palette.fieldBorder);
  });
});

// The choice can be close: #C45200 gives white about 4.61 and black about 4.55, so white wins,
// while #3A7BD5 gives about 4.22 and 4.97, so black does.
describe('textColorOn', () => {
  // Avatar colours of the seeded people and the extremes.
  test.each([
    ['#FFFFFF', '#000000'],
    ['#000000', '#FFFFFF'],
    ['#D4A62A', '#000000'],
    ['#3A7BD5', '#000000'],
    ['#2E9E5B', '#000000'],
    ['#8E44AD', '#FFFFFF'],
    ['#C45200', '#FFFFFF'],
    ['#1F2A44', '#FFFFFF'],
    ['#d4a62a', '#000000'],
  ])('on %s the initials are %s', (fill, expected) => {
    expect(textColorOn(fill)).toBe(expected);
    // Whichever it picks reads at least as well as the other.
    const other = expected === '#000000' ? '#FFFFFF' : '#000000';
    expect(contrastRatio(expected, fill)).toBeGreaterThanOrEqual(contrastRatio(other, fill));
  });

  test('a colour it cannot read (translucent CSS) falls back to white', () => {
    expect(textColorOn('rgba(226, 94, 0, 0.3)')).toBe('#FFFFFF');
  });
});
