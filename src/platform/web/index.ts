import { buildConfig } from '../../config.ts';
import type { Platform } from '../index.ts';
import { webEncryptedStore } from './webEncryptedStore.ts';
import { webFiles } from './webFiles.ts';
import { webFullscreen } from './webFullscreen.ts';
import { fetchHttp } from './webHttp.ts';
import { webKeepAwake } from './webKeepAwake.ts';
import { webOrientation } from './webOrientation.ts';
import { webPageVisibility } from './webPageVisibility.ts';
import { localStoragePreferences } from './webPreferences.ts';
import { webSpeechEngine } from './webSpeech.ts';
import { bridgeTcpClient } from './webTcp.ts';

/** The browser platform. */
export function webPlatform(): Platform {
  return {
    openPreferences: localStoragePreferences(),
    encryptedStore: webEncryptedStore(),
    http: fetchHttp(),
    orientation: webOrientation(),
    packageInfo: async () => ({ version: buildConfig.version, buildNumber: buildConfig.build }),
    createSpeechEngine: webSpeechEngine,
    tcp: bridgeTcpClient(),
    files: webFiles(),
    keepAwake: webKeepAwake(),
    pageVisibility: webPageVisibility(),
    fullscreen: webFullscreen(),
  };
}
