// The answer of "company-preference": where the company's background picture can be fetched.
import { WireRecord, decodeRecord } from '../schedule_list_response_model/wire_record.js';
import type { FieldRule } from '../schedule_list_response_model/wire_record.js';

export class BackGroundResponse extends WireRecord {
  declare readonly signedUrl: string | null;
  static readonly typeName = 'BackGroundResponse';
  static readonly fields: readonly FieldRule[] = [{ key: 'signedUrl', name: 'signedUrl', kind: 'text' }];
  static fromJson(json: unknown): BackGroundResponse {
    return decodeRecord(BackGroundResponse, json);
  }
}
