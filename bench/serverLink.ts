// Benchmark: the compiled publisher server across an emulated link (1500-byte MTU, capped,
// delayed; network namespaces made here, see netLink.ts). An honest client on a slow link must
// get a file whole; readers with a 4 KB receive buffer that take less than the minimum pace
// must be cut off. Each point is repeated. Needs root, vde2, iperf3 and python3.
//   npm run bench:server-link      (about 6 minutes)
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { CLIENT_IP, linkUnavailable, NetLink, SERVER_IP } from './netLink';
import { listeningPort } from './proc';
import { slowReaderArgs } from '../server/fixtures/slowReader';

const ROOT = path.resolve(__dirname, '..');
const ROUNDS = 3;

function inNs(link: NetLink, ns: string, cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile('ip', ['netns', 'exec', ns, cmd, ...args], { maxBuffer: 1 << 20 }, (err, out) =>
      err ? reject(err) : resolve(out),
    ),
  );
}

async function main(): Promise<void> {
  const why = linkUnavailable();
  if (why) {
    console.log(`bench:server-link skipped: ${why}`);
    return;
  }
  const web = mkdtempSync(path.join(tmpdir(), 'wt-bounds-link-web-'));
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>bench</title>');
  writeFileSync(path.join(web, 'mid.js'), Buffer.alloc(300 * 1024, 7));
  writeFileSync(path.join(web, 'bundle.js'), Buffer.alloc(841 * 1024, 7));
  writeFileSync(path.join(web, 'big.js'), Buffer.alloc(12 * 1024 * 1024, 7));
  const link = new NetLink('wt-bounds');
  try {
    link.create();
    const server = spawn(
      'ip',
      [
        'netns',
        'exec',
        link.a,
        process.execPath,
        path.join(ROOT, 'server', 'dist', 'main.js'),
        '--host',
        SERVER_IP,
        '--port',
        '0',
        '--web-dir',
        web,
        '--speed-asn-data',
        'off',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const port = await listeningPort(server);
    const base = `http://${SERVER_IP}:${port}`;

    // An honest client on a 100 kb/s link (slower than GPRS) with a 300 ms round trip.
    await link.shape({ mbps: 0.1, rttMs: 300 });
    console.log(
      `Link 0.1 Mb/s, 300 ms round trip (ping ${link.ping().toFixed(0)} ms), from ${CLIENT_IP}`,
    );
    for (let r = 1; r <= ROUNDS; r++) {
      const out = await inNs(link, link.b, 'curl', [
        '-s',
        '-o',
        '/dev/null',
        '-w',
        '%{http_code} %{size_download} %{time_total}',
        `${base}/mid.js`,
      ]).catch((e: Error) => `failed: ${e.message}`);
      const [code, size, secs] = out.split(' ');
      console.log(
        `  round ${r}: 300 KB file: HTTP ${code}, ${size} bytes in ${Number(secs).toFixed(1)} s`,
      );
    }

    // The preview's uncompressed bundle (841 KB) to an honest reader at 48 kbit/s: the pace rule
    // must see it move though the kernel takes the server's writes in steps seconds apart.
    await link.shape({ mbps: 0.048, rttMs: 300 });
    console.log(`\nLink 48 kb/s, 300 ms round trip (ping ${link.ping().toFixed(0)} ms)`);
    {
      const out = await inNs(link, link.b, 'curl', [
        ...['-s', '-o', '/dev/null', '-m', '320'],
        ...['-w', '%{http_code} %{size_download} %{time_total}'],
        `${base}/bundle.js`,
      ]).catch((e: Error) => `failed: ${e.message}`);
      const [code, size, secs] = out.split(' ');
      console.log(
        `  841 KB bundle: HTTP ${code}, ${size} bytes in ${Number(secs).toFixed(1)} s (whole: ${Number(size) >= 841 * 1024})`,
      );
    }

    // Readers with a small buffer on a 10 Mb/s link, 40 ms: the server's side of the cut-off.
    await link.shape({ mbps: 10, rttMs: 40 });
    console.log(
      `\nLink 10 Mb/s, 40 ms round trip (ping ${link.ping().toFixed(0)} ms): 10 slow readers each`,
    );
    const cases: [string, string, number, number][] = [
      ['preview file, 2 KB every 5 s (410 B/s)', '/big.js', 2048, 5_000],
      ['speed-test download, 100 B/s', `/speedtest/__down?bytes=${64 * 1024 * 1024}`, 100, 1_000],
    ];
    for (const [name, p, bytes, every] of cases) {
      for (let r = 1; r <= ROUNDS; r++) {
        const t0 = performance.now();
        const reader = inNs(
          link,
          link.b,
          'python3',
          slowReaderArgs({
            host: SERVER_IP,
            port,
            path: p,
            bytes,
            everyMs: every,
            maxS: 20,
            n: 10,
          }),
        );
        // The server's sockets to the client, counted from inside its namespace.
        let closedAt: number | null = null;
        let seen = 0;
        while (performance.now() - t0 < 20_000) {
          const ss = await inNs(link, link.a, 'ss', [
            '-Htn',
            'state',
            'established',
            `dst ${CLIENT_IP}`,
          ]);
          const open = ss.split('\n').filter((l) => l.trim() !== '').length;
          seen = Math.max(seen, open);
          if (seen >= 10 && open === 0) {
            closedAt = (performance.now() - t0) / 1000;
            break;
          }
          await new Promise((res) => setTimeout(res, 200));
        }
        const when = closedAt === null ? 'not within 20 s' : `after ${closedAt.toFixed(1)} s`;
        console.log(
          `  ${name.padEnd(40)} round ${r}: ${seen} connections, all closed by the server ${when}`,
        );
        await reader.catch(() => undefined);
      }
    }
    server.kill();
  } finally {
    link.destroy();
    rmSync(web, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
