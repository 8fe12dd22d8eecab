/**
 * The finishing step of "Smooth" dithering when colours are matched by colour: greedy sweeps over the
 * error-diffused grid that change a cell's colour wherever that lowers the difference between the crop and
 * the mosaic as they look from a few steps back, which is what smooth dithering is for.
 *
 * "From a few steps back" is the measure of fidelity.ts: both pictures blurred over 3 x 3 cells in linear
 * light (at the edges over the cells there are), then compared cell by cell by CIEDE2000. A cell's colour
 * reaches the blurred mosaic at its own cell and its eight neighbours, so a change is judged by the sum of
 * the difference over those nine, exactly. With a strength below 100% each cell's own difference from the
 * crop counts as well, the more the lower the strength, so that weaker dithering stays nearer the crop cell by
 * cell.
 *
 * Each cell tries the two colours of the scheme nearest (in CIELAB) to the colour that would leave its
 * neighbourhood's blurred light as the crop's, and keeps the best of them and its own. A sweep visits
 * only the cells near a change of the sweep before; it stops when nothing changes, or after three sweeps.
 */
import { deltaE2000Squared, labOfLinearInto } from './colour-difference';

/**
 * Colours tried per cell besides its own, and sweeps at most: more of either gains little (the mean blurred
 * difference of the fidelity bench falls by under 3%) for nearly twice the time.
 */
const CANDIDATES = 2;
const SWEEPS = 3;

const lab = new Float64Array(3);

/**
 * Refines `indices` (each cell's position in the scheme, row by row, changed in place) for a `side` x `side`
 * crop given in linear light (`crop`, three values a cell) and the scheme's colours in linear light
 * (`colours`, three values a position). `strength` is the dithering's, 0 to 1. The work is done by `run`,
 * in one go or in slices.
 */
export class DitherRefinement {
  private readonly cells: number;
  private readonly n: number;
  private readonly own: number;
  private readonly count: Float64Array;
  private readonly target: Float64Array;
  private readonly blurred: Float64Array;
  private readonly sum: Float64Array;
  private readonly schemeLab: Float64Array;
  private readonly cropLab: Float64Array;
  private readonly difference: Float64Array;
  private dirty: Uint8Array;
  private next: Uint8Array;
  private sweep = 0;
  private cell = 0;
  private changed = false;
  private done: boolean;

