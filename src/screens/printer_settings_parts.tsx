/**
 * The small views of the receipt-printer settings page: the status card, a printer tile, the
 * header line field with its way back to the default, the receipt font-size control and the
 * window onto the top or the bottom of the sample receipt.
 */
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Radio from '@mui/material/Radio';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Bluetooth from '@mui/icons-material/Bluetooth';
import FormatSize from '@mui/icons-material/FormatSize';
import Print from '@mui/icons-material/Print';
import Remove from '@mui/icons-material/Remove';
import Restore from '@mui/icons-material/Restore';
import Usb from '@mui/icons-material/Usb';
import type { JsonObject } from '../models/json_reading';
import type { ReceiptPrinterDevice } from '../services/receipt_printer_settings';
import { ReceiptTicketWidget } from '../widgets/receipt_ticket_widget';
import {
  FONT_SCALE_STEP,
  MAX_FONT_SCALE,
  MIN_FONT_SCALE,
  PRINTER_PAGE_BLUE,
  fontScalePercent,
  snapFontScale,
  tileKind,
} from './printer_settings_text';

/**
 * Background of the chosen tile, while the other tiles stay white. _buildPrinterTile pairs it with
 * a thicker blue border and a blue icon, so the choice is visible without looking at the radio
 * button.
 */
export const SELECTED_TILE_BG = '#EAF2FF';
/** The change of a tile's look when it is chosen. */
export const TILE_ANIMATION_MS = 180;
/**
 * Handed to the browser as maxLength, which counts UTF-16 code units and stops typing and pasting
 * at the limit. It doesn't cut a value set by code, so a default text longer than 160 still goes
 * back into the field whole.
 */
export const HEADER_LINE_MAX_CHARS = 160;
/**
 * Doubles as tooltip and accessible name of the restore button, whose only content is an icon.
 */
export const RESTORE_TOOLTIP = 'من البيانات';
/**
 * Caption of the button that sets the scale back to 1.0; _fontScaleControl draws it only while the
 * scale is off that value.
 */
export const ORIGINAL_SIZE = 'الحجم الأصلي';

/** A display-only card: an icon in the page's blue, a small grey label above a bold value. */
export function _HeaderStatusCard({ label, value, icon }: { label: string; value: string; icon: ReactNode }) {
  // The width of 270 includes padding and border because of border-box, and maxWidth lets the card
  // shrink in a narrow parent. The text column needs minWidth 0: a flex item otherwise refuses to
  // get narrower than its content, and a long unbroken value would push out of the card.
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        width: 270,
        maxWidth: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        bgcolor: '#FFFFFF',
        border: '1px solid #E2E8F0',
        borderRadius: 2,
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: 1.5,
          display: 'grid',
          placeItems: 'center',
          color: PRINTER_PAGE_BLUE,
          bgcolor: 'rgba(15, 82, 186, 0.1)',
        }}
      >
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: '#64748B' }}>{label}</Typography>
        <Typography sx={{ fontWeight: 700, color: '#0F172A', overflowWrap: 'anywhere' }} dir="auto">
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

function TileIcon({ kind }: { kind: string }) {
  // The mapping from a device kind to an icon name lives in tileKind, which also gives the tile
  // its label, so the picture and the words under the name come from one place.
  const icon = tileKind(kind).icon;
  if (icon === 'usb') return <Usb />;
  if (icon === 'bluetooth') return <Bluetooth />;
  // Any icon name other than the two above ends here, so a new name from tileKind shows the plain
  // printer until it gets its own branch.
  return <Print />;
}

/** One discovered printer: chosen when its key is the page's chosen key. */
export function _buildPrinterTile(
  device: ReceiptPrinterDevice,
  key: string,
  selected: boolean,
  onChoose: () => void,
) {
  // This is a plain function called for its element and not a component, so it must stay free of
  // hooks. The key it gets serves three ends: React's list key, the data-printer-tile attribute
  // and the radio's value, so it has to be unique among the tiles.
  const kind = tileKind(device.kind);
  // A missing address becomes the empty string, and the address line is then left out instead of
  // drawn blank.
  const address = device.address ?? '';
  // The whole box is clickable, and the radio inside reports through its own onChange, which also
  // serves the keyboard. The radio stops its click from bubbling, because otherwise one click on
  // it would call onChoose twice, once from the radio and once from the box.
  return (
    <Box
      key={key}
      onClick={onChoose}
      data-printer-tile={key}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.25,
        cursor: 'pointer',
        borderRadius: 2,
        bgcolor: selected ? SELECTED_TILE_BG : '#FFFFFF',
        border: selected ? `2px solid ${PRINTER_PAGE_BLUE}` : '1px solid #E2E8F0',
        transition: `background-color ${TILE_ANIMATION_MS}ms, border-color ${TILE_ANIMATION_MS}ms`,
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: 1.5,
          display: 'grid',
          placeItems: 'center',
          bgcolor: '#F1F5F9',
          color: selected ? PRINTER_PAGE_BLUE : '#64748B',
          transition: `color ${TILE_ANIMATION_MS}ms`,
        }}
      >
        <TileIcon kind={device.kind} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }} dir="auto">
          {device.name}
        </Typography>
        <Typography sx={{ fontSize: 13, color: '#64748B' }}>{kind.label}</Typography>
        {address !== '' && (
          <Typography sx={{ fontSize: 12, color: '#94A3B8' }} dir="ltr">
            {address}
          </Typography>
        )}
      </Box>
      <Radio
        checked={selected}
        value={key}
        onChange={onChoose}
        onClick={(e) => e.stopPropagation()}
        slotProps={{ input: { 'aria-label': device.name } }}
      />
    </Box>
  );
}

