// Sounds bundled by Metro: an import gives the asset's module id.
declare module '*.wav' {
  const asset: number;
  export default asset;
}
