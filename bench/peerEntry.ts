// Loaded into a page by the benchmark: the peer client from the npm registry, run only as a
// measurement reference against the same service (its endpoints have the same shape), with
// its usual sequence of transfers but no packet-loss test (that needs a TURN server).
import SpeedTest from '@cloudflare/speedtest';

const MEASUREMENTS = [
  { type: 'latency', numPackets: 1 },
  { type: 'download', bytes: 1e5, count: 1, bypassMinDuration: true },
  { type: 'latency', numPackets: 20 },
  { type: 'download', bytes: 1e5, count: 9 },
  { type: 'download', bytes: 1e6, count: 8 },
  { type: 'upload', bytes: 1e5, count: 8 },
  { type: 'upload', bytes: 1e6, count: 6 },
  { type: 'download', bytes: 1e7, count: 6 },
  { type: 'upload', bytes: 1e7, count: 4 },
  { type: 'download', bytes: 2.5e7, count: 4 },
  { type: 'upload', bytes: 2.5e7, count: 4 },
  { type: 'download', bytes: 1e8, count: 3 },
  { type: 'upload', bytes: 5e7, count: 3 },
  { type: 'download', bytes: 2.5e8, count: 2 },
] as const;

interface PeerResults {
  getDownloadBandwidth(): number | undefined;
  getUploadBandwidth(): number | undefined;
  getUnloadedLatency(): number | undefined;
}

(window as unknown as { __peerSpeedTest: () => Promise<unknown> }).__peerSpeedTest = () =>
  new Promise((resolve, reject) => {
    const base = `${window.location.origin}/speedtest`;
    const t = new SpeedTest({
      autoStart: true,
      downloadApiUrl: `${base}/__down`,
      uploadApiUrl: `${base}/__up`,
      measurements: MEASUREMENTS as unknown as [],
    }) as unknown as {
      onFinish: (r: PeerResults) => void;
      onError: (e: unknown) => void;
    };
    t.onFinish = (r) =>
      resolve({
        download: (r.getDownloadBandwidth() ?? 0) / 1e6,
        upload: (r.getUploadBandwidth() ?? 0) / 1e6,
        idleMs: r.getUnloadedLatency(),
      });
    t.onError = (e) => reject(new Error(String(e)));
  });
