declare module '*.png' {
  /** The bundler's asset id, which `Image` takes as its source. */
  const asset: number;
  export default asset;
}
