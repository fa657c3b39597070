/*
 * Checks buildConfig in two tables of cases, one of environments it must reject and one of the
 * transport security it must set for those it accepts. Both start from the real app.json, and the
 * cases that need a complete backend spread the hosted settings and override single values.
 */
import { type ExpoConfig } from 'expo/config';

import { buildConfig } from './app.config';
import appJson from './app.json';

const base = appJson.expo as ExpoConfig;
const hosted = {
  EXPO_PUBLIC_SUPABASE_URL: 'https://abcdefghijklmnop.supabase.co',
  EXPO_PUBLIC_SUPABASE_KEY: 'sb_publishable_abcdefghijklmnopqrstuvwxyz0123456789',
};

describe('release builds refuse a backend they cannot reach', () => {
  // The checks run in a fixed order: variant, address present, address parses, https, key. Each
  // row must pass those before the one it names, so the missing-key row carries a valid address.
  // The row without a scheme fails because new URL cannot parse it.
  test.each<[string, Record<string, string>, string]>([
    ['no address', { APP_VARIANT: 'production' }, 'EXPO_PUBLIC_SUPABASE_URL must be set'],
    [
      'an empty address',
      { ...hosted, APP_VARIANT: 'production', EXPO_PUBLIC_SUPABASE_URL: '' },
      'EXPO_PUBLIC_SUPABASE_URL must be set',
    ],
    [
      'the local stack over http',
      { ...hosted, APP_VARIANT: 'production', EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321' },
      'must be an https address for a production build',
    ],
    [
      'a LAN stack over http in a preview',
      { ...hosted, APP_VARIANT: 'preview', EXPO_PUBLIC_SUPABASE_URL: 'http://192.168.1.20:54321' },
      'must be an https address for a preview build',
    ],
    [
      'something that is not an address',
      {
        ...hosted,
        APP_VARIANT: 'production',
        EXPO_PUBLIC_SUPABASE_URL: 'abcdefghijklmnop.supabase.co',
      },
      'is not an address',
    ],
    [
      'no key',
      { APP_VARIANT: 'production', EXPO_PUBLIC_SUPABASE_URL: hosted.EXPO_PUBLIC_SUPABASE_URL },
      'EXPO_PUBLIC_SUPABASE_KEY must be set',
    ],
    ['an unknown variant', { ...hosted, APP_VARIANT: 'prod' }, 'APP_VARIANT must be one of'],
  ])('%s', (_case, env, message) => {
    expect(() => buildConfig(base, env)).toThrow(message);
  });
});

describe('what each kind of build gets', () => {
  // toEqual also fails on extra keys, so a development build must not carry
  // NSAllowsLocalNetworking at all. An empty environment counts as development and needs no
  // backend settings.
  test.each<[string, Record<string, string>, Record<string, boolean>]>([
    ['no variant (expo start, run, export)', {}, { NSAllowsArbitraryLoads: true }],
    [
      'development against the local stack',
      { APP_VARIANT: 'development', EXPO_PUBLIC_SUPABASE_URL: 'http://10.0.2.2:54321' },
      { NSAllowsArbitraryLoads: true },
    ],
    [
      'preview',
      { ...hosted, APP_VARIANT: 'preview' },
      { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: false },
    ],
    [
      'production',
      { ...hosted, APP_VARIANT: 'production' },
      { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: false },
    ],
  ])('%s', (_case, env, transportSecurity) => {
    const config = buildConfig(base, env);
    expect(config.ios?.infoPlist?.NSAppTransportSecurity).toEqual(transportSecurity);
    // The rest of app.json comes through untouched.
    expect(config.ios?.infoPlist?.NSPhotoLibraryUsageDescription).toBe(
      base.ios?.infoPlist?.NSPhotoLibraryUsageDescription,
    );
    // ios is blanked on both sides because buildConfig rebuilds it; the other top-level keys must
    // match.
    expect({ ...config, ios: undefined }).toEqual({ ...base, ios: undefined });
  });
});
