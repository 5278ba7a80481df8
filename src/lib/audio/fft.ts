// Transforms. `fft` is the plain in-place radix-2 transform in double precision. The correlation
// itself runs on PFFFT's real transforms compiled to WebAssembly (SIMD where the runtime has it):
// on our block sizes they run about ten times faster than fft.js and several times faster than
// numpy's, in single precision; the peak code bounds that rounding and settles close calls exactly.
import loadPlain, { type PffftModule } from '@echogarden/pffft-wasm';
import loadSimd from '@echogarden/pffft-wasm/simd';

async function load(): Promise<PffftModule> {
  try {
    return await loadSimd();
  } catch {
    return await loadPlain();
  }
}

const wasm = await load();

const isPowerOfTwo = (n: number): boolean => Number.isInteger(n) && n >= 1 && (n & (n - 1)) === 0;

/** In-place transform of two arrays of equal power-of-two length; the inverse divides by n. */
export function fft(re: Float64Array, im: Float64Array, inverse: boolean): void {
  const n = re.length;
  if (im.length !== n || !isPowerOfTwo(n)) throw new RangeError(`fft: length ${n} is not a power of two`);
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      let t = re[i];
      re[i] = re[j];
      re[j] = t;
      t = im[i];
      im[i] = im[j];
      im[j] = t;
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const angle = ((inverse ? 2 : -2) * Math.PI) / len;
    const stepRe = Math.cos(angle);
    const stepIm = Math.sin(angle);
    const half = len >> 1;
    for (let start = 0; start < n; start += len) {
      let wr = 1;
      let wi = 0;
      for (let k = start; k < start + half; k++) {
        const k2 = k + half;
        const tr = wr * re[k2] - wi * im[k2];
        const ti = wr * im[k2] + wi * re[k2];
        re[k2] = re[k] - tr;
        im[k2] = im[k] - ti;
        re[k] += tr;
        im[k] += ti;
        const next = wr * stepRe - wi * stepIm;
        wi = wr * stepIm + wi * stepRe;
        wr = next;
      }
    }
  }
  if (inverse) {
    for (let i = 0; i < n; i++) {
      re[i] /= n;
      im[i] /= n;
    }
  }
}

/** A real transform of one size: its setup and the scratch it works in, both in the module's heap. */
export interface RealPlan {
  n: number;
  setup: number;
  work: number;
}

const plans = new Map<number, RealPlan>();

/** Real transforms take powers of two from 32 up. */
export const SMALLEST_REAL = 32;

export function realPlan(n: number): RealPlan {
  let plan = plans.get(n);
  if (plan) return plan;
  if (!isPowerOfTwo(n) || n < SMALLEST_REAL) throw new RangeError(`real transform of ${n} values`);
  const setup = wasm._pffft_new_setup(n, 0);
  if (!setup) throw new RangeError(`real transform of ${n} values`);
  plan = { n, setup, work: allocFloats(n) };
  plans.set(n, plan);
  return plan;
}

/** Room for `count` floats in the module's heap, 16-byte aligned; its byte offset. */
export function allocFloats(count: number): number {
  const pointer = wasm._pffft_aligned_malloc(count * 4);
  if (!pointer) throw new RangeError(`no room for ${count} floats in the transform heap`);
  return pointer;
}

export function freeFloats(pointer: number): void {
  wasm._pffft_aligned_free(pointer);
}

/** The heap as floats; taken afresh after every allocation, since growing replaces it. */
export const heapFloats = (): Float32Array => wasm.HEAPF32;

/** The same heap as the floats' bit patterns. */
export const heapBits = (): Uint32Array => wasm.HEAPU32;

/** Forward transform of n real values, unscaled, into the library's own spectrum order. */
export function forwardReal(plan: RealPlan, input: number, output: number): void {
  wasm._pffft_transform(plan.setup, input, output, plan.work, 0);
}

/** Back from a spectrum in the library's order to n real values, unscaled. */
export function inverseReal(plan: RealPlan, input: number, output: number): void {
  wasm._pffft_transform(plan.setup, input, output, plan.work, 1);
}

/** ab += a × b × scale, bin by bin. */
export function multiplyInto(plan: RealPlan, a: number, b: number, ab: number, scale: number): void {
  wasm._pffft_zconvolve_accumulate(plan.setup, a, b, ab, scale);
}

/** Tests only: drops every plan and its scratch. */
export function resetFftPlans(): void {
  for (const plan of plans.values()) {
    wasm._pffft_destroy_setup(plan.setup);
    freeFloats(plan.work);
  }
  plans.clear();
}
