// Rows of the local schedule database. Booleans are stored as the integers
// 1 and 0; every other column is text.

import { PlayerError } from '../utils/errors.js';

/** One row of "schTable": one occurrence of a schedule. */
export interface ScheduleLocalDbModel {
  scheduleId: string;
  scheduleName: string;
  scheduleTimeStamp: string;
  isResume: boolean;
  resumeDuration: string;
  startDateUTC: string;
  endDateUTC: string;
  timeDifferenceInSec: string;
  isCancelled: boolean;
  isCancelOnGoingSchedule: boolean;
  isSpecial: boolean;
  isSpecialUpcoming: boolean;
  isSpecialOnGoing: boolean;
  isSpecialUpcomingTime: string;
  contentLength: string;
  dynamicLayout: string;
}

/** Column order of "schTable" (also the field order of the record). */
export const scheduleColumns = [
  'scheduleId',
  'scheduleName',
  'scheduleTimeStamp',
  'isResume',
  'resumeDuration',
  'startDateUTC',
  'endDateUTC',
  'timeDifferenceInSec',
  'isCancelled',
  'isCancelOnGoingSchedule',
  'isSpecial',
  'isSpecialUpcoming',
  'isSpecialOnGoing',
  'isSpecialUpcomingTime',
  'contentLength',
  'dynamicLayout',
] as const satisfies readonly (keyof ScheduleLocalDbModel)[];

export const scheduleBooleanColumns = [
  'isResume',
  'isCancelled',
  'isCancelOnGoingSchedule',
  'isSpecial',
  'isSpecialUpcoming',
  'isSpecialOnGoing',
] as const satisfies readonly (keyof ScheduleLocalDbModel)[];

/** `ScheduleLocalDbModel.empty`: every text "" and every boolean false. */
export function emptyScheduleLocalDbModel(): ScheduleLocalDbModel {
  return {
    scheduleId: '',
    scheduleName: '',
    scheduleTimeStamp: '',
    isResume: false,
    resumeDuration: '',
    startDateUTC: '',
    endDateUTC: '',
    timeDifferenceInSec: '',
    isCancelled: false,
    isCancelOnGoingSchedule: false,
    isSpecial: false,
    isSpecialUpcoming: false,
    isSpecialOnGoing: false,
    isSpecialUpcomingTime: '',
    contentLength: '',
    dynamicLayout: '',
  };
}

/** One row of "contListTable": one partition of a schedule occurrence. */
export interface ContentListModel {
  partitionId: string;
  scheduleId: string;
  scheduleTimeStamp: string;
}

/** One row of "contTable": one playable item of a partition. */
export interface ContentModel {
  contentId: string;
  scheduleTimeStamp: string;
  contentName: string;
  partitionId: string;
  fileName: string;
  fileType: string;
  fileLocalPath: string;
  fileFormat: string;
  scheduleId: string;
  scheduleName: string;
  url: string;
  signedUrl: string;
  fileSize: string;
  duration: string;
  transition: string;
  startTransition: string;
  endTransition: string;
  volume: string;
  isSupportContent: boolean;
  htmlUrl: string;
  scriptUrl: string;
  latitude: string;
  longitude: string;
  temperature: string;
  backgroundColor: string;
  textColor: string;
  timeZone: string;
  rssDisplayType: string;
  rssFeedUrl: string;
  htmlContent: string;
  htmlStyle: string;
  templateContent: string;
}

/** Field order of `ContentModel`. */
export const contentFields = [
  'contentId',
  'scheduleTimeStamp',
  'contentName',
  'partitionId',
  'fileName',
  'fileType',
  'fileLocalPath',
  'fileFormat',
  'scheduleId',
  'scheduleName',
  'url',
  'signedUrl',
  'fileSize',
  'duration',
  'transition',
  'startTransition',
  'endTransition',
  'volume',
  'isSupportContent',
  'htmlUrl',
  'scriptUrl',
  'latitude',
  'longitude',
  'temperature',
  'backgroundColor',
  'textColor',
  'timeZone',
  'rssDisplayType',
  'rssFeedUrl',
  'htmlContent',
  'htmlStyle',
  'templateContent',
] as const satisfies readonly (keyof ContentModel)[];

/** A content record with every text "" and `isSupportContent` false. */
export function emptyContentModel(): ContentModel {
  const row = {} as Record<string, string | boolean>;
  for (const field of contentFields) row[field] = '';
  row.isSupportContent = false;
  return row as unknown as ContentModel;
}

/** The content kinds kept in `fileFormat`. */
export type ContentKind =
  | 'IMAGE'
  | 'VIDEO'
  | 'PDF'
  | 'YOUTUBE'
  | 'WEBURL'
  | 'TEMPLATE_HTML_URL'
  | 'TEMPLATE_HTML_CONTENT'
  | 'RSSFEED'
  | 'CLOCK'
  | 'WEATHER'
  | 'WIDGET'
  | 'UNKNOWN';

