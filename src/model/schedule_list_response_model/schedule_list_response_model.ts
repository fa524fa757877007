// The schedule list records: one page of "schedules/content-layouts", the
// schedules of the schedule events, the products of a template and the
// software update offer. Every record is an immutable value decoded from the
// server's JSON by the key tables below (see wire_record.ts for the rules).
import { ScheduleDecodeError, WireRecord, decodeRecord } from './wire_record.js';
import type { FieldRule } from './wire_record.js';

export { MAX_NESTING_DEPTH, ScheduleDecodeError, formatDouble, nestingDepth, plainText, reviveRecord } from './wire_record.js';

/**
 * One table serves all seven style classes below, so a row added or changed here changes each of
 * them. Row order is also output order for the JSON and the text form. No row has a default or is
 * required, so an absent or null key simply becomes null.
 */
const STYLE_FIELDS: readonly FieldRule[] = [
  { key: 'fontSize', name: 'fontSize', kind: 'any' },
  { key: 'fontFamily', name: 'fontFamily', kind: 'text' },
  { key: 'color', name: 'color', kind: 'text' },
];

/** "fontSize" may be a number or a text; it is kept as it came. */
export type FontSize = unknown;

/**
 * The style classes hold the same three fields but stay distinct types: `equals` compares
 * constructors first, so a TitleStyle never equals a SubTitleStyle with the same values. Their
 * hash codes do agree, because the hash is taken from the JSON text, which leaves out the type
 * name.
 */
export class TitleStyle extends WireRecord {
  /**
   * `declare` gives the compiler the type and emits no field. The base constructor assigns the
   * properties from the table and then freezes the object, so a real class field, defined after
   * that constructor returns, would hit a frozen object and throw.
   */
  declare readonly fontSize: FontSize | null;
  declare readonly fontFamily: string | null;
  declare readonly color: string | null;
  /**
   * Used twice: as the root of the path in decode errors and as the name in the text form, e.g.
   * "TitleStyle(fontSize: 12, fontFamily: null, color: red)".
   */
  static readonly typeName = 'TitleStyle';
  static readonly fields = STYLE_FIELDS;
  /**
   * Entry point for decoding this record on its own. When it sits inside another record, the
   * engine calls `decodeRecord` with the class from the table and skips this method, so a check
   * added here would not run for nested values.
   */
  static fromJson(json: unknown): TitleStyle {
    return decodeRecord(TitleStyle, json);
  }
}
export class SubTitleStyle extends WireRecord {
  declare readonly fontSize: FontSize | null;
  declare readonly fontFamily: string | null;
  declare readonly color: string | null;
  static readonly typeName = 'SubTitleStyle';
  static readonly fields = STYLE_FIELDS;
  static fromJson(json: unknown): SubTitleStyle {
    return decodeRecord(SubTitleStyle, json);
  }
}
export class CateStyle extends WireRecord {
  declare readonly fontSize: FontSize | null;
  declare readonly fontFamily: string | null;
  declare readonly color: string | null;
  static readonly typeName = 'CateStyle';
  static readonly fields = STYLE_FIELDS;
  static fromJson(json: unknown): CateStyle {
    return decodeRecord(CateStyle, json);
  }
}
export class ItemStyle extends WireRecord {
  declare readonly fontSize: FontSize | null;
  declare readonly fontFamily: string | null;
  declare readonly color: string | null;
  static readonly typeName = 'ItemStyle';
  static readonly fields = STYLE_FIELDS;
  static fromJson(json: unknown): ItemStyle {
    return decodeRecord(ItemStyle, json);
  }
}
export class DescStyle extends WireRecord {
  declare readonly fontSize: FontSize | null;
  declare readonly fontFamily: string | null;
  declare readonly color: string | null;
  static readonly typeName = 'DescStyle';
  static readonly fields = STYLE_FIELDS;
  static fromJson(json: unknown): DescStyle {
    return decodeRecord(DescStyle, json);
  }
}
export class OfferPriceStyle extends WireRecord {
  declare readonly fontSize: FontSize | null;
  declare readonly fontFamily: string | null;
  declare readonly color: string | null;
  static readonly typeName = 'OfferPriceStyle';
  static readonly fields = STYLE_FIELDS;
  static fromJson(json: unknown): OfferPriceStyle {
    return decodeRecord(OfferPriceStyle, json);
  }
}
export class PriceStyle extends WireRecord {
  declare readonly fontSize: FontSize | null;
  declare readonly fontFamily: string | null;
  declare readonly color: string | null;
  static readonly typeName = 'PriceStyle';
  static readonly fields = STYLE_FIELDS;
  static fromJson(json: unknown): PriceStyle {
    return decodeRecord(PriceStyle, json);
  }
}

