// One download and one upload phase of a speed test from Node, measured as the app measures:
// the download from the first to the last byte of all connections together, the upload on the
// server's receive clock. Shared by the proxy test and the proxy benchmark.
import http from 'node:http';
import https from 'node:https';

export interface PhaseTarget {
  /** The speed-test base URL, e.g. https://127.0.0.1:8443/speedtest */
  base: string;
  /** The CA that signed the server's certificate (its name is localhost). */
  ca?: Buffer | undefined;
  conns: number;
  perConn: number;
}

function options(t: PhaseTarget, p: string) {
  const url = new URL(t.base);
  return {
    mod: url.protocol === 'https:' ? https : http,
    opts: {
      host: url.hostname,
      port: url.port,
      path: `${url.pathname}${p}`,
      ca: t.ca,
      servername: 'localhost',
      agent: false as const,
    },
  };
}

/** Download in Mb/s: bytes over the span from the first to the last byte. */
export async function downloadPhase(t: PhaseTarget): Promise<number> {
  const { mod, opts } = options(t, `/__down?bytes=${t.perConn}`);
  let first = Infinity;
  let last = 0;
  await Promise.all(
    Array.from(
      { length: t.conns },
      () =>
        new Promise<void>((resolve, reject) => {
          mod
            .get(opts, (res) => {
              res.on('data', () => {
                const t = performance.now();
                first = Math.min(first, t);
                last = t;
              });
              res.on('end', resolve);
            })
            .on('error', reject);
        }),
    ),
  );
  return (t.conns * t.perConn * 8) / ((last - first) * 1000);
}

/** Upload in Mb/s, timed on the server's receive clock. */
export async function uploadPhase(t: PhaseTarget): Promise<number> {
  const { mod, opts } = options(t, '/__up');
  const body = Buffer.alloc(t.perConn, 0x5a);
  const answers = await Promise.all(
    Array.from(
      { length: t.conns },
      () =>
        new Promise<{ recv: [number, number][] }>((resolve, reject) => {
          const req = mod.request(
            { ...opts, method: 'POST', headers: { 'Content-Length': String(body.length) } },
            (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString())));
            },
          );
          req.on('error', reject);
          req.end(body);
        }),
    ),
  );
  // From the first byte that arrived (the second point) to the last.
  const starts = answers.map((a) => a.recv[1]![0]);
  const ends = answers.map((a) => a.recv.at(-1)![0]);
  const bytes = answers.reduce((n, a) => n + a.recv.at(-1)![1] - a.recv[1]![1], 0);
  return (bytes * 8) / ((Math.max(...ends) - Math.min(...starts)) * 1000);
}
