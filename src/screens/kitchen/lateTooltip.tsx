import { IconButton, Tooltip } from '@mui/material';
import {
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { KdsColors } from '../../theme/appTheme.ts';
import { afterFrame } from './afterFrame.ts';
import type { BoardModel } from './boardState.ts';

/**
 * The title bar's tooltips join their buttons once the board has shown its first load. They only
 * matter to a pointer or a finger resting on a button, and a closed tooltip costs about as much to
 * draw as its button, on the way to the first cards. Each button carries its own label.
 */
export const TooltipsReady = createContext(true);

export function LateTooltip(props: { title: string; children: ReactElement }): ReactElement {
  return useContext(TooltipsReady) ? <Tooltip title={props.title}>{props.children}</Tooltip> : props.children;
}

/** False until the board's first load has ended and the frame that shows it has been drawn. */
export function useAfterFirstLoad(board: BoardModel): boolean {
  const loaded = useSyncExternalStore(board.subscribe, () => !board.getSnapshot().loading);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (!loaded || ready) return;
    let live = true;
    afterFrame(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [loaded, ready]);
  return ready;
}

/** A title-bar button: a 48 px touch target named by its label, which its tooltip shows too. */
export function TitleButton(props: {
  label: string;
  color?: string;
  onClick: (button: HTMLElement) => void;
  children: ReactNode;
}): ReactElement {
  return (
    <LateTooltip title={props.label}>
      <IconButton
        aria-label={props.label}
        onClick={(e) => props.onClick(e.currentTarget)}
        sx={{ width: 48, height: 48, color: props.color ?? KdsColors.white }}
      >
        {props.children}
      </IconButton>
    </LateTooltip>
  );
}
