// Property tests run from a fixed seed so that every run (and CI) sees the same cases; set
// FC_SEED to explore others, and a failure prints the seed that replays it.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- set-up file, run before the tests
require('fast-check').configureGlobal({ seed: Number(process.env.FC_SEED ?? 20261220) });
