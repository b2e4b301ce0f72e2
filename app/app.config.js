// app.json as it is, but for the web export that `npm start` and the bench make
// (scripts/web-build.mjs): that export leaves out Expo's autolinking module resolution, which
// scans every installed package first (seconds of a first start) to pin the native modules'
// copies; the app's packages have one copy each, and the web bundle comes out byte for byte the
// same without it.
module.exports = ({ config }) =>
  process.env.TIKORA_WEB_EXPORT === '1'
    ? { ...config, experiments: { ...config.experiments, autolinkingModuleResolution: false } }
    : config;
