/**
 * Keeps the screen on while the board is shown. Never throws: a device or browser that refuses
 * simply lets the screen sleep.
 */
export interface KeepAwake {
  /** Asks to keep the screen on; resolves to whether the device agreed. */
  acquire(): Promise<boolean>;
  /** Lets the screen sleep again; harmless when nothing is held. */
  release(): Promise<void>;
}

/** For platforms without a way to keep the screen on. */
export const noKeepAwake: KeepAwake = {
  acquire: async () => false,
  release: async () => {},
};
