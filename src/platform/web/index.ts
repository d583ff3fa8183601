/*
 * Puts together the browser's platform object from the web modules beside it. Most parts are built
 * as soon as webPlatform runs, while the file and TCP parts are forwarders whose methods import
 * the real module on their first call and then pass their arguments on. Each forwarder keeps one
 * loaded object for all its methods.
 */
import { buildConfig } from '../../config.ts';
import type { FileSystem } from '../files.ts';
import type { Platform } from '../index.ts';
import type { TcpClient } from '../tcp.ts';
import { webEncryptedStore } from './webEncryptedStore.ts';
import { webFullscreen } from './webFullscreen.ts';
import { fetchHttp } from './webHttp.ts';
import { webKeepAwake } from './webKeepAwake.ts';
import { webOrientation } from './webOrientation.ts';
import { webPageVisibility } from './webPageVisibility.ts';
import { localStoragePreferences } from './webPreferences.ts';
import { webSpeechEngine } from './webSpeech.ts';

/** Made on first use; fetched again after a failed fetch. */
function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  // Holds the promise and not its result, so calls made while the import is still running share
  // one load.
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

// The file system (the update download) and the printer bridge are fetched on first use: the
// first screen does without them.

function onDemandFiles(): FileSystem {
  const files = onDemand(async () => (await import('./webFiles.ts')).webFiles());
  return {
    tempDir: async () => (await files()).tempDir(),
    openForWrite: async (path, options) => (await files()).openForWrite(path, options),
    // The loaded object may lack fetchToFile, but this wrapper does not: a caller learns of the
    // absence from an undefined result, not from a missing method.
    fetchToFile: async (url, path, options) => (await files()).fetchToFile?.(url, path, options),
    openFile: async (path, mimeType) => (await files()).openFile(path, mimeType),
  };
}

function onDemandTcp(): TcpClient {
  const tcp = onDemand(async () => (await import('./webTcp.ts')).bridgeTcpClient());
  return { connect: async (host, port, timeoutMs) => (await tcp()).connect(host, port, timeoutMs) };
}

/** The browser platform. */
export function webPlatform(): Platform {
  return {
    openPreferences: localStoragePreferences(),
    encryptedStore: webEncryptedStore(),
    http: fetchHttp(),
    orientation: webOrientation(),
    packageInfo: async () => ({ version: buildConfig.version, buildNumber: buildConfig.build }),
    createSpeechEngine: webSpeechEngine,
    tcp: onDemandTcp(),
    files: onDemandFiles(),
    keepAwake: webKeepAwake(),
    pageVisibility: webPageVisibility(),
    fullscreen: webFullscreen(),
  };
}
