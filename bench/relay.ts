// Benchmark child, run inside the client's namespace: a TCP-splitting relay as a mobile carrier
// runs one between the phone and the link. A plain byte pipe with buffers of its own: it reads
// each side as fast as that side sends and writes on whatever the other takes; each side closes
// when the other does. Arguments: the server's host and port. Prints "READY <port>" (it listens
// on 127.0.0.1), runs until its standard input closes.
import net from 'node:net';
import type { AddressInfo } from 'node:net';

const [host = '127.0.0.1', port = '80'] = process.argv.slice(2);
const sockets = new Set<net.Socket>();

// Half-open on both sides: a side's end is passed on after what is held for it, and a reset
// ends the other side at once (what is held for it is dropped, as the socket's own would be).
const relay = net.createServer({ allowHalfOpen: true }, (phone) => {
  const upstream = net.connect({ port: Number(port), host, allowHalfOpen: true });
  for (const s of [phone, upstream]) {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
  }
  // No back-pressure on purpose: what one side sends is taken at once and held here.
  phone.on('data', (d) => upstream.write(d));
  upstream.on('data', (d) => phone.write(d));
  phone.on('end', () => upstream.end());
  upstream.on('end', () => phone.end());
  phone.on('close', (hadError) => {
    if (hadError) upstream.destroy();
  });
  upstream.on('close', (hadError) => {
    if (hadError) phone.destroy();
  });
});

relay.listen(0, '127.0.0.1', () => {
  console.log(`READY ${(relay.address() as AddressInfo).port}`);
});
process.stdin.resume();
process.stdin.on('end', () => {
  for (const s of sockets) s.destroy();
  relay.close(() => process.exit(0));
});
