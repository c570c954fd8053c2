const LOOPBACK_NAMES = new Set(['localhost', '::1']);
const LOOPBACK_V4 = /^127(\.\d{1,3}){3}$/;

/** The host name of a Host header, lower case, without port, brackets or a trailing dot. */
export function hostName(header: string | undefined): string | null {
  const value = (header ?? '').trim().toLowerCase();
  const match = /^(?:\[([0-9a-f:.]+)\]|([^:[\]/@\s]+))(?::\d{1,5})?$/.exec(value);
  if (!match) return null;
  return (match[1] ?? match[2]!).replace(/\.$/, '');
}

/**
 * Whether a request names this server. A web page the operator opens elsewhere can point a
 * name of its own at 127.0.0.1 (DNS rebinding) and read the answers as same-origin; its
 * requests then carry that foreign name, so only loopback names and the operator's own public
 * names are served.
 */
export function isServedHost(header: string | undefined, publicHosts: readonly string[]): boolean {
  const name = hostName(header);
  if (name === null) return false;
  return LOOPBACK_NAMES.has(name) || LOOPBACK_V4.test(name) || publicHosts.includes(name);
}
