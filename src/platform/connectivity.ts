// The connectivity service: which kinds of network connection the machine has
// right now. This says only whether an interface is up, not whether the
// internet can be reached (that is the probe's job).
import { networkInterfaces } from 'node:os';
import type { NetworkInterfaceInfo } from 'node:os';
import { readFileSync } from 'node:fs';

export type ConnectionKind = 'ethernet' | 'wifi' | 'mobile' | 'vpn' | 'other' | 'none';

export interface ConnectivityService {
  /** The kinds of the connections that are up; ["none"] when there is none. */
  connectionKinds(): ConnectionKind[];
}

type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Guesses the kind from the Linux interface name (systemd predictable names and the classic ones). */
export function kindOfInterface(name: string, wireless: (name: string) => boolean = isWireless): ConnectionKind {
  if (/^(wl|ath|ra\d)/.test(name) || wireless(name)) return 'wifi';
  if (/^(en|eth|em\d)/.test(name)) return 'ethernet';
  if (/^(wwan|ppp|rmnet)/.test(name)) return 'mobile';
  if (/^(tun|tap|wg|tailscale|zt)/.test(name)) return 'vpn';
  return 'other';
}

function isWireless(name: string): boolean {
  try {
    // A wireless device whose name says nothing (a renamed one) still reports
    // its type to the kernel.
    return /^DEVTYPE=wlan$/m.test(readFileSync(`/sys/class/net/${name}/uevent`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * Kinds from an interface table as `os.networkInterfaces()` gives it: only
 * interfaces that are not internal (loopback) and have an address count;
 * Node lists only interfaces that are up.
 */
export function kindsFromInterfaces(table: InterfaceTable, wireless?: (name: string) => boolean): ConnectionKind[] {
  const kinds = new Set<ConnectionKind>();
  for (const [name, addresses] of Object.entries(table)) {
    if (!addresses || addresses.length === 0) continue;
    if (addresses.every((address) => address.internal)) continue;
    kinds.add(kindOfInterface(name, wireless));
  }
  return kinds.size === 0 ? ['none'] : [...kinds].sort();
}

export class LinuxConnectivityService implements ConnectivityService {
  connectionKinds(): ConnectionKind[] {
    return kindsFromInterfaces(networkInterfaces());
  }
}

/** A connectivity service whose answer a test sets. */
export class FakeConnectivityService implements ConnectivityService {
  constructor(public kinds: ConnectionKind[] = ['ethernet']) {}

  connectionKinds(): ConnectionKind[] {
    return this.kinds.length === 0 ? ['none'] : [...this.kinds];
  }
}
