import type { IncomingMessage } from 'node:http';
import { HttpProblem } from './http_helpers';

export interface RequestTarget {
  /** The path as sent, still percent-encoded; "*" for the asterisk form. */
  readonly pathname: string;
  readonly query: URLSearchParams;
  /** The host the request names: the absolute form's authority, otherwise the Host header. */
  readonly host: string | undefined;
}

// RFC 3986: pchar = unreserved / pct-encoded / sub-delims / ":" / "@"; a query adds "/" and "?".
const PCHAR = String.raw`(?:[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-Fa-f]{2})`;
const ABSOLUTE_PATH = new RegExp(`^(?:/${PCHAR}*)+$`);
const QUERY = new RegExp(`^(?:${PCHAR}|[/?])*$`);
const ABSOLUTE_FORM = /^https?:\/\/([^/?#]*)(.*)$/i;
const AUTHORITY = /^(?:\[[0-9a-fA-F:.]+\]|[A-Za-z0-9\-._~!$&'()*+,;=%]+)(?::\d{0,5})?$/;

function malformed(what: string): HttpProblem {
  return new HttpProblem(400, { error: `malformed request: ${what}` });
}

/** The Host header; a request that carries more than one is malformed (RFC 9112, 3.2). */
function hostHeader(req: IncomingMessage): string | undefined {
  let host: string | undefined;
  let count = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i]!.toLowerCase() !== 'host') continue;
    count++;
    host = req.rawHeaders[i + 1];
  }
  if (count > 1) throw malformed('more than one Host header');
  return host;
}

function splitQuery(rest: string): { path: string; query: string } {
  const mark = rest.indexOf('?');
  return mark < 0
    ? { path: rest, query: '' }
    : { path: rest.slice(0, mark), query: rest.slice(mark + 1) };
}

/**
 * Reads the request target in the forms RFC 9112 allows (origin, absolute, and "*" for
 * OPTIONS). Anything else, and a target beginning with "//" (read by URL parsers as a host),
 * is refused with 400 rather than guessed at.
 */
export function parseRequestTarget(req: IncomingMessage): RequestTarget {
  const raw = req.url ?? '';
  const header = hostHeader(req);
  if (raw === '*') {
    if (req.method !== 'OPTIONS') throw malformed('"*" is a target for OPTIONS only');
    return { pathname: '*', query: new URLSearchParams(), host: header };
  }
  let host = header;
  let rest = raw;
  if (!raw.startsWith('/')) {
    const absolute = ABSOLUTE_FORM.exec(raw);
    if (!absolute) throw malformed('the target is neither a path nor an http URL');
    const authority = absolute[1]!;
    if (!AUTHORITY.test(authority)) throw malformed('the target names no valid host');
    host = authority;
    rest = absolute[2] === '' ? '/' : absolute[2]!;
    if (!rest.startsWith('/') && !rest.startsWith('?')) throw malformed('bad path');
    if (rest.startsWith('?')) rest = `/${rest}`;
  }
  if (rest.startsWith('//')) throw malformed('the path begins with "//"');
  const { path, query } = splitQuery(rest);
  if (!ABSOLUTE_PATH.test(path)) throw malformed('the path holds characters a path cannot');
  if (!QUERY.test(query)) throw malformed('the query holds characters a query cannot');
  return { pathname: path, query: new URLSearchParams(query), host };
}
