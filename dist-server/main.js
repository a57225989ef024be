"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
// Entry point: `npm run serve -- --port 8080 --ad-settings FILE` (compiled: dist-server/main.js).
const node_fs_1 = require("node:fs");
const cli_1 = require("./cli");
const launch_1 = require("./launch");
const settingsCheck_1 = require("./settingsCheck");
/** `--check-settings FILE`: every problem on its own line; the exit code says whether any. */
async function checkOnly(file) {
    let bytes;
    try {
        bytes = await node_fs_1.promises.readFile(file);
    }
    catch (err) {
        // An unreadable file ends with the same exit code 1 as a file with problems; code 2 is
        // kept for bad options.
        console.error(`${file}: cannot be read (${err.code ?? 'error'})`);
        return 1;
    }
    const problems = (0, settingsCheck_1.checkSettingsDocument)(bytes);
    for (const p of problems)
        console.log(`${file}: ${p.message}`);
    if (problems.length === 0)
        console.log(`${file}: no problems`);
    return problems.length === 0 ? 0 : 1;
}
async function run() {
    let opts;
    try {
        opts = (0, cli_1.parseArgs)(process.argv.slice(2));
    }
    catch (err) {
        // Only option errors get the usage text; anything else is rethrown to the catch on run(),
        // which exits with 1.
        if (err instanceof cli_1.CliError) {
            console.error(`bandvolt-server: ${err.message}\n\n${(0, cli_1.usage)()}`);
            process.exit(2);
        }
        throw err;
    }
    // Help wins when both options are given, and both return before launch, so neither starts a
    // server.
    if (opts.help) {
        console.log((0, cli_1.usage)());
        return;
    }
    if (opts.checkSettings !== undefined) {
        // Setting exitCode instead of calling process.exit lets Node finish writing the problem
        // lines before it ends by itself.
        process.exitCode = await checkOnly(opts.checkSettings);
        return;
    }
    const { server, adSettingsFile } = await (0, launch_1.launch)(opts, {
        report: (line) => console.log(`  ${line}`),
    });
    console.log(`Bandvolt web preview: ${server.url}/`);
    console.log(`  ad settings: ${adSettingsFile}`);
    const stop = () => {
        void server.close().then(() => process.exit(0));
    };
    // A listener replaces Node's default exit on the signal, so the process lasts until close()
    // has resolved.
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
}
// A CliError arriving here was thrown after parsing, by launch for instance, and prints its
// message without a stack.
run().catch((err) => {
    const e = err;
    if (e.code === 'EADDRINUSE')
        console.error(`bandvolt-server: the port is already in use`);
    else
        console.error('bandvolt-server:', err instanceof cli_1.CliError ? err.message : err);
    process.exit(1);
});
