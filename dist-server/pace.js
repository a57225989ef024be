"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.deliveredBytes = deliveredBytes;
exports.receivedBytes = receivedBytes;
exports.boundAnswer = boundAnswer;
/**
 * Bytes written to the socket that have left this process. `bytesWritten` also counts what still
 * waits in the socket's own buffer (and in flight to the kernel): a reader that takes nothing
 * would otherwise look as fast as the server can write.
 */
function deliveredBytes(socket) {
    return Math.max(0, (socket.bytesWritten ?? 0) - socket.writableLength);
}
/** Bytes the process has read from the socket. */
function receivedBytes(socket) {
    return socket.bytesRead;
}
/**
 * Ends `res` (destroying its connection) when it outlives the deadline, or when, after the
 * grace period, `moved()` grew by less than the minimum pace over the latest grace-long window.
 * A window rather than the average since the start: the kernel's buffers take a burst at once,
 * and a reader that then trickles would keep a whole-transfer average up for minutes.
 * The watch ends with the answer ('finish' or 'close').
 */
function boundAnswer(res, limits, moved) {
    if (res.writableFinished || res.destroyed)
        return;
    const started = performance.now();
    const base = moved();
    const beatMs = Math.max(20, Math.min(1_000, Math.floor(limits.graceMs / 4)));
    // [ms since start, bytes moved]; the oldest kept is at least one window old once there is one.
    const samples = [[0, 0]];
    const beat = setInterval(() => {
        const t = performance.now() - started;
        if (t >= limits.deadlineMs) {
            stop();
            res.destroy();
            return;
        }
        const n = moved() - base;
        samples.push([t, n]);
        while (samples.length > 2 && samples[1][0] <= t - limits.graceMs)
            samples.shift();
        if (limits.minBytesPerSecond <= 0 || t < limits.graceMs)
            return;
        const [t0, n0] = samples[0];
        if (((n - n0) * 1000) / (t - t0) < limits.minBytesPerSecond) {
            stop();
            res.destroy();
        }
    }, beatMs);
    beat.unref();
    const stop = () => {
        clearInterval(beat);
        res.off('finish', stop);
        res.off('close', stop);
    };
    res.once('finish', stop);
    res.once('close', stop);
}
