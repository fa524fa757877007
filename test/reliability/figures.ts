// What the reliability suites share: how hard to push (a short form inside
// `npm test`, the full form under `npm run test:reliability`) and where their
// figures go (docs/reliability.md, one section per suite, rewritten by each
// full run).
import { cpus, totalmem } from 'node:os';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const FULL = process.env.SIGNAGE_RELIABILITY === 'full';

/** `full` under the full run, `short` inside `npm test`. */
export function scaled(short: number, full: number): number {
  return FULL ? full : short;
}

const REPORT = join(import.meta.dirname, '../../docs/reliability.md');

function machine(): string {
  const cpu = cpus()[0]?.model.trim() ?? 'unknown cpu';
  return `${cpus().length} × ${cpu}, ${Math.round(totalmem() / 2 ** 30)} GiB, Node.js ${process.version}, ${process.platform}`;
}

/**
 * Writes the suite's figures (a line each) into its section of the report,
 * with the date and the machine. Only the full run writes: the short form
 * inside `npm test` must leave the work tree as it found it.
 */
export function recordFigures(suite: string, lines: readonly string[]): void {
  if (!FULL) return;
  const header = `## ${suite}`;
  const section = [header, '', `Run ${new Date().toISOString()} on ${machine()}.`, '', ...lines.map((line) => `- ${line}`), ''].join('\n');
  let text = existsSync(REPORT) ? readFileSync(REPORT, 'utf8') : '# Reliability runs\n\nFigures of the last `npm run test:reliability`, one section per suite.\n\n';
  const start = text.indexOf(`${header}\n`);
  if (start >= 0) {
    const next = text.indexOf('\n## ', start + header.length);
    // The section ends with its own newline; a blank line then parts it from the next heading.
    text = text.slice(0, start) + section + (next >= 0 ? `\n${text.slice(next + 1)}` : '');
  } else {
    text = text.trimEnd() + '\n\n' + section;
  }
  writeFileSync(REPORT, text.trimEnd() + '\n');
}
