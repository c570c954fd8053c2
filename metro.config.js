// Expo's defaults, with requires inlined where their bindings are used (React Native's own
// default for app bundles): a module runs when the app first needs it, so the first screen does
// not wait for code that only later work (uploads, dialogs, the recording task) uses.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};
module.exports = config;
