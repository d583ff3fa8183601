/*
 * Builds the platform for the Android shell by handing each Capacitor plugin to an adapter that
 * turns it into one of the app's own service interfaces. The adapters receive their plugin as an
 * argument instead of importing it, so tests can run them over plain objects. Building the
 * platform opens no preferences and creates no speech engine; those wait until the app calls the
 * matching function.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { CapacitorHttp } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { TextToSpeech } from '@capacitor-community/text-to-speech';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { TcpSocket } from 'capacitor-tcp-socket';
import { noFullscreen } from '../fullscreen.ts';
import type { Platform } from '../index.ts';
import type { PackageInfo } from '../packageInfo.ts';
import { alwaysVisible } from '../pageVisibility.ts';
import { nativeEncryptedStore } from './nativeEncryptedStore.ts';
import { nativeFiles } from './nativeFiles.ts';
import { nativeHttp } from './nativeHttp.ts';
import { nativeKeepAwake } from './nativeKeepAwake.ts';
import { nativeOrientation } from './nativeOrientation.ts';
import { nativePreferences } from './nativePreferences.ts';
import { NativeSpeechEngine } from './nativeSpeech.ts';
import { nativeTcpClient } from './nativeTcp.ts';

/** Version and build number of the installed package. */
export async function nativePackageInfo(
  app: { getInfo(): Promise<{ version: string; build: string }> } = App,
): Promise<PackageInfo> {
  // The plugin calls the build number "build"; it stays text here and is not parsed into a number.
  const info = await app.getInfo();
  return { version: info.version, buildNumber: info.build };
}

/** The Android shell's platform: every device service through its plugin. */
export function nativePlatform(): Platform {
  return {
    openPreferences: nativePreferences(Preferences),
    encryptedStore: nativeEncryptedStore(SecureStorage),
    http: nativeHttp(CapacitorHttp),
    orientation: nativeOrientation(ScreenOrientation),
    // Wrapped in an arrow function so that the App default applies and no argument from a caller
    // can take the plugin's place.
    packageInfo: () => nativePackageInfo(),
    // Each call creates a new engine, while the adapter objects around it are made once and shared
    // by all users of this platform.
    createSpeechEngine: () => new NativeSpeechEngine(TextToSpeech),
    tcp: nativeTcpClient(TcpSocket),
    files: nativeFiles(Filesystem, FileOpener),
    keepAwake: nativeKeepAwake(KeepAwake),
    // The shell fills the screen itself, and the window flag only acts while the app is in front.
    pageVisibility: alwaysVisible,
    fullscreen: noFullscreen,
  };
}
