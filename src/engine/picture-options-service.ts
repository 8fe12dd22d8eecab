/**
 * The picture choices in force (`PictureOptionsService`): what every new preview and Tilegram is made with,
 * as the current scheme is. They are kept in the local store at every change, so the next Tilegram designed,
 * in this run of the app or a later one, is offered the choices the last one was made with.
 */
import { type DebugLog, consoleDebugLog, errorText } from './debug-log';
import { DEFAULT_PICTURE_OPTIONS, readPictureOptions, type PictureOptions } from './picture-options';

/** Where the choices are kept between runs: the local store. */
export interface PictureOptionsStore {
  getPictureOptions(): PictureOptions | undefined;
  setPictureOptions(options: PictureOptions): void;
}

export class PictureOptionsService {
  private options: PictureOptions;

  constructor(
    private readonly store?: PictureOptionsStore,
    private readonly debugLog: DebugLog = consoleDebugLog,
  ) {
    this.options = { ...(store?.getPictureOptions() ?? DEFAULT_PICTURE_OPTIONS) };
  }

  /** The choices in force (a copy). */
  getPictureOptions(): PictureOptions {
    return { ...this.options };
  }

  /**
   * Changes some choices and keeps them. A value out of its range or of the wrong kind leaves that choice as
   * it was. A store that refuses to keep them (a full phone) changes nothing here: the choices hold for this
   * run of the app.
   */
  setPictureOptions(changes: Partial<PictureOptions>): PictureOptions {
    const merged = { ...this.options, ...changes };
    const checked = readPictureOptions(merged);
    for (const key of Object.keys(changes) as (keyof PictureOptions)[]) {
      if (checked[key] !== merged[key]) checked[key] = this.options[key] as never;
    }
    this.options = checked;
    try {
      this.store?.setPictureOptions(checked);
    } catch (error) {
      this.debugLog(`The picture choices were not kept: ${errorText(error)}`);
    }
    return this.getPictureOptions();
  }

  /** Brightness, contrast and saturation back to 0 and auto levels off; the other choices stay. */
  resetAdjustments(): PictureOptions {
    const { brightness, contrast, saturation, autoLevels } = DEFAULT_PICTURE_OPTIONS;
    return this.setPictureOptions({ brightness, contrast, saturation, autoLevels });
  }
}
