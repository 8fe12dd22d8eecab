/**
 * Framing the photo in the design screen's square box: the photo is shown at its natural size times the
 * zoom, and scrolled by offsets counted in box pixels at that zoom. The offsets never go past the edges (no
 * bounce): at most the zoomed photo's size less the box's, and at least 0, so a photo zoomed out below the
 * box sits at the top-left with a gap at the right or the bottom. `settle` is the rule that takes such a gap
 * back before a crop is cut.
 */

export interface Size {
  width: number;
  height: number;
}

export interface Crop {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The hint over the photo, by how the photo is framed on this device: two fingers pinching on a touch screen;
 * a mouse's wheel and a drag where a mouse moves the pointer (a desktop), which no two-finger pinch can do.
 */
export const framingHintPicture = (mouse: boolean): string => (mouse ? 'img/mouse-zoom-hint.svg' : 'img/pinch-zoom-hint.svg');

/** Whether the page's main pointer is a mouse (or a touchpad): it hovers and points finely. */
export const pointerIsMouse = (match: (query: string) => { matches: boolean }): boolean => match('(hover: hover) and (pointer: fine)').matches;

export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 10;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export class PhotoFraming {
  zoom = 1;
  left = 0;
  top = 0;

  constructor(
    readonly photo: Size,
    readonly box: Size,
  ) {}

  /** Moves the photo with a finger or the mouse: it follows by (dx, dy) box pixels. */
  panBy(dx: number, dy: number): void {
    this.scrollTo(this.left - dx, this.top - dy);
  }

  scrollTo(left: number, top: number): void {
    this.left = clamp(left, 0, Math.max(0, this.photo.width * this.zoom - this.box.width));
    this.top = clamp(top, 0, Math.max(0, this.photo.height * this.zoom - this.box.height));
  }

  /** Zooms to `zoom` (within 0.1 to 10), keeping the photo's point under (x, y) of the box where it is. */
  zoomAbout(zoom: number, x: number, y: number): void {
    const photoX = (this.left + x) / this.zoom;
    const photoY = (this.top + y) / this.zoom;
    this.setZoom(zoom);
    this.scrollTo(photoX * this.zoom - x, photoY * this.zoom - y);
  }

  /** The zoom alone, within its range; the offsets are then brought back within the edges. */
  setZoom(zoom: number): void {
    this.zoom = clamp(zoom, MIN_ZOOM, MAX_ZOOM);
    this.scrollTo(this.left, this.top);
  }

  /**
   * When the zoomed photo leaves a gap at the right or the bottom of the box, zooms back so that the photo's
   * limiting side fills the box: a photo narrower than the box's shape is fitted to the width and scrolled
   * to the left edge, keeping its vertical offset; any other is fitted to the height and scrolled to the top,
   * keeping its horizontal offset. True when it zoomed.
   */
  settle(): boolean {
    const { photo, box } = this;
    const z = this.zoom;
    if (photo.width * z - this.left >= box.width && photo.height * z - this.top >= box.height) return false;
    if (photo.width / box.width < photo.height / box.height) {
      if (photo.width * z - this.left >= box.width) return false;
      this.zoom = box.width / photo.width;
      this.left = 0;
    } else {
      if (photo.height * z - this.top >= box.height) return false;
      this.zoom = box.height / photo.height;
      this.top = 0;
    }
    return true;
  }

  /** The part of the photo the box shows, in photo pixels. */
  crop(): Crop {
    const z = this.zoom;
    return { left: this.left / z, top: this.top / z, width: this.box.width / z, height: this.box.height / z };
  }
}

interface Point {
  x: number;
  y: number;
}

/** How strongly the wheel zooms: one notch of a mouse wheel (100) by about 14%. */
const WHEEL_ZOOM = 1.0015;
/** A pinch on a touchpad comes as the wheel with the control key, in much smaller steps. */
const TOUCHPAD_PINCH_ZOOM = 1.01;
const KEY_PAN = 10;
const KEY_ZOOM = 1.25;

/**
 * Touch, mouse and keyboard turned into framing moves. One pointer (a finger or the mouse) pans; two fingers
 * zoom by the change of their distance about their midpoint and pan as the midpoint moves; the wheel zooms
 * about the pointer; arrow keys pan, + and - zoom about the middle. Each method tells whether the framing
 * changed, which the design screen counts as a movement of the photo.
 */
export class FramingGestures {
  private readonly pointers = new Map<number, Point>();
  private pinch: { distance: number; zoom: number; photoPoint: Point } | null = null;

