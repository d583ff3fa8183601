/*
 * Draws the modal pickers from which the settings screen takes one value for one setting. The
 * three fixed lists differ only in title and choices and hand over to the shared radio dialog,
 * while the station and speech engine pickers build a listbox of check-mark rows with a leading
 * row that stands for `undefined`. The pickers keep no selection themselves: the current value
 * comes in through props and a choice goes out through `onChoose`. They are drawn permanently
 * `open`, so the parent closes one by no longer rendering it.
 */
import CheckIcon from '@mui/icons-material/Check';
import {
  Box,
  CircularProgress,
  Dialog,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Radio,
  RadioGroup,
} from '@mui/material';
import { useId } from 'react';
import type { StationRecord } from '../../api/records.ts';
import { KdsColors } from '../../theme/appTheme.ts';
import {
  AGE_ALERT_CHOICES,
  BOARD_SCALES,
  DEFAULT_ENGINE_LABEL,
  isBoundStation,
  NO_STATION_LABEL,
  stationChoiceName,
  TIME_RANGES,
} from './settingsRows.ts';

const titleSx = { fontSize: 20, fontWeight: 700, color: KdsColors.white } as const;

/** One row of a single-choice list: an orange check mark in front of the chosen one. */
function ChoiceRow(props: { label: string; checked: boolean; onChoose: () => void }) {
  // The check mark is only visual, so `aria-selected` carries the same state to screen readers;
  // the `option` role needs a parent with role `listbox`, which both callers supply. The icon slot
  // keeps its 40px when empty, so labels line up whether checked or not. `bdi` stops a name in a
  // right-to-left script from disturbing the text around it.
  return (
    <ListItemButton
      role="option"
      aria-selected={props.checked}
      onClick={props.onChoose}
      sx={{ minHeight: 56 }}
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        {props.checked ? <CheckIcon sx={{ color: KdsColors.accent }} /> : null}
      </ListItemIcon>
      <ListItemText
        primary={<bdi>{props.label}</bdi>}
        slotProps={{ primary: { sx: { fontSize: 17, color: KdsColors.white } } }}
      />
    </ListItemButton>
  );
}

/** A dialog of radio rows, one value chosen; choosing closes it through `onChoose`. */
export function RadioChoiceDialog(props: {
  title: string;
  /**
   * `value` serves as the React key as well as the value the group compares, so two choices must
   * not share one.
   */
  choices: readonly { value: string; label: string }[];
  /**
   * A value that matches none of the choices leaves every radio off.
   */
  value: string;
  /**
   * Runs on a change only. Tapping the radio that is already on fires no change event, so the
   * dialog then stays until `onClose`.
   */
  onChoose: (value: string) => void;
  onClose: () => void;
}) {
  // Generated per instance, so the title can name both the dialog and the radio group without
  // clashing with another dialog's id.
  const titleId = useId();
  return (
    <Dialog open onClose={props.onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={titleSx}>
        {props.title}
      </DialogTitle>
      <DialogContent>
        <RadioGroup
          aria-labelledby={titleId}
          value={props.value}
          onChange={(_event, value) => props.onChoose(value)}
        >
          {props.choices.map((choice) => (
            <FormControlLabel
              key={choice.value}
              value={choice.value}
              control={<Radio />}
              label={choice.label}
              slotProps={{ typography: { sx: { fontSize: 17 } } }}
              sx={{ minHeight: 52, minWidth: 240 }}
            />
          ))}
        </RadioGroup>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Mapped once at module load, because the radio dialog reads `label` while a time range keeps its
 * dialog wording in `dialogLabel`.
 */
const TIME_CHOICES = TIME_RANGES.map((range) => ({ value: range.value, label: range.dialogLabel }));

export function TimeFilterDialog(props: {
  value: string;
  onChoose: (value: string) => void;
  onClose: () => void;
}) {
  return <RadioChoiceDialog title="选择时间范围" choices={TIME_CHOICES} {...props} />;
}

export function BoardScaleDialog(props: {
  value: string;
  onChoose: (value: string) => void;
  onClose: () => void;
}) {
  return <RadioChoiceDialog title="选择字号" choices={BOARD_SCALES} {...props} />;
}

export function AgeAlertDialog(props: {
  value: string;
  onChoose: (value: string) => void;
  onClose: () => void;
}) {
  return <RadioChoiceDialog title="选择超时提醒" choices={AGE_ALERT_CHOICES} {...props} />;
}

export function StationDialog(props: {
  choices: readonly StationRecord[];
  /**
   * `undefined` means no station is bound and puts the check mark on the first row.
   */
  boundStationId: string | undefined;
  /**
   * Passes the whole record, not just its id, since ids may be absent or repeated; `undefined`
   * asks for no station.
   */
  onChoose: (station: StationRecord | undefined) => void;
  onClose: () => void;
}) {
  const titleId = useId();
  // An empty `choices` is taken as still loading: the spinner replaces the whole list, the
  // no-station row included, until the parent passes at least one record.
  return (
    <Dialog open fullWidth maxWidth="xs" onClose={props.onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={titleSx}>
        选择绑定档口
      </DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        {props.choices.length === 0 ? (
          <Box sx={{ height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="档口加载中" sx={{ color: KdsColors.accent }} />
          </Box>
        ) : (
          <List role="listbox" aria-labelledby={titleId}>
            <ChoiceRow
              label={NO_STATION_LABEL}
              checked={props.boundStationId === undefined}
              onChoose={() => props.onChoose(undefined)}
            />
            {props.choices.map((station, index) => (
              <ChoiceRow
                // Station ids may be absent or repeated; the position keeps rows apart.
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never edited
                key={index}
                label={stationChoiceName(station)}
                checked={isBoundStation(station, props.boundStationId)}
                onChoose={() => props.onChoose(station)}
              />
            ))}
          </List>
        )}
      </DialogContent>
    </Dialog>
  );
}

export function TtsEngineDialog(props: {
  /**
   * An empty list is no loading state here: the default row is still drawn and can be chosen.
   */
  engines: readonly string[];
  /**
   * `undefined` selects the default row. Rows are compared by name, so a name that occurs twice in
   * `engines` is checked twice, and one that is missing from it leaves no row checked.
   */
  engine: string | undefined;
  onChoose: (engine: string | undefined) => void;
  onClose: () => void;
}) {
  const titleId = useId();
  return (
    <Dialog open fullWidth maxWidth="xs" onClose={props.onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={titleSx}>
        选择 TTS 引擎
      </DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        <List role="listbox" aria-labelledby={titleId}>
          <ChoiceRow
            label={DEFAULT_ENGINE_LABEL}
            checked={props.engine === undefined}
            onChoose={() => props.onChoose(undefined)}
          />
          {props.engines.map((name, index) => (
            <ChoiceRow
              // biome-ignore lint/suspicious/noArrayIndexKey: engines may repeat a name
              key={index}
              label={name}
              checked={props.engine === name}
              onChoose={() => props.onChoose(name)}
            />
          ))}
        </List>
      </DialogContent>
    </Dialog>
  );
}
