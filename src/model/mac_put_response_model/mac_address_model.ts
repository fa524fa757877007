// The answer of "devices/activate": the device record and its token pair.
// Built on the same wire-record table as the schedule records, so decoding,
// JSON, text form and equality follow one list of keys per record.
import { WireRecord, decodeRecord } from '../schedule_list_response_model/wire_record.js';
import type { FieldRule } from '../schedule_list_response_model/wire_record.js';

export class DeviceInfo extends WireRecord {
  declare readonly deviceId: string;
  declare readonly deviceSystemId: string;
  declare readonly name: string;
  declare readonly status: string;
  declare readonly isActivate: boolean;
  declare readonly company: string;
  declare readonly playerAppVersion: string;
  static readonly typeName = 'DeviceInfo';
  static readonly fields: readonly FieldRule[] = [
    { key: '_id', name: 'deviceId', kind: 'text', required: true },
    { key: 'device_system_id', name: 'deviceSystemId', kind: 'text', required: true },
    { key: 'name', name: 'name', kind: 'text', required: true },
    { key: 'status', name: 'status', kind: 'text', required: true },
    { key: 'is_activate', name: 'isActivate', kind: 'flag', required: true },
    { key: 'company', name: 'company', kind: 'text', required: true },
    { key: 'player_app_version', name: 'playerAppVersion', kind: 'text', default: '' },
  ];
  static fromJson(json: unknown): DeviceInfo {
    return decodeRecord(DeviceInfo, json);
  }
}

export class Access extends WireRecord {
  declare readonly accessToken: string | null;
  declare readonly expires: string | null;
  static readonly typeName = 'Access';
  static readonly fields: readonly FieldRule[] = [
    { key: 'token', name: 'accessToken', kind: 'text' },
    { key: 'expires', name: 'expires', kind: 'text' },
  ];
}

export class Refresh extends WireRecord {
  declare readonly token: string | null;
  declare readonly expires: string | null;
  static readonly typeName = 'Refresh';
  static readonly fields: readonly FieldRule[] = [
    { key: 'token', name: 'token', kind: 'text' },
    { key: 'expires', name: 'expires', kind: 'text' },
  ];
}

export class Tokens extends WireRecord {
  declare readonly access: Access | null;
  declare readonly refresh: Refresh | null;
  static readonly typeName = 'Tokens';
  static readonly fields: readonly FieldRule[] = [
    { key: 'access', name: 'access', kind: () => Access },
    { key: 'refresh', name: 'refresh', kind: () => Refresh },
  ];
}

export class MacAddressModel extends WireRecord {
  declare readonly device: DeviceInfo | null;
  declare readonly tokens: Tokens | null;
  static readonly typeName = 'MacAddressModel';
  static readonly fields: readonly FieldRule[] = [
    { key: 'device', name: 'device', kind: () => DeviceInfo },
    { key: 'tokens', name: 'tokens', kind: () => Tokens },
  ];
  /** Throws `ScheduleDecodeError` for an answer that does not fit. */
  static fromJson(json: unknown): MacAddressModel {
    return decodeRecord(MacAddressModel, json);
  }
}

/** What a stored activation needs from an answer: every one of the four records present. */
export interface CompleteActivation {
  device: DeviceInfo;
  access: Access;
  refresh: Refresh;
}

/**
 * The device and both tokens of an answer, or undefined when any of
 * "device", "tokens", "access" or "refresh" is missing: such an answer
 * cannot activate the device, so it counts as a failed attempt.
 */
export function completeActivation(model: MacAddressModel): CompleteActivation | undefined {
  const device = model.device;
  const access = model.tokens?.access;
  const refresh = model.tokens?.refresh;
  if (!device || !access || !refresh) return undefined;
  return { device, access, refresh };
}
