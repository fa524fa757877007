// The connectivity probe address for players that tests build: a port on
// this machine where nothing listens. The player's built-in probe address is
// a host on the internet, and a test must never reach it; a test that wants
// the network "up" points the probe at its own server instead.
export const OFFLINE_PROBE_URL = 'http://127.0.0.1:9/';
