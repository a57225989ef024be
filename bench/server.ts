// Benchmark: the compiled publisher server (as `npm run serve` runs it, default limits) in its
// own process on loopback. Prints its memory before and after 20,000 requests with 8 KB paths,
// then how many slow sockets it closed and how soon, what the connection caps answer, its
// descriptors and memory around aborted downloads, a capped speed test beside a greedy client,
// memory under slow uploads, the preview bundle's compressed sizes (when dist/ is built), and, as
// root, the speed test direct and through the nginx and Caddy examples over links between
// namespaces.
// Then slow readers, a pipelining flood and the edge answers (bench/serverBounds.ts), and the
// capacity run (bench/capacity.ts): simultaneous tests on one instance.
//   npm run bench:server        (about 8 min; BENCH_REQUESTS=n changes the request count)
// Loopback answers on all of 127/8, so clients take addresses 127.0.0.x of their own.
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { runCapacity } from './capacity';
import { edgesPart, floodPart, readersPart } from './serverBounds';
import {
  abortedDownloads,
  compressedSizes,
  downloadBody,
  memorySection,
  sharedCap,
} from './serverLoad';
import { startServer } from './serverProcess';
import { proxyOverLink } from './serverProxy';
import { capsSection, slowSection, slowUploads } from './serverSlow';

// BENCH_SECTIONS=memory,slow,caps,aborts,readers,flood,edges,body,share,uploads,sizes,proxy runs only
// those (default: all); BENCH_CAPACITY=off leaves the capacity run out.
const SECTIONS = process.env.BENCH_SECTIONS?.split(',');
const want = (name: string) => !SECTIONS || SECTIONS.includes(name);

async function main(): Promise<void> {
  const web = mkdtempSync(path.join(tmpdir(), 'bandvolt-bench-server-'));
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>bench</title>');
  // Larger than loopback's socket buffers, for the slow readers; and a link out of the folder.
  writeFileSync(path.join(web, 'big.js'), Buffer.alloc(12 * 1024 * 1024, 7));
  const outside = `${web}-outside.txt`;
  writeFileSync(outside, 'outside');
  symlinkSync(outside, path.join(web, 'out.txt'));
  const { child, port } = await startServer(web);
  const pid = child.pid!;
  try {
    if (want('memory')) await memorySection(pid, port);
    if (want('slow')) await slowSection(pid, port);
    if (want('caps')) await capsSection(pid, port);
    if (want('aborts')) await abortedDownloads(pid, port, web);
    if (want('readers')) await readersPart(pid, port);
    if (want('flood')) await floodPart(pid, port);
    if (want('edges')) await edgesPart(port);
    if (want('body')) await downloadBody(pid, port);
  } finally {
    child.kill();
    rmSync(outside, { force: true });
  }
  try {
    if (want('share')) await sharedCap(web);
    if (want('uploads')) await slowUploads(web);
    if (want('sizes')) compressedSizes();
    if (want('proxy')) await proxyOverLink(web);
  } finally {
    rmSync(web, { recursive: true, force: true });
  }
  if (process.env.BENCH_CAPACITY !== 'off') await runCapacity();
}

// proxyOverLink stands below this call and can still be used, since function declarations are
// hoisted.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
