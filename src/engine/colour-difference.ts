/**
 * How different two colours look: sRGB to linear light and to CIELAB (D65), and the CIEDE2000 colour
 * difference, the measure the quantiser matches cells to brick colours by and the fidelity of a mosaic is
 * judged by. Everything works on plain numbers so that the hot loops make no objects.
 */

/** Each 8-bit sRGB value in linear light, 0 to 1. */
export const SRGB_TO_LINEAR: Float64Array = (() => {
  const table = new Float64Array(256);
  for (let i = 0; i < 256; i++) {
    const c = i / 255;
    table[i] = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }
  return table;
})();

/** A linear-light value (clamped to 0 to 1) as an 8-bit sRGB value, rounded. */
export function linearToSrgb8(value: number): number {
  const v = value <= 0 ? 0 : value >= 1 ? 1 : value;
  const c = v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055;
  return Math.round(c * 255);
}

const LINEAR_STEPS = 16383;
const LINEAR_TO_SRGB8 = Uint8Array.from({ length: LINEAR_STEPS + 1 }, (_, i) => linearToSrgb8(i / LINEAR_STEPS));

/**
 * `linearToSrgb8` through a table of 16,384 steps of linear light: the same value but where a value falls
 * within a step of the middle between two 8-bit values. For the hot loops of dithering and adjustments.
 */
export function linearToSrgb8Fast(value: number): number {
  return LINEAR_TO_SRGB8[value <= 0 ? 0 : value >= 1 ? LINEAR_STEPS : Math.round(value * LINEAR_STEPS)];
}

/** A colour in CIELAB: lightness 0 to 100 and the two opponent axes. */
export interface Lab {
  L: number;
  a: number;
  b: number;
}

const EPSILON = 216 / 24389;
const KAPPA = 24389 / 27;
const labF = (t: number) => (t > EPSILON ? Math.cbrt(t) : (KAPPA * t + 16) / 116);

/**
 * CIELAB of a colour in linear light, written into `out` at `at` (L, a, b). The white point is D65, the
 * white of sRGB, so sRGB white is L 100, a 0, b 0 (up to rounding).
 */
export function labOfLinearInto(r: number, g: number, b: number, out: Float64Array, at: number): void {
  const fx = labF((0.4124564 * r + 0.3575761 * g + 0.1804375 * b) / 0.95047);
  const fy = labF(0.2126729 * r + 0.7151522 * g + 0.072175 * b);
  const fz = labF((0.0193339 * r + 0.119192 * g + 0.9503041 * b) / 1.08883);
  out[at] = 116 * fy - 16;
  out[at + 1] = 500 * (fx - fy);
  out[at + 2] = 200 * (fy - fz);
}

const scratch = new Float64Array(3);

/** CIELAB of an 8-bit sRGB colour. */
export function labOfRgb(red: number, green: number, blue: number): Lab {
  labOfLinearInto(SRGB_TO_LINEAR[red], SRGB_TO_LINEAR[green], SRGB_TO_LINEAR[blue], scratch, 0);
  return { L: scratch[0], a: scratch[1], b: scratch[2] };
}

const POW25_7 = 25 ** 7;
const DEG = Math.PI / 180;
const COS30 = Math.cos(30 * DEG);
const SIN30 = Math.sin(30 * DEG);
const COS6 = Math.cos(6 * DEG);
const SIN6 = Math.sin(6 * DEG);
const COS63 = Math.cos(63 * DEG);
const SIN63 = Math.sin(63 * DEG);

/**
 * The square of the CIEDE2000 difference of two CIELAB colours, each also given with its chroma
 * C = sqrt(a² + b²) (which a caller matching many cells against a few colours works out once per colour).
 *
 * The hues are handled as unit vectors rather than angles: the mean hue is the direction of their sum (the
 * bisector of the smaller arc between them, which is what the formula's case analysis picks), the hue
 * difference ΔH' is the chord between them scaled by the chromas, and T comes from the cosine and sine of the
 * mean hue by the multiple-angle formulas. Only the blue-region rotation needs the mean hue as an angle.
 */
