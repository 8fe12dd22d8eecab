/**
 * The home screen's logic (`HomeCtrl`), whose photo actions the side menu shares: each records its usage
 * code, shows the busy overlay and starts 500 ms later, so that the overlay is drawn first. The screen the
 * action leads to (or the photo service) hides the overlay again.
 */
import type { Navigator } from '../shell/navigation';
import type { PhotoService } from '../shell/photo-service';
import type { BusyOverlay } from '../shell/platform/busy-overlay';
import type { Clock } from '../shell/platform/clock';
import type { TilegramRepository } from '../store/tilegram-repository';
import type { UserActionsService } from '../store/user-actions-service';

export const HOME_ACTION_DELAY_MS = 500;

export interface HomeDeps {
  services: {
    userActionsService: Pick<UserActionsService, 'action'>;
    photoService: Pick<PhotoService, 'takePhoto' | 'pickPhoto' | 'useFile'>;
    /** Whether any Tilegram was made on this phone: until one is, home shows what the app makes. */
    tilegramRepository: Pick<TilegramRepository, 'numTilegramsCreated'>;
  };
  navigator: Navigator;
  busyOverlay: BusyOverlay;
  clock: Clock;
}

export class HomeCtrl {
  constructor(private readonly deps: HomeDeps) {}

  /** The home screen is entered (on every visit: the screen and its logic are kept). */
  entered(): void {
    this.deps.services.userActionsService.action('home_state');
  }

  /**
   * Whether home shows a newcomer what the app makes (an example Tilegram and one line): until the first
   * Tilegram is made on this phone.
   */
  firstVisit(): boolean {
    try {
      return this.deps.services.tilegramRepository.numTilegramsCreated() === 0;
    } catch {
      return true;
    }
  }

  takePhoto(): void {
    this.later('home_take', () => this.deps.services.photoService.takePhoto(this.deps.navigator, this.deps.busyOverlay));
  }

  pickPhoto(): void {
    this.later('home_pick', () => this.deps.services.photoService.pickPhoto(this.deps.navigator, this.deps.busyOverlay));
  }

  /** The gallery hides the overlay when it starts loading. */
  openGallery(): void {
    this.later('home_list', () => this.deps.navigator.go('app.tilegramslist'));
  }

  /** The about screen hides the overlay when it is entered. */
  openAbout(): void {
    this.later('home_about', () => this.deps.navigator.go('app.about'));
  }

  /** A picture file dropped on the screen: made a photo as one picked from the library. */
  dropPhoto(file: Blob): void {
    this.deps.busyOverlay.show();
    void this.deps.services.photoService.useFile(file, this.deps.navigator, this.deps.busyOverlay);
  }

  private later(code: string, work: () => unknown): void {
    this.deps.services.userActionsService.action(code);
    this.deps.busyOverlay.show();
    this.deps.clock.setTimeout(() => void work(), HOME_ACTION_DELAY_MS);
  }
}
