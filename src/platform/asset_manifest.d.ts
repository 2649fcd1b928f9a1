declare module 'virtual:asset-manifest' {
  /** Every asset key ("assets/...") the build ships, sorted. */
  const keys: readonly string[];
  export default keys;
}
