// Expo's Babel transformer, except for React's own production builds on the web: those are
// already plain CommonJS that the app's preset leaves as it finds them, yet walking react-dom's
// 600 KB through every plugin of the preset is the longest single step of a web export. They are
// parsed only, with the plugins Metro itself asks for (its source-map function names).
const { createRequire } = require('node:module');

// The very copy of Expo's Metro set-up that metro.config.js takes through expo/metro-config.
const fromExpo = createRequire(require.resolve('expo/metro-config'));
const upstream = fromExpo('@expo/metro-config/build/babel-transformer');
const { transformSync } = fromExpo('@expo/metro-config/build/babel-core');

const PREBUILT =
  /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]cjs[\\/][^\\/]+\.production\.js$/;

module.exports = {
  ...upstream,
  transform(args) {
    if (args.options.platform !== 'web' || !PREBUILT.test(args.filename)) {
      return upstream.transform(args);
    }
    const { ast, metadata } = transformSync(args.src, {
      ast: true,
      code: false,
      babelrc: false,
      configFile: false,
      cloneInputAst: false,
      sourceType: 'script',
      filename: args.filename,
      plugins: args.plugins ?? [],
    });
    return { ast, metadata };
  },
};
