// A font file bundled as an asset, as Metro hands it to expo-font.
declare module '*.woff2' {
  const asset: number;
  export default asset;
}
