/**
 * The names the server answers to. A browser sends the host of the page's address in every request's
 * Host header, also when a foreign name has been pointed at this machine to reach it from a page of
 * that name (DNS rebinding). So requests and WebSocket upgrades are answered only for the names the
 * server is reached at: the loopback names, the bound address with the server's port, the host of the
 * public address, and the hosts of the ALLOWED_HOSTS setting.
 */

export interface HostName {
  /** Lower case; an IPv6 address in brackets. */
  name: string;
  /** The port given with it, or null when none is. */
  port: number | null;
}

/** `name[:port]` with a DNS name, an IPv4 address or a bracketed IPv6 address. */
const HOST_FORM = /^(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(?::(\d{1,5}))?$/;

/** A Host header's or a setting's `name[:port]`, or null when it is not one. */
export function parseHost(text: string): HostName | null {
  const match = HOST_FORM.exec(text.trim().toLowerCase());
  if (!match) return null;
  const port = match[2] === undefined ? null : Number(match[2]);
  if (port !== null && port > 65535) return null;
  return { name: match[1], port };
}

/**
 * Loopback names reach only this machine, so no foreign page can stand behind them; they are answered
 * on any port, since a tunnel or a relay on the machine (ssh -L, a test's relay) reaches the server
 * under a port of its own.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

export interface HostOptions {
  /** The port the server listens on. */
  port: number;
  /** The address it is bound to. */
  host: string;
  /** The address people reach it at. */
  publicUrl: string;
  /** Further hosts, `name` (any port) or `name:port`. */
  allowedHosts: readonly string[];
}

/** Whether a Host header names this server; a missing or malformed one does not. */
export function hostChecker({ port, host, publicUrl, allowedHosts }: HostOptions): (header: string | undefined) => boolean {
  // Each allowed name with its ports; null among them stands for a Host without a port, "any" for every port.
  const allowed = new Map<string, Set<number | null> | 'any'>();
  const allow = (name: string, ports: (number | null)[] | 'any') => {
    const known = allowed.get(name);
    if (known === 'any') return;
    if (ports === 'any') return void allowed.set(name, 'any');
    allowed.set(name, new Set([...(known ?? []), ...ports]));
  };
  const bound = parseHost(host.includes(':') && !host.startsWith('[') ? `[${host}]` : host);
  if (bound) allow(bound.name, [port]);
  const url = new URL(publicUrl);
  const defaultPort = url.protocol === 'https:' ? 443 : 80;
  // A browser leaves the scheme's own port out of Host; a proxy may put it in.
  allow(url.hostname.toLowerCase(), url.port === '' ? [null, defaultPort] : [Number(url.port)]);
  for (const entry of allowedHosts) {
    const parsed = parseHost(entry);
    if (parsed) allow(parsed.name, parsed.port === null ? 'any' : [parsed.port]);
  }
  return (header) => {
    const parsed = header === undefined ? null : parseHost(header);
    if (!parsed) return false;
    if (LOOPBACK.has(parsed.name)) return true;
    const ports = allowed.get(parsed.name);
    return ports === 'any' || (ports !== undefined && ports.has(parsed.port));
  };
}
