// Pictures bundled by Metro: an import gives the asset's module id, which <Image source> accepts.
declare module '*.png' {
  const asset: number;
  export default asset;
}
