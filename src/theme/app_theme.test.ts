import { Platform } from 'react-native';

import { AppTheme, manrope, palette } from './app_theme';

test('every palette colour has exactly one name', () => {
  const byValue = new Map<string, string[]>();
  for (const [name, value] of Object.entries(palette)) {
    byValue.set(value.toUpperCase(), [...(byValue.get(value.toUpperCase()) ?? []), name]);
  }
  const shared = [...byValue.values()].filter((names) => names.length > 1);
  expect(shared).toEqual([]);
});

test('all text styles are Manrope in the main text colour, the three headlines as given', () => {
  const { text } = AppTheme.dark;
  for (const [name, style] of Object.entries(text)) {
    if (name === 'labelLarge') continue; // the primary buttons' white label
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
