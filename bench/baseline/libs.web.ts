// Every runtime library Bandvolt's browser build loads (the ads SDK, the intent launcher, the
// store review and the orientation lock have browser stand-ins of Bandvolt's own there).
export { sharedLibraries as libraries } from './libs.shared';
