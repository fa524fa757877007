// What the player is doing, for the operator: the status page, `signage-player
// status` and the metrics read it. Subsystems record into the one process-wide
// board as things happen; nothing here does work of its own, so recording is
// cheap enough for the hot paths (a download's progress, an item change).

export interface PartitionStatus {
  partitionId: string;
  /** "image", "video", "pdf", "web", ... */
  kind: string;
  contentId: string;
  /** A short readable name of the item (its file name or address). */
  name: string;
  startedAt: number;
  /** When the item's display time ends (ms since the epoch); absent while unknown. */
  endsAt?: number;
}

export interface ScheduleStatus {
  scheduleId: string;
  name: string;
  start: string;
  end: string;
}

export interface DownloadStatus {
  name: string;
  bytes: number;
  /** The full size once the server said it. */
  total?: number;
  startedAt: number;
}

export interface SchedulePassStatus {
  at: number;
  ok: boolean;
  /** What happened, in a few words ("5 schedules", "status 503"). */
  detail: string;
  /** When the next pass is due (ms since the epoch). */
  nextAt?: number;
}

export interface ErrorStatus {
  time: number;
  context: string;
  message: string;
}

export interface StatusCounters {
  schedulePassesOk: number;
  schedulePassesFailed: number;
  downloadsFinished: number;
  downloadsFailed: number;
  downloadedBytes: number;
  playsStarted: number;
  errors: number;
  /** Event stream lines that were not an event (dropped). */
  undecodableEvents: number;
}

const MAX_RECENT_ERRORS = 20;

export class PlayerStatus {
  static readonly shared = new PlayerStatus();

  readonly startedAt = Date.now();
  screen: string | undefined;
  playing: ScheduleStatus | undefined;
  next: ScheduleStatus | undefined;
  online: boolean | undefined;
  lastPass: SchedulePassStatus | undefined;
  readonly partitions = new Map<string, PartitionStatus>();
  readonly downloads = new Map<string, DownloadStatus>();
  readonly recentErrors: ErrorStatus[] = [];
  readonly counters: StatusCounters = {
    schedulePassesOk: 0,
    schedulePassesFailed: 0,
    downloadsFinished: 0,
    downloadsFailed: 0,
    downloadedBytes: 0,
    playsStarted: 0,
    errors: 0,
    undecodableEvents: 0,
  };
  /** Reads the number of activity records waiting to be sent; set by the app. */
  unsentRecords: () => number | undefined = () => undefined;

  itemStarted(item: Omit<PartitionStatus, 'startedAt'> & { startedAt?: number }): void {
    this.partitions.set(item.partitionId, { ...item, startedAt: item.startedAt ?? Date.now() });
    this.counters.playsStarted += 1;
  }

  /** The item's end once its length is known (a video's length arrives after it opens). */
  itemEndsAt(partitionId: string, endsAt: number): void {
    const current = this.partitions.get(partitionId);
    if (current) current.endsAt = endsAt;
  }

  partitionCleared(partitionId: string): void {
    this.partitions.delete(partitionId);
  }

  /** A new layout: its partitions report their items afresh. */
  layoutChanged(): void {
    this.partitions.clear();
  }

  downloadProgress(key: string, progress: Omit<DownloadStatus, 'startedAt'>): void {
    const current = this.downloads.get(key);
    this.downloads.set(key, { ...progress, startedAt: current?.startedAt ?? Date.now() });
  }

  /** `bytes`: what the download came to, when known. */
  downloadEnded(key: string, ok: boolean, bytes?: number): void {
    const current = this.downloads.get(key);
    this.downloads.delete(key);
    if (ok) {
      this.counters.downloadsFinished += 1;
      this.counters.downloadedBytes += bytes ?? current?.bytes ?? 0;
    } else {
      this.counters.downloadsFailed += 1;
    }
  }

  schedulePass(pass: Omit<SchedulePassStatus, 'at'> & { at?: number }): void {
    this.lastPass = { ...pass, at: pass.at ?? Date.now() };
    if (pass.ok) this.counters.schedulePassesOk += 1;
    else this.counters.schedulePassesFailed += 1;
  }

  /** The next pass is due at `at` after all (another part decides it, as the token renewal does after a "401"). */
  nextPassAt(at: number): void {
    if (this.lastPass) this.lastPass.nextAt = at;
  }

  error(context: string, message: string): void {
    this.counters.errors += 1;
    this.recentErrors.push({ time: Date.now(), context, message });
    if (this.recentErrors.length > MAX_RECENT_ERRORS) this.recentErrors.shift();
  }

  /** Forgets everything (tests). */
  reset(): void {
    this.screen = undefined;
    this.playing = undefined;
    this.next = undefined;
    this.online = undefined;
    this.lastPass = undefined;
    this.partitions.clear();
    this.downloads.clear();
    this.recentErrors.length = 0;
    for (const key of Object.keys(this.counters) as (keyof StatusCounters)[]) this.counters[key] = 0;
    this.unsentRecords = () => undefined;
  }
}
