// The demo CMS's device registration: "devices/activate" answers "not yet"
// to a new identifier until an operator assigns it, and the demo operator
// assigns every new device a few seconds after its first request, so a fresh
// player shows its QR code, then the success state, then plays.
// "company-preference" names the company's background picture.
import { bearerOf, sendJson } from './server.js';
import type { DemoCms } from './server.js';

export interface DemoDeviceRecord {
  id: string;
  company: string;
  name: string;
  token: string;
  refreshToken: string;
}

export interface ActivationState {
  /** What an assigned device gets back. */
  device: DemoDeviceRecord;
  /** How long after its first request a new device is assigned; undefined leaves it to `assign`. */
  assignAfterMs?: number;
  /** When each identifier was first seen (ms since the epoch). */
  firstSeen: Map<string, number>;
  /** Identifiers the operator has assigned. */
  assigned: Set<string>;
  /** Every activation body received, as text. */
  bodies: string[];
  /** The signed address of the company picture; absent answers 404. */
  backgroundUrl?: () => string;
}

export function createActivationState(init: Partial<ActivationState> & { device: DemoDeviceRecord }): ActivationState {
  return { firstSeen: new Map(), assigned: new Set(), bodies: [], ...init };
}

/** The operator's assignment of `identifier`, as the CMS console would do it. */
export function assignDevice(state: ActivationState, identifier: string): void {
  state.assigned.add(identifier);
}

/** The answer of an assigned device, shaped as the player API sends it. */
export function activationAnswer(device: DemoDeviceRecord, identifier: string, now: number): Record<string, unknown> {
  const inDays = (days: number): string => new Date(now + days * 86_400_000).toISOString();
  return {
    device: {
      _id: device.id,
      device_system_id: identifier,
      name: device.name,
      status: 'active',
      is_activate: true,
      company: device.company,
      player_app_version: '',
    },
    tokens: {
      access: { token: device.token, expires: inDays(1) },
      refresh: { token: device.refreshToken, expires: inDays(30) },
    },
  };
}

export function registerActivation(cms: DemoCms, state: ActivationState): void {
  cms.route('POST', 'devices/activate', (req, res) => {
    state.bodies.push(req.body);
    let identifier: unknown;
    try {
      identifier = (JSON.parse(req.body) as { device_system_id?: unknown }).device_system_id;
    } catch {
      identifier = undefined;
    }
    if (typeof identifier !== 'string' || identifier === '') {
      sendJson(res, 400, { message: '"device_system_id" is required' });
      return;
    }
    const now = Date.now();
    const first = state.firstSeen.get(identifier) ?? now;
    if (!state.firstSeen.has(identifier)) state.firstSeen.set(identifier, now);
    if (state.assignAfterMs !== undefined && now - first >= state.assignAfterMs) assignDevice(state, identifier);
    if (!state.assigned.has(identifier)) {
      sendJson(res, 404, { message: 'Device is not assigned yet' });
      return;
    }
    sendJson(res, 200, activationAnswer(state.device, identifier, now));
  });

  cms.route('GET', 'company-preference', (req, res) => {
    if (bearerOf(req) !== state.device.token) {
      sendJson(res, 401, { message: 'Please authenticate' });
      return;
    }
    if (!state.backgroundUrl) {
      sendJson(res, 404, { message: 'No company preference' });
      return;
    }
    sendJson(res, 200, { signedUrl: state.backgroundUrl() });
  });
}