// ---------------------------------------------------------------------------
// Row <-> record maps. A record writes itself with exactly the columns of its
// table (booleans as 1 and 0); reading a row back, a boolean is true exactly
// when the column holds the integer 1, and every text column must hold text:
// a NULL (or any other kind) fails the whole read.

export type SqlValue = string | number | bigint | Buffer | null;
export type RowMap = Record<string, SqlValue>;

export type RowDecodeErrorCode = 'ERR_ROW_DECODE';

/** A stored row that cannot be read back as its record. */
export class RowDecodeError extends PlayerError {
  readonly code: RowDecodeErrorCode = 'ERR_ROW_DECODE';
  readonly table: string;
  readonly column: string;
  constructor(table: string, column: string, found: unknown) {
    super(`Row of "${table}" cannot be read: column ${column} holds ${found === null ? 'NULL' : typeof found}, not text`);
    this.name = 'RowDecodeError';
    this.table = table;
    this.column = column;
  }
}

/** Columns of "contListTable" (also the field order of the record). */
export const contentListColumns = ['partitionId', 'scheduleId', 'scheduleTimeStamp'] as const satisfies readonly (keyof ContentListModel)[];

/**
 * Column order of "contTable" without contentDuration, which no record holds
 * (it is declared between signedUrl and fileSize and always stays NULL).
 */
export const contentColumns = [
  'contentId',
  'scheduleTimeStamp',
  'contentName',
  'fileName',
  'fileType',
  'fileLocalPath',
  'fileFormat',
  'scheduleId',
  'scheduleName',
  'url',
  'signedUrl',
  'fileSize',
  'duration',
  'transition',
  'startTransition',
  'endTransition',
  'volume',
  'partitionId',
  'htmlUrl',
  'scriptUrl',
  'latitude',
  'longitude',
  'temperature',
  'backgroundColor',
  'textColor',
  'timeZone',
  'rssDisplayType',
  'rssFeedUrl',
  'htmlContent',
  'htmlStyle',
  'templateContent',
  'isSupportContent',
] as const satisfies readonly (keyof ContentModel)[];

const scheduleBooleans: ReadonlySet<string> = new Set(scheduleBooleanColumns);

function writeValue(value: string | boolean): SqlValue {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

function readText(table: string, row: Record<string, unknown>, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new RowDecodeError(table, column, value);
  return value;
}

function readBool(row: Record<string, unknown>, column: string): boolean {
  const value = row[column];
  // Only the integer 1 is true: 2, '1' or 1.5 written by some other tool are not.
  return value === 1 || value === 1n;
}

export function scheduleToRow(schedule: ScheduleLocalDbModel): RowMap {
  const row: RowMap = {};
  for (const column of scheduleColumns) row[column] = writeValue(schedule[column]);
  return row;
}

export function scheduleFromRow(row: Record<string, unknown>): ScheduleLocalDbModel {
  const record: Record<string, string | boolean> = {};
  for (const column of scheduleColumns) {
    record[column] = scheduleBooleans.has(column) ? readBool(row, column) : readText('schTable', row, column);
  }
  return record as unknown as ScheduleLocalDbModel;
}

export function contentListToRow(contentList: ContentListModel): RowMap {
  const row: RowMap = {};
  for (const column of contentListColumns) row[column] = contentList[column];
  return row;
}

export function contentListFromRow(row: Record<string, unknown>): ContentListModel {
  return {
    partitionId: readText('contListTable', row, 'partitionId'),
    scheduleId: readText('contListTable', row, 'scheduleId'),
    scheduleTimeStamp: readText('contListTable', row, 'scheduleTimeStamp'),
  };
}

export function contentToRow(content: ContentModel): RowMap {
  const row: RowMap = {};
  for (const column of contentColumns) row[column] = writeValue(content[column]);
  return row;
}

/** The values of `contentColumns`, in that order (for positional parameters, the quickest to bind). */
export function contentToValues(content: ContentModel): SqlValue[] {
  const values = new Array<SqlValue>(contentColumns.length);
  for (let i = 0; i < contentColumns.length; i += 1) values[i] = writeValue(content[contentColumns[i] as (typeof contentColumns)[number]]);
  return values;
}

export function contentFromRow(row: Record<string, unknown>): ContentModel {
  const record: Record<string, string | boolean> = {};
  for (const field of contentFields) {
    record[field] = field === 'isSupportContent' ? readBool(row, field) : readText('contTable', row, field);
  }
  return record as unknown as ContentModel;
}
