import { useEffect, useState } from 'react';
import { useRoute } from '../navigation/RootNavigator.tsx';
import { platform } from '../platform/index.ts';
import { FullscreenOnFirstTouch } from './fullscreenRule.ts';
import { KeepAwakeRule } from './keepAwakeRule.ts';

let fullscreenRule: FullscreenOnFirstTouch | undefined;

/** One per process, so a board created again after a sign-in does not ask a second time. */
function sharedFullscreenRule(): FullscreenOnFirstTouch {
  if (fullscreenRule === undefined) {
    const device = platform();
    // The orientation lock is refused outside full screen; once inside, the board's choice is
    // applied again.
    fullscreenRule = new FullscreenOnFirstTouch(device.fullscreen, () => {
      void device.orientation.setAllowed(device.orientation.allowed());
    });
  }
  return fullscreenRule;
}

/** The board as a kitchen tablet needs it: the screen stays on, and the first touch fills it. */
export function useTabletBoard(): void {
  const onTop = useRoute().isTop;
  const [rule] = useState(() => {
    const device = platform();
    return new KeepAwakeRule(device.keepAwake, device.pageVisibility);
  });

  useEffect(() => {
    rule.start();
    return () => rule.dispose();
  }, [rule]);

  useEffect(() => {
    rule.setBoardOnScreen(onTop);
  }, [rule, onTop]);

  useEffect(() => {
    if (!onTop) return;
    const fullscreen = sharedFullscreenRule();
    const down = (event: PointerEvent) => fullscreen.pointerDown(event.pointerType);
    const up = () => fullscreen.pointerUp();
    window.addEventListener('pointerdown', down, { capture: true, passive: true });
    window.addEventListener('pointerup', up, { capture: true, passive: true });
    return () => {
      window.removeEventListener('pointerdown', down, { capture: true });
      window.removeEventListener('pointerup', up, { capture: true });
    };
  }, [onTop]);
}
