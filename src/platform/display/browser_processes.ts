// The Chromium processes of one browser profile, found and ended from outside
// Playwright. A browser killed while it starts, or one whose renderer is stuck
// in a script, can leave Playwright waiting for an answer that never comes and
// its helper processes (zygotes, GPU, renderers) running with the profile
// still locked. Every process of a launch carries the profile folder on its
// command line, and Playwright starts the browser as the leader of a process
// group of its own, so those groups are what is ended.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** The process groups of the processes whose command line names `--user-data-dir=<profileDir>`. */
export function profileProcessGroups(profileDir: string): Set<number> {
  const wanted = `--user-data-dir=${profileDir}`;
  const own = processGroupOf('self');
  const groups = new Set<number>();
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    // No /proc: nothing can be found, and Playwright's own clean-up is all there is.
    return groups;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // gone meanwhile, or not ours to read
    }
    if (!args.includes(wanted)) continue;
    const group = processGroupOf(entry);
    // Never our own group (a browser not started as a group leader) nor init's.
    if (group !== undefined && group > 1 && group !== own) groups.add(group);
  }
  return groups;
}

/** Sends SIGKILL to every process group of the profile; returns how many groups were signalled. */
export function killProfileProcesses(profileDir: string): number {
  return killProcessGroups(profileProcessGroups(profileDir));
}

/**
 * Sends SIGKILL to each of the process groups; returns how many were
 * signalled. A browser that has died no longer names its profile, but the
 * helpers it left (holding its pipe) are still in its group.
 */
export function killProcessGroups(groups: Iterable<number>): number {
  let killed = 0;
  for (const group of groups) {
    try {
      process.kill(-group, 'SIGKILL');
      killed += 1;
    } catch {
      // Already gone.
    }
  }
  return killed;
}

/**
 * Waits, up to `timeoutMs`, until no process of the profile is left; whether
 * none is. A killed browser's helpers take a moment to go, and one still
 * there holds the profile's lock.
 */
export async function profileProcessesGone(profileDir: string, timeoutMs = 3_000): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (profileProcessGroups(profileDir).size === 0) return true;
    if (Date.now() >= end) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Removes the lock a killed browser left in its profile. With it in place a
 * new browser on the profile takes it for a running one, hands its start
 * over to it and ends, and the launch waits for an answer that never comes.
 * Only called when no process of the profile is left.
 */
export function removeStaleProfileLock(profileDir: string): void {
  for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) {
    rmSync(join(profileDir, name), { force: true });
  }
}

function processGroupOf(pid: string): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // pid (comm) state ppid pgrp ...; comm may hold blanks and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const group = Number(fields[2]);
    return Number.isInteger(group) ? group : undefined;
  } catch {
    return undefined;
  }
}