/**
 * Groups the per-element styles, each of which may be null. A fault inside one is reported with
 * the full wire path: {"title_style": {"color": 5}} fails at "HtmlStyle.title_style.color" with
 * "expected a string, got number 5".
 */
export class HtmlStyle extends WireRecord {
  declare readonly titleStyle: TitleStyle | null;
  declare readonly subTitleStyle: SubTitleStyle | null;
  declare readonly cateStyle: CateStyle | null;
  declare readonly itemStyle: ItemStyle | null;
  declare readonly descStyle: DescStyle | null;
  declare readonly offerPriceStyle: OfferPriceStyle | null;
  declare readonly priceStyle: PriceStyle | null;
  declare readonly backgroundColor: string | null;
  declare readonly title: string | null;
  static readonly typeName = 'HtmlStyle';
  /**
   * A function as `kind` is how the engine tells a nested record from a scalar. It calls that
   * function to get the class, so the arrow is needed: a bare class is a function too, but throws
   * when called without `new`.
   */
  static readonly fields: readonly FieldRule[] = [
    { key: 'title_style', name: 'titleStyle', kind: () => TitleStyle },
    { key: 'sub_title_style', name: 'subTitleStyle', kind: () => SubTitleStyle },
    { key: 'cate_style', name: 'cateStyle', kind: () => CateStyle },
    { key: 'item_style', name: 'itemStyle', kind: () => ItemStyle },
    { key: 'desc_style', name: 'descStyle', kind: () => DescStyle },
    { key: 'offer_price_style', name: 'offerPriceStyle', kind: () => OfferPriceStyle },
    { key: 'price_style', name: 'priceStyle', kind: () => PriceStyle },
    { key: 'background_color', name: 'backgroundColor', kind: 'text' },
    { key: 'title', name: 'title', kind: 'text' },
  ];
  static fromJson(json: unknown): HtmlStyle {
    return decodeRecord(HtmlStyle, json);
  }
}

/**
 * One product. Its two prices follow different rules: `price` takes a number or a text and is
 * written as it came, while `offerPrice` must be a number and is written as floating point. With
 * 10 in both, the JSON text holds "price":10 and "offer_price":10.0.
 */
