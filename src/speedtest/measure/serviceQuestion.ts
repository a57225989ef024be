// One question to the service about uploads in flight (`__up/received` or `__up/stop`).
import type { XhrLike } from '../../platform/speedtest/types';

/** How long a question to the service about uploads in flight may take, at least. */
const SERVICE_ASK_MS = 1_000;

/**
 * Asks about the uploads named by `nonces`: `then` gets the answer's JSON, or undefined, from
 * the request's own events (no promise: the phase runs on its events).
 */
export function askService(
  createXhr: () => XhrLike,
  baseUrl: string,
  rttMs: number | undefined,
  what: 'received' | 'stop',
  nonces: string[],
  then: (answer: unknown) => void = () => {},
): void {
  if (nonces.length === 0) {
    then(undefined);
    return;
  }
  const x = createXhr();
  x.open(what === 'stop' ? 'POST' : 'GET', `${baseUrl}/__up/${what}?r=${nonces.join(',')}`);
  x.timeout = Math.max(SERVICE_ASK_MS, 3 * (rttMs ?? 0));
  let answered = false;
  const answer = (v: unknown) => {
    if (answered) return;
    answered = true;
    then(v);
  };
  x.onload = () => {
    let v: unknown;
    try {
      v = x.status >= 200 && x.status < 300 ? JSON.parse(x.responseText) : undefined;
    } catch {
      v = undefined;
    }
    answer(v);
  };
  x.onerror = x.ontimeout = x.onabort = () => answer(undefined);
  x.send(null);
}
