"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.settingsWarning = settingsWarning;
exports.watchSettingsFile = watchSettingsFile;
// Runs the settings check on the served document at start and whenever its file changes, one
// line per check that finds a problem: a broken document is served as it is, but not silently.
const node_fs_1 = require("node:fs");
const settingsCheck_1 = require("./settingsCheck");
/** The check's verdict on one file as a single line; undefined when there is nothing to say. */
function settingsWarning(file, options = {}) {
    let bytes;
    try {
        bytes = (0, node_fs_1.readFileSync)(file);
    }
    catch (err) {
        const code = err.code ?? 'error';
        return `warning: ad settings file ${file} cannot be read (${code}); it is answered with 500`;
    }
    const problems = (0, settingsCheck_1.checkSettingsDocument)(bytes, options);
    if (problems.length === 0)
        return undefined;
    const count = problems.length === 1 ? '1 problem' : `${problems.length} problems`;
    return `warning: ad settings file ${file}: ${count}: ${problems.map((p) => p.message).join('; ')}`;
}
function watchSettingsFile(file, options) {
    const check = () => {
        const line = settingsWarning(file, options);
        if (line)
            options.warn(line);
    };
    check();
    // Polled: editors replace a file by renaming over it, which an inode watch misses.
    const changed = (cur, prev) => {
        if (cur.mtimeMs !== prev.mtimeMs ||
            cur.size !== prev.size ||
            cur.ino !== prev.ino ||
            cur.nlink !== prev.nlink) {
            check();
        }
    };
    (0, node_fs_1.watchFile)(file, { interval: options.intervalMs ?? 1_000, persistent: false }, changed);
    return { close: () => (0, node_fs_1.unwatchFile)(file, changed) };
}
