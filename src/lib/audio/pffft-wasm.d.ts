// The parts of the PFFFT WebAssembly build we call. Pointers are byte offsets into the module's
// heap; the heap views are replaced when the heap grows, so they are read afresh after allocating.
declare module '@echogarden/pffft-wasm' {
  export interface PffftModule {
    HEAPF32: Float32Array;
    HEAPU32: Uint32Array;
    /** kind 0 real, 1 complex; 0 when the size is not supported. */
    _pffft_new_setup(n: number, kind: number): number;
    _pffft_destroy_setup(setup: number): void;
    /** direction 0 forward, 1 backward; unscaled; spectra in the library's own order. */
    _pffft_transform(setup: number, input: number, output: number, work: number, direction: number): void;
    /** ab += a × b × scale, bin by bin, in the library's own order. */
    _pffft_zconvolve_accumulate(setup: number, a: number, b: number, ab: number, scale: number): void;
    _pffft_aligned_malloc(bytes: number): number;
    _pffft_aligned_free(pointer: number): void;
  }
  const factory: () => Promise<PffftModule>;
  export default factory;
}
declare module '@echogarden/pffft-wasm/simd' {
  import factory from '@echogarden/pffft-wasm';
  export default factory;
}
