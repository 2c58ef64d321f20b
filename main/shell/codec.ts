// The encoding between page and core: devalue keeps undefined apart from null, an absent array
// entry absent, and dates, maps, sets and big integers as themselves.
import { parse, stringify } from 'devalue';
import type { CoreMessage, PageMessage } from './page/protocol.js';

export function decodePageMessage(payload: string): PageMessage | null {
  let value: unknown;
  try {
    value = parse(payload);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 4) return null;
  const [kind, id, channel, args] = value as unknown[];
  if (typeof kind !== 'string' || typeof id !== 'number' || typeof channel !== 'string')
    return null;
  if (!Array.isArray(args)) return null;
  return [kind, id, channel, args];
}

/** Encodes one message for the page; values devalue cannot carry (functions, class instances) fail. */
export function encodeForPage(message: CoreMessage): string {
  return stringify(message);
}
