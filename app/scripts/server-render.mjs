// Bundles the app's first screen for the service to render (src/server/worker.ts): the web
// build's modules (react-native-web, the .web twins) as one ES module for Node, React included.
import { build } from 'esbuild';
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Where the bundle lies in a web export: beside the files it must match, in a folder whose dot
 * keeps the service's static files from serving it.
 */
export const SERVER_RENDER = '.server/render.mjs';

// Expo's bundler replaces a few react-native-web modules for the web (its AppContainer, which
// would wrap the app in two more elements); the render takes the same ones, or its markup would
// not be the page's.
const fromApp = createRequire(join(app, 'package.json'));
const fromExpo = createRequire(fromApp.resolve('expo/package.json'));
const shims = join(dirname(fromExpo.resolve('@expo/cli/package.json')), 'static', 'shims');
const webDist = dirname(fromApp.resolve('react-native-web/package.json'));

const expoShims = {
  name: 'expo-web-shims',
  setup(build) {
    // react-native-svg's native sound module, required only on Android; Metro leaves its missing
    // import of TurboModuleRegistry undefined, esbuild refuses it.
    build.onResolve({ filter: /\/fabric\/NativeSvgSoundModule$/ }, ({ path }) => ({
      path,
      namespace: 'android-only',
    }));
    build.onLoad({ filter: /.*/, namespace: 'android-only' }, () => ({
      contents: 'export default null;',
    }));
    build.onResolve({ filter: /^\./ }, ({ path, resolveDir }) => {
      const target = resolve(resolveDir, path);
      if (!target.startsWith(webDist + sep)) return undefined;
      const shim = join(shims, 'react-native-web', relative(webDist, target));
      for (const file of [shim, `${shim}.js`, join(shim, 'index.js')]) {
        if (statSync(file, { throwIfNoEntry: false })?.isFile()) return { path: file };
      }
      return undefined;
    });
  },
};

/** Writes the render worker to `outFile`, a module for a Node worker thread. */
export async function buildServerRender(outFile) {
  await build({
    entryPoints: [join(app, 'src', 'server', 'worker.ts')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    jsx: 'automatic',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    mainFields: ['module', 'main'],
    conditions: ['react-native-web', 'browser'],
    alias: {
      'react-native': 'react-native-web',
      // As Expo's bundler maps it for the web: React Native dropped this module.
      '@react-native/assets-registry/registry': 'react-native-web/asset-registry',
    },
    plugins: [expoShims],
    // Font files and pictures are the browser's to fetch: the server draws no pixels.
    loader: { '.js': 'jsx', '.woff2': 'empty', '.ttf': 'empty', '.png': 'empty' },
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
      // Never asked: the render draws from the data it is handed, and has no page origin.
      'process.env.EXPO_PUBLIC_TIKORA_API_URL': '"http://localhost/v1"',
    },
    // Some packages' CommonJS reaches for require, which an ES module lacks.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildServerRender(process.argv[2] ?? join(app, 'dist', SERVER_RENDER));
}
