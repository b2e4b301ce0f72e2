// Stands in, in the native bundles, for react-native-svg/css: that entry parses <style> sheets
// inside SVG with css-tree, css-select and mdn-data (about 0.9 MB of source, a fifth of the
// bundle) and comes in only because react-native-qrcode-svg imports `LocalSvg` for a logo drawn
// from a bundled .svg file, which this app never passes. Nothing here draws: each export fails
// with the reason, so a later use is found at once rather than drawn without its styles.
function leftOut(name: string) {
  return (): never => {
    throw new Error(
      `${name} from react-native-svg/css is left out of the native bundles (see app/metro.config.js); draw the SVG with SvgXml or import it as a component.`,
    );
  };
}

export const LocalSvg = leftOut('LocalSvg');
export const WithLocalSvg = leftOut('WithLocalSvg');
export const loadLocalRawResource = leftOut('loadLocalRawResource');
export const SvgCss = leftOut('SvgCss');
export const SvgCssUri = leftOut('SvgCssUri');
export const SvgWithCss = leftOut('SvgWithCss');
export const SvgWithCssUri = leftOut('SvgWithCssUri');
export const inlineStyles = leftOut('inlineStyles');
