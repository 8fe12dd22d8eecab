/**
 * The addresses the cloud server answers itself (sign-in, the rating service, the database's WebSocket, the
 * health check and the metrics):
 * never the app's page, never served from the offline copy. The server and the service worker both ask here.
 * Free of imports, so the service worker can take it in.
 */
const SERVICE_ROOTS = ['/auth', '/x', '/ws', '/healthz', '/metrics'];

export const isServicePath = (path: string): boolean => SERVICE_ROOTS.some((root) => path === root || path.startsWith(`${root}/`));
