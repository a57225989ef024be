// Benchmark child, run inside the server's namespace: the publisher server with the speed-test
// service on the given address. Prints "READY <url>", runs until its standard input closes.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startPublisherServer } from '../server/app';
import { createSpeedTestService } from '../server/speedtest';

async function main(): Promise<void> {
  const host = process.argv[2] ?? '127.0.0.1';
  const tmp = mkdtempSync(path.join(tmpdir(), 'bandvolt-bench-srv-'));
  const adSettingsFile = path.join(tmp, 'ad-settings.json');
  // The repo's publisher settings with ads off: the run screen is reached as a user would.
  const settings = JSON.parse(
    readFileSync(
      path.join(__dirname, '..', 'server', 'fixtures', 'ad-settings.default.json'),
      'utf8',
    ),
  ) as Record<string, unknown>;
  writeFileSync(adSettingsFile, JSON.stringify({ ...settings, ad_status: false }));
  let webDir = process.env.BANDVOLT_WEB_DIR;
  if (!webDir) {
    // The engine only needs an origin to run on: a blank page does.
    webDir = path.join(tmp, 'web');
    await import('node:fs').then((fs) => fs.mkdirSync(webDir!, { recursive: true }));
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>bench</title>');
  }
  const server = await startPublisherServer({
    port: 0,
    host,
    webDir,
    adSettingsFile,
    speed: createSpeedTestService({}),
  });
  console.log(`READY ${server.url}`);
  process.stdin.resume();
  process.stdin.on('end', () => {
    void server.close().then(() => process.exit(0));
  });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
