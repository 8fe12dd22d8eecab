/**
 * The usage log: short action codes with the minute they were made, kept in the local store until they have
 * gone to the cloud, filed there under an id of the device rather than of the user.
 */
import { type DebugLog, consoleDebugLog, errorText } from '../engine/debug-log';
import { type Clock, systemClock } from '../shell/platform/clock';
import { type DeviceInfo, webDeviceInfo } from '../shell/platform/device-info';
import type { KeyValueStore } from '../shell/platform/key-value-store';
import { yyyymmddhhMM } from '../shell/date-stamp';
import { type Util, util as sharedUtil } from '../shell/util';
import type { ActionListener, FirebaseService } from './firebase-service';
import { StorageKeys } from './storage-keys';

/** One entry of the log: the action code and the twelve-digit local stamp of when it was made. */
export interface UserAction {
  a: string;
  d: string;
}

/** The code recorded once, at the first start on a device. */
export const FIRST_START_ACTION = 'open';
/** Random characters after the platform prefix of a device id. */
export const DEVICE_ID_RANDOM_LENGTH = 20;

type ActionCloud = Pick<FirebaseService, 'setUpActionListener'>;

const isAction = (value: unknown): value is UserAction =>
  typeof value === 'object' && value !== null && typeof (value as UserAction).a === 'string' && typeof (value as UserAction).d === 'string';

export interface UserActionsServiceOptions {
  firebaseService: ActionCloud;
  store: KeyValueStore;
  deviceInfo?: DeviceInfo;
  clock?: Clock;
  util?: Util;
  debugLog?: DebugLog;
}

export class UserActionsService implements ActionListener {
  private readonly firebaseService: ActionCloud;
  private readonly store: KeyValueStore;
  private readonly deviceInfo: DeviceInfo;
  private readonly clock: Clock;
  private readonly util: Util;
  private readonly debugLog: DebugLog;
  /** The device id of this run, for when the store could not keep it. */
  private deviceId: string | undefined;

  /** `new UserActionsService({ firebaseService, store })`. */
  constructor(options: UserActionsServiceOptions) {
    this.firebaseService = options.firebaseService;
    this.store = options.store;
    this.deviceInfo = options.deviceInfo ?? webDeviceInfo;
    this.clock = options.clock ?? systemClock;
    this.util = options.util ?? sharedUtil;
    this.debugLog = options.debugLog ?? consoleDebugLog;
  }

  /**
   * Registers as the cloud layer's action listener. At the first start on a device it also makes the device
   * id ("and_" on Android, "ios_" elsewhere, and 20 random letters and digits) and starts the log with the
   * single entry "open"; on later starts the log goes on where it was.
   */
  init(): void {
    this.firebaseService.setUpActionListener(this);
    if (this.readDeviceId() !== null) return;
    const prefix = this.deviceInfo.platformName().toLowerCase() === 'android' ? 'and_' : 'ios_';
    this.deviceId = prefix + this.util.generateUniqueString(DEVICE_ID_RANDOM_LENGTH);
    this.write(StorageKeys.DEVICE, this.deviceId);
    this.write(StorageKeys.ACTIONS, JSON.stringify([this.entry(FIRST_START_ACTION)]));
  }

  /** Appends an entry with the current minute. A store that refuses the write loses this entry only. */
  action(code: string): void {
    this.write(StorageKeys.ACTIONS, JSON.stringify([...this.readList(), this.entry(code)]));
  }

  /** The stored list's JSON text, exactly as stored ("[]" when there is none or it cannot be read). */
  getData(): string {
    const text = this.readText();
    return text !== null && this.parse(text) !== undefined ? text : '[]';
  }

  getDeviceId(): string {
    return this.readDeviceId() ?? this.deviceId ?? '';
  }

  /** Removes the `count` oldest entries: those that went out; entries made since stay. */
  clearData(count: number): void {
    if (!(count > 0)) return;
    this.write(StorageKeys.ACTIONS, JSON.stringify(this.readList().slice(count)));
  }

  private entry(code: string): UserAction {
    return { a: code, d: yyyymmddhhMM(new Date(this.clock.now())) };
  }

  private readDeviceId(): string | null {
    try {
      return this.store.getItem(StorageKeys.DEVICE);
    } catch {
      return null;
    }
  }

  private readText(): string | null {
    try {
      return this.store.getItem(StorageKeys.ACTIONS);
    } catch {
      return null;
    }
  }

  private parse(text: string): UserAction[] | undefined {
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) && list.every(isAction) ? list : undefined;
    } catch {
      return undefined;
    }
  }

  /** The stored entries; an absent list is empty, and so is one that cannot be read (it is written afresh). */
  private readList(): UserAction[] {
    const text = this.readText();
    return text === null ? [] : (this.parse(text) ?? []);
  }

  /** The log is data about use, never worth breaking a screen or a timer for: a refused write is dropped. */
  private write(key: string, value: string): void {
    try {
      this.store.setItem(key, value);
    } catch (error) {
      this.debugLog(`The usage log could not store ${key}: ${errorText(error)}`);
    }
  }
}
