/**
 * The save dialog's logic over the design screen's (`SaveDialogCtrl`): which ways of saving it offers, one save
 * at a time, and the word under the name field. A signed-in user has "Save"; anybody else the register card
 * ("Register / Login") and "Keep on this phone", each shown once the entry is valid. A second press (a double
 * click, a quick second tap) while a save runs does nothing: one dialog makes one Tilegram.
 *
 * The choices are a list, so that another way of saving is one more entry.
 */
import { nameProblem } from '../engine/tilegram-name';
import type { Navigator } from '../shell/navigation';
import type { DesignCtrl } from './design-ctrl';

export type SaveChoiceId = 'save' | 'register' | 'keep';

export interface SaveChoice {
  id: SaveChoiceId;
  /** The translation key of its button; "Save" is a fixed text. */
  label: { key: string } | { text: string };
  /** Whether it stands on the register card (for a user who is not signed in). */
  onCard: boolean;
}

/** "Save" is a fixed text of the dialog. */
export const SAVE_TEXT = 'Save';

const SIGNED_IN: readonly SaveChoice[] = Object.freeze([{ id: 'save', label: { text: SAVE_TEXT }, onCard: false }]);
const SIGNED_OUT: readonly SaveChoice[] = Object.freeze([
  { id: 'register', label: { key: 'save_reglog' }, onCard: true },
  { id: 'keep', label: { key: 'save_keep' }, onCard: true },
]);

export interface SaveDialogDeps {
  design: Pick<DesignCtrl, 'save' | 'saveAndRegister' | 'doSave' | 'closeSave' | 'name' | 'valid'>;
  navigator: Navigator;
  action(code: string): void;
}

export class SaveDialogCtrl {
  /** True while a save runs: every way of saving is then busy, and presses do nothing. */
  busy = false;

  constructor(private readonly deps: SaveDialogDeps) {}

  /** The ways of saving offered: "Save" signed in; the register card's two otherwise. */
  choices(signedIn: boolean): readonly SaveChoice[] {
    return signedIn ? SIGNED_IN : SIGNED_OUT;
  }

  /** The translation key of what is wrong with the name typed, for the line under the field; none while it may be saved or is empty. */
  get nameHint(): string | undefined {
    return nameProblem(this.deps.design.name) === 'blank' ? 'save_nameblank' : undefined;
  }

  /** Runs one way of saving, unless a save runs already or the entry is not valid. */
  async choose(id: SaveChoiceId): Promise<void> {
    const { design } = this.deps;
    if (this.busy || !design.valid) return;
    this.busy = true;
    try {
      if (id === 'save') await design.save();
      else if (id === 'register') await design.saveAndRegister();
      else await this.keepOnPhone();
    } finally {
      this.busy = false;
    }
  }

  /** "Keep on this phone": saved on the phone, waiting for an account, and shown on the Tilegram screen. */
  private async keepOnPhone(): Promise<void> {
    const { design, navigator, action } = this.deps;
    action('design_closemodalkeep');
    if (await design.doSave()) {
      design.closeSave();
      navigator.go('app.show');
    }
  }
}
