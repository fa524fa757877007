// `signage-player status`: asks the running player for its status report and
// prints it for a terminal.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'undici';
import type { PlayerSettings } from './config.js';
import { formatBytes } from '../core/utils/bytes.js';
import { errorMessage } from './logger.js';
import { STATUS_PORT_FILE, STATUS_TOKEN_FILE, isLoopback } from './status_server.js';
import type { StatusReport } from './status_server.js';

/**
 * portGiven changes only the port. The token is still read from each folder in turn, so with two
 * folders the same port may be asked twice, each time with another token.
 */
export interface StatusLookup {
  /** The data folders to look in, in order: the player's, then the demo's. */
  dataDirs: readonly string[];
  /** The port was set (option, variable or file): ask there, whatever a data folder says. */
  portGiven?: boolean;
}

/**
 * Asks the first running player found for its report: the page of each data
 * folder in turn, on the port the page noted there (or the port setting).
 */
export async function fetchStatus(settings: PlayerSettings, lookup: StatusLookup): Promise<StatusReport> {
  const address = !settings.statusAddress || settings.statusAddress === '0.0.0.0' || isLoopback(settings.statusAddress) ? '127.0.0.1' : settings.statusAddress;
  // An IPv6 literal needs brackets in a URL, or its colons would run into the port: "fd00::5"
  // becomes "[fd00::5]".
  const host = address.includes(':') ? `[${address}]` : address;
  // Collects one reason per folder that gave no report, so that the final error can explain each
  // attempt instead of only the last.
  const tried: string[] = [];
  for (const dataDir of lookup.dataDirs) {
    let token: string;
    try {
      // statusToken ends the file with a newline, which must go before the token is put into a
      // header. A missing or unreadable file rules out only this folder, and the loop goes on with
      // the next.
      token = readFileSync(join(dataDir, STATUS_TOKEN_FILE), 'utf8').trim();
    } catch (error) {
      tried.push(`no status token in ${dataDir} (${errorMessage(error)})`);
      continue;
    }
    // With "40123" noted in the folder and a setting of 8080, this asks 40123; with portGiven it
    // asks 8080 and the note is not even read. A folder without a usable note falls back to the
    // setting.
    const port = lookup.portGiven ? settings.statusPort : (notedPort(dataDir) ?? settings.statusPort);
    const answer = await askStatus(`http://${host}:${port}/status.json`, token);
    // askStatus returns failures as strings, so a value that is not a string is the report. The
    // first one ends the search, which makes the order of dataDirs the order of preference.
    if (typeof answer !== 'string') return answer;
    tried.push(`${dataDir}: ${host}:${port} ${answer}`);
  }
  throw new Error(`${tried.join('; ')}: is the player running, with this data folder, as this user?`);
}

/**
 * Gives undefined instead of throwing, so the caller's ?? can fall back to the port setting. A
 * missing file is normal: the server removes it when it closes.
 */
function notedPort(dataDir: string): number | undefined {
  try {
    const text = readFileSync(join(dataDir, STATUS_PORT_FILE), 'utf8').trim();
    // The whole trimmed text must be one to five digits. An empty file or "80a" counts as no note,
    // where a bare Number() would turn them into 0 and NaN.
    return /^\d{1,5}$/.test(text) ? Number(text) : undefined;
  } catch {
    return undefined;
  }
}

/** The report, or what went wrong. */
async function askStatus(url: string, token: string): Promise<StatusReport | string> {
  let response;
  try {
    // Without these limits, a player that accepts the connection but hangs would hold up the
    // command for much longer. A refused connection and a timeout both end in the catch, as text,
    // so the next folder still gets its turn.
    response = await request(url, { headers: { authorization: `Bearer ${token}` }, headersTimeout: 5000, bodyTimeout: 5000 });
  } catch (error) {
    return `does not answer (${errorMessage(error)})`;
  }
  if (response.statusCode !== 200) {
    // undici needs the body consumed or discarded before it can release the connection, even when
    // only the status code matters. A token the server does not accept ends up here as "answered
    // 401".
    await response.body.dump();
    return `answered ${response.statusCode}`;
  }
  // The cast checks nothing at run time: the shape rests on statusReport in status_server.ts, so a
  // field changed there must be changed in formatStatus too.
  return (await response.body.json()) as StatusReport;
}

/**
 * Takes whole seconds, as statusReport rounds them. 3725 gives h = 1, m = 2, s = 5 and so "1h 2m
 * 5s"; null gives an empty string.
 */
