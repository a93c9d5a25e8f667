const { createHash } = require('node:crypto');

const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

/**
 * What the transforms bake into the bundle besides the source: every EXPO_PUBLIC_* variable
 * (inlined by Babel) and the app config (inlined as the web manifest, read by expo-constants).
 */
function buildSettingsKey(projectRoot) {
  const publicEnv = Object.keys(process.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, process.env[name]]);
  const { exp } = getConfig(projectRoot, { isPublicConfig: true, skipSDKVersionRequirement: true });
  return createHash('sha256').update(JSON.stringify({ publicEnv, exp })).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
// Metro's transform cache outlives a build and is keyed on the source only, so a setting inlined
// by an earlier build would ship in the next one; keying it on the settings rules that out.
config.cacheVersion = `${config.cacheVersion ?? ''}:settings-${buildSettingsKey(__dirname)}`;

// A module's imports are evaluated where first used, not all before it runs: the first screen
// draws without evaluating what only later screens and presses need.
const baseTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const base = baseTransformOptions ? await baseTransformOptions(...args) : {};
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
