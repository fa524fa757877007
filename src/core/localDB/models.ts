// Rows of the local schedule database. Booleans are stored as the integers
// 1 and 0; every other column is text.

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
