"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.DEFAULT_PIPELINE = void 0;
exports.gatePipeline = gatePipeline;
exports.DEFAULT_PIPELINE = { depth: 16, maxWaiting: 256 };
// `socket.pause()` does not stop reading here: Node's HTTP parser takes the bytes straight from
// the socket's native handle, past the stream. Stopping the handle's reads does; `reading` is
// the flag net.Socket itself checks before it starts reads again.
function stopReading(socket) {
    const handle = socket._handle;
    if (!handle || !handle.reading)
        return;
    handle.reading = false;
    handle.readStop();
}
function startReading(socket) {
    const handle = socket._handle;
    if (!handle || handle.reading || socket.destroyed)
        return;
    handle.reading = true;
    handle.readStart();
}
/** Wraps a request handler; answers are still written in request order, as Node does. */
function gatePipeline(limits, handler) {
    const lines = new WeakMap();
    const run = (line, socket, req, res) => {
        line.open++;
        let done = false;
        // 'finish': the answer has left the process; 'close': it never will.
        const taken = () => {
            if (done)
                return;
            done = true;
            line.open--;
            const next = line.waiting.shift();
            if (next)
                run(line, socket, next[0], next[1]);
            else if (line.paused) {
                line.paused = false;
                startReading(socket);
            }
        };
        res.once('finish', taken);
        res.once('close', taken);
        handler(req, res);
    };
    return (req, res) => {
        const socket = req.socket;
        let line = lines.get(socket);
        if (!line) {
            line = { open: 0, waiting: [], paused: false };
            lines.set(socket, line);
        }
        if (socket.destroyed)
            return;
        if (line.open < limits.depth) {
            run(line, socket, req, res);
            return;
        }
        if (line.waiting.length >= limits.maxWaiting) {
            // No browser or library pipelines this deep: a flood, not a client.
            line.waiting.length = 0;
            socket.destroy();
            return;
        }
        line.waiting.push([req, res]);
        if (!line.paused) {
            line.paused = true;
            stopReading(socket);
        }
    };
}