export function deltaE2000Squared(L1: number, a1: number, b1: number, C1: number, L2: number, a2: number, b2: number, C2: number): number {
  const meanC = (C1 + C2) / 2;
  const meanC2 = meanC * meanC;
  const meanC7 = meanC2 * meanC2 * meanC2 * meanC;
  const g1 = 1 + 0.5 * (1 - Math.sqrt(meanC7 / (meanC7 + POW25_7)));
  const ap1 = g1 * a1;
  const ap2 = g1 * a2;
  const Cp1 = Math.sqrt(ap1 * ap1 + b1 * b1);
  const Cp2 = Math.sqrt(ap2 * ap2 + b2 * b2);

  const dL = L2 - L1;
  const dC = Cp2 - Cp1;
  const meanL = (L1 + L2) / 2;
  const meanCp = (Cp1 + Cp2) / 2;

  let dH = 0;
  // The mean hue's cosine and sine. With one chroma zero the mean hue is the other colour's hue; with both
  // zero it is 0 degrees.
  let cosH = 1;
  let sinH = 0;
  if (Cp1 > 0 && Cp2 > 0) {
    const u1x = ap1 / Cp1;
    const u1y = b1 / Cp1;
    const u2x = ap2 / Cp2;
    const u2y = b2 / Cp2;
    const chord = Math.sqrt((u2x - u1x) * (u2x - u1x) + (u2y - u1y) * (u2y - u1y));
    const cross = u1x * u2y - u1y * u2x;
    dH = (cross < 0 ? -1 : 1) * Math.sqrt(Cp1 * Cp2) * chord;
    const sx = u1x + u2x;
    const sy = u1y + u2y;
    const length = Math.sqrt(sx * sx + sy * sy);
    if (length > 1e-9) {
      cosH = sx / length;
      sinH = sy / length;
    } else {
      // Opposite hues: the formula's rule for a difference of exactly 180 degrees.
      const h1 = hueDegrees(b1, ap1);
      const h2 = hueDegrees(b2, ap2);
      const mean = Math.abs(h1 - h2) <= 180 ? (h1 + h2) / 2 : h1 + h2 < 360 ? (h1 + h2 + 360) / 2 : (h1 + h2 - 360) / 2;
      cosH = Math.cos(mean * DEG);
      sinH = Math.sin(mean * DEG);
    }
  } else if (Cp1 > 0) {
    cosH = ap1 / Cp1;
    sinH = b1 / Cp1;
  } else if (Cp2 > 0) {
    cosH = ap2 / Cp2;
    sinH = b2 / Cp2;
  }

  const cos2 = cosH * cosH - sinH * sinH;
  const sin2 = 2 * sinH * cosH;
  const cos3 = cosH * (4 * cosH * cosH - 3);
  const sin3 = sinH * (3 - 4 * sinH * sinH);
  const cos4 = cos2 * cos2 - sin2 * sin2;
  const sin4 = 2 * sin2 * cos2;
  const T =
    1 -
    0.17 * (cosH * COS30 + sinH * SIN30) +
    0.24 * cos2 +
    0.32 * (cos3 * COS6 - sin3 * SIN6) -
    0.2 * (cos4 * COS63 + sin4 * SIN63);

  const dl50 = (meanL - 50) * (meanL - 50);
  const SL = 1 + (0.015 * dl50) / Math.sqrt(20 + dl50);
  const SC = 1 + 0.045 * meanCp;
  const SH = 1 + 0.015 * meanCp * T;
  const x = dL / SL;
  const y = dC / SC;
  const z = dH / SH;
  let squared = x * x + y * y + z * z;

  // The rotation term matters only for mean hues near 275 degrees (blues); from 0 to 150 degrees (hues are
  // taken from 0 to 360 here) it is under a billionth of the rest, and is left out: greys, reds, yellows.
  if (sinH < 0.5 && (sinH < 0 || cosH < 0)) {
    let hue = Math.atan2(sinH, cosH) / DEG;
    if (hue < 0) hue += 360;
    const spread = (hue - 275) / 25;
    const dTheta = 30 * Math.exp(-spread * spread);
    const meanCp2 = meanCp * meanCp;
    const meanCp7 = meanCp2 * meanCp2 * meanCp2 * meanCp;
    const RC = 2 * Math.sqrt(meanCp7 / (meanCp7 + POW25_7));
    squared += -Math.sin(2 * dTheta * DEG) * RC * y * z;
  }
  return squared > 0 ? squared : 0;
}

function hueDegrees(b: number, ap: number): number {
  const hue = Math.atan2(b, ap) / DEG;
  return hue < 0 ? hue + 360 : hue;
}

/** The CIEDE2000 difference of two CIELAB colours (1 is about the smallest difference people see). */
export function deltaE2000(first: Lab, second: Lab): number {
  return Math.sqrt(
    deltaE2000Squared(first.L, first.a, first.b, Math.sqrt(first.a * first.a + first.b * first.b), second.L, second.a, second.b, Math.sqrt(second.a * second.a + second.b * second.b)),
  );
}
