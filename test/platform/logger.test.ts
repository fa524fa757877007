import { describe, expect, it } from 'vitest';
import { addSecret, createLogger, loggerSettings } from '../../src/platform/logger.js';
import type { LoggerOptions } from '../../src/platform/logger.js';

function capture(options: LoggerOptions = {}) {
  const out: string[] = [];
  const log = createLogger({ journal: false, ...options, write: (line) => out.push(line) });
  return { log, out };
}

describe('logger', () => {
  it('writes only the levels at or above logLevel', () => {
    const cases: [LoggerOptions['level'], string[]][] = [
      ['debug', ['d', 'i', 'w', 'e']],
      ['info', ['i', 'w', 'e']],
      ['warn', ['w', 'e']],
      ['error', ['e']],
    ];
    for (const [level, expected] of cases) {
      const { log, out } = capture({ level, format: 'json' });
      log.debug('d');
      log.info('i');
      log.warn('w');
      log.error('e');
      expect(out.map((line) => (JSON.parse(line) as { msg: string }).msg), String(level)).toEqual(expected);
    }
  });

  it('keeps an error with its stack on one line, in text and in json', () => {
    const error = new Error('disk gone');
    for (const format of ['text', 'json'] as const) {
      const { log, out } = capture({ format });
      log.error('write failed\nsecond line', { err: error, path: '/data/x' });
      expect(out).toHaveLength(1);
      const line = out[0]!;
      expect(line.endsWith('\n')).toBe(true);
      expect(line.slice(0, -1)).not.toContain('\n');
      expect(line).toContain('disk gone');
      expect(line).toContain('logger.test');
    }
    const { log, out } = capture({ format: 'json' });
    log.child('sync').warn('pass failed', { status: 503, err: error });
    const record = JSON.parse(out[0]!) as Record<string, unknown>;
    expect(record).toMatchObject({ level: 'warn', name: 'sync', msg: 'pass failed', status: 503 });
    expect((record.err as { stack: string }).stack).toContain('logger.test');
  });

  it('starts each line with the syslog priority under systemd', () => {
    const saved = process.env.JOURNAL_STREAM;
    process.env.JOURNAL_STREAM = '8:12345';
    try {
      const out: string[] = [];
      const log = createLogger({ level: 'debug', write: (line) => out.push(line) });
      log.error('e');
      log.warn('w');
      log.info('i');
      log.debug('d');
      expect(out.map((line) => line.slice(0, 3))).toEqual(['<3>', '<4>', '<6>', '<7>']);
      // The journal stamps entries itself: no second time stamp.
      expect(out[2]).toBe('<6> i\n');
    } finally {
      if (saved === undefined) delete process.env.JOURNAL_STREAM;
      else process.env.JOURNAL_STREAM = saved;
    }
    const { log, out } = capture();
    log.info('plain');
    expect(out[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z INFO {2}plain\n$/);
  });

  it('never writes a secret, whatever carries it', () => {
    addSecret('hunter2-index-password');
    const secrets = ['eyJhbGciOiJIUzI1NiJ9.payload.sig', 'hunter2-index-password', 'Zm9vOmJhcg==', 'q1w2e3r4', 'a1b2c3d4e5', 'pa55word'];
    for (const format of ['text', 'json'] as const) {
      const { log, out } = capture({ format, level: 'debug' });
      log.info('GET https://cms.example/api/schedules failed', { headers: { Authorization: `Bearer ${secrets[0]}` } });
      log.info(`request with Authorization: Bearer ${secrets[0]}`);
      log.warn(`index refused the password hunter2-index-password`);
      log.debug('basic', { header: `Basic ${secrets[2]}` });
      log.info(`media https://media.example/v.mp4?expires=99&token=${secrets[3]} failed`);
      log.info(`media https://media.example/v.mp4?X-Amz-Signature=${secrets[4]}&x=1 failed`);
      log.info('config', { elasticLogPassword: secrets[5], body: `{"refreshToken":"${secrets[3]}"}` });
      log.error('call failed', { err: new Error(`https://user:${secrets[5]}@cms.example/ refused`) });
      const all = out.join('');
      for (const secret of secrets) expect(all, `${format}: ${secret}`).not.toContain(secret);
      expect(all).toContain('expires=99');
      expect(all).toContain('[redacted]');
    }
  });

  it('a child writes through its parent with its settings, one child a name', () => {
    const { log, out } = capture({ format: 'json', level: 'warn' });
    const child = log.child('part');
    expect(log.child('part')).toBe(child);
    child.info('not written');
    child.child('inner').warn('seen');
    expect(out.map((line) => JSON.parse(line) as Record<string, unknown>)).toEqual([expect.objectContaining({ name: 'part.inner', msg: 'seen', level: 'warn' })]);
    // What a worker is started with, so that its lines read as the app's.
    expect(loggerSettings(child)).toEqual({ level: 'warn', format: 'json', journal: false });
  });

  it('writes a JSON line in the form log shippers have read from the start', () => {
    const { log, out } = capture({ format: 'json' });
    const circular: Record<string, unknown> = { a: 1 };
    circular.self = circular;
    log.child('a').child('b').warn('quote " and\nnewline', { status: 503, nested: { x: [1, 'y'] }, gone: undefined, none: null, big: 10n, at: new Date(0), loop: circular });
    log.info('plain');
    const [first, second] = out;
    expect(first).toMatch(/^\{"level":"warn","time":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z","name":"a\.b","status":503,/);
    expect(first!.replace(/"time":"[^"]+"/, '"time":"T"')).toBe(
      '{"level":"warn","time":"T","name":"a.b","status":503,"nested":{"x":[1,"y"]},"none":null,"big":10,"at":"1970-01-01T00:00:00.000Z",' +
        '"loop":{"a":1,"self":{"a":1,"self":{"a":1,"self":{"a":1,"self":{"a":1,"self":{"a":1,"self":"[deep]"}}}}}},"msg":"quote \\" and\\nnewline"}\n',
    );
    expect(second!.replace(/"time":"[^"]+"/, '"time":"T"')).toBe('{"level":"info","time":"T","msg":"plain"}\n');
  });
});
