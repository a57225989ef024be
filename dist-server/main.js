"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
// Entry point: `npm run serve -- --port 8080 --ad-settings FILE` (compiled: dist-server/main.js).
const node_fs_1 = require("node:fs");
const cli_1 = require("./cli");
const launch_1 = require("./launch");
async function run() {
    let opts;
    try {
        opts = (0, cli_1.parseArgs)(process.argv.slice(2));
    }
    catch (err) {
        if (err instanceof cli_1.CliError) {
            console.error(`bandvolt-server: ${err.message}\n\n${(0, cli_1.usage)()}`);
            process.exit(2);
        }
        throw err;
    }
    if (opts.help) {
        console.log((0, cli_1.usage)());
        return;
    }
    try {
        await node_fs_1.promises.access(opts.adSettings ?? launch_1.DEFAULT_AD_SETTINGS_FILE);
    }
    catch {
        // Served as a 500 on every request until it appears; say so now rather than later.
        console.error(`bandvolt-server: warning: cannot read ad settings file ${opts.adSettings ?? launch_1.DEFAULT_AD_SETTINGS_FILE}`);
    }
    const { server, adSettingsFile } = await (0, launch_1.launch)(opts, {
        report: (line) => console.log(`  ${line}`),
    });
    console.log(`Bandvolt web preview: ${server.url}/`);
    console.log(`  ad settings: ${adSettingsFile}`);
    const stop = () => {
        void server.close().then(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
}
run().catch((err) => {
    const e = err;
    if (e.code === 'EADDRINUSE')
        console.error(`bandvolt-server: the port is already in use`);
    else
        console.error('bandvolt-server:', err instanceof cli_1.CliError ? err.message : err);
    process.exit(1);
});
