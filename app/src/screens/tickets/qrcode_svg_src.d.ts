// The QR renderer's own matrix and path builders, which the detail screen's tests use to know
// what a given text must draw.
declare module 'react-native-qrcode-svg/src/genMatrix' {
  export default function genMatrix(value: string, ecl: 'L' | 'M' | 'Q' | 'H'): number[][];
}

declare module 'react-native-qrcode-svg/src/transformMatrixIntoPath' {
  export default function transformMatrixIntoPath(
    matrix: number[][],
    size: number,
  ): { cellSize: number; path: string };
}
