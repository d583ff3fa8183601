/*
 * Shows the form for a new or stored printer and reports the outcome through the handlers in its
 * props. The fields live in one local state object, seeded from the config and replaced as a whole
 * on each edit; they become a PrinterConfig only when save runs buildPrinterConfig. The dialog is
 * rendered permanently open, so the parent has to stop rendering it to close it.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from '@mui/material';
import { useId, useState } from 'react';
import type { PrinterConfig } from '../../services/printerConfig.ts';
import { KdsColors } from '../../theme/appTheme.ts';
import {
  buildPrinterConfig,
  initialPrinterFields,
  PAPER_SIZES,
  printerDialogTitle,
} from './printerDialog.ts';

export interface PrinterSettingsDialogProps {
  /** The stored printer to edit; absent for a new printer. */
  config: PrinterConfig | undefined;
  onSave: (config: PrinterConfig) => void;
  /**
   * Reachable only when a config was passed, since the button is not rendered for a new printer.
   */
  onUnbind: () => void;
  /** "取消" or dismissing: nothing is stored. */
  onCancel: () => void;
  /** Shows a message at the bottom of the screen. */
  onMessage: (text: string) => void;
}

/** Binds, edits or removes the network receipt printer; storing is left to the handlers. */
export function PrinterSettingsDialog(props: PrinterSettingsDialogProps) {
  const { config } = props;
  // Seeded once per mount: a different config passed later changes the title and the unbind button
  // but not the fields, so the parent must remount the dialog to edit another printer.
  const [fields, setFields] = useState(() => initialPrinterFields(config));
  // Generated ids tie the title to the dialog and the caption to the radio group as their
  // accessible names, without clashing with other elements.
  const titleId = useId();
  const paperId = useId();
  const editing = config !== undefined;
  // An empty value selects no radio. A stored 76 gives "" here, yet fields.paperSize stays 76 and
  // is saved unless the user picks a size. The cast lets `includes` take any number.
  const paperValue = (PAPER_SIZES as readonly number[]).includes(fields.paperSize)
    ? String(fields.paperSize)
    : '';

  // Validation happens here, not while typing. A refused form yields only a message, and the typed
  // text stays for correction.
  const save = () => {
    const result = buildPrinterConfig(fields);
    if (result.ok) props.onSave(result.config);
    else props.onMessage(result.message);
  };

  const fieldSx = { mt: 2.5, '& .MuiInputBase-input': { fontSize: 17 } } as const;
  // Keeps the label raised even on an empty field; otherwise it would rest inside the input and
  // hide the placeholder. The address and port fields add an inputMode, which only suggests a
  // keyboard and does not restrict the text.
  const label = { inputLabel: { shrink: true, sx: { fontSize: 17 } } } as const;
  const buttonSx = { fontSize: 16, minHeight: 44, px: 2 } as const;

  // Escape and a click on the backdrop arrive through onClose and so count as cancelling. Radio
  // values are strings, hence the Number() before the size is stored. The automatic right margin
  // on the unbind button pushes the other two to the far edge.
  return (
    <Dialog open onClose={props.onCancel} aria-labelledby={titleId} maxWidth={false} scroll="paper">
      <DialogTitle id={titleId} sx={{ fontSize: 20, fontWeight: 700, color: KdsColors.white }}>
        {printerDialogTitle(config)}
      </DialogTitle>
      <DialogContent sx={{ width: 400, maxWidth: '100%' }}>
        <TextField
          label="打印机名称"
          placeholder="如：后厨打印机1"
          value={fields.name}
          onChange={(e) => setFields({ ...fields, name: e.target.value })}
          fullWidth
          sx={{ ...fieldSx, mt: 1.5 }}
          slotProps={label}
        />
        <TextField
          label="打印机 IP 地址"
          placeholder="如：192.168.1.100"
          value={fields.ip}
          onChange={(e) => setFields({ ...fields, ip: e.target.value })}
          fullWidth
          sx={fieldSx}
          slotProps={{ ...label, htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField
          label="端口（默认9100）"
          value={fields.port}
          onChange={(e) => setFields({ ...fields, port: e.target.value })}
          fullWidth
          sx={fieldSx}
          slotProps={{ ...label, htmlInput: { inputMode: 'numeric' } }}
        />
        <Typography id={paperId} sx={{ mt: 2.5, fontSize: 14, color: KdsColors.grey }}>
          纸张宽度
        </Typography>
        <RadioGroup
          row
          aria-labelledby={paperId}
          value={paperValue}
          onChange={(_e, value) => setFields({ ...fields, paperSize: Number(value) })}
        >
          {PAPER_SIZES.map((size) => (
            <FormControlLabel
              key={size}
              value={String(size)}
              control={<Radio />}
              label={`${size}mm`}
              slotProps={{ typography: { sx: { fontSize: 16 } } }}
              sx={{ mr: 4 }}
            />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        {editing ? (
          <Button onClick={props.onUnbind} sx={{ ...buttonSx, color: KdsColors.cancelled, mr: 'auto' }}>
            解绑
          </Button>
        ) : null}
        <Button onClick={props.onCancel} sx={buttonSx}>
          取消
        </Button>
        <Button variant="contained" onClick={save} sx={{ ...buttonSx, color: KdsColors.black }}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}
