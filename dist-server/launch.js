"use strict";
var __importDefault = (this && this.__importDefault) || function (mod) {
    return (mod && mod.__esModule) ? mod : { "default": mod };
};
Object.defineProperty(exports, "__esModule", { value: true });
exports.DEFAULT_AD_SETTINGS_FILE = exports.ROOT = void 0;
exports.launch = launch;
// Starts the publisher from parsed command-line options: the one path from the command line to a
// running server, taken by `main.ts` and by the end-to-end fixtures alike.
const node_path_1 = __importDefault(require("node:path"));
const app_1 = require("./app");
const speedWiring_1 = require("./speedWiring");
// server/ or its compiled twin dist-server/: either way one level below the repository.
exports.ROOT = node_path_1.default.resolve(__dirname, '..');
exports.DEFAULT_AD_SETTINGS_FILE = node_path_1.default.join(exports.ROOT, 'server', 'fixtures', 'ad-settings.default.json');
async function launch(opts, extras = {}) {
    const adSettingsFile = node_path_1.default.resolve(opts.adSettings ?? exports.DEFAULT_AD_SETTINGS_FILE);
    const webDir = node_path_1.default.resolve(opts.webDir ?? node_path_1.default.join(exports.ROOT, 'dist'));
    const limits = { ...extras.limits };
    if (opts.maxConnections !== undefined)
        limits.maxConnections = opts.maxConnections;
    const server = await (0, app_1.startPublisherServer)({
        port: opts.port,
        host: opts.host,
        webDir,
        adSettingsFile,
        adSettingsContentType: extras.adSettingsContentType,
        appAdsTxtFile: opts.appAdsTxt ? node_path_1.default.resolve(opts.appAdsTxt) : undefined,
        checkSettings: extras.checkSettings,
        speed: (0, speedWiring_1.speedServiceFromCli)(opts, extras.report),
        log: opts.log,
        requestLog: extras.requestLog,
        limits,
        houseAdFile: extras.houseAdFile,
    });
    return { server, adSettingsFile, webDir };
}
