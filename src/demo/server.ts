// The embedded demo CMS: one HTTP server on loopback that serves the player
// API, the log index, the media host and the sample content for
// `signage-player demo`, and that tests script through its control API.
//
// Every request is recorded (method, path, query, headers, body): all of them
// by default, for a test that counts; the latest `keepRequests` when given,
// for a demo that an operator leaves running for days. A scripted
// answer, set from code or over the control API, takes precedence over the
// routes: a status and body, a delay, a dropped connection or malformed JSON.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string;
  time: number;
}

export interface DemoRequest extends RecordedRequest {
  /** Path parameters captured by a pattern route (`:name` segments). */
  params: Record<string, string>;
  raw: IncomingMessage;
  /** The body as received (a multipart upload is not text). */
  bytes: Buffer;
}

export type RouteHandler = (req: DemoRequest, res: ServerResponse) => void | Promise<void>;

export interface ScriptedAnswer {
  /** Which requests it answers: exact method (default any) and path (exact text or pattern). */
  method?: string;
  path: string | RegExp;
  status?: number;
  body?: string;
  headers?: Record<string, string>;
  /** Wait this long before answering (or before dropping). */
  delayMs?: number;
  /** Destroy the socket without an answer. */
  drop?: boolean;
  /** Accept the request and never answer. */
  hang?: boolean;
  /** Send the body one byte at a time, this many ms apart (a link that trickles). */
  trickleMs?: number;
  /** How many requests it answers; absent means until cleared. */
  times?: number;
}

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: RouteHandler;
}

/** Wire form of a scripted answer on the control API (a pattern is sent as `{ "regex": "..." }`). */
interface ControlScript extends Omit<ScriptedAnswer, 'path'> {
  path: string | { regex: string };
}

export const CONTROL_PREFIX = '/__control/';

export type ControlHandler = (req: RecordedRequest, res: ServerResponse) => void;

export interface DemoCmsOptions {
  port?: number;
  host?: string;
  /** Keep only the latest this many requests; absent keeps all. */
  keepRequests?: number;
}

export class DemoCms {
  readonly requests: RecordedRequest[] = [];
  private readonly _keepRequests: number;
  private readonly _routes: Route[] = [];
  private _scripts: ScriptedAnswer[] = [];
  private readonly _sockets = new Set<Socket>();
  private readonly _controls = new Map<string, ControlHandler>();
  private readonly _server: Server;
  private _url = '';

