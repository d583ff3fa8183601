// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StationRecord } from '../../api/records.ts';
import { StationDropdown } from './StationChips.tsx';

afterEach(cleanup);

const hot: StationRecord = { id: 'hot', name: '热菜', pending_count: 2 };
const cold: StationRecord = { id: 'cold', name: '凉菜', pending_count: 0 };

describe('the station drop-down', () => {
  it('opens on the station list of the latest reload, also one that came while it was closed', () => {
    const onSelect = vi.fn();
    const view = render(
      <StationDropdown stations={[hot]} selectedStationId={undefined} onSelect={onSelect} />,
    );
    // The menu is still closed here, so it keeps showing the list with one station; the click
    // below sets the anchor, and that render takes up the latest list.
    view.rerender(<StationDropdown stations={[hot, cold]} selectedStationId="cold" onSelect={onSelect} />);
    fireEvent.click(screen.getByRole('button', { name: '档口筛选' }));
    // Text content joins the label and the tick, so this also pins the selected station and that
    // pending counts stay out of the menu.
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      '全部档口',
      '热菜',
      '凉菜 ✓',
    ]);
    fireEvent.click(screen.getByRole('menuitem', { name: '热菜' }));
    expect(onSelect).toHaveBeenCalledWith('hot');
  });
});
