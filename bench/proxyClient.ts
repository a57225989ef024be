// Benchmark helper, run in the client namespace: one download and one upload phase against a
// speed-test base URL (4 connections, the download timed from first to last byte, the upload on
// the server's receive clock, as the app does). Prints one JSON line {down, up} in Mb/s.
//   tsx bench/proxyClient.ts BASE_URL [CA_FILE]
import { readFileSync } from 'node:fs';

import { downloadPhase, uploadPhase } from '../server/phaseClient';

const [base = '', caFile] = process.argv.slice(2);
const target = {
  base,
  ca: caFile ? readFileSync(caFile) : undefined,
  conns: 4,
  perConn: Number(process.env.PER_CONN ?? 2_500_000),
};

(async () => {
  const down = await downloadPhase(target);
  const up = await uploadPhase(target);
  console.log(JSON.stringify({ down, up }));
})().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
