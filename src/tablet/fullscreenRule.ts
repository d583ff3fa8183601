import type { Fullscreen } from '../platform/fullscreen.ts';

/**
 * In a browser tab, the board's first touch or click asks to fill the screen, once per start:
 * a cook who leaves full screen with the system's gesture is not pulled back into it.
 *
 * Browsers grant full screen only inside a gesture that counts as the user's activation: a
 * mouse button going down, but for touch and pen only the finger or pen lifting. So a touch
 * arms the request on pointer-down and makes it on the pointer-up that follows.
 */
export class FullscreenOnFirstTouch {
  private readonly fullscreen: Fullscreen;
  private readonly onEntered: () => void;
  private asked = false;
  private armed = false;

  constructor(fullscreen: Fullscreen, onEntered: () => void) {
    this.fullscreen = fullscreen;
    this.onEntered = onEntered;
  }

  pointerDown(pointerType: string): void {
    if (this.asked) return;
    if (!this.fullscreen.inBrowserTab() || this.fullscreen.isActive()) {
      this.asked = true;
      return;
    }
    if (pointerType === 'mouse') this.ask();
    else this.armed = true;
  }

  pointerUp(): void {
    if (!this.asked && this.armed) this.ask();
  }

  private ask(): void {
    this.asked = true;
    void this.fullscreen.request().then((entered) => {
      if (entered) this.onEntered();
    });
  }
}
