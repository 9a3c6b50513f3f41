// Metro configuration: Expo's defaults, with the deployment settings in the cache key.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { resolve } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

/**
 * The settings record (see app.config.ts) is inlined into the bundle when modules are transformed, and
 * Metro's cache does not know it: without this, a build for another deployment would reuse modules that
 * carry the previous build's settings.
 */
function settingsFingerprint() {
  const file = resolve(__dirname, process.env.MIRVEK_SETTINGS ?? 'settings/local.json');
  let content;
  try {
    content = readFileSync(file);
  } catch {
    content = `unreadable ${file}`;
  }
  return createHash('sha256').update(content).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}settings-${settingsFingerprint()}`;
module.exports = config;
