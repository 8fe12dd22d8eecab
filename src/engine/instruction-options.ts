/**
 * How the building instructions are given: the whole picture at once or section by section (build-sections.ts),
 * on A4 or US Letter paper, with or without the colour labels on the bricks (colour-labels.ts). The builder
 * and the PDF instructions share the layout and the labels; the paper is the PDF's alone. The defaults give
 * exactly the instructions the app always gave.
 *
 * `InstructionOptionsService` holds the choices in force and keeps them in the local store at every change,
 * so the builder and the PDF hand-over offer them again on the next visit, in this run or a later one.
 */
import { type DebugLog, consoleDebugLog, errorText } from './debug-log';

/** "whole": every brick of the picture in building order; "sections": region by region. */
export type InstructionLayout = 'whole' | 'sections';
export type Paper = 'a4' | 'letter';

export interface InstructionOptions {
  layout: InstructionLayout;
  paper: Paper;
  /** The colour labels drawn on the bricks and printed beside each colour of the bricks lists. */
  labels: boolean;
}

export const DEFAULT_INSTRUCTION_OPTIONS: Readonly<InstructionOptions> = Object.freeze({ layout: 'whole', paper: 'a4', labels: false });

export const INSTRUCTION_LAYOUTS: readonly InstructionLayout[] = Object.freeze(['whole', 'sections']);
export const PAPERS: readonly Paper[] = Object.freeze(['a4', 'letter']);

/** The choices of a stored form: each valid member taken, each missing or unknown one its default. */
export function readInstructionOptions(value: unknown): InstructionOptions {
  const form = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const pick = <T>(key: string, allowed: readonly T[], fallback: T): T => (allowed.includes(form[key] as T) ? (form[key] as T) : fallback);
  return {
    layout: pick('layout', INSTRUCTION_LAYOUTS, DEFAULT_INSTRUCTION_OPTIONS.layout),
    paper: pick('paper', PAPERS, DEFAULT_INSTRUCTION_OPTIONS.paper),
    labels: typeof form.labels === 'boolean' ? form.labels : DEFAULT_INSTRUCTION_OPTIONS.labels,
  };
}

/** Where the choices are kept between runs: the local store. */
export interface InstructionOptionsStore {
  getInstructionOptions(): InstructionOptions | undefined;
  setInstructionOptions(options: InstructionOptions): void;
}

export class InstructionOptionsService {
  private options: InstructionOptions;

  constructor(
    private readonly store?: InstructionOptionsStore,
    private readonly debugLog: DebugLog = consoleDebugLog,
  ) {
    let stored: InstructionOptions | undefined;
    try {
      stored = store?.getInstructionOptions();
    } catch (error) {
      this.debugLog(`The instruction choices could not be read: ${errorText(error)}`);
    }
    this.options = { ...(stored ?? DEFAULT_INSTRUCTION_OPTIONS) };
  }

  /** The choices in force (a copy). */
  getInstructionOptions(): InstructionOptions {
    return { ...this.options };
  }

  /**
   * Changes some choices and keeps them; a value that is not one of its choices leaves that one as it was. A
   * store that refuses to keep them changes nothing here: the choices hold for this run.
   */
  setInstructionOptions(changes: Partial<InstructionOptions>): InstructionOptions {
    const merged = readInstructionOptions({ ...this.options, ...changes });
    for (const key of Object.keys(changes) as (keyof InstructionOptions)[]) {
      if (merged[key] !== changes[key]) (merged as unknown as Record<string, unknown>)[key] = this.options[key];
    }
    this.options = merged;
    try {
      this.store?.setInstructionOptions(merged);
    } catch (error) {
      this.debugLog(`The instruction choices were not kept: ${errorText(error)}`);
    }
    return this.getInstructionOptions();
  }
}
