/*
 * Reads the installed version once and offers it as an external store, with a `subscribe` and
 * `getSnapshot` pair. `initState` starts the read, listeners are told when it ends, and `dispose`
 * makes a late result count for nothing.
 */
import type { ReadPackageInfo } from '../../platform/packageInfo.ts';
import { Log } from '../../utils/log.ts';

export const VERSION_PENDING = '...';

/** The about screen's one field, the installed version text: "..." until read and after a failure. */
export class AboutScreenState {
  private _version = VERSION_PENDING;
  private _mounted = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly readPackageInfo: ReadPackageInfo) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): string => this._version;

  initState(): void {
    this._mounted = true;
    // Not awaited; `_loadVersion` catches a failed read itself, so that does not surface as an
    // unhandled rejection.
    void this._loadVersion();
  }

  dispose(): void {
    this._mounted = false;
  }

  private async _loadVersion(): Promise<void> {
    let version: string;
    try {
      const info = await this.readPackageInfo();
      version = `v${info.version}.${info.buildNumber}`;
    } catch (error) {
      Log.d('关于', '版本加载失败', error);
      version = VERSION_PENDING;
    }
    // Checked after the await, since the screen may have been left during the read.
    if (!this._mounted) return;
    this._version = version;
    for (const listener of this.listeners) listener();
  }
}
