/*
 * Checks the choices at two levels: the reader gets stored forms directly, while the service runs
 * over a repository on an in-memory store, then over a stub whose writes throw.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../shell/platform/key-value-store';
import { TilegramRepository } from '../store/tilegram-repository';
import { engine } from '../../tests/support/tilegrams';
import { DEFAULT_INSTRUCTION_OPTIONS, InstructionOptionsService, readInstructionOptions } from './instruction-options';

describe('the instruction choices', () => {
  it.each([
    ['nothing stored', undefined, DEFAULT_INSTRUCTION_OPTIONS],
    ['every choice', { layout: 'sections', paper: 'letter', labels: true }, { layout: 'sections', paper: 'letter', labels: true }],
    ['choices this version does not know', { layout: 'spiral', paper: 'a3', labels: 'yes', more: 1 }, DEFAULT_INSTRUCTION_OPTIONS],
  ])('read from %s', (_name, stored, expected) => {
    expect(readInstructionOptions(stored)).toEqual(expected);
  });

  it('are kept in the local store for the next run, a choice out of its range left as it was', () => {
    const store = new MemoryKeyValueStore();
    const repository = new TilegramRepository(store, engine, () => undefined);
    const service = new InstructionOptionsService(repository, () => undefined);
    expect(service.getInstructionOptions()).toEqual(DEFAULT_INSTRUCTION_OPTIONS);
    // The cast gets a value outside `Paper` past the type checker; the reader turns "legal" into
    // "a4", the mismatch is noticed, and the paper in force, also "a4", is put back.
    service.setInstructionOptions({ layout: 'sections', paper: 'legal' as never });
    // A second service reads its choices in its constructor, so this shows what the repository
    // kept, not the first service's memory.
    expect(new InstructionOptionsService(repository, () => undefined).getInstructionOptions()).toEqual({
      layout: 'sections',
      paper: 'a4',
      labels: false,
    });
  });

  it('hold for the run when the store refuses them, and say so in the debug log', () => {
    const lines: string[] = [];
    const full = {
      // Undefined starts the service from the defaults without logging, so the failed write gives
      // the only line.
      getInstructionOptions: () => undefined,
      setInstructionOptions: () => {
        throw new Error('The phone is full.');
      },
    };
    const service = new InstructionOptionsService(full, (line) => lines.push(line));
    // The new choices are assigned before the store is called, so the caught error cannot undo
    // them.
    expect(service.setInstructionOptions({ labels: true }).labels).toBe(true);
    expect(lines).toEqual(['The instruction choices were not kept: The phone is full.']);
  });
});