  private constructor(keepRequests = Infinity) {
    this._keepRequests = keepRequests;
    this._server = createServer((req, res) => {
      void this._handle(req, res);
    });
    this._server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.once('close', () => this._sockets.delete(socket));
    });
  }

  /** Starts the server on 127.0.0.1 (port 0 picks a free one). */
  static async start(options: DemoCmsOptions = {}): Promise<DemoCms> {
    const cms = new DemoCms(options.keepRequests);
    const host = options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      cms._server.once('error', reject);
      cms._server.listen(options.port ?? 0, host, () => resolve());
    });
    const { port } = cms._server.address() as AddressInfo;
    cms._url = `http://${host}:${port}/`;
    return cms;
  }

  /** Base URL, ending with "/". */
  get url(): string {
    return this._url;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /**
   * Adds a route. `path` is matched against the request path without its
   * leading "/"; `:name` segments capture one segment, a trailing `*` the rest.
   */
  route(method: string, path: string, handler: RouteHandler): void {
    const names: string[] = [];
    const source = path
      .split('/')
      .map((segment) => {
        if (segment === '*') {
          names.push('rest');
          return '(.*)';
        }
        if (segment.startsWith(':')) {
          names.push(segment.slice(1));
          return '([^/]+)';
        }
        return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this._routes.push({ method: method.toUpperCase(), pattern: new RegExp(`^${source}$`), names, handler });
  }

  /** Adds a control action under the control prefix, for the parts of the demo that have their own. */
  control(method: string, action: string, handler: ControlHandler): void {
    this._controls.set(`${method.toUpperCase()} ${action}`, handler);
  }

  /** Scripts an answer; the newest matching script wins. */
  script(answer: ScriptedAnswer): void {
    this._scripts.unshift({ ...answer });
  }

  clearScripts(): void {
    this._scripts = [];
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  /** The recorded requests whose path (without the leading "/") matches. */
  requestsTo(path: string | RegExp, method?: string): RecordedRequest[] {
    return this.requests.filter(
      (r) => matches(path, r.path.replace(/^\//, '')) && (!method || r.method === method.toUpperCase()),
    );
  }

  /** Ends every open connection (streams included) and stops listening. */
  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const bytes = await readBody(req);
      const body = bytes.toString('utf8');
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      const recorded: RecordedRequest = {
        method: (req.method ?? 'GET').toUpperCase(),
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers,
        body,
        time: Date.now(),
      };
      if (url.pathname.startsWith(CONTROL_PREFIX)) {
        this._control(recorded, res);
        return;
      }
      this.requests.push(recorded);
      if (this.requests.length > this._keepRequests) this.requests.splice(0, this.requests.length - this._keepRequests);
      const relative = url.pathname.replace(/^\//, '');
      const scripted = this._takeScript(recorded.method, relative);
      if (scripted) {
        await this._answerScripted(scripted, req, res);
        return;
      }
      for (const route of this._routes) {
        // HEAD is answered by the GET route, as by any web server (Node drops the body).
        const method = recorded.method === 'HEAD' ? 'GET' : recorded.method;
        if (route.method !== method && route.method !== '*') continue;
        const match = route.pattern.exec(relative);
        if (!match) continue;
        const params: Record<string, string> = {};
        route.names.forEach((name, i) => (params[name] = decodeURIComponent(match[i + 1] ?? '')));
        await route.handler({ ...recorded, params, raw: req, bytes }, res);
        return;
      }
      sendJson(res, 404, { message: 'not found' });
    } catch (error) {
      if (!res.headersSent) sendJson(res, 500, { message: String(error) });
      else res.destroy();
    }
  }

  private _takeScript(method: string, path: string): ScriptedAnswer | undefined {
    const index = this._scripts.findIndex(
      (s) => (!s.method || s.method.toUpperCase() === method) && matches(s.path, path),
    );
    if (index < 0) return undefined;
    const script = this._scripts[index]!;
    if (script.times !== undefined) {
      script.times -= 1;
      if (script.times <= 0) this._scripts.splice(index, 1);
    }
    return script;
  }

  private async _answerScripted(script: ScriptedAnswer, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (script.delayMs) await new Promise((r) => setTimeout(r, script.delayMs));
    if (script.hang) return;
    if (script.drop) {
      req.socket.destroy();
      return;
    }
    res.writeHead(script.status ?? 200, { 'content-type': 'application/json', ...script.headers });
    if (script.trickleMs === undefined) {
      res.end(script.body ?? '');
      return;
    }
    const body = Buffer.from(script.body ?? '');
    for (let i = 0; i < body.length && !res.destroyed; i += 1) {
      res.write(body.subarray(i, i + 1));
      await new Promise((r) => setTimeout(r, script.trickleMs));
    }
    res.end();
  }

  /**
   * Control API for other processes (a player started as a child process, the
   * demo): POST script, DELETE scripts, GET requests, DELETE requests.
   */
  private _control(req: RecordedRequest, res: ServerResponse): void {
    const action = req.path.slice(CONTROL_PREFIX.length);
    const added = this._controls.get(`${req.method} ${action}`);
    if (added) {
      added(req, res);
      return;
    }
    if (action === 'script' && req.method === 'POST') {
      const wire = JSON.parse(req.body) as ControlScript;
      const path = typeof wire.path === 'string' ? wire.path : new RegExp(wire.path.regex);
      this.script({ ...wire, path });
      sendJson(res, 200, { ok: true });
    } else if (action === 'script' && req.method === 'DELETE') {
      this.clearScripts();
      sendJson(res, 200, { ok: true });
    } else if (action === 'requests' && req.method === 'GET') {
      sendJson(res, 200, this.requests);
    } else if (action === 'requests' && req.method === 'DELETE') {
      this.clearRequests();
      sendJson(res, 200, { ok: true });
    } else {
      sendJson(res, 404, { message: 'unknown control action' });
    }
  }
}

function matches(pattern: string | RegExp, path: string): boolean {
  return typeof pattern === 'string' ? pattern.replace(/^\//, '') === path : pattern.test(path);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** The bearer token of a request, or undefined when the header is missing or not a bearer. */
export function bearerOf(req: RecordedRequest): string | undefined {
  const value = req.headers['authorization'];
  if (!value?.startsWith('Bearer ')) return undefined;
  return value.slice('Bearer '.length);
}
