/*
 * Checks the versions in package.json against the module list that ships with the expo package.
 * Both dependency sections are merged into one map from name to version, which the tests then hold
 * to exact pins, to Expo's ranges and to the versions of React and React Native. The range matcher
 * is written by hand, so a table of cases tests it first.
 */
import bundledNativeModules from 'expo/bundledNativeModules.json';

import packageJson from './package.json';

/**
 * A name in both sections keeps its devDependencies version, since the later spread wins.
 */
const pinned: Record<string, string> = {
  ...packageJson.dependencies,
  ...packageJson.devDependencies,
};
const sdkRanges: Record<string, string> = bundledNativeModules;

// The ranges Expo's module list uses: exact, ~ (same minor) and ^ (same major, or same minor
// below 1.0).
function satisfies(version: string, range: string): boolean {
  const match = /^([~^]?)(\d+)\.(\d+)\.(\d+)$/.exec(range);
  // Unknown range syntax or a prerelease version gives false, so it shows up as a mismatch instead
  // of passing unchecked.
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match || !parts) return false;
  const [, op, ...floorText] = match;
  const floor = floorText.map(Number) as [number, number, number];
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  if (op === '') return major === floor[0] && minor === floor[1] && patch === floor[2];
  // The first differing part decides: 15.1.1 is above 15.0.2 by its minor, though its patch is
  // lower.
  const atLeast =
    major > floor[0] ||
    (major === floor[0] && (minor > floor[1] || (minor === floor[1] && patch >= floor[2])));
  const sameMinor = major === floor[0] && minor === floor[1];
  // Below 1.0 a caret is as narrow as a tilde: 0.22.0 is above ^0.21.0 but fails on the minor.
  if (op === '~' || floor[0] === 0) return atLeast && sameMinor;
  return atLeast && major === floor[0];
}

describe('the range check', () => {
  test.each<[string, string, boolean]>([
    ['57.0.25', '~57.0.25', true],
    ['57.0.26', '~57.0.25', true],
    ['57.0.24', '~57.0.25', false],
    ['57.1.0', '~57.0.25', false],
    ['15.1.1', '^15.0.2', true],
    ['16.0.0', '^15.0.2', false],
    ['0.21.4', '^0.21.0', true],
    ['0.22.0', '^0.21.0', false],
    ['0.86.3', '0.86.3', true],
    ['0.86.4', '0.86.3', false],
    ['57.0.25', '>=57.0.0', false],
  ])('%s against %s', (version, range, expected) => {
    expect(satisfies(version, range)).toBe(expected);
  });
});

describe('dependency versions', () => {
  test('every dependency is pinned to one exact version', () => {
    const ranged = Object.entries(pinned).filter(([, v]) => !/^\d+\.\d+\.\d+(-[\w.]+)?$/.test(v));
    expect(ranged).toEqual([]);
  });

  // A module outside the installed SDK's list builds, but may crash on a phone.
  test('every Expo SDK module is at a version the installed SDK was built with', () => {
    const listed = Object.entries(pinned).filter(([name]) => name in sdkRanges);
    const outside = listed
      .filter(([name, version]) => !satisfies(version, sdkRanges[name] ?? ''))
      .map(([name, version]) => `${name} ${version} (SDK: ${sdkRanges[name]})`);
    expect(outside).toEqual([]);
    // Without these names an empty `listed` would pass the check above with nothing compared.
    expect(listed.map(([name]) => name)).toEqual(
      expect.arrayContaining(['react-native', 'react-native-reanimated', 'jest-expo']),
    );
  });

  test('the packages released in step with React and React Native match them', () => {
    expect({
      'react-dom': pinned['react-dom'],
      'react-test-renderer': pinned['react-test-renderer'],
      '@react-native/jest-preset': pinned['@react-native/jest-preset'],
    }).toEqual({
      'react-dom': pinned.react,
      'react-test-renderer': pinned.react,
      '@react-native/jest-preset': pinned['react-native'],
    });
  });
});
