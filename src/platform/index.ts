/*
 * Describes the device services behind one interface and keeps the chosen implementation in a
 * variable of this module. Start-up passes an implementation to installPlatform, and code that
 * needs a service then gets it through platform(), which throws until that has happened.
 */
import type { EncryptedStore } from './encryptedStore.ts';
import type { FileSystem } from './files.ts';
import type { Fullscreen } from './fullscreen.ts';
import type { HttpClient } from './http.ts';
import type { KeepAwake } from './keepAwake.ts';
import type { ScreenOrientation } from './orientation.ts';
import type { ReadPackageInfo } from './packageInfo.ts';
import type { PageVisibility } from './pageVisibility.ts';
import type { OpenPreferences } from './preferences.ts';
import type { CreateSpeechEngine } from './speech.ts';
import type { TcpClient } from './tcp.ts';

/** Everything the app needs of the device; main.tsx picks one implementation. */
export interface Platform {
  openPreferences: OpenPreferences;
  encryptedStore: EncryptedStore;
  http: HttpClient;
  orientation: ScreenOrientation;
  packageInfo: ReadPackageInfo;
  createSpeechEngine: CreateSpeechEngine;
  tcp: TcpClient;
  files: FileSystem;
  keepAwake: KeepAwake;
  pageVisibility: PageVisibility;
  fullscreen: Fullscreen;
}

let current: Platform | undefined;

export function installPlatform(platform: Platform): void {
  // A second call simply replaces the first, but code that kept a service from the earlier
  // platform goes on using that one.
  current = platform;
}

/** The installed platform; start-up installs it before the first screen. */
export function platform(): Platform {
  if (current === undefined) throw new Error('platform not installed');
  return current;
}
