// Content download on the controller's side: starting a batch, storing each
// item whose file has arrived, and removing files.
import { unlink } from 'node:fs/promises';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import type { ContentModel } from '../../core/localDB/models.js';
import { DownloadIsolateManager } from '../isolate/download_isolate.js';
import type { ScheduleSyncController } from './schedule_controller.js';
import type { ZoneAction } from './player_events.js';

export { getFilenameFromUrl, getUrlFormat, getUrlType, isSafeFileName } from '../../core/utils/components/url_format.js';

/** Deletes one file; false on any error, which never escapes. */
export async function deleteFile(_vm: ScheduleSyncController, path: string): Promise<boolean> {
  try {
    await unlink(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts a download batch for `rows` and stores each item as its file
 * arrives. `followers` are rows left out of the batch because another row of
 * the same content id and file stands for them; they are stored together with
 * that row, so every schedule that shares a file gets its item.
 * Returns at once; the work goes on in the background.
 */
export function downloadFilesSequentially(
  vm: ScheduleSyncController,
  rows: readonly ContentModel[],
  action: ZoneAction,
  followers: readonly ContentModel[] = [],
): DownloadIsolateManager {
  const manager = new DownloadIsolateManager({ ...(vm.timeouts ? { timeouts: vm.timeouts } : {}), ...vm.downloadSettings }, vm.log);
  const waiting = new Map<string, ContentModel[]>();
  for (const row of followers) {
    const key = followerKey(row);
    waiting.set(key, [...(waiting.get(key) ?? []), row]);
  }
  manager.responses.listen((result) => {
    switch (result.kind) {
      case 'failed':
        // Not stored by this batch; a later collection hands it in again.
        return;
      case 'stored': {
        const store = (item: ContentModel): void => {
          void addContentValues(vm, item, action).catch((error: unknown) => reportNonFatal(error, 'store downloaded item'));
        };
        store(result.row);
        const key = followerKey(result.row);
        for (const follower of waiting.get(key) ?? []) store(follower);
        waiting.delete(key);
        return;
      }
      default: {
        const never: never = result;
        throw new Error(`unknown download result ${JSON.stringify(never)}`);
      }
    }
  });
  void manager.addContents(rows).catch((error: unknown) => reportNonFatal(error, 'download batch'));
  return manager;
}

/** Stores one item and tells the local schedule timer, which updates the screen if it is on it. */
export async function addContentValues(vm: ScheduleSyncController, row: ContentModel, action: ZoneAction): Promise<void> {
  await vm.localDataBase?.insertContent(row);
  await vm.isolateManager?.getContentPlayFunction(
    row.contentId,
    row.fileFormat,
    row.partitionId,
    row.scheduleId,
    row.scheduleTimeStamp,
    action,
  );
}

function followerKey(row: ContentModel): string {
  return `${row.contentId}\u0000${row.fileLocalPath}`;
}
