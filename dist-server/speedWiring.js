"use strict";
var __importDefault = (this && this.__importDefault) || function (mod) {
    return (mod && mod.__esModule) ? mod : { "default": mod };
};
Object.defineProperty(exports, "__esModule", { value: true });
exports.speedServiceFromCli = speedServiceFromCli;
// Builds the speed-test service from the command-line options.
const node_path_1 = __importDefault(require("node:path"));
const asn_1 = require("./asn");
const cli_1 = require("./cli");
const speedtest_1 = require("./speedtest");
/**
 * The ASN data loads in the background, once per process (about a second of parsing, in
 * slices that keep the server answering): until it is ready the selection says "unknown",
 * as it does for private and unlisted addresses. `report` gets the load line (time, memory).
 * Throws when the targets file is unreadable or malformed.
 */
function speedServiceFromCli(opts, report) {
    const fault = opts.speedFault ? (0, speedtest_1.parseSpeedFault)(opts.speedFault) : {};
    const asnData = opts.speedAsnData;
    let targets;
    try {
        targets = opts.speedTargets ? (0, speedtest_1.loadSpeedTargets)(opts.speedTargets) : undefined;
    }
    catch (e) {
        throw new cli_1.CliError(e.message);
    }
    return (0, speedtest_1.createSpeedTestService)({
        speedRateMbps: opts.speedRateMbps,
        ...fault,
        targets,
        trustProxy: opts.trustProxy === true,
        asn: asnData === 'off'
            ? undefined
            : (0, asn_1.sharedAsnSource)(asnData ? node_path_1.default.resolve(asnData) : undefined, report),
    });
}
