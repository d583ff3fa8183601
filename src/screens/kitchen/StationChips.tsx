import FilterListIcon from '@mui/icons-material/FilterList';
import { IconButton, Menu, MenuItem, Tooltip } from '@mui/material';
import { memo, useState } from 'react';
import { field, Station, type StationRecord, textForm } from '../../api/records.ts';
import { KdsColors } from '../../theme/appTheme.ts';

/** A station's name as the board shows it: the value's text form. */
export const stationLabel = (station: StationRecord): string => textForm(field(station, 'name'));

/** The chip badge: the count, "99+" from 100 on. */
export const chipBadgeText = (count: number): string => (count >= 100 ? '99+' : String(count));

function StationChip(props: {
  label: string;
  stationId: string | undefined;
  count: number;
  selectedStationId: string | undefined;
  onSelect: (id: string | undefined) => void;
}) {
  const selected = props.selectedStationId === props.stationId;
  return (
    <button
      type="button"
      className="kb-chip"
      aria-pressed={selected}
      onClick={() => props.onSelect(props.stationId)}
    >
      {/* The button is the 48 px touch target; the pill inside is what is drawn. */}
      <span className="kb-chip-pill">
        <bdi>{props.label}</bdi>
        {props.count > 0 && !selected ? (
          <span className="kb-chip-badge">{chipBadgeText(props.count)}</span>
        ) : null}
      </span>
    </button>
  );
}

/** The chip row of the wide layout (`_stationChips`): "全部" with the sum, then one chip per station. */
export const StationChips = memo(function StationChips(props: {
  stations: readonly StationRecord[];
  selectedStationId: string | undefined;
  onSelect: (id: string | undefined) => void;
}) {
  let total = 0;
  for (const station of props.stations) total += Station.pendingCount(station);
  return (
    <nav className="kb-chips" aria-label="档口">
      <StationChip
        label="全部"
        stationId={undefined}
        count={total}
        selectedStationId={props.selectedStationId}
        onSelect={props.onSelect}
      />
      {props.stations.map((station, index) => (
        <StationChip
          // biome-ignore lint/suspicious/noArrayIndexKey: station ids may be missing or repeat
          key={index}
          label={stationLabel(station)}
          stationId={Station.id(station)}
          count={Station.pendingCount(station)}
          selectedStationId={props.selectedStationId}
          onSelect={props.onSelect}
        />
      ))}
    </nav>
  );
});

/** The title-bar menu of the narrow layout (`_stationDropdown`). */
export const StationDropdown = memo(function StationDropdown(props: {
  stations: readonly StationRecord[];
  selectedStationId: string | undefined;
  onSelect: (id: string | undefined) => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (id: string | undefined) => {
    setAnchor(null);
    props.onSelect(id);
  };
  const allSelected = props.selectedStationId === undefined;
  return (
    <>
      <Tooltip title="档口筛选">
        <IconButton
          aria-label="档口筛选"
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ width: 48, height: 48, color: KdsColors.white }}
        >
          <FilterListIcon />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{ paper: { sx: { bgcolor: KdsColors.card, minWidth: 180 } } }}
      >
        <MenuItem
          onClick={() => choose(undefined)}
          sx={{ color: allSelected ? KdsColors.accent : KdsColors.white, fontSize: 16 }}
        >
          {allSelected ? '全部档口 ✓' : '全部档口'}
        </MenuItem>
        {props.stations.map((station, index) => {
          const id = Station.id(station);
          const selected = id === props.selectedStationId;
          return (
            <MenuItem
              // biome-ignore lint/suspicious/noArrayIndexKey: station ids may be missing or repeat
              key={index}
              onClick={() => choose(id)}
              sx={{ color: selected ? KdsColors.accent : KdsColors.white, fontSize: 16 }}
            >
              <bdi>{stationLabel(station)}</bdi>
              {selected ? ' ✓' : null}
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
});