export class TemplateContent extends WireRecord {
  declare readonly id: string | null;
  declare readonly storeId: string | null;
  declare readonly productId: string | null;
  declare readonly name: string | null;
  declare readonly productImage: string | null;
  declare readonly description: string | null;
  /** A number or a text, written back in the kind it came in. */
  declare readonly price: unknown;
  declare readonly category: string | null;
  /**
   * A text such as "9.99" is refused here, though `price` would accept it, and the refusal fails
   * the whole decode.
   */
  declare readonly offerPrice: number | null;
  declare readonly status: string | null;
  declare readonly merchantId: string | null;
  declare readonly createdBy: string | null;
  declare readonly updatedBy: string | null;
  declare readonly createdAt: string | null;
  declare readonly updatedAt: string | null;
  static readonly typeName = 'TemplateContent';
  /**
   * `key` is the spelling on the wire and `name` the property. The keys mix snake and camel case
   * and are matched exactly; for an optional field a misspelt key raises no error, it just reads
   * as null. The row order is the key order of the stored product JSON.
   */
  static readonly fields: readonly FieldRule[] = [
    { key: '_id', name: 'id', kind: 'text' },
    { key: 'store_id', name: 'storeId', kind: 'text' },
    { key: 'product_id', name: 'productId', kind: 'text' },
    { key: 'name', name: 'name', kind: 'text' },
    { key: 'product_image', name: 'productImage', kind: 'text' },
    { key: 'description', name: 'description', kind: 'text' },
    { key: 'price', name: 'price', kind: 'any' },
    { key: 'category', name: 'category', kind: 'text' },
    { key: 'offer_price', name: 'offerPrice', kind: 'number', float: true },
    { key: 'status', name: 'status', kind: 'text' },
    { key: 'merchant_id', name: 'merchantId', kind: 'text' },
    { key: 'createdBy', name: 'createdBy', kind: 'text' },
    { key: 'updatedBy', name: 'updatedBy', kind: 'text' },
    { key: 'createdAt', name: 'createdAt', kind: 'text' },
    { key: 'updatedAt', name: 'updatedAt', kind: 'text' },
  ];
  static fromJson(json: unknown): TemplateContent {
    return decodeRecord(TemplateContent, json);
  }
}

/**
 * One media item. Optional fields come in two sorts: those without a default are null when
 * missing, those with one take it. Only `file_size` and `duration` are required, and a single item
 * lacking either makes the whole page fail to decode.
 */
export class Content extends WireRecord {
  declare readonly contentId: string | null;
  declare readonly name: string | null;
  /**
   * Absent, null and "" all end up as "" here, and encoding writes "" back, so the three cannot be
   * told apart afterwards.
   */
  declare readonly url: string;
  declare readonly company: string | null;
  declare readonly createdBy: string | null;
  declare readonly createdAt: string | null;
  declare readonly fileType: string | null;
  /**
   * Must be a whole number: 12.5 fails, while a JSON 12.0 passes because it parses to 12. No range
   * is checked, so zero and negative values get through.
   */
  declare readonly fileSize: number;
  declare readonly duration: number;
  declare readonly htmlUrl: string;
  declare readonly scriptUrl: string;
  /**
   * A missing coordinate becomes 0, the same as a real 0, so latitude 0 with longitude 0 does not
   * prove that a position was sent.
   */
  declare readonly latitude: number;
  declare readonly longitude: number;
  /**
   * A text on the wire; a bare number such as 21 is rejected with "expected a string, got number
   * 21".
   */
  declare readonly temperature: string;
  declare readonly backgroundColor: string;
  declare readonly textColor: string;
  declare readonly previewImage: string;
  declare readonly timeZone: string;
  declare readonly rssDisplayType: string;
  declare readonly rssFeedUrl: string;
  declare readonly htmlContent: string;
  declare readonly htmlStyle: HtmlStyle | null;
  /**
   * Absent or null gives an empty list, so callers can loop without a null check. The base
   * constructor copies and freezes the array, which keeps the `[]` in the table from being shared
   * between records. The default covers the field only: a null inside the array still fails.
   */
  declare readonly templateContent: readonly TemplateContent[];
  /**
   * Each item is checked to be a string. The array itself is accepted because of `list: true`; the
   * 'texts' kind alone checks a single value exactly as 'text' does.
   */
  declare readonly transitions: readonly string[];
  declare readonly startTransition: string;
  declare readonly endTransition: string;
  declare readonly volume: number;
  /**
   * Null when missing, unlike `url` and the other address fields, which become "".
   */
  declare readonly signedUrl: string | null;
  static readonly typeName = 'Content';
  static readonly fields: readonly FieldRule[] = [
    { key: '_id', name: 'contentId', kind: 'text' },
    { key: 'name', name: 'name', kind: 'text' },
    { key: 'url', name: 'url', kind: 'text', default: '' },
    { key: 'company', name: 'company', kind: 'text' },
    { key: 'createdBy', name: 'createdBy', kind: 'text' },
    { key: 'createdAt', name: 'createdAt', kind: 'text' },
    { key: 'file_type', name: 'fileType', kind: 'text' },
    { key: 'file_size', name: 'fileSize', kind: 'int', required: true },
    { key: 'duration', name: 'duration', kind: 'int', required: true },
    { key: 'html_url', name: 'htmlUrl', kind: 'text', default: '' },
    { key: 'script_url', name: 'scriptUrl', kind: 'text', default: '' },
    { key: 'latitude', name: 'latitude', kind: 'number', default: 0, float: true },
    { key: 'longitude', name: 'longitude', kind: 'number', default: 0, float: true },
    { key: 'temperature', name: 'temperature', kind: 'text', default: '' },
    { key: 'background_color', name: 'backgroundColor', kind: 'text', default: '' },
    { key: 'text_color', name: 'textColor', kind: 'text', default: '' },
    { key: 'preview_image', name: 'previewImage', kind: 'text', default: '' },
    { key: 'time_zone', name: 'timeZone', kind: 'text', default: '' },
    { key: 'rss_display_type', name: 'rssDisplayType', kind: 'text', default: '' },
    { key: 'rss_feed_url', name: 'rssFeedUrl', kind: 'text', default: '' },
    { key: 'html_content', name: 'htmlContent', kind: 'text', default: '' },
    { key: 'html_style', name: 'htmlStyle', kind: () => HtmlStyle },
    { key: 'template_content', name: 'templateContent', kind: () => TemplateContent, list: true, default: [] },
    { key: 'transitions', name: 'transitions', kind: 'texts', list: true, default: [] },
    { key: 'start_transition', name: 'startTransition', kind: 'text', default: '' },
    { key: 'end_transition', name: 'endTransition', kind: 'text', default: '' },
    { key: 'volume', name: 'volume', kind: 'int', default: 0 },
    { key: 'signedUrl', name: 'signedUrl', kind: 'text' },
  ];
  static fromJson(json: unknown): Content {
    return decodeRecord(Content, json);
  }
}

