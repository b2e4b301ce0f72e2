// Expo's Metro set-up, with requires inlined: a module runs when it is first used rather than
// all at start-up, which takes about a third off the web page's script time before first paint.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The web build's faces (src/platform/fonts.web.ts).
config.resolver.assetExts.push('woff2');
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});

// react-native-svg's CSS support (css-tree, css-select, mdn-data: about 0.9 MB of source) is
// reached on Android and iOS only through react-native-qrcode-svg's logo-from-file option, which
// the app does not use; the native bundles get a module that says so instead. `npm test`'s native
// checks fail if the CSS parts come back into a bundle.
const svgCssLeftOut = path.join(__dirname, 'metro', 'svg_css_left_out.ts');
// In a browser the app's own imports of Paper take the parts it uses (metro/paper_web.js), not
// Paper's index, whose every component would otherwise run when the first screen is drawn.
const paperWeb = path.join(__dirname, 'metro', 'paper_web.js');
const appSources = path.join(__dirname, 'src') + path.sep;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'react-native-svg/css' && platform !== 'web') {
    return { type: 'sourceFile', filePath: svgCssLeftOut };
  }
  if (
    moduleName === 'react-native-paper' &&
    platform === 'web' &&
    context.originModulePath.startsWith(appSources)
  ) {
    return { type: 'sourceFile', filePath: paperWeb };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// React's prebuilt production files skip the app's Babel preset on the web (see the module).
config.transformer.babelTransformerPath = path.join(__dirname, 'metro', 'prebuilt_transformer.js');

module.exports = config;
