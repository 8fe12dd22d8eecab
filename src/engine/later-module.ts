/**
 * A module kept out of the first download and loaded when first wanted: `load` starts the loading (once)
 * and resolves when the module is there, `loaded` gives it from then on, and nothing before.
 */
export interface LaterModule<T> {
  load(): Promise<void>;
  loaded(): T | undefined;
}

export function laterModule<T>(importer: () => Promise<T>): LaterModule<T> {
  let module: T | undefined;
  let loading: Promise<void> | undefined;
  return {
    load() {
      loading ??= importer().then((value) => {
        module = value;
      });
      return loading;
    },
    loaded: () => module,
  };
}