export class ContentListDetails extends WireRecord {
  declare readonly partitionId: string | null;
  /**
   * Read from the wire key "contentList". Null means the key was absent or null, an empty list
   * means the server sent [], so callers must handle both.
   */
  declare readonly content: readonly Content[] | null;
  static readonly typeName = 'ContentListDetails';
  static readonly fields: readonly FieldRule[] = [
    { key: 'partitionId', name: 'partitionId', kind: 'text' },
    { key: 'contentList', name: 'content', kind: () => Content, list: true },
  ];
  static fromJson(json: unknown): ContentListDetails {
    return decodeRecord(ContentListDetails, json);
  }
}

export class IsCancelled extends WireRecord {
  /**
   * Strictly a JSON boolean: 1 or "true" fails. It is required, so a cancellation object without
   * it fails too, whereas leaving out the whole object is allowed.
   */
  declare readonly status: boolean;
  static readonly typeName = 'IsCancelled';
  static readonly fields: readonly FieldRule[] = [{ key: 'status', name: 'status', kind: 'flag', required: true }];
  static fromJson(json: unknown): IsCancelled {
    return decodeRecord(IsCancelled, json);
  }
}

/**
 * One schedule occurrence with its contents grouped by partition. Because `layout` has kind 'any',
 * its shape is not checked, only its depth: [[1]] counts as 2, 100 levels pass and 101 fail.
 */
