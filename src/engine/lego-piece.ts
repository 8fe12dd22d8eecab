import type { LegoColour, LegoColourService } from './lego-colour';

/** The object form of a brick type, as placed bricks carry it: the element id. */
export interface LegoPieceObj {
  l: number;
}

/**
 * One brick type, fixed after construction: `width` is the long side in studs, `height` the short one
 * (1 or 2), so a 4 x 2 brick has width 4 and height 2.
 */
export class LegoPiece {
  constructor(
    private readonly width: number,
    private readonly height: number,
    private readonly legoColour: LegoColour,
    private readonly costInPence: number,
    private readonly legoId: number,
  ) {}

  getWidth(): number {
    return this.width;
  }
  getHeight(): number {
    return this.height;
  }
  getLegoColour(): LegoColour {
    return this.legoColour;
  }
  getLegoId(): number {
    return this.legoId;
  }
  getCostInPence(): number {
    return this.costInPence;
  }
  /** Price per stud. Divided by width and then by height, so equal ratios come out exactly equal. */
  getCostPerDot(): number {
    return this.costInPence / this.width / this.height;
  }
  getObj(): LegoPieceObj {
    return { l: this.legoId };
  }
}

/**
 * The sizes in catalogue order within a colour: one-stud-wide by rising length, then two-stud-wide by rising
 * length. Sorting by price per stud is stable, so this order settles ties: 4 x 1 (0.15) before 8 x 1 (0.3)
 * before 2 x 2 (0.15), all at 0.0375 a stud.
 */
const SIZES: readonly (readonly [width: number, height: number, price: number])[] = [
  [1, 1, 0.08],
  [2, 1, 0.11],
  [3, 1, 0.15],
  [4, 1, 0.15],
  [6, 1, 0.26],
  [8, 1, 0.3],
  [10, 1, 0.34],
  [2, 2, 0.15],
  [4, 2, 0.23],
  [6, 2, 0.3],
  [8, 2, 0.38],
  [10, 2, 0.6],
];

/** Element ids by palette id, one column per entry of SIZES; null where the colour has no such brick. */
const ELEMENT_IDS: readonly (readonly (number | null)[])[] = [
  [300526, 300426, 362226, 301026, 300926, 300826, 611126, 300326, 300126, 4181144, 6037390, 4617860], // black
  [300523, 300423, 362223, 301023, 300923, 300823, null, 300323, 300123, 4181139, null, null], // blue
  [4211242, 4211149, 4211220, 4211225, 4211193, 4263776, null, 4211210, 4211201, 4216615, null, null], // brown
  [300521, 300421, 362221, 301021, 300921, null, 611121, 300321, 300121, 4181138, 6036408, null], // red
  [4211098, 4211088, 4211104, 4211103, 4211100, 4211099, 4211107, 4211060, 4211085, 4210875, null, null], // dark grey
  [300528, 4107736, null, 4112838, 4111844, null, null, 300328, 4106356, 4181135, null, null], // green
  [4286050, 4517993, null, 4518890, null, null, null, 4550359, 4520632, null, null, null], // purple
  [4173805, 4121739, 4118787, 4118827, null, null, null, 4153825, 4153827, null, null, null], // orange
  [4211389, 4211388, 4211428, 4211394, 4211393, 4211392, 4211521, 4211387, 4211385, 4211795, 6037399, 4617862], // light grey
  [4179830, 4179833, null, 4163696, null, null, null, null, null, null, null, null], // light blue
  [4220634, 4164022, null, 4234716, null, null, null, 4220632, 4165967, null, null, null], // pale green
  [4113915, 4109995, 4162465, 4113916, 4112982, 4159774, 4166138, 4114306, 4114319, 4181134, 6037398, null], // brick-yellow
  [300524, 300424, 362224, 301024, 300924, 300824, null, 300324, 300124, 4181143, null, null], // yellow
  [300501, 300401, 362201, 301001, 300901, 300801, 611101, 300301, 300101, 4181142, 6033776, null], // white
];

/** Element id of the 48 x 48 baseplate; it has a picture and a bricks-list line but is no catalogue type. */
export const BASEPLATE_LEGO_ID = 10701;

/** The catalogue of the 119 brick types: one shared instance, made at start-up. */
export class LegoPiecesService {
  private readonly pieces: readonly LegoPiece[];
  private readonly byLegoId: ReadonlyMap<number, LegoPiece>;
  private readonly byColour: ReadonlyMap<number, readonly LegoPiece[]>;

  constructor(legoColourService: LegoColourService) {
    const pieces: LegoPiece[] = [];
    for (const colour of legoColourService.getAllLegoColours()) {
      ELEMENT_IDS[colour.getId()].forEach((legoId, size) => {
        if (legoId !== null) pieces.push(new LegoPiece(SIZES[size][0], SIZES[size][1], colour, SIZES[size][2], legoId));
      });
    }
    this.pieces = Object.freeze(pieces);
    this.byLegoId = new Map(pieces.map((piece) => [piece.getLegoId(), piece]));
    const byColour = new Map<number, LegoPiece[]>();
    for (const piece of pieces) {
      const id = piece.getLegoColour().getId();
      byColour.set(id, [...(byColour.get(id) ?? []), piece]);
    }
    // Array.prototype.sort is stable, which keeps catalogue order among equal prices per stud.
    for (const list of byColour.values()) list.sort((a, b) => a.getCostPerDot() - b.getCostPerDot());
    this.byColour = byColour;
  }

  /**
   * A new list of the brick types of `colour` (matched by palette id) in the order the packer tries them:
   * cheapest per stud first, the 1 x 1 brick last.
   */
  getPiecesOfColour(colour: LegoColour): LegoPiece[] {
    return [...(this.byColour.get(colour.getId()) ?? [])];
  }

  /** The brick type with that element id, or undefined (also for the baseplate, 10701). */
  getPieceByLegoId(legoId: number): LegoPiece | undefined {
    return this.byLegoId.get(legoId);
  }

  /** All 119 types in catalogue order: by palette id, then by size as listed above. Shared and frozen. */
  getAllPieces(): readonly LegoPiece[] {
    return this.pieces;
  }
}
