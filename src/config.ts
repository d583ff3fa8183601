import type { BuildSettings } from '../server/buildSettings.ts';

declare const __KDS_BUILD_SETTINGS__: BuildSettings | undefined;

const fallback: BuildSettings = {
  serviceOrigin: '',
  downloadOrigin: '',
  version: '0.0.0',
  build: '0',
  icpNumber: '',
  website: '',
  supportPhone: '',
  toolkit: 'React 19 · MUI 9',
};

/** Build-time settings; unit tests that run without the build get neutral values. */
export const buildConfig: BuildSettings =
  typeof __KDS_BUILD_SETTINGS__ !== 'undefined' ? __KDS_BUILD_SETTINGS__ : fallback;

/** An empty origin means the page's own origin, which is how the demo runs on any port. */
export function resolveOrigin(configured: string): string {
  if (configured !== '') return configured;
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1';
}

export const serviceOrigin = (): string => resolveOrigin(buildConfig.serviceOrigin);
export const downloadOrigin = (): string => resolveOrigin(buildConfig.downloadOrigin);
