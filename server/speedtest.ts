// The speed-test service's public face (server/speed/ holds its parts): what the server, the
// command line, the benchmarks and the tests start it with.
export { TokenBucket } from './fairShare';
export { callerIp, trustsPeer, type TrustProxy } from './http/caller';
export { parseSpeedFault, type SpeedFault } from './speed/faults';
export type { SpeedTestService, SpeedTestServiceOptions } from './speed/options';
export { RecvPoints } from './speed/receivePoints';
export { createSpeedTestService, parseByteCount } from './speed/service';
export { isTargetUrl, loadSpeedTargets, SELF_TARGET, type SpeedTarget } from './speed/targets';
