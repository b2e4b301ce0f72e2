// Expo's Metro set-up, with requires inlined: a module runs when it is first used rather than
// all at start-up, which takes about a third off the web page's script time before first paint.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});

module.exports = config;
