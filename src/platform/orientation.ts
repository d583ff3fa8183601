export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export const PORTRAIT_ONLY: readonly Orientation[] = ['portraitUp', 'portraitDown'];
export const LANDSCAPE_ONLY: readonly Orientation[] = ['landscapeLeft', 'landscapeRight'];
export const ALL_ORIENTATIONS: readonly Orientation[] = [
  'portraitUp',
  'landscapeLeft',
  'portraitDown',
  'landscapeRight',
];

/** Which screen orientations the app allows. Never throws: a device that cannot lock ignores it. */
export interface ScreenOrientation {
  setAllowed(orientations: readonly Orientation[]): Promise<void>;
  allowed(): readonly Orientation[];
}
