const crypto = require('crypto');
const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro/metro-cache');

const config = getDefaultConfig(__dirname);

// Keep Metro's caches inside the project so builds never depend on the user's home folder.
// EXPO_PUBLIC_* settings are inlined at transform time, so each set of values gets its own
// cache; otherwise a build could reuse modules that still point at another backend.
const settings = Object.keys(process.env)
  .filter((k) => k.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((k) => `${k}=${process.env[k]}`)
  .join('\n');
const settingsKey = crypto.createHash('sha256').update(settings).digest('hex').slice(0, 12);
const cacheRoot = path.join(__dirname, 'node_modules', '.cache', 'metro', settingsKey);
fs.mkdirSync(path.join(cacheRoot, 'file-map'), { recursive: true });
config.cacheStores = [new FileStore({ root: cacheRoot })];
config.fileMapCacheDirectory = path.join(cacheRoot, 'file-map');
// The gateway, benchmarks and browser tests are Node programs, not part of the app bundle.
const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
config.resolver.blockList = ['stack', 'bench', 'e2e', '.local', 'dist'].map(
  (dir) => new RegExp('^' + escape(path.join(__dirname, dir)) + '/.*'),
);

module.exports = config;
