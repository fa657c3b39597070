// Android 11+ answers "can open" only for schemes the manifest declares in <queries>; without
// this the companion music app would always look missing.
const { withAndroidManifest } = require('expo/config-plugins');

const SCHEME = 'velmora-music';

module.exports = function withMusicQueries(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    const queries = manifest.queries ?? [];
    const declared = queries.some((q) =>
      (q.intent ?? []).some((i) => (i.data ?? []).some((d) => d.$?.['android:scheme'] === SCHEME)),
    );
    if (!declared) {
      queries.push({
        intent: [
          {
            action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
            data: [{ $: { 'android:scheme': SCHEME } }],
          },
        ],
      });
    }
    manifest.queries = queries;
    return cfg;
  });
};
