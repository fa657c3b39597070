import { type ConfigContext, type ExpoConfig } from 'expo/config';

/** Which kind of build this is; each EAS build profile sets its own. */
export type AppVariant = 'development' | 'preview' | 'production';

const VARIANTS: readonly AppVariant[] = ['development', 'preview', 'production'];

type BuildEnv = Readonly<Record<string, string | undefined>>;

export function appVariant(env: BuildEnv): AppVariant {
  const variant = env.APP_VARIANT ?? 'development';
  const known = VARIANTS.find((v) => v === variant);
  if (!known)
    throw new Error(`APP_VARIANT must be one of ${VARIANTS.join(', ')}, not "${variant}"`);
  return known;
}

// A release build without these would silently talk to the local stack's address, which on a
// phone is the phone itself, with the local stack's key.
function requireBackendSettings(variant: AppVariant, env: BuildEnv): void {
  const url = env.EXPO_PUBLIC_SUPABASE_URL;
  if (!url) throw new Error(`EXPO_PUBLIC_SUPABASE_URL must be set for a ${variant} build`);
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new Error(`EXPO_PUBLIC_SUPABASE_URL is not an address: "${url}"`);
  }
  if (protocol !== 'https:') {
    throw new Error(`EXPO_PUBLIC_SUPABASE_URL must be an https address for a ${variant} build`);
  }
  if (!env.EXPO_PUBLIC_SUPABASE_KEY) {
    throw new Error(`EXPO_PUBLIC_SUPABASE_KEY must be set for a ${variant} build`);
  }
}

/** app.json, checked and completed for the kind of build that `env` describes. */
export function buildConfig(config: ExpoConfig, env: BuildEnv): ExpoConfig {
  const variant = appVariant(env);
  if (variant !== 'development') requireBackendSettings(variant, env);
  // Cleartext http only where a development build talks to a stack on the computer or the LAN.
  const transportSecurity =
    variant === 'development'
      ? { NSAllowsArbitraryLoads: true }
      : { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: false };
  return {
    ...config,
    ios: {
      ...config.ios,
      infoPlist: { ...config.ios?.infoPlist, NSAppTransportSecurity: transportSecurity },
    },
  };
}

export default ({ config }: ConfigContext): ExpoConfig =>
  buildConfig(config as ExpoConfig, process.env);