function duration(seconds: number | null): string {
  if (seconds === null) return '';
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  // Minutes are also printed when they are zero below an hour, so 3600 reads "1h 0m 0s", while 59
  // is just "59s".
  return `${h ? `${h}h ` : ''}${h || m ? `${m}m ` : ''}${s}s`;
}

/**
 * The report types schedules as unknown, so the fields are read defensively: null gives "none",
 * and a missing name, start or end leaves a blank instead of "undefined".
 */
function schedule(value: unknown): string {
  if (!value || typeof value !== 'object') return 'none';
  const s = value as { name?: string; start?: string; end?: string };
  return `${s.name ?? ''} (${s.start ?? ''} to ${s.end ?? ''})`;
}

/**
 * A time as the status page writes it: local date and time and the zone's
 * short name ("2026-03-01 14:05:09 GMT+1").
 */
export function localTime(ms: number, timeZone?: string): string {
  // h23 keeps midnight at 00. An undefined timeZone means the zone of the machine running this
  // command, which is why formatStatus passes the report's own zone.
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
    timeZoneName: 'short',
  });
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  // Collecting the parts by type makes the result independent of the locale's order and
  // separators. The separators all land on the one "literal" key, overwriting each other, and are
  // not used.
  for (const part of format.formatToParts(new Date(ms))) parts[part.type] = part.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second} ${parts.timeZoneName}`;
}

export function formatStatus(report: StatusReport): string {
  // Labels are padded to 18 columns so that the values line up. The ?? fallbacks replace only null
  // or undefined, so 0 unsent records prints as 0, and online is compared with null first to keep
  // "unknown" apart from "offline".
  const lines = [
    `signage-player ${report.version}, up ${duration(report.uptimeSeconds)}`,
    `screen:           ${report.screenName ?? report.screen ?? 'starting'}`,
    `schedule playing: ${schedule(report.schedule.playing)}`,
    `next schedule:    ${schedule(report.schedule.next)}`,
    `network:          ${report.online === null ? 'unknown' : report.online ? 'online' : 'offline'}`,
    `unsent records:   ${report.unsentRecords ?? 'unknown'}`,
    `disk free:        ${report.disk ? `${formatBytes(report.disk.freeBytes)} (${report.disk.percentFree} %)` : 'unknown'}`,
  ];
  // Null until a first schedule pass has been recorded, which prints as "none yet". The next time
  // is left out when the pass carries no nextAt.
  const pass = report.lastSchedulePass as { ok: boolean; detail: string; at: number; nextAt?: number } | null;
  lines.push(
    `last pass:        ${pass ? `${pass.ok ? 'ok' : 'failed'}: ${pass.detail} at ${localTime(pass.at, report.timeZone)}${pass.nextAt ? `, next ${localTime(pass.nextAt, report.timeZone)}` : ''}` : 'none yet'}`,
  );
  lines.push('partitions:');
  if (report.partitions.length === 0) lines.push('  (nothing playing)');
  for (const p of report.partitions) {
    // A null timeLeftSeconds means the item has no known end, so the elapsed time is shown: 75
    // seconds gives "playing 1m 15s". A time left of 0 is still a value and prints "0s left".
    lines.push(`  ${p.id}  ${p.kind}  ${p.name}  ${p.timeLeftSeconds === null ? `playing ${duration(p.playingForSeconds)}` : `${duration(p.timeLeftSeconds)} left`}`);
  }
  lines.push('downloads:');
  if (report.downloads.length === 0) lines.push('  (none running)');
  for (const d of report.downloads) {
    // Without a known total, statusReport sets percent to null as well, so the size and the
    // percentage are left out together and only the bytes so far and the rate remain.
    lines.push(`  ${d.name}  ${formatBytes(d.bytes)}${d.total ? ` of ${formatBytes(d.total)} (${d.percent} %)` : ''}  ${formatBytes(d.bytesPerSecond)}/s`);
  }
  if (report.recentErrors.length > 0) {
    lines.push('recent errors:');
    // statusReport has already reversed the stored list, so these are its last five entries, the
    // latest of them first.
    for (const e of report.recentErrors.slice(0, 5) as { time: number; context: string; message: string }[]) {
      lines.push(`  ${localTime(e.time, report.timeZone)} ${e.context}: ${e.message}`);
    }
  }
  return lines.join('\n');
}
