/**
 * Filling the whole screen from a browser tab, which lets the orientation lock take effect.
 * Never throws: a browser that refuses leaves the page as it is.
 */
export interface Fullscreen {
  /** The app runs in an ordinary browser tab (not installed to the home screen, not a native shell). */
  inBrowserTab(): boolean;
  isActive(): boolean;
  /** Must be called from a user's gesture; resolves to whether the screen is now filled. */
  request(): Promise<boolean>;
}

/** For platforms whose app is always full screen. */
export const noFullscreen: Fullscreen = {
  inBrowserTab: () => false,
  isActive: () => true,
  request: async () => false,
};