export class ScheduleModel extends WireRecord {
  declare readonly scheduleId: string | null;
  declare readonly scheduleName: string;
  /** The partition layout, any JSON value exactly as decoded. */
  declare readonly layout: unknown;
  declare readonly timeZone: string | null;
  /**
   * Three cases: null when the server sent nothing, otherwise an object whose `status` is true or
   * false. Test `status`, not the mere presence of the object.
   */
  declare readonly isCancelled: IsCancelled | null;
  /**
   * The names shift by one level: this list is read from "contentListDetails", while the
   * "contentList" key inside each entry becomes that entry's `content`.
   */
  declare readonly contentList: readonly ContentListDetails[] | null;
  /**
   * This and the other dates and times stay texts. Decoding checks neither their format nor that
   * the start comes before the end, so code that parses them has to cope with both.
   */
  declare readonly startDateUtc: string | null;
  declare readonly endDateUtc: string | null;
  declare readonly startOnlyDate: string | null;
  declare readonly endOnlyDate: string | null;
  declare readonly startTime: string | null;
  declare readonly endTime: string | null;
  declare readonly status: string | null;
  declare readonly company: string | null;
  declare readonly createdAt: string | null;
  /** The server's id of this occurrence; the schedule time stamp of the local rows. */
  declare readonly scheduleTimeStamp: string | null;
  declare readonly isSpecial: boolean | null;
  static readonly typeName = 'ScheduleModel';
  /**
   * Two ids are read here and must not be swapped: "schedule_id" fills `scheduleId`, and "_id"
   * fills `scheduleTimeStamp`.
   */
  static readonly fields: readonly FieldRule[] = [
    { key: 'schedule_id', name: 'scheduleId', kind: 'text' },
    { key: 'schedule_name', name: 'scheduleName', kind: 'text', default: '' },
    { key: 'layout', name: 'layout', kind: 'any' },
    { key: 'time_zone', name: 'timeZone', kind: 'text' },
    { key: 'is_cancelled', name: 'isCancelled', kind: () => IsCancelled },
    { key: 'contentListDetails', name: 'contentList', kind: () => ContentListDetails, list: true },
    { key: 'start_date_utc', name: 'startDateUtc', kind: 'text' },
    { key: 'end_date_utc', name: 'endDateUtc', kind: 'text' },
    { key: 'start_only_date', name: 'startOnlyDate', kind: 'text' },
    { key: 'end_only_date', name: 'endOnlyDate', kind: 'text' },
    { key: 'start_time', name: 'startTime', kind: 'text' },
    { key: 'end_time', name: 'endTime', kind: 'text' },
    { key: 'status', name: 'status', kind: 'text' },
    { key: 'company', name: 'company', kind: 'text' },
    { key: 'createdAt', name: 'createdAt', kind: 'text' },
    { key: '_id', name: 'scheduleTimeStamp', kind: 'text' },
    { key: 'special', name: 'isSpecial', kind: 'flag' },
  ];
  static fromJson(json: unknown): ScheduleModel {
    return decodeRecord(ScheduleModel, json);
  }
}

/**
 * Wraps a single id: {"schedule": "a1"} gives `scheduleId` "a1". Required rules out absent and
 * null only; an empty string still passes.
 */
export class NonSyncScheduleIds extends WireRecord {
  declare readonly scheduleId: string;
  static readonly typeName = 'NonSyncScheduleIds';
  static readonly fields: readonly FieldRule[] = [{ key: 'schedule', name: 'scheduleId', kind: 'text', required: true }];
  static fromJson(json: unknown): NonSyncScheduleIds {
    return decodeRecord(NonSyncScheduleIds, json);
  }
}

export class SoftwareUpdate extends WireRecord {
  declare readonly deletedAt: string | null;
  /**
   * Holds the wire key "_id", and is written back under that key.
   */
  declare readonly deleteId: string | null;
  declare readonly filePath: string | null;
  declare readonly version: string | null;
  declare readonly os: string | null;
  /**
   * Null when the server did not say, which is not the same as false; a plain truthiness test
   * merges the two.
   */
  declare readonly latestUpdate: boolean | null;
  static readonly typeName = 'SoftwareUpdate';
  static readonly fields: readonly FieldRule[] = [
    { key: 'deletedAt', name: 'deletedAt', kind: 'text' },
    { key: '_id', name: 'deleteId', kind: 'text' },
    { key: 'filePath', name: 'filePath', kind: 'text' },
    { key: 'version', name: 'version', kind: 'text' },
    { key: 'os', name: 'os', kind: 'text' },
    { key: 'latestUpdate', name: 'latestUpdate', kind: 'flag' },
  ];
  static fromJson(json: unknown): SoftwareUpdate {
    return decodeRecord(SoftwareUpdate, json);
  }
}

