// The demo CMS's reporting side: the device and storage reports, the
// snapshot uploads, and the files of offered software updates. It keeps what
// it received so that the demo and the tests can look at it.
import { bearerOf, sendJson } from './server.js';
import type { DemoCms } from './server.js';

/**
 * One accepted upload: the request id comes from the URL path, the other fields from the multipart
 * form.
 */
export interface ReceivedSnapshot {
  requestId: string;
  device: string;
  fileName: string;
  contentType: string;
  bytes: Buffer;
}

export interface DemoReports {
  deviceInfo: Record<string, unknown>[];
  storageInfo: Record<string, unknown>[];
  snapshots: ReceivedSnapshot[];
  /** Files served under "updates/": a package and, for a signed one, its ".sig". */
  updateFiles: Map<string, Buffer>;
  /** When set, report requests must carry this bearer token or get 401. */
  token?: string;
}

export function registerReports(cms: DemoCms, init: Partial<DemoReports> = {}): DemoReports {
  // Values in init replace the defaults by reference, so a caller's own arrays and map are the
  // ones the routes fill and read.
  const state: DemoReports = { deviceInfo: [], storageInfo: [], snapshots: [], updateFiles: new Map(), ...init };
  // Reads the token on each call, so setting or clearing it on the returned state takes effect
  // from the next request.
  const authorised = (token: string | undefined): boolean => state.token === undefined || token === state.token;

  const jsonReport = (into: Record<string, unknown>[], message: string) =>
    ((req, res) => {
      if (!authorised(bearerOf(req))) {
        sendJson(res, 401, { message: 'Please authenticate' });
        return;
      }
      let body: unknown;
      try {
        body = JSON.parse(req.body);
      } catch {
        body = undefined;
      }
      // JSON null and arrays also have typeof "object", so both need their own test: a body of
      // "[]" or "null" gets 400 and is not stored.
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        sendJson(res, 400, { message: 'the body must be a JSON object' });
        return;
      }
      into.push(body as Record<string, unknown>);
      sendJson(res, 200, { message });
    }) satisfies Parameters<DemoCms['route']>[2];

  // The array itself is handed over here, once. To reset the reports later, empty it in place;
  // assigning a new array to the state would leave this route filling the old one.
  cms.route('PATCH', 'devices/deviceInfo/', jsonReport(state.deviceInfo, 'Device info updated'));
  cms.route('PATCH', 'devices/updateDeviceStorageInfo', jsonReport(state.storageInfo, 'Storage info updated'));

  cms.route('POST', 'snapshot/:id', async (req, res) => {
    if (!authorised(bearerOf(req))) {
      sendJson(res, 401, { message: 'Please authenticate' });
      return;
    }
    let form: FormData;
    try {
      // Parses the raw bytes, since decoding an image as UTF-8 text would damage it. The content
      // type carries the multipart boundary; without it parsing throws and the answer is 400.
      form = await new Response(req.bytes, { headers: { 'content-type': req.headers['content-type'] ?? '' } }).formData();
    } catch {
      sendJson(res, 400, { message: 'not a multipart form' });
      return;
    }
    const device = form.get('device');
    const image = form.get('snapshot_image');
    // A text field comes back as a string, a file part as a File, and an absent field as null.
    if (typeof device !== 'string' || image === null || typeof image === 'string') {
      sendJson(res, 400, { message: 'the form needs "device" and a "snapshot_image" file' });
      return;
    }
    // The image is read in full before the push, so a listed snapshot is complete, and it is
    // listed before the 200 goes out.
    state.snapshots.push({
      requestId: req.params.id ?? '',
      device,
      fileName: image.name,
      contentType: image.type,
      bytes: Buffer.from(await image.arrayBuffer()),
    });
    sendJson(res, 200, { message: 'Snapshot uploaded' });
  });

  cms.route('GET', 'updates/:file', (req, res) => {
    // A package and its ".sig" are separate entries, each found by its exact name.
    const file = state.updateFiles.get(req.params.file ?? '');
    if (!file) {
      sendJson(res, 404, { message: 'not found' });
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': file.length });
    res.end(file);
  });

  // This is the same object the handlers use, not a copy, so files added to it later are served.
  return state;
}
