// What the kernel still holds of what a socket has written: bytes sent but not yet acknowledged
// by the peer, or not yet sent (Linux: the tx_queue of /proc/net/tcp). A write counts as done in
// Node once the kernel has taken it, and the kernel takes more only once a third of its send
// buffer is free again: to a slow reader the bytes Node sees leave move in steps of a hundred
// kilobytes or more, seconds apart. Counting the kernel's queue moves them as the reader reads.
import { readFileSync, readlinkSync } from 'node:fs';
import type { Socket } from 'node:net';

/** The tables are read again at most this often (a pace window is seconds long). */
const REFRESH_MS = 500;

const inodes = new WeakMap<Socket, string | null>();
let queued = new Map<string, number>();
let readAt = -Infinity;

/** The socket's inode (the tables' key), from its descriptor; null when there is none. */
function inodeOf(socket: Socket): string | null {
  const known = inodes.get(socket);
  if (known !== undefined) return known;
  const fd = (socket as unknown as { _handle?: { fd?: number } | null })._handle?.fd;
  let inode: string | null = null;
  if (typeof fd === 'number' && fd >= 0) {
    try {
      inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`))?.[1] ?? null;
    } catch {
      inode = null;
    }
  }
  inodes.set(socket, inode);
  return inode;
}

/** Each socket's unacknowledged bytes from one /proc/net/tcp-style table, by inode. */
export function parseTcpTable(text: string, into = new Map<string, number>()): Map<string, number> {
  const lines = text.split('\n');
  for (let i = 1; i < lines.length; i++) {
    const f = lines[i]!.trim().split(/\s+/);
    // sl local remote st tx:rx tr:when retrnsmt uid timeout inode
    if (f.length < 10) continue;
    const tx = parseInt(f[4]!.split(':')[0]!, 16);
    if (Number.isFinite(tx)) into.set(f[9]!, tx);
  }
  return into;
}

function refresh(): void {
  const next = new Map<string, number>();
  for (const table of ['/proc/self/net/tcp', '/proc/self/net/tcp6']) {
    try {
      parseTcpTable(readFileSync(table, 'latin1'), next);
    } catch {
      // No such table here (another system, or no IPv6): nothing is counted from it.
    }
  }
  queued = next;
}

/** Bytes the kernel still holds for the socket's peer; 0 where it cannot tell. */
export function kernelQueued(socket: Socket, now = performance.now()): number {
  const inode = inodeOf(socket);
  if (inode === null) return 0;
  if (now - readAt >= REFRESH_MS) {
    refresh();
    readAt = now;
  }
  return queued.get(inode) ?? 0;
}