/** An editable line of the receipt header with a button that puts the default text back. */
export function _headerLineField({
  value,
  defaultText,
  guidance,
  label,
  onChange,
}: {
  value: string;
  /**
   * Used both for the comparison that shows the restore button and as the text that button sends.
   */
  defaultText: string;
  guidance: string;
  label: string;
  /**
   * Gets typed text and the restored default alike, so the caller needs one handler and can't tell
   * the two apart.
   */
  onChange: (text: string) => void;
}) {
  // Spaces and line breaks at the ends don't count as a change: with the default "Main St", the
  // value " Main St " shows no restore button, while an emptied field does. The button passes on
  // the default untrimmed.
  const differs = value.trim() !== defaultText.trim();
  return (
    <TextField
      label={label}
      helperText={guidance}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      fullWidth
      multiline
      minRows={1}
      maxRows={3}
      slotProps={{
        htmlInput: { maxLength: HEADER_LINE_MAX_CHARS, style: { textAlign: 'center' } },
        formHelperText: { sx: { whiteSpace: 'normal', lineHeight: 1.4 } },
        input: {
          endAdornment: differs ? (
            <InputAdornment position="end">
              <Tooltip title={RESTORE_TOOLTIP}>
                <IconButton aria-label={RESTORE_TOOLTIP} edge="end" onClick={() => onChange(defaultText)}>
                  <Restore />
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
}

/** One receipt font-size control: the size as a percentage, minus, slider and plus, and a way back to 100 %. */
export function _fontScaleControl({
  onChange,
  label,
  value,
}: {
  onChange: (v: number) => void;
  label: string;
  /**
   * The scale as a factor, where 1.0 is 100 %. It may lie outside the slider's range, which is why
   * the slider gets a clamped copy.
   */
  value: number;
}) {
  // Taken from the unclamped value and reused for the heading, the slider's bubble and its spoken
  // text, so the three agree even when the thumb rests at an end of the track.
  const percent = fontScalePercent(value);
  // Only the thumb's position is clamped; minus and plus step from the raw value. The 0.001
  // margins in the conditions below absorb floating-point remainders: 1.0004 counts as original
  // size and hides the reset button, 1.05 shows it. Minus and plus sit in a span because a
  // disabled button fires no pointer events, and the tooltip needs an element that does.
  const shown = Math.min(MAX_FONT_SCALE, Math.max(MIN_FONT_SCALE, value));
  return (
    <Box role="group" aria-label={label} sx={{ py: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 36 }}>
        <FormatSize sx={{ color: '#64748B' }} />
        <Typography sx={{ fontWeight: 600, flex: 1 }}>{label}</Typography>
        <Typography sx={{ fontWeight: 700, color: PRINTER_PAGE_BLUE }} dir="ltr" data-font-scale={value}>
          {percent}
        </Typography>
        {Math.abs(value - 1.0) > 0.001 && (
          <Button size="small" onClick={() => onChange(1.0)}>
            {ORIGINAL_SIZE}
          </Button>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Tooltip title="تصغير">
          <span>
            <IconButton
              aria-label="تصغير"
              disabled={value <= MIN_FONT_SCALE + 0.001}
              onClick={() => onChange(snapFontScale(value - FONT_SCALE_STEP))}
            >
              <Remove />
            </IconButton>
          </span>
        </Tooltip>
        <Slider
          aria-label={label}
          min={MIN_FONT_SCALE}
          max={MAX_FONT_SCALE}
          step={FONT_SCALE_STEP}
          marks={false}
          value={shown}
          valueLabelDisplay="auto"
          valueLabelFormat={() => percent}
          getAriaValueText={() => percent}
          onChange={(_e, v) => onChange(snapFontScale(v as number))}
          sx={{ flex: 1, mx: 1 }}
        />
        <Tooltip title="تكبير">
          <span>
            <IconButton
              aria-label="تكبير"
              disabled={value >= MAX_FONT_SCALE - 0.001}
              onClick={() => onChange(snapFontScale(value + FONT_SCALE_STEP))}
            >
              <Add />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}

/**
 * The four inputs of the receipt widget, bundled so that a preview can be compared by one
 * reference. Build a new object when the content changes: altering it in place would leave the
 * memoized preview showing the old receipt.
 */
export interface SampleReceipt {
  readonly receipt: JsonObject;
  readonly lines: readonly JsonObject[];
  readonly payments: readonly unknown[];
  readonly qrData: string;
}

/** A window of a fixed height onto the top (its header) or the bottom (its footer) of the sample receipt. */
export const _receiptPartPreview = memo(function ReceiptPartPreview({
  top,
  height = 150,
  sample,
  label,
}: {
  top: boolean;
  /**
   * Pixels of the receipt that stay visible; the rest is clipped, not scaled down.
   */
  height?: number;
  sample: SampleReceipt;
  label: string;
}) {
  // The receipt keeps its natural height because its wrapper may not shrink, and the box cuts off
  // what doesn't fit. With flex-end the overflow goes out at the top: a 600 px receipt in a 120 px
  // window loses about its upper 480 px and shows the footer. The img role with a label presents
  // the clipped receipt as a single picture to screen readers.
  return (
    <Box
      role="img"
      aria-label={label}
      data-receipt-part={top ? 'top' : 'bottom'}
      sx={{
        height,
        overflow: 'hidden',
        bgcolor: '#FFFFFF',
        border: '1px solid #CBD5E1',
        borderRadius: 1,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: top ? 'flex-start' : 'flex-end',
        alignItems: 'center',
      }}
    >
      <Box sx={{ flexShrink: 0 }}>
        <ReceiptTicketWidget
          receipt={sample.receipt}
          lines={sample.lines}
          payments={sample.payments}
          qrData={sample.qrData}
        />
      </Box>
    </Box>
  );
});
