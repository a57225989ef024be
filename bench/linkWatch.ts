// Benchmark helper: the link's own round trip while a test runs, beside what the app reads.
// ICMP from the client's namespace every 100 ms (through the same shaper queues as the test's
// traffic), and the kernel's smoothed TCP round trip of the sockets that are sending: the
// server's in its namespace (the download), the client's towards the server (the upload, the
// browser's or a relay's). All on the wall clock, so a phase's own samples can be picked.
import { execFile, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import { promisify } from 'node:util';

import { SERVER_IP, type NetLink } from './netLink';

const pexec = promisify(execFile);

/** [wall-clock ms, round trip ms] */
export type Sample = [number, number];

export interface Watched {
  icmp: Sample[];
  /** Round trips of the sockets sending towards the client (the server's). */
  tcpDown: Sample[];
  /** Round trips of the sockets sending towards the server (the client's). */
  tcpUp: Sample[];
}

/**
 * A socket counts as sending when it had this many more bytes acknowledged since the last look
 * (a few segments: a 1 Mb/s link moves 25 KB in 200 ms; the probes' answers, far less).
 */
const SENDING_BYTES = 4 * 1024;

/** Parses `ss -tinH` output: per socket its two addresses, its round trip and bytes acknowledged. */
export function parseSs(
  out: string,
): { local: string; peer: string; rttMs: number; acked: number }[] {
  const lines = out.split('\n');
  const sockets: { local: string; peer: string; rttMs: number; acked: number }[] = [];
  for (let i = 0; i + 1 < lines.length; i++) {
    const head = lines[i]!.trim().split(/\s+/);
    const info = lines[i + 1]!;
    if (head.length < 4 || !/^\s/.test(info)) continue;
    const rtt = /\brtt:([\d.]+)\//.exec(info);
    const acked = /\bbytes_acked:(\d+)/.exec(info);
    if (rtt) {
      sockets.push({
        local: head[2]!,
        peer: head[3]!,
        rttMs: Number(rtt[1]),
        acked: acked ? Number(acked[1]) : 0,
      });
    }
    i++;
  }
  return sockets;
}

export class LinkWatch {
  private readonly ping: ChildProcess;
  private readonly watched: Watched = { icmp: [], tcpDown: [], tcpUp: [] };
  private sampling = true;
  private readonly loop: Promise<void>;

  constructor(
    private readonly net: NetLink,
    private readonly port: number,
  ) {
    // -D: each reply with its wall-clock time; the probe left that long before.
    this.ping = net.spawn(net.b, 'ping', ['-D', '-n', '-i', '0.1', SERVER_IP]);
    this.ping.stderr?.resume();
    const rl = readline.createInterface({ input: this.ping.stdout! });
    rl.on('line', (l) => {
      const m = /^\[([\d.]+)\].*time=([\d.]+) ms/.exec(l);
      if (m) this.watched.icmp.push([Number(m[1]) * 1000, Number(m[2])]);
    });
    this.loop = this.sample();
  }

  private async sample(): Promise<void> {
    const last = new Map<string, number>();
    const look = async (ns: string, filter: string, into: Sample[]) => {
      const { stdout } = await pexec('ip', [
        'netns',
        'exec',
        ns,
        'ss',
        '-tinH',
        'state',
        'established',
        filter,
      ]).catch(() => ({ stdout: '' }));
      const now = Date.now();
      for (const s of parseSs(stdout)) {
        const key = `${ns} ${s.local} ${s.peer}`;
        const before = last.get(key);
        last.set(key, s.acked);
        if (before !== undefined && s.acked - before >= SENDING_BYTES) into.push([now, s.rttMs]);
      }
    };
    while (this.sampling) {
      await Promise.all([
        look(this.net.a, `( sport = :${this.port} )`, this.watched.tcpDown),
        look(this.net.b, `( dport = :${this.port} )`, this.watched.tcpUp),
        new Promise((r) => setTimeout(r, 200)),
      ]);
    }
  }

  async stop(): Promise<Watched> {
    this.sampling = false;
    this.ping.kill('SIGKILL');
    await this.loop;
    return this.watched;
  }

  /** Ends the ping at once (an error path; stop() is the usual end). */
  kill(): void {
    this.sampling = false;
    this.ping.kill('SIGKILL');
  }
}

/** The samples of [from, to] (wall-clock ms), ICMP ones by the time they were sent. */
export function within(samples: Sample[], from: number, to: number, sent = false): number[] {
  return samples.filter(([t, ms]) => (sent ? t - ms : t) >= from && t <= to).map(([, ms]) => ms);
}
