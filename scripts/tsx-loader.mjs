// tsx's loader, with which a checkout runs its TypeScript sources as they stand; undefined where tsx is not
// installed (a production install), which runs what was built instead.
export async function tsxLoader() {
  try {
    return await import('tsx/esm/api');
  } catch (error) {
    if (error?.code === 'ERR_MODULE_NOT_FOUND') return undefined;
    throw error;
  }
}
