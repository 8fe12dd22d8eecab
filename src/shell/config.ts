/**
 * The one configuration record that every part of the app reads. It is mutable on purpose: start-up
 * fills `firebase` and `firebaseAppName` once it has chosen the cloud database instance.
 */
export interface Config {
  devMode: boolean;
  userProdDbInDev: boolean;
  /** Studs per side of a Tilegram: one 48 x 48 baseplate. */
  side: number;
  /** Most items the gallery window holds. */
  maxItems: number;
  /** The gallery fetches more rows when fewer items than this lie beyond an edge of the screen. */
  minOffScreen: number;
  /** Items beyond an edge that a gallery fetch aims for. */
  preferredOffScreen: number;
  /** Rows fetched for a freshly chosen gallery list. */
  initialLimit: number;
  /** Build date (year, month, day) and a serial number after the point. */
  version: string;
  /** Handle of the root of the cloud database in use; set by start-up. */
  firebase: unknown;
  /** Name of the cloud database instance in use; set by start-up. */
  firebaseAppName: string;
}

export function createConfig(): Config {
  return {
    devMode: false,
    userProdDbInDev: true,
    side: 48,
    maxItems: 35,
    minOffScreen: 5,
    preferredOffScreen: 15,
    initialLimit: 10,
    version: '20150905.1',
    firebase: null,
    firebaseAppName: '',
  };
}

export const config: Config = createConfig();
