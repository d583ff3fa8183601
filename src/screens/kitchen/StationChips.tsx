import FilterListIcon from '@mui/icons-material/FilterList';
import { Menu, MenuItem } from '@mui/material';
import { memo, useCallback, useRef, useState } from 'react';
import { field, Station, type StationRecord, textForm } from '../../api/records.ts';
import { KdsColors } from '../../theme/appTheme.ts';
import { TitleButton } from './lateTooltip.tsx';

/** A station's name as the board shows it: the value's text form. */
export const stationLabel = (station: StationRecord): string => textForm(field(station, 'name'));

/** The chip badge: the count, "99+" from 100 on. */
export const chipBadgeText = (count: number): string => (count >= 100 ? '99+' : String(count));

/** One chip; a reload that leaves its label, count and selection alone does not repaint it. */
const StationChip = memo(function StationChip(props: {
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
});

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
  const { onSelect } = props;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const onOpen = useCallback((button: HTMLElement) => setAnchor(button), []);
  const onClose = useCallback(() => setAnchor(null), []);
  const onChoose = useCallback(
    (id: string | undefined) => {
      setAnchor(null);
      onSelect(id);
    },
    [onSelect],
  );
  // A closed menu keeps the list it showed last, so reloads that bring a new station list
  // (counts change at every one) leave it alone.
  const shown = useRef(props.stations);
  if (anchor !== null) shown.current = props.stations;
  return (
    <>
      <FilterButton onOpen={onOpen} />
      <StationMenu
        anchor={anchor}
        stations={shown.current}
        selectedStationId={props.selectedStationId}
        onChoose={onChoose}
        onClose={onClose}
      />
    </>
  );
});

const FilterButton = memo(function FilterButton(props: { onOpen: (button: HTMLElement) => void }) {
  return (
    <TitleButton label="档口筛选" onClick={props.onOpen}>
      <FilterListIcon />
    </TitleButton>
  );
});

const menuPaper = { paper: { sx: { bgcolor: KdsColors.card, minWidth: 180 } } } as const;

const StationMenu = memo(function StationMenu(props: {
  anchor: HTMLElement | null;
  stations: readonly StationRecord[];
  selectedStationId: string | undefined;
  onChoose: (id: string | undefined) => void;
  onClose: () => void;
}) {
  const allSelected = props.selectedStationId === undefined;
  return (
    <Menu anchorEl={props.anchor} open={props.anchor !== null} onClose={props.onClose} slotProps={menuPaper}>
      <MenuItem
        onClick={() => props.onChoose(undefined)}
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
            onClick={() => props.onChoose(id)}
            sx={{ color: selected ? KdsColors.accent : KdsColors.white, fontSize: 16 }}
          >
            <bdi>{stationLabel(station)}</bdi>
            {selected ? ' ✓' : null}
          </MenuItem>
        );
      })}
    </Menu>
  );
});
