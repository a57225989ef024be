// Benchmark helper, run in the client namespace: one download and one upload phase against a
// speed-test base URL (4 connections, the download timed from first to last byte, the upload on
// the server's receive clock, as the app does). Prints one JSON line {down, up} in Mb/s.
//   tsx bench/proxyClient.ts BASE_URL [CA_FILE]
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';

const [base = '', caFile] = process.argv.slice(2);
const ca = caFile ? readFileSync(caFile) : undefined;
const url = new URL(base);
const mod = url.protocol === 'https:' ? https : http;
const CONNS = 4;
const PER_CONN = Number(process.env.PER_CONN ?? 2_500_000);

const opts = (p: string) => ({
  host: url.hostname,
  port: url.port,
  path: `${url.pathname}${p}`,
  ca,
  servername: 'localhost',
  agent: false as const,
});

async function download(): Promise<number> {
  let first = Infinity;
  let last = 0;
  await Promise.all(
    Array.from(
      { length: CONNS },
      () =>
        new Promise<void>((resolve, reject) => {
          mod
            .get(opts(`/__down?bytes=${PER_CONN}`), (res) => {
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
  return (CONNS * PER_CONN * 8) / ((last - first) * 1000);
}

async function upload(): Promise<number> {
  const body = Buffer.alloc(PER_CONN, 0x5a);
  const answers = await Promise.all(
    Array.from(
      { length: CONNS },
      () =>
        new Promise<{ recv: [number, number][] }>((resolve, reject) => {
          const req = mod.request(
            {
              ...opts('/__up'),
              method: 'POST',
              headers: { 'Content-Length': String(body.length) },
            },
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
  const starts = answers.map((a) => a.recv[1]![0]);
  const ends = answers.map((a) => a.recv.at(-1)![0]);
  const bytes = answers.reduce((n, a) => n + a.recv.at(-1)![1] - a.recv[1]![1], 0);
  return (bytes * 8) / ((Math.max(...ends) - Math.min(...starts)) * 1000);
}

(async () => {
  const down = await download();
  const up = await upload();
  console.log(JSON.stringify({ down, up }));
})().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