/**
 * The root record of a page. Decoding is all or nothing: it walks down through schedules,
 * partitions and contents, and the first value that does not fit throws, so no partly filled page
 * is ever returned.
 */
export class ScheduleResponse extends WireRecord {
  declare readonly results: readonly ScheduleModel[] | null;
  declare readonly page: number | null;
  declare readonly limit: number | null;
  /**
   * Any integer is accepted, even a negative one or one above `MAX_TOTAL_PAGES`; decoding applies
   * no limit, so code that plans pages from this count has to apply it.
   */
  declare readonly totalPages: number | null;
  declare readonly totalResults: number | null;
  declare readonly nonSyncScheduleIds: readonly NonSyncScheduleIds[];
  declare readonly softwareUpdate: SoftwareUpdate | null;
  static readonly typeName = 'ScheduleResponse';
  /**
   * Keys in the JSON that have no row here are ignored, and they are lost if the record is encoded
   * again.
   */
  static readonly fields: readonly FieldRule[] = [
    { key: 'results', name: 'results', kind: () => ScheduleModel, list: true },
    { key: 'page', name: 'page', kind: 'int' },
    { key: 'limit', name: 'limit', kind: 'int' },
    { key: 'totalPages', name: 'totalPages', kind: 'int' },
    { key: 'totalResults', name: 'totalResults', kind: 'int' },
    { key: 'nonSyncScheduleIds', name: 'nonSyncScheduleIds', kind: () => NonSyncScheduleIds, list: true, default: [] },
    { key: 'softwareUpdate', name: 'softwareUpdate', kind: () => SoftwareUpdate },
  ];
  static fromJson(json: unknown): ScheduleResponse {
    return decodeRecord(ScheduleResponse, json);
  }
  /** Reads a page body; malformed JSON fails with the same decode error as a bad record. */
  static fromText(text: string): ScheduleResponse {
    // Passing the type name makes a syntax error start with "ScheduleResponse: ", the same root
    // that a field error's path has.
    return ScheduleResponse.fromJson(parseJsonText(text, 'ScheduleResponse'));
  }
}

/** JSON.parse with its SyntaxError turned into the records' decode error. */
export function parseJsonText(text: string, what: string): unknown {
  try {
    // Valid JSON of any shape is returned, including null, a number or an array; it is
    // `decodeRecord` that then insists on an object.
    return JSON.parse(text) as unknown;
  } catch (error) {
    // A thrown value need not be an Error, hence the fallback to `String(error)`. `what` takes the
    // place of the field path, since no field has been reached yet.
    throw new ScheduleDecodeError(what, `not JSON (${error instanceof Error ? error.message : String(error)})`);
  }
}


/**
 * Page counts above this make a page unreadable: ten schedules a page, so it
 * stands for 100,000 schedules in two days, far past any real set, and a
 * count a server got wrong must not make the player plan pages without end.
 */
export const MAX_TOTAL_PAGES = 10_000;

/** The plain text of a product list: "[" + text forms joined by ", " + "]". */
export function templateListText(list: readonly TemplateContent[]): string {
  // For reading, not parsing: texts are neither quoted nor escaped, so a name containing ", "
  // looks like two fields. An empty list gives "[]", whereas `templateListJson` gives "".
  return `[${list.map((t) => t.toString()).join(', ')}]`;
}

/** The stored JSON text of a product list: all fifteen keys in table order, or "" when empty. */
export function templateListJson(list: readonly TemplateContent[]): string {
  // Each record writes its own text, because `JSON.stringify` on the list would turn an offer
  // price of 10.0 into 10. Whoever reads the result back must test for "" first, since
  // `JSON.parse` throws on an empty text.
  return list.length === 0 ? '' : `[${list.map((t) => t.toJsonText()).join(',')}]`;
}
