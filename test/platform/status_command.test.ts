/*
 * Runs the real status command in a child process against status servers started inside the test,
 * and checks the text it prints. The command finds a player through the token and port files in a
 * data folder, so each test lays out its own folders below a temporary data home. The formatting
 * functions are called directly, with fixed times and zones. The hook after each test closes a
 * server still open before the folder goes.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlayerStatus } from '../../src/core/services/player_status.js';
import { STATUS_PORT_FILE, StatusServer, statusReport } from '../../src/platform/status_server.js';
import { formatStatus, localTime } from '../../src/platform/status_command.js';
import { closedPort } from '../helpers/ports.js';

const root = join(import.meta.dirname, '../..');

let dir: string;
let server: StatusServer | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'status-command-'));
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** `signage-player status` with a data home of this test alone (the player's default folder and the demo's lie inside). */
function status(args: string[] = []): Promise<{ code: number; out: string; err: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: join(dir, 'share') };
  // Settings from the shell that runs the tests would otherwise steer the command to another
  // folder or port.
  for (const name of Object.keys(env)) if (name.startsWith('SIGNAGE_')) delete env[name];
  // Resolves on a failing exit too, since the tests look at the exit code and the error text
  // themselves.
  return new Promise((resolve) => {
    // tsx lets Node run the TypeScript source without a build; the working folder is the project
    // root so that the bare name "tsx" resolves from there.
    execFile(process.execPath, ['--import', 'tsx', join(root, 'src/cli.ts'), 'status', ...args], { env, cwd: root }, (error, out, err) =>
      resolve({ code: error ? Number(error.code) : 0, out, err }),
    );
  });
}

describe('signage-player status', () => {
  it('finds a running demo without options, on the port its page noted, past a player folder left by a stopped player', async () => {
    const demoDir = join(dir, 'share', 'signage-player-demo');
    const playerDir = join(dir, 'share', 'signage-player');
    mkdirSync(demoDir, { recursive: true });
    mkdirSync(playerDir, { recursive: true });
    // A player that ran here once: its token and a port nothing listens on now.
    writeFileSync(join(playerDir, 'status-token'), 'x'.repeat(43) + '\n');
    // With a well-formed token and a noted port the folder looks usable, so the command finds out
    // only by trying to connect, and must then go on to the demo's folder.
    writeFileSync(join(playerDir, STATUS_PORT_FILE), `${await closedPort()}\n`);
    // The demo, which took any free port (7311 being another's).
    server = new StatusServer({ status: new PlayerStatus(), dataDir: demoDir, port: 0, version: '7.7.7', screenshot: () => Promise.resolve(Buffer.alloc(0)) });
    // Port 0 lets the system choose, so the file is the one way the child process can learn the
    // number.
    const port = await server.listen();
    expect(readFileSync(join(demoDir, STATUS_PORT_FILE), 'utf8').trim()).toBe(String(port));

    const found = await status();
    expect(found.err).toBe('');
    expect(found.out).toMatch(/^signage-player 7\.7\.7, up /);
    expect(found.code).toBe(0);

    // Both folders still hold their files after this, but neither port answers. Clearing the
    // variable keeps the hook from closing the server twice.
    await server.close();
    server = undefined;
    const gone = await status();
    expect(gone.code).toBe(1);
    // Both folders named, so the operator knows where it looked.
    expect(gone.err).toContain(playerDir);
    expect(gone.err).toContain(demoDir);
  }, 30_000);

  it('with a data folder given, asks only that player', async () => {
    const demoDir = join(dir, 'share', 'signage-player-demo');
    mkdirSync(demoDir, { recursive: true });
    server = new StatusServer({ status: new PlayerStatus(), dataDir: demoDir, port: 0, version: '7.7.7', screenshot: () => Promise.resolve(Buffer.alloc(0)) });
    await server.listen();
    const other = join(dir, 'elsewhere');
    mkdirSync(other);
    // The demo is running and would be found without the option, so a success here would mean that
    // the given folder was not the only one asked.
    const answer = await status(['--data-dir', other]);
    expect(answer.code).toBe(1);
    expect(answer.err).toContain(`no status token in ${other}`);
    expect(answer.err).not.toContain(demoDir);
  }, 30_000);
});

describe('what signage-player status prints', () => {
  // The same noon UTC is 14:00 in Berlin in July, with summer time two hours ahead, and 07:00 in
  // New York in January, five hours behind. Kolkata covers an offset that is not a whole hour.
  it.each([
    [0, 'UTC', '1970-01-01 00:00:00 UTC'],
    [Date.UTC(2026, 6, 1, 12), 'Europe/Berlin', '2026-07-01 14:00:00 CEST'],
    [Date.UTC(2026, 0, 1, 12), 'America/New_York', '2026-01-01 07:00:00 GMT-5'],
    [Date.UTC(2026, 0, 1, 12), 'Asia/Kolkata', '2026-01-01 17:30:00 GMT+5:30'],
  ])('writes %s in %s as %s', (ms, zone, text) => {
    expect(localTime(ms, zone)).toBe(text);
  });

  it('names the screen for people and writes every time in the player\'s zone, with the zone', async () => {
    const board = new PlayerStatus();
    board.screen = 'VIDEO_PLAYER';
    board.schedulePass({ ok: false, detail: 'status 503', nextAt: Date.UTC(2026, 0, 1, 12, 0, 15) });
    board.error('download', 'gone');
    // The zone is put over the one in the report, so the expected text does not depend on the
    // machine's own zone.
    const report = { ...(await statusReport(board, '1', dir)), timeZone: 'Asia/Kolkata' };
    expect(report.screen).toBe('VIDEO_PLAYER');
    const text = formatStatus(report);
    expect(text).toMatch(/^screen: +Playing content$/m);
    // 12:00:15 UTC plus 5:30 gives 17:30:15.
    expect(text).toContain('next 2026-01-01 17:30:15 GMT+5:30');
    // No time in another form (an ISO text in UTC) is left beside them.
    expect(text).not.toMatch(/\d{4}-\d{2}-\d{2}T/);
    // With the g flag, match returns every full stamp, so the length counts the times in the whole
    // text.
    expect(text.match(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} GMT\+5:30/g)).toHaveLength(3);
  });
});
