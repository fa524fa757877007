// The device facts of the device report, worked out from what the host and
// the display surface tell: sizes as text, the device type and orientation
// from the logical screen, the pixel size and the diagonal.
import type { DisplayMetrics } from '../../../platform/display/display.js';
import type { HostDeviceFacts } from '../../../platform/host/host_channels.js';

const SIZE_UNITS = ['b', 'kb', 'mb', 'gb', 'tb'] as const;

/** A byte count as rounded text with its unit, e.g. 3221225472 gives "3gb". */
export function getFileSizeString(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0b';
  // The largest unit is the last one: a petabyte is written in tb.
  const i = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), SIZE_UNITS.length - 1);
  return `${Math.round(bytes / 1024 ** i)}${SIZE_UNITS[i]}`;
}

/** A decimal text rounded to a whole number, halves away from zero. */
export function getDoubleToInt(textValue: string): string {
  const value = Number.parseFloat(textValue);
  if (!Number.isFinite(value)) throw new TypeError(`not a number: ${JSON.stringify(textValue)}`);
  return String(Math.sign(value) * Math.round(Math.abs(value)) || 0);
}

/** "Tv" on a television host; otherwise by the logical width: "phone", "Tablet" or "" for a large screen. */
export function devicesDetails(features: readonly string[], logicalWidth: number): string {
  if (features.includes('android.software.leanback')) return 'Tv';
  if (logicalWidth < 800) return 'phone';
  if (logicalWidth <= 1200) return 'Tablet';
  return '';
}

/** "landscape" when wider than high; a square screen is "portrait". */
export function orientationFun(logicalWidth: number, logicalHeight: number): string {
  return logicalWidth > logicalHeight ? 'landscape' : 'portrait';
}

/** The display's pixel width as the surface gives it ("N/A" before it has told). */
export function widthPx(metrics: DisplayMetrics | undefined): string {
  return metrics === undefined ? 'N/A' : String(metrics.width * metrics.pixelRatio);
}

export function heightPx(metrics: DisplayMetrics | undefined): string {
  return metrics === undefined ? 'N/A' : String(metrics.height * metrics.pixelRatio);
}

/**
 * The diagonal in whole inches from the monitor's own physical size; "" when
 * the monitor does not report one (a pixel density guessed by the browser
 * would give a made-up size).
 */
export function sizeInches(screenMm: { width: number; height: number } | undefined): string {
  if (screenMm === undefined || screenMm.width <= 0 || screenMm.height <= 0) return '';
  return getDoubleToInt(String(Math.hypot(screenMm.width, screenMm.height) / 25.4));
}

export function totalPhysicalMemory(facts: HostDeviceFacts): string {
  return facts.memTotalKb === undefined ? '' : getFileSizeString(facts.memTotalKb * 1024);
}

export function totalVirtualMemory(facts: HostDeviceFacts): string {
  return facts.memTotalKb === undefined ? '' : getFileSizeString((facts.memTotalKb + (facts.swapTotalKb ?? 0)) * 1024);
}

export function osVersionFun(facts: HostDeviceFacts): string {
  return facts.osRelease;
}

export function sdkVersionFun(facts: HostDeviceFacts): string {
  return facts.sdkVersion;
}

export function deviceBrandModel(facts: HostDeviceFacts): string {
  return facts.model;
}

/** The device report's values, in the order of the report's keys. */
export interface DeviceReportValues {
  player_app_version: string;
  brand: string;
  hardware: string;
  total_physical_memory: string;
  total_virtual_memory: string;
  device_type: string;
  orientation: string;
  display_height_pixels: string;
  display_width_pixels: string;
  screen_size: string;
  os_version: string;
  sdk_version: string;
}

/**
 * Every value of the device report. Throws when the display has not told its
 * size yet: a report with a made-up size is worse than one sent later.
 */
export function deviceReportValues(facts: HostDeviceFacts, metrics: DisplayMetrics | undefined, appVersion: string): DeviceReportValues {
  if (metrics === undefined) throw new TypeError('the display has not reported its size yet');
  return {
    player_app_version: appVersion,
    brand: deviceBrandModel(facts),
    hardware: facts.platform,
    total_physical_memory: totalPhysicalMemory(facts),
    total_virtual_memory: totalVirtualMemory(facts),
    device_type: devicesDetails(facts.features, metrics.width),
    orientation: orientationFun(metrics.width, metrics.height),
    display_height_pixels: getDoubleToInt(heightPx(metrics)),
    display_width_pixels: getDoubleToInt(widthPx(metrics)),
    screen_size: sizeInches(facts.screenMm),
    os_version: osVersionFun(facts),
    sdk_version: sdkVersionFun(facts),
  };
}

/** The report body: "player_app_version" always, every other key only with a value. */
export function deviceReportBody(values: DeviceReportValues): Record<string, string> {
  const body: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) {
    if (key === 'player_app_version' || value !== '') body[key] = value;
  }
  return body;
}