  constructor(private readonly framing: PhotoFraming) {}

  pointerDown(id: number, x: number, y: number): void {
    this.pointers.set(id, { x, y });
    this.startPinch();
  }

  pointerMove(id: number, x: number, y: number): boolean {
    const last = this.pointers.get(id);
    if (!last) return false;
    this.pointers.set(id, { x, y });
    const before = this.state();
    if (this.pinch && this.pointers.size >= 2) {
      const [a, b] = [...this.pointers.values()];
      const middle = midpoint(a, b);
      const distance = Math.max(1, Math.hypot(a.x - b.x, a.y - b.y));
      this.framing.setZoom(this.pinch.zoom * (distance / this.pinch.distance));
      const z = this.framing.zoom;
      this.framing.scrollTo(this.pinch.photoPoint.x * z - middle.x, this.pinch.photoPoint.y * z - middle.y);
    } else if (this.pointers.size === 1) {
      this.framing.panBy(x - last.x, y - last.y);
    }
    return this.changedFrom(before);
  }

  pointerUp(id: number): void {
    this.pointers.delete(id);
    // The finger left on the glass carries on panning from where it is.
    this.pinch = null;
    this.startPinch();
  }

  /** Whether a finger or the mouse button is down on the photo. */
  active(): boolean {
    return this.pointers.size > 0;
  }

  wheel(deltaY: number, x: number, y: number, touchpadPinch = false): boolean {
    const before = this.state();
    const factor = Math.pow(touchpadPinch ? TOUCHPAD_PINCH_ZOOM : WHEEL_ZOOM, -deltaY);
    this.framing.zoomAbout(this.framing.zoom * factor, x, y);
    return this.changedFrom(before);
  }

  /** A key pressed on the photo box; false when the key is not one of the framing keys or moved nothing. */
  key(key: string, large = false): boolean {
    const before = this.state();
    const step = large ? KEY_PAN * 5 : KEY_PAN;
    const { width, height } = this.framing.box;
    switch (key) {
      case 'ArrowLeft':
        this.framing.panBy(step, 0);
        break;
      case 'ArrowRight':
        this.framing.panBy(-step, 0);
        break;
      case 'ArrowUp':
        this.framing.panBy(0, step);
        break;
      case 'ArrowDown':
        this.framing.panBy(0, -step);
        break;
      case '+':
      case '=':
        this.framing.zoomAbout(this.framing.zoom * KEY_ZOOM, width / 2, height / 2);
        break;
      case '-':
      case '_':
        this.framing.zoomAbout(this.framing.zoom / KEY_ZOOM, width / 2, height / 2);
        break;
      default:
        return false;
    }
    return this.changedFrom(before);
  }

  private startPinch(): void {
    if (this.pointers.size < 2) return;
    const [a, b] = [...this.pointers.values()];
    const middle = midpoint(a, b);
    const { zoom, left, top } = this.framing;
    this.pinch = {
      distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
      zoom,
      photoPoint: { x: (left + middle.x) / zoom, y: (top + middle.y) / zoom },
    };
  }

  private state(): [number, number, number] {
    return [this.framing.zoom, this.framing.left, this.framing.top];
  }

  private changedFrom([zoom, left, top]: [number, number, number]): boolean {
    return zoom !== this.framing.zoom || left !== this.framing.left || top !== this.framing.top;
  }
}

const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
