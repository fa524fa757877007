// The seven text settings every part of the player reads its server
// addresses and log-index credentials from. One record is shared by the whole
// process; it is replaced only through `AppConfig.create`.

export interface AppConfigValues {
  cmsUrl: string;
  baseUrl: string;
  sseBaseUrl: string;
  elasticUrl: string;
  elasticLogUserName: string;
  elasticLogPassword: string;
  elasticActivityIndex: string;
}

const inspectSymbol = Symbol.for('nodejs.util.inspect.custom');

export class AppConfig implements AppConfigValues {
  private static _shared: AppConfig = new AppConfig({});

  readonly cmsUrl: string;
  readonly baseUrl: string;
  readonly sseBaseUrl: string;
  readonly elasticUrl: string;
  readonly elasticLogUserName: string;
  readonly elasticLogPassword: string;
  readonly elasticActivityIndex: string;

  private constructor(values: Partial<AppConfigValues>) {
    this.cmsUrl = values.cmsUrl ?? '';
    this.baseUrl = values.baseUrl ?? '';
    this.sseBaseUrl = values.sseBaseUrl ?? '';
    this.elasticUrl = values.elasticUrl ?? '';
    this.elasticLogUserName = values.elasticLogUserName ?? '';
    this.elasticLogPassword = values.elasticLogPassword ?? '';
    this.elasticActivityIndex = values.elasticActivityIndex ?? '';
    Object.freeze(this);
  }

  /** The record in use; all seven texts are empty until `create` is called. */
  static get shared(): AppConfig {
    return AppConfig._shared;
  }

  /**
   * Makes a record, makes it the shared one and returns it. A value left out
   * becomes "", also on a second call: the new record replaces the old one
   * whole, it is not merged into it.
   */
  static create(values: Partial<AppConfigValues> = {}): AppConfig {
    AppConfig._shared = new AppConfig(values);
    return AppConfig._shared;
  }

  /** The password must not reach a log line even when the whole record is printed. */
  toJSON(): Record<string, string> {
    return { ...this._visible() };
  }

  [inspectSymbol](): Record<string, string> {
    return this._visible();
  }

  private _visible(): Record<string, string> {
    return {
      cmsUrl: this.cmsUrl,
      baseUrl: this.baseUrl,
      sseBaseUrl: this.sseBaseUrl,
      elasticUrl: this.elasticUrl,
      elasticLogUserName: this.elasticLogUserName,
      elasticLogPassword: this.elasticLogPassword ? '<hidden>' : '',
      elasticActivityIndex: this.elasticActivityIndex,
    };
  }
}
