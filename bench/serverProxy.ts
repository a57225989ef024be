// The server bench's proxies: the speed test direct and through the nginx and Caddy examples.
import { type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { CADDY, NGINX, writeCaddySite, writeExampleSite } from '../server/proxyExamples';
import { linkUnavailable, NetLink, SERVER_IP } from './netLink';
import { ROOT, sleep } from './serverProcess';

/**
 * The speed test direct and through the nginx and Caddy examples, over a capped, delayed link
 * between two network namespaces (root only): server and proxies in one, the client in the other.
 */
export async function proxyOverLink(web: string): Promise<void> {
  // A reason string here means no link can be made. The check comes before the namespaces, temp
  // directory and signal handler exist, so this early return has nothing to undo.
  const why = linkUnavailable();
  if (why) {
    console.log(`\nThrough nginx and Caddy on an emulated link: skipped (${why})`);
    return;
  }
  const link = new NetLink(process.env.BENCH_NS_PREFIX ?? 'wt-server');
  const children: ChildProcess[] = [];
  const dir = mkdtempSync(path.join(tmpdir(), 'bandvolt-bench-nginx-'));
  // Shared by the finally block and the SIGINT handler. The processes are killed before their
  // namespaces and the directory holding their configs go; children lists whatever was started, so
  // a failure halfway through set-up is covered too.
  const cleanup = () => {
    for (const c of children) c.kill('SIGKILL');
    link.destroy();
    rmSync(dir, { recursive: true, force: true });
  };
  // process.exit does not run the pending finally block, so the handler has to clean up itself
  // before leaving.
  const onSignal = () => {
    cleanup();
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  try {
    link.create();
    const main = path.join(ROOT, 'server', 'dist', 'main.js');
    const server = link.spawn(link.a, process.execPath, [
      main,
      ...['--host', '0.0.0.0', '--port', '8080', '--trust-proxy', '--speed-asn-data', 'off'],
      ...['--web-dir', web, '--max-connections-per-address', '200'],
    ]);
    // Nothing reads the server's output, so it is drained; a full pipe could otherwise stall the
    // server.
    server.stdout!.resume();
    children.push(server);
    writeExampleSite({
      dir,
      listen: `${SERVER_IP}:8443`,
      redirectListen: `${SERVER_IP}:8081`,
      upstreamPort: 8080,
      altNames: `DNS:localhost,IP:${SERVER_IP}`,
    });
    const nginx = link.spawn(link.a, NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], true);
    children.push(nginx);
    const caddyDir = path.join(dir, 'caddy');
    mkdirSync(caddyDir);
    writeCaddySite(caddyDir, 8444, 8080, SERVER_IP);
    // Caddy runs through env so that its home, data and config directories all lie under caddyDir,
    // which cleanup removes along with dir.
    const caddy = link.spawn(
      link.a,
      'env',
      [
        ...[`HOME=${caddyDir}`, `XDG_DATA_HOME=${caddyDir}`, `XDG_CONFIG_HOME=${caddyDir}`],
        ...[CADDY, 'run', '--adapter', 'caddyfile', '--config', path.join(caddyDir, 'Caddyfile')],
      ],
      true,
    );
    children.push(caddy);
    await sleep(1_500);
    const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
    const client = path.join(__dirname, 'proxyClient.ts');
    // Only the last line of the client's output is parsed as JSON, so earlier lines do no harm;
    // trim keeps a trailing newline from making that last line empty. The optional ca is the
    // certificate file for the HTTPS bases.
    const measure = (base: string, ca?: string) =>
      JSON.parse(
        link
          .exec(link.b, tsx, [client, base, ...(ca ? [ca] : [])])
          .trim()
          .split('\n')
          .at(-1)!,
      ) as { down: number; up: number };
    console.log(
      `\nThrough nginx and Caddy on an emulated link (namespaces ${link.a}/${link.b}; 4 connections, 10 MB a phase):`,
    );
    for (const shape of [
      { mbps: 20, rttMs: 40 },
      { mbps: 50, rttMs: 20 },
    ]) {
      await link.shape(shape);
      const rows: string[] = [];
      // Direct, nginx and Caddy take turns within a round, so each percentage compares runs made
      // close together on the same link shape.
      for (let round = 0; round < 3; round++) {
        const direct = measure(`http://${SERVER_IP}:8080/speedtest`);
        const proxied = measure(`https://${SERVER_IP}:8443/speedtest`, path.join(dir, 'cert.pem'));
        const viaCaddy = measure(
          `https://${SERVER_IP}:8444/speedtest`,
          path.join(caddyDir, 'cert.pem'),
        );
        // Change relative to the direct run of the same round: 19 proxied against 20 direct gives
        // -5.0 %, so negative means slower through the proxy.
        const pct = (p: number, d: number) => `${(((p - d) / d) * 100).toFixed(1)} %`;
        const way = (dir: 'down' | 'up') =>
          `${direct[dir].toFixed(2)} direct / ${proxied[dir].toFixed(2)} nginx ` +
          `(${pct(proxied[dir], direct[dir])}) / ${viaCaddy[dir].toFixed(2)} Caddy ` +
          `(${pct(viaCaddy[dir], direct[dir])})`;
        rows.push(`download ${way('down')}, upload ${way('up')}`);
      }
      console.log(`  ${shape.mbps} Mb/s, ${shape.rttMs} ms RTT, Mb/s:\n    ${rows.join('\n    ')}`);
    }
  } finally {
    process.off('SIGINT', onSignal);
    cleanup();
  }
}
