/** Whether the app is on the device's screen (not in the background, not behind the lock screen). */
export interface PageVisibility {
  visible(): boolean;
  /** Told after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** For platforms that keep the app in front whenever it runs. */
export const alwaysVisible: PageVisibility = {
  visible: () => true,
  subscribe: () => () => {},
};
