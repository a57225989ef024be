// A capped link in user space for tests, in a process of its own so that the test's own work
// does not slow it: a TCP relay from a free loopback port to TARGET_PORT that passes each
// direction through one token bucket (all connections share the link, as on a real one).
//   node --import tsx server/testLink.ts TARGET_PORT MBPS   → prints "listening PORT"
import net from 'node:net';

import { TokenBucket } from './fairShare';

const [targetPort, mbps] = process.argv.slice(2).map(Number) as [number, number];
const perMs = (mbps * 1e6) / 8 / 1000;
const up = new TokenBucket(perMs);
const down = new TokenBucket(perMs);

function pass(from: net.Socket, to: net.Socket, bucket: TokenBucket): void {
  from.on('data', (chunk: Buffer) => {
    from.pause();
    setTimeout(
      () => {
        if (to.destroyed) return;
        if (to.write(chunk)) from.resume();
        else to.once('drain', () => from.resume());
      },
      Math.max(0, bucket.book(chunk.length)),
    );
  });
  from.on('end', () => setTimeout(() => to.end(), Math.max(0, bucket.book(0)) + 5));
  from.on('error', () => to.destroy());
  from.on('close', () => setTimeout(() => to.destroy(), 1_000).unref());
}

const relay = net.createServer((client) => {
  const server = net.connect(targetPort, '127.0.0.1');
  pass(client, server, up);
  pass(server, client, down);
});
relay.listen(0, '127.0.0.1', () => {
  console.log(`listening ${(relay.address() as net.AddressInfo).port}`);
});
