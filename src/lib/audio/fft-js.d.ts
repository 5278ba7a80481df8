// The parts of fft.js we call: radix-4 transforms over interleaved re/im arrays.
declare module 'fft.js' {
  type Numbers = { length: number; [index: number]: number };
  interface FFTInstance {
    readonly size: number;
    transform(out: Numbers, data: Numbers): void;
    realTransform(out: Numbers, data: Numbers): void;
    inverseTransform(out: Numbers, data: Numbers): void;
    completeSpectrum(spectrum: Numbers): void;
  }
  const FFT: new (size: number) => FFTInstance;
  export default FFT;
}
