/**
 * Types the global version string and SVG files imported as text.
 */
declare const __APP_VERSION__: string;
declare module '*.svg?raw' {
  const text: string;
  export default text;
}
