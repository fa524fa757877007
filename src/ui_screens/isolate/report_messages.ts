// The start values of the one-shot report workers: the device report, the
// storage report and the snapshot upload. Each answers once with its call
// result text and ends.
import type { RequestTimeouts } from '../../core/services/http_overrides.js';
import { decodeTimeouts } from '../../core/services/http_overrides.js';

interface Common {
  token: string;
  baseUrl: string;
  timeouts: RequestTimeouts;
}

export type ReportJob =
  | (Common & { kind: 'device'; body: Record<string, string> })
  | (Common & { kind: 'storage'; body: Record<string, string> })
  | (Common & { kind: 'snapshot'; filePath: string; requestId: string; device: string });

function textField(o: Record<string, unknown>, key: string): string {
  const value = o[key];
  if (typeof value !== 'string') throw new TypeError(`report job: "${key}" is not a text`);
  return value;
}

function textMap(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('report job: the body is not an object');
  const out: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry !== 'string') throw new TypeError(`report job: body value "${key}" is not a text`);
    out[key] = entry;
  }
  return out;
}

/** The call result text a report worker answers. */
export function decodeReportAnswer(result: unknown): string {
  if (typeof result !== 'string') throw new TypeError('a report answer is a text');
  return result;
}

/** Decodes a job from the start values; throws on anything else. */
export function decodeReportJob(value: unknown): ReportJob {
  if (typeof value !== 'object' || value === null) throw new TypeError('report job is not an object');
  const o = value as Record<string, unknown>;
  const common: Common = { token: textField(o, 'token'), baseUrl: textField(o, 'baseUrl'), timeouts: decodeTimeouts(o.timeouts) };
  switch (o.kind) {
    case 'device':
      return { ...common, kind: 'device', body: textMap(o.body) };
    case 'storage':
      return { ...common, kind: 'storage', body: textMap(o.body) };
    case 'snapshot':
      return {
        ...common,
        kind: 'snapshot',
        filePath: textField(o, 'filePath'),
        requestId: textField(o, 'requestId'),
        device: textField(o, 'device'),
      };
    default:
      throw new TypeError(`unknown report job ${JSON.stringify(o.kind)}`);
  }
}
