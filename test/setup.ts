// Every test file starts with a connectivity probe that stays on this
// machine: a player's watch left on its default would try a host on the
// internet. Tests that watch the network point it at their own server.
import { setProbeUrl } from '../src/core/utils/components/connectivity.js';

setProbeUrl('http://127.0.0.1:9/');
