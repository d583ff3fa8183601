import { buildConfig } from '../../config.ts';
import type { Platform } from '../index.ts';
import { noKeepAwake } from '../keepAwake.ts';
import { webEncryptedStore } from './webEncryptedStore.ts';
import { webFiles } from './webFiles.ts';
import { fetchHttp } from './webHttp.ts';
import { webOrientation } from './webOrientation.ts';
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
    keepAwake: noKeepAwake,
  };
}