  constructor(
    crop: Float64Array,
    private readonly side: number,
    private readonly colours: Float64Array,
    readonly indices: Uint32Array,
    strength: number,
  ) {
    const cells = (this.cells = side * side);
    const n = (this.n = colours.length / 3);
    this.done = n < 2 || strength <= 0;
    // How much each cell's own difference counts beside its neighbourhood's blurred one.
    this.own = strength > 0 ? (1 - strength) / strength : 0;
    this.count = new Float64Array(cells);
    this.target = new Float64Array(cells * 4);
    this.blurred = new Float64Array(cells * 3);
    this.sum = new Float64Array(cells * 3);
    this.schemeLab = new Float64Array(n * 4);
    this.cropLab = new Float64Array(cells * 4);
    this.difference = new Float64Array(cells);
    this.dirty = new Uint8Array(cells).fill(1);
    this.next = new Uint8Array(cells);
    if (this.done) return;
    const { count, target, blurred, sum } = this;
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const q = y * side + x;
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            const xx = x + dx;
            const yy = y + dy;
            if (xx < 0 || yy < 0 || xx >= side || yy >= side) continue;
            const p = yy * side + xx;
            count[q]++;
            for (let c = 0; c < 3; c++) {
              blurred[q * 3 + c] += crop[p * 3 + c];
              sum[q * 3 + c] += colours[indices[p] * 3 + c];
            }
          }
        }
        for (let c = 0; c < 3; c++) blurred[q * 3 + c] /= count[q];
        labOfLinearInto(blurred[q * 3], blurred[q * 3 + 1], blurred[q * 3 + 2], target, q * 4);
        target[q * 4 + 3] = Math.sqrt(target[q * 4 + 1] ** 2 + target[q * 4 + 2] ** 2);
      }
    }
    // The scheme's colours and the crop's cells in CIELAB, for the cells' own differences and the candidates.
    for (let j = 0; j < n; j++) {
      labOfLinearInto(colours[j * 3], colours[j * 3 + 1], colours[j * 3 + 2], this.schemeLab, j * 4);
      this.schemeLab[j * 4 + 3] = Math.sqrt(this.schemeLab[j * 4 + 1] ** 2 + this.schemeLab[j * 4 + 2] ** 2);
    }
    if (this.own > 0) {
      for (let p = 0; p < cells; p++) {
        labOfLinearInto(crop[p * 3], crop[p * 3 + 1], crop[p * 3 + 2], this.cropLab, p * 4);
        this.cropLab[p * 4 + 3] = Math.sqrt(this.cropLab[p * 4 + 1] ** 2 + this.cropLab[p * 4 + 2] ** 2);
      }
    }
    for (let q = 0; q < cells; q++) this.difference[q] = this.differenceAt(q, sum[q * 3], sum[q * 3 + 1], sum[q * 3 + 2]);
  }

  /**
   * Works on while `more()` allows (asked every few cells); true once the refinement is done, the grid in
   * `indices` then final. Work left off is taken up again by the next call.
   */
  run(more: () => boolean = () => true): boolean {
    const { cells } = this;
    while (!this.done) {
      if (this.cell === cells) {
        this.sweep++;
        if (!this.changed || this.sweep === SWEEPS) {
          this.done = true;
          break;
        }
        [this.dirty, this.next] = [this.next, this.dirty.fill(0)];
        this.cell = 0;
        this.changed = false;
      }
      if (this.cell % 64 === 0 && !more()) return false;
      if (this.dirty[this.cell]) this.visit(this.cell);
      this.cell++;
    }
    return true;
  }

  /** The blurred difference at cell q were its sum of light (r, g, b). */
  private differenceAt(q: number, r: number, g: number, b: number): number {
    const k = this.count[q];
    labOfLinearInto(r / k, g / k, b / k, lab, 0);
    const L = lab[0];
    const a = lab[1];
    const bb = lab[2];
    const t = this.target;
    return Math.sqrt(deltaE2000Squared(L, a, bb, Math.sqrt(a * a + bb * bb), t[q * 4], t[q * 4 + 1], t[q * 4 + 2], t[q * 4 + 3]));
  }

  /** Cell p's own difference from the crop in colour j, weighted. */
  private ownDifference(p: number, j: number): number {
    if (this.own === 0) return 0;
    const s = this.schemeLab;
    const c = this.cropLab;
    return this.own * Math.sqrt(deltaE2000Squared(s[j * 4], s[j * 4 + 1], s[j * 4 + 2], s[j * 4 + 3], c[p * 4], c[p * 4 + 1], c[p * 4 + 2], c[p * 4 + 3]));
  }

  private visit(p: number): void {
    const { side, colours, indices, count, blurred, sum, difference, schemeLab, n } = this;
    const x = p % side;
    const y = (p - x) / side;
    neighbours.length = 0;
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const xx = x + dx;
        const yy = y + dy;
        if (xx >= 0 && yy >= 0 && xx < side && yy < side) neighbours.push(yy * side + xx);
      }
    }
    const current = indices[p];
    let before = this.ownDifference(p, current);
    // The light this cell would need for its neighbourhood to look as the crop's: its own plus what the
    // neighbourhood lacks, each neighbour lacking its count times its shortfall of the mean.
    let wantR = colours[current * 3];
    let wantG = colours[current * 3 + 1];
    let wantB = colours[current * 3 + 2];
    for (const q of neighbours) {
      before += difference[q];
      const share = count[q] / neighbours.length;
      wantR += (blurred[q * 3] - sum[q * 3] / count[q]) * share;
      wantG += (blurred[q * 3 + 1] - sum[q * 3 + 1] / count[q]) * share;
      wantB += (blurred[q * 3 + 2] - sum[q * 3 + 2] / count[q]) * share;
    }
    labOfLinearInto(Math.min(1, Math.max(0, wantR)), Math.min(1, Math.max(0, wantG)), Math.min(1, Math.max(0, wantB)), lab, 0);
    // The few scheme colours nearest to it in CIELAB.
    tried.fill(-1);
    nearness.fill(Infinity);
    for (let j = 0; j < n; j++) {
      const d = (schemeLab[j * 4] - lab[0]) ** 2 + (schemeLab[j * 4 + 1] - lab[1]) ** 2 + (schemeLab[j * 4 + 2] - lab[2]) ** 2;
      for (let k = 0; k < CANDIDATES; k++) {
        if (d < nearness[k]) {
          nearness.copyWithin(k + 1, k, CANDIDATES - 1);
          tried.copyWithin(k + 1, k, CANDIDATES - 1);
          nearness[k] = d;
          tried[k] = j;
          break;
        }
      }
    }
    let best = current;
    let bestTotal = before;
    for (let k = 0; k < CANDIDATES; k++) {
      const j = tried[k];
      if (j < 0 || j === current) continue;
      const dr = colours[j * 3] - colours[current * 3];
      const dg = colours[j * 3 + 1] - colours[current * 3 + 1];
      const db = colours[j * 3 + 2] - colours[current * 3 + 2];
      // A position of the same colour as the current one changes nothing.
      if (dr === 0 && dg === 0 && db === 0) continue;
      let total = this.ownDifference(p, j);
      for (const q of neighbours) {
        total += this.differenceAt(q, sum[q * 3] + dr, sum[q * 3 + 1] + dg, sum[q * 3 + 2] + db);
        if (total >= bestTotal) break;
      }
      // A change must gain more than the rounding of the sums, so that sweeps end.
      if (total < bestTotal - 1e-9) {
        best = j;
        bestTotal = total;
      }
    }
    if (best === current) return;
    this.changed = true;
    const dr = colours[best * 3] - colours[current * 3];
    const dg = colours[best * 3 + 1] - colours[current * 3 + 1];
    const db = colours[best * 3 + 2] - colours[current * 3 + 2];
    indices[p] = best;
    for (const q of neighbours) {
      sum[q * 3] += dr;
      sum[q * 3 + 1] += dg;
      sum[q * 3 + 2] += db;
      difference[q] = this.differenceAt(q, sum[q * 3], sum[q * 3 + 1], sum[q * 3 + 2]);
    }
    // The cells whose neighbourhoods share a cell with this one's are worth another look.
    for (let dy = -2; dy <= 2; dy++) {
      for (let dx = -2; dx <= 2; dx++) {
        const xx = x + dx;
        const yy = y + dy;
        if (xx >= 0 && yy >= 0 && xx < side && yy < side) this.next[yy * side + xx] = 1;
      }
    }
  }
}

const neighbours: number[] = [];
const tried = new Int32Array(CANDIDATES);
const nearness = new Float64Array(CANDIDATES);
