// The events the player controller's flows pass each other: a schedule set
// that is ready to be stored, and a change for one zone on screen. Each value
// is decoded where it entered (a schedule page, an event line, a stored row);
// only the typed value travels from here on.
import type { ContentModel } from '../../core/localDB/models.js';
import type { TypedEmitter } from '../../core/utils/events.js';
import type { ScheduleModel } from '../../model/schedule_list_response_model/schedule_list_response_model.js';

export enum PlayerEvents {
  /**
   * A whole set of schedules to store in place of the stored one: the pages of
   * a fetch pass once its last page is in, or the list of an "updateSchedule"
   * or "SpecialSchedule" event. The collection listens.
   */
  SchedulesGathered = 'schedulesGathered',
  /** An item of a zone on screen arrived, changed or went. The player screen listens. */
  ZoneUpdate = 'zoneUpdate',
}

/** Where a gathered set came from: a fetch pass, or the event that carried it. */
export type GatheredFrom = 'pass' | 'updateSchedule' | 'SpecialSchedule';

export interface SchedulesGathered {
  readonly schedules: readonly (ScheduleModel | null | undefined)[];
  readonly from: GatheredFrom;
}

/** What a zone does with an item: "" a new item arrived, "update" it changed, "delete" it went. */
export type ZoneAction = '' | 'update' | 'delete';

export interface ZoneUpdate {
  readonly contentId: string;
  readonly action: ZoneAction;
  /** The zone: the partition id ("P1", "P2", "P3"). */
  readonly partitionId: string;
  /** The item's content kind (`fileFormat`); a "WIDGET" change is left alone. */
  readonly fileFormat: string;
}

/** The one place a zone update is made, from the row of the item it concerns. */
export function zoneUpdate(row: Pick<ContentModel, 'contentId' | 'partitionId' | 'fileFormat'>, action: ZoneAction): ZoneUpdate {
  return { contentId: row.contentId, action, partitionId: row.partitionId, fileFormat: row.fileFormat };
}

export interface PlayerEventMap {
  [PlayerEvents.SchedulesGathered]: SchedulesGathered;
  [PlayerEvents.ZoneUpdate]: ZoneUpdate;
}

export type PlayerEventHub = TypedEmitter<PlayerEventMap>;
