// The activation screen: shows the device identifier as a QR code and as
// text, asks the server every 10 seconds whether an operator has assigned the
// device, and once it has, stores the answer, shows the success state and
// opens the player five seconds later.
import { AppConfig } from '../../core/services/AppConfig.js';
import { CacheHelper, PrefKeys, prefText } from '../../core/utils/cache_helper.js';
import type { PrefValue } from '../../core/utils/cache_helper.js';
import type { RouteName } from '../../core/utils/app_routes.js';
import { currentDateTimeDDMMMYYY } from '../../core/utils/components/time.js';
import { newDeviceIdentifier } from '../../core/ext_storage.js';
import { completeActivation } from '../../model/mac_put_response_model/mac_address_model.js';
import type { Display, DisplayMetrics } from '../../platform/display/display.js';
import type { ViewNode } from '../../platform/display/view_tree.js';
import { childLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import { Screen } from '../screen.js';
import type { UuidViewModel } from './uuid_validation_viewmodel.js';

/**
 * setInterval waits a full period before its first call, so the first question goes out 10 s after
 * the identifier step has ended, not at once.
 */
export const POLL_INTERVAL_MS = 10_000;
/**
 * Counted from the first usable answer; the store update begins just before this wait and runs
 * alongside it.
 */
export const MOVE_DELAY_MS = 5_000;
const TOAST_MS = 3_000;

export const LOGO_ASSET = 'assets/images/veldo_logo2.png';
export const SUCCESS_ANIMATION = 'assets/images/success_image.gif';

/**
 * The two scan texts and the ID prompt hold English and Arabic in one string, so they are drawn
 * with direction 'auto', while the identifier itself is pinned to 'ltr'.
 */
export const TEXTS = {
  normalScan: 'To activate this device, Scan the QR code below \nلتنشيط هذا الجهاز، قم بمسح رمز الاستجابة السريعة أدناه.',
  flatScan: 'Scan this QR code. \nقم بمسح رمز الاستجابة السريعة هذا.',
  or: 'Or',
  enterId: 'Enter the Device ID to Activate • أدخل معرف الجهاز للتنشيط',
  playerActivated: 'Veldo Player Activated',
  activated: 'Device Activated Successfully!!',
} as const;

export type LayoutKind = 'flat' | 'normal';

/** "flat" for a wide, low screen, "normal" for anything else; sizes divided by the pixel ratio first. */
export function layoutKind(metrics: Pick<DisplayMetrics, 'width' | 'height' | 'pixelRatio'>): LayoutKind {
  // A ratio of zero, below zero or NaN fails the test and counts as 1, so the divisions below
  // cannot yield Infinity or a negative size.
  const ratio = metrics.pixelRatio > 0 ? metrics.pixelRatio : 1;
  // The width must exceed 900, while a height of exactly 900 still counts as low. A 1920x1080
  // screen at ratio 1 is 'normal' because 1080 is over 900; at ratio 2 it becomes 960x540 and is
  // 'flat'; at ratio 2.5 it is 768 wide and 'normal' again.
  return metrics.width / ratio > 900 && metrics.height / ratio <= 900 ? 'flat' : 'normal';
}

export interface UuidValidationOptions {
  viewModel: UuidViewModel;
  /** Metrics for the layout kind, and their changes. */
  display: Pick<Display, 'metrics' | 'onEvent'>;
  goToRoute: (route: RouteName) => void;
  /**
   * A false answer leads to an identifier kept in the preferences only: neither the lookup nor the
   * identity file is then used.
   */
  getPermissions: () => Promise<boolean>;
  /** The background picture step; may reject, the player opens all the same. */
  fetchBackGroundImage: () => Promise<void>;
  sendActivityRecord: (record: Record<string, string>) => void;
  log?: Logger;
}

interface _UuidValidationPageState {
  identifier: string;
  /**
   * Set by the first usable answer and not taken back by this class; both layouts switch to their
   * success view on it.
   */
  activated: boolean;
  /** The QR picture of `qrFor`, as an SVG data address. */
  qrSvg: string;
  /**
   * The identifier that `qrSvg` encodes. Both change in one update, so comparing this field with a
   * new identifier tells whether the picture can be kept.
   */
  qrFor: string;
  toast: string;
}

/**
 * Control passes along a chain of timers: initFunction settles the identifier and starts the poll,
 * the first usable answer in _pollTick arms the move timer, and _move ends by opening the player.
 * The poll keeps running until dispose. Awaited work can outlast the screen, so mounted is tested
 * again before the flow goes on to store, navigate or set a timer.
 */
export class UuidValidationPage extends Screen<_UuidValidationPageState> {
  private _pollTimer: NodeJS.Timeout | undefined;
  private _moveTimer: NodeJS.Timeout | undefined;
  private _toastTimer: NodeJS.Timeout | undefined;
  /**
   * Set with the first usable answer and not reset here, so one instance arms the move timer at
   * most once.
   */
  private _moving = false;
  private _unsubscribe: (() => void) | undefined;
  private readonly _log: Logger;

  constructor(private readonly _options: UuidValidationOptions) {
    super({ identifier: '', activated: false, qrSvg: '', qrFor: '', toast: '' });
    this._log = childLogger(_options.log, 'activation');
  }

  get identifier(): string {
    return this.state.identifier;
  }

  protected override initState(): void {
    // The metrics are not copied into the state: build reads them afresh through layout, so a
    // redraw is enough to switch between the two layouts.
    this._unsubscribe = this._options.display.onEvent((event) => {
      if (event.type === 'metrics') this.markNeedsBuild();
    });
    // initState is synchronous and cannot await the start, so a rejection has to be caught here or
    // it would go unhandled.
    this.initFunction().catch((error: unknown) => reportNonFatal(error, 'activation screen start'));
  }

  async initFunction(): Promise<void> {
    if (!this.mounted) return;
    // An identifier stored by an earlier start skips the permission request, the lookup and the
    // generation below, and the device goes straight to polling under the same identity.
    this._setIdentifier(prefText(CacheHelper, PrefKeys.uuIdRandomGenerate));
    if (this.state.identifier === '') {
      const granted = await this._options.getPermissions();
      if (!this.mounted) return;
      if (granted) {
        const found = await this._options.viewModel.checkUUID();
        if (!this.mounted) return;
        // checkUUID answers only with a boolean, so an identifier it has put in the preferences is
        // picked up by reading them again.
        this._setIdentifier(prefText(CacheHelper, PrefKeys.uuIdRandomGenerate));
        // A fresh device has no identifier yet (it is made just below): a
        // toast of an empty one would only show its frame of dashes.
        if (this.state.identifier !== '') this._showToast(`uuIdRandomGenerate -- ${this.state.identifier} --`);
        if (!found) this.generateUuId();
      } else {
        // Without the permission the identity file is left alone, so this path takes the variant
        // that does not write it.
        this.generateSharePrefUuId();
      }
    }
    if (!this.mounted) return;
    // Set after the identifier step because each tick sends the identifier held in the state at
    // that moment. The handle is kept so that dispose can stop the repetition.
    this._pollTimer = setInterval(() => {
      this._pollTick().catch((error: unknown) => reportNonFatal(error, 'activation poll'));
    }, POLL_INTERVAL_MS);
  }

  /** A new identifier, shown and stored, and written to the identity file in the background. */
  generateUuId(): void {
    // The returned value is reused for the file, so the screen, the preferences and the file carry
    // the same identifier.
    const identifier = this.generateSharePrefUuId();
    const storage = this._options.viewModel.storage;
    storage.writeIdentityFile(identifier).then(
      (path) => this._log.info(`Identity file written: ${path}`),
      // The identifier still lives in the preferences; the next start asks again.
      (error: unknown) => this._log.warn('Identity file not written', { err: error }),
    );
  }

  /** A new identifier, shown and stored in the preferences only. */
  generateSharePrefUuId(): string {
    const identifier = newDeviceIdentifier();
    this._setIdentifier(identifier);
    // Not awaited: the identifier is already on display and the caller gets it back without
    // waiting for the write.
    void CacheHelper.savePrefs(PrefKeys.uuIdRandomGenerate, identifier);
    return identifier;
  }

  private async _pollTick(): Promise<void> {
    const model = await this._options.viewModel.putMacAddressResponse(this.state.identifier);
    // No model at all and a model that lacks a needed part both end as undefined, so one branch
    // below handles every failed attempt.
    const activation = model === undefined ? undefined : completeActivation(model);
    if (activation === undefined) {
      // A 200 without the device or both tokens cannot activate anything: it
      // is a failed attempt like any other, and the poll goes on.
      if (model !== undefined) this._log.warn('Activation answer lacks "device", "tokens", "access" or "refresh"; trying again');
      // This path needs no mounted test of its own, since markNeedsBuild does nothing on an
      // unmounted screen.
      this.markNeedsBuild();
      return;
    }
    // An answer that arrives after the screen has gone is dropped before anything is stored or
    // scheduled.
    if (!this.mounted) return;
    const { device, access, refresh } = activation;
    // An absent token or expiry becomes an empty string, so the update still writes that key and
    // an older value cannot remain beside the new ones.
    const values: [string, PrefValue][] = [
      [PrefKeys.company, device.company],
      [PrefKeys.playerAppVersion, device.playerAppVersion],
      [PrefKeys.isActivate, device.isActivate],
      [PrefKeys.id, device.deviceId],
      [PrefKeys.name, device.name],
      [PrefKeys.bearerToken, access.accessToken ?? ''],
      [PrefKeys.expireDate, access.expires ?? ''],
      [PrefKeys.refreshToken, refresh.token ?? ''],
    ];
    this.setState((state) => {
      state.activated = true;
    });
    // One store update: a kill part way through never leaves a device id
    // without its token. The player opens only once it is on disk.
    const stored = CacheHelper.updatePrefs({ set: values });
    this._log.info(`devicesId ${prefText(CacheHelper, PrefKeys.id)}`);
    // A later answer while the move is under way must not open the player twice.
    if (this._moving) return;
    this._moving = true;
    // The pending write is handed on, so the move waits for the very update this answer started,
    // even if that takes longer than the five seconds.
    this._moveTimer = setTimeout(() => {
      this._moveTimer = undefined;
      this._move(stored).catch((error: unknown) => reportNonFatal(error, 'activation move'));
    }, MOVE_DELAY_MS);
  }

  private async _move(stored: Promise<boolean>): Promise<void> {
    if (!this.mounted) return;
    // This wait comes first because the activity record below reads the device id and company back
    // from the preferences.
    await stored;
    try {
      await this._options.fetchBackGroundImage();
    } catch (error) {
      this._log.warn('Background picture not updated', { err: error });
    }
    // The store write and the picture step may both outlast the screen; without this second test a
    // screen already left would still send its record and change the route.
    if (!this.mounted) return;
    this._options.sendActivityRecord({
      logType: 'Device Screen',
      activityType: 'Device Activated',
      logStatus: 'INFO',
      deviceId: prefText(CacheHelper, PrefKeys.id),
      company: prefText(CacheHelper, PrefKeys.company),
      logIndex: AppConfig.shared.elasticActivityIndex,
      currentTime: currentDateTimeDDMMMYYY(),
    });
    this._options.goToRoute('VIDEO_PLAYER');
  }

  private _setIdentifier(identifier: string): void {
    this.setState((state) => {
      state.identifier = identifier;
    });
    // An empty identifier has nothing to encode, and one whose picture is already held needs no
    // second rendering, as when initFunction reads the same value twice.
    if (identifier === '' || identifier === this.state.qrFor) return;
    // The QR code library is loaded by the first identifier shown: a device
    // that was activated long ago never loads it.
    import('qrcode').then(({ default: QRCode }) => QRCode.toString(identifier, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 })).then(
      (svg) => {
        // An answer for an identifier that has since changed is dropped.
        if (this.state.identifier !== identifier) return;
        // The picture and its identifier change together, so build cannot pair a new picture with
        // an old image id.
        this.setState((state) => {
          state.qrFor = identifier;
          state.qrSvg = `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
        });
      },
      (error: unknown) => reportNonFatal(error, 'QR code'),
    );
  }

  private _showToast(text: string): void {
    this.setState((state) => {
      state.toast = text;
    });
    // The older timer would otherwise clear the newer text early: with toasts at 0 s and 2 s, the
    // second would vanish at 3 s instead of 5 s.
    if (this._toastTimer !== undefined) clearTimeout(this._toastTimer);
    this._toastTimer = setTimeout(() => {
      this._toastTimer = undefined;
      this.setState((state) => {
        state.toast = '';
      });
    }, TOAST_MS);
  }

  /**
   * unmount has already cleared mounted when this runs. Stopping the timers prevents new work,
   * while a request already in flight runs on and is stopped by the mounted tests after its await.
   */
  protected override dispose(): void {
    this._unsubscribe?.();
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    if (this._moveTimer !== undefined) clearTimeout(this._moveTimer);
    if (this._toastTimer !== undefined) clearTimeout(this._toastTimer);
    this._pollTimer = undefined;
    this._moveTimer = undefined;
    this._toastTimer = undefined;
  }

  /** The layout kind of the current screen. */
  get layout(): LayoutKind {
    // Until the display reports its metrics, a 1920x1080 screen at ratio 1 is assumed, which gives
    // 'normal' because its height is over 900.
    return layoutKind(this._options.display.metrics() ?? { width: 1920, height: 1080, pixelRatio: 1 });
  }

  build(): ViewNode {
    const body = this.layout === 'flat' ? this._flat() : this._normal();
    // The order of the list matters: the white ground comes first, then the body, and the toast is
    // appended last, only while it has text.
    const layers: ViewNode[] = [{ type: 'color', color: '#ffffff' }, body];
    if (this.state.toast !== '') {
      layers.push({
        type: 'positioned',
        left: 16,
        top: 16,
        child: { type: 'text', text: this.state.toast, size: 16, color: '#ffffff', background: 'rgba(33, 33, 33, 0.85)', direction: 'ltr' },
      });
    }
    return { type: 'stack', children: layers };
  }

  private _qr(boxWidth: string, boxHeight: string): ViewNode {
    // The box keeps its size while the picture is still being made, so the texts around it do not
    // shift when it arrives. The identifier in the image id gives each new code an id of its own.
    const picture: ViewNode =
      this.state.qrSvg === '' ? { type: 'empty' } : { type: 'image', id: `qr-${this.state.qrFor}`, src: this.state.qrSvg, fit: 'contain' };
    return { type: 'box', width: boxWidth, height: boxHeight, child: picture };
  }

  private _logo(activated: boolean): ViewNode {
    // Grey stands for waiting and green for activated; the id changes along with the colours, so
    // the two states are separate views. Only the normal layout shows the logo.
    const [baseColor, highlightColor] = activated ? ['#009688', '#4caf50'] : ['#9e9e9e', '#eeeeee'];
    return {
      type: 'box',
      width: '35vw',
      height: '15vh',
      child: { type: 'shimmer', id: activated ? 'logo-activated' : 'logo', src: LOGO_ASSET, baseColor, highlightColor },
    };
  }

  private _success(width: string, height: string): ViewNode {
    return { type: 'box', width, height, child: { type: 'image', id: 'success-animation', src: SUCCESS_ANIMATION, fit: 'contain' } };
  }

  private _normal(): ViewNode {
    const activated = this.state.activated;
    const upper: ViewNode = {
      type: 'centered',
      axis: 'column',
      gap: '2vh',
      children: [
        this._logo(activated),
        activated
          ? { type: 'text', text: TEXTS.playerActivated, size: '2.3vw', color: '#9e9e9e', align: 'center' }
          : { type: 'text', text: TEXTS.normalScan, size: '2.1vw', weight: 500, color: '#212121', align: 'center', direction: 'auto' },
      ],
    };
    const lower: ViewNode = activated
      ? {
          type: 'centered',
          axis: 'column',
          children: [
            this._success('45vw', '30vh'),
            { type: 'text', text: TEXTS.activated, size: '2.4vw', weight: 600, color: '#2e7d32', align: 'center' },
          ],
        }
      : {
          type: 'centered',
          axis: 'column',
          children: [
            this._qr('45vh', '45vh'),
            {
              type: 'box',
              width: '100vw',
              height: 'auto',
              background: '#ffffff',
              child: { type: 'text', text: this.state.identifier, size: '2vw', weight: 700, color: '#000000', align: 'center', ellipsis: true, direction: 'ltr' },
            },
          ],
        };
    // The flex values share the height 3 to 4: about 43 % for the logo and heading, 57 % for the
    // code or the success picture.
    return {
      type: 'column',
      children: [
        { type: 'expanded', flex: 3, child: upper },
        { type: 'expanded', flex: 4, child: lower },
      ],
    };
  }

  private _flat(): ViewNode {
    // Activation replaces the whole three-part row, whereas the normal layout keeps its two parts
    // and swaps what they hold.
    if (this.state.activated) {
      return {
        type: 'centered',
        axis: 'column',
        children: [
          {
            type: 'box',
            width: '60vw',
            height: '40vh',
            child: {
              type: 'centered',
              axis: 'row',
              children: [
                this._success('16vw', '30vh'),
                { type: 'text', text: TEXTS.activated, size: '5vh', weight: 600, color: '#2e7d32' },
              ],
            },
          },
        ],
      };
    }
    // The shares 5, 1 and 5 add up to 11, so on a screen 960 wide each side gets about 436 and the
    // word between them about 87.
    return {
      type: 'row',
      children: [
        {
          type: 'expanded',
          flex: 5,
          child: {
            type: 'centered',
            axis: 'column',
            children: [
              this._qr('65vh', '75vh'),
              { type: 'text', text: TEXTS.flatScan, size: '1.5vw', weight: 500, color: '#212121', align: 'center', direction: 'auto' },
            ],
          },
        },
        {
          type: 'expanded',
          flex: 1,
          child: { type: 'centered', axis: 'column', children: [{ type: 'text', text: TEXTS.or, size: '1.8vw', color: '#9e9e9e', align: 'center' }] },
        },
        {
          type: 'expanded',
          flex: 5,
          child: {
            type: 'centered',
            axis: 'column',
            gap: '1vh',
            children: [
              { type: 'text', text: TEXTS.enterId, size: '0.9vw', weight: 500, color: '#212121', align: 'center', ellipsis: true, direction: 'auto' },
              { type: 'text', text: this.state.identifier, size: '1.5vw', weight: 700, color: '#000000', ellipsis: true, direction: 'ltr' },
            ],
          },
        },
      ],
    };
  }
}
