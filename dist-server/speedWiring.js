"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.speedServiceFromCli = speedServiceFromCli;
const speedtest_1 = require("./speedtest");
function speedServiceFromCli(opts) {
    const fault = opts.speedFault ? (0, speedtest_1.parseSpeedTestArgs)(['--speed-fault', opts.speedFault]) : {};
    return (0, speedtest_1.createSpeedTestService)({ speedRateMbps: opts.speedRateMbps, ...fault });
}
