/**
 * The dialogs of adding an item: the sale-unit picker, the add-on choice and the barcode search
 * a scanner types into.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import { RightToLeft } from '../../widgets/right_to_left';
import type { AddonGroup, AddonOption, Item, SaleUnit } from '../../models/catalogue';
import { isArabic, type LanguageProvider } from '../../providers/language_provider';
import * as T from './order_texts';
import { shortNumberText } from '../../utils/number_text';

const BRAND = '#0F52BA';

/** The units of an item, smallest first; a tap answers that unit. */
export function SaleUnitPickerDialog(props: {
  /**
   * Gives the title, and its unitId decides which tile is marked as the current unit.
   */
  readonly item: Item;
  /**
   * The order matters beyond looks: the first entry is taken as the base unit that the captions of
   * the other tiles count in, so the caller has to sort the list before passing it.
   */
  readonly units: readonly SaleUnit[];
  /**
   * Called for each unit on each draw, so it has to answer at once and without side effects.
   */
  readonly priceOf: (unit: SaleUnit) => number;
  readonly arabic: boolean;
  /**
   * Called with null by the cancel button, the Escape key and a tap on the backdrop. The dialog is
   * drawn with open fixed to true, so it disappears only when the caller stops rendering it.
   */
  readonly onClose: (unit: SaleUnit | null) => void;
}) {
  const { item, units, arabic } = props;
  // An empty list or a first unit without a name gives an empty text here instead of an error.
  const baseName = (units[0]?.unitName ?? '').trim();
  return (
    <RightToLeft>
      <Dialog open onClose={() => props.onClose(null)} dir="rtl" aria-labelledby="unit-title" maxWidth="md">
        <DialogTitle
          id="unit-title"
          sx={{
            fontWeight: 700,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {item.itemName}
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ color: 'text.secondary', mb: 2 }}>
            {arabic ? T.CHOOSE_UNIT.ar : T.CHOOSE_UNIT.en}
          </Typography>
          <Box role="list" sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '12px' }}>
            {units.map((unit) => {
              // The unit the item already carries is marked by border and background only; it can
              // be tapped and is answered like the others.
              const current = unit.unitId === item.unitId;
              // A missing or blank name becomes a dash, so that neither the tile nor its spoken
              // label is left without a name.
              const name = (unit.unitName ?? '').trim() || '—';
              // Two decimals whatever the price: 12.5 reads 12.50, followed by the currency word
              // of the language. The same text serves the tile and its spoken label.
              const price = `${props.priceOf(unit).toFixed(2)} ${arabic ? T.CURRENCY_WORD.ar : T.CURRENCY_WORD.en}`;
              // The caption tells how many base units a unit holds: a factor of 12 over a first
              // unit named Piece reads "12 × Piece". A factor of 1 gets no caption, as it would
              // only repeat the base unit.
              return (
                <ButtonBase
                  key={unit.unitId}
                  role="listitem"
                  aria-label={`${name} ${price}`}
                  aria-current={current ? 'true' : undefined}
                  onClick={() => props.onClose(unit)}
                  sx={{
                    width: 148,
                    height: 140,
                    borderRadius: 3,
                    flexDirection: 'column',
                    gap: 0.5,
                    border: current ? `2px solid ${BRAND}` : '1px solid #CBD5E1',
                    bgcolor: current ? '#EFF6FF' : '#FFFFFF',
                    boxShadow: current ? 'none' : '0 1px 3px rgba(15,23,42,0.12)',
                  }}
                >
                  <Inventory2Outlined sx={{ color: BRAND }} />
                  <Typography noWrap sx={{ fontWeight: 700, maxWidth: 132 }}>
                    {name}
                  </Typography>
                  {unit.factorToBase !== 1 && (
                    <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                      {`${String(unit.factorToBase)} × ${baseName}`}
                    </Typography>
                  )}
                  <Typography sx={{ fontWeight: 700, color: BRAND }}>{price}</Typography>
                </ButtonBase>
              );
            })}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => props.onClose(null)}>{arabic ? T.CANCEL_PAIR.ar : T.CANCEL_PAIR.en}</Button>
        </DialogActions>
      </Dialog>
    </RightToLeft>
  );
}

/** The default quantity of an add-on: two decimals with a fraction, else none. */
export function addonQuantityText(q: number): string {
  return shortNumberText(q);
}

/** The options ticked, in the order they were ticked; null when cancelled. */
export function AddonSelectionDialog(props: {
  /**
   * Used for the title in languages other than Arabic; the Arabic title takes the label instead.
   */
  readonly item: Item;
  /** The item's name with its unit. */
  readonly label: string;
  readonly groups: readonly AddonGroup[];
  /**
   * Passed to priceAt for each option, so the prices shown follow the price level of the order.
   */
  readonly priceLevelId: number;
  readonly language: LanguageProvider;
  /**
   * Null means cancelled, while an empty array means that the item goes in without add-ons, so the
   * caller must not treat the two alike. Confirming with nothing ticked answers an empty array as
   * well.
   */
  readonly onClose: (options: AddonOption[] | null) => void;
}) {
  const arabic = isArabic(props.language);
  // One list for the ticks of all groups. It starts empty, so no option is ticked in advance.
  const [chosen, setChosen] = useState<readonly AddonOption[]>([]);
  // Works from the list React hands in and not from the one of the last draw, so two quick ticks
  // cannot overwrite each other.
  const toggle = (option: AddonOption, on: boolean) =>
    setChosen((c) => {
      // The option is first taken out and then, when ticked, put at the end, so it cannot be in
      // the list twice. Ticking A and B, then unticking A and ticking it again, leaves B, A.
      const rest = c.filter((o) => o.addonGroupItemId !== option.addonGroupItemId);
      return on ? [...rest, option] : rest;
    });
  const title = arabic
    ? T.ADDONS_TITLE.ar + props.label
    : T.ADDONS_TITLE.en + props.item.getNameForLocale(props.language.languageCode);
  return (
    <Dialog open onClose={() => props.onClose(null)} aria-labelledby="addons-title" maxWidth={false}>
      <DialogTitle id="addons-title" sx={{ fontWeight: 700 }}>
        {title}
      </DialogTitle>
      <DialogContent dividers sx={{ width: 520, maxWidth: '100%' }}>
        {props.groups.map((group, gi) => (
          <Box
            key={gi}
            role="group"
            aria-label={group.groupName}
            sx={{ border: '1px solid #E2E8F0', borderRadius: 2, p: 1.5, mb: 1.5 }}
          >
            <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{group.groupName}</Typography>
            {group.options.map((option) => {
              const qty = addonQuantityText(option.defaultQuantity);
              const price = option.priceAt(props.priceLevelId).toFixed(2);
              // A missing or blank unit leaves out the separator too: the line ends in "3.00 SAR"
              // without a unit and in "3.00 SAR - Cup" with one.
              const unit = (option.unitName ?? '').trim() === '' ? '' : ` - ${option.unitName}`;
              const subtitle = arabic
                ? `الكمية ${qty} - السعر الإجمالي ${price} ريال${unit}`
                : `Qty ${qty} - Total ${price} SAR${unit}`;
              // Compared by id and not by object, so a tick survives when the groups arrive again
              // as new objects.
              const checked = chosen.some((o) => o.addonGroupItemId === option.addonGroupItemId);
              return (
                <FormControlLabel
                  key={option.addonGroupItemId}
                  sx={{ display: 'flex', mx: 0, alignItems: 'flex-start' }}
                  control={<Checkbox checked={checked} onChange={(e) => toggle(option, e.target.checked)} />}
                  label={
                    <Box sx={{ py: 0.75 }}>
                      <Typography sx={{ fontWeight: 600 }}>{option.itemName}</Typography>
                      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                        {subtitle}
                      </Typography>
                    </Box>
                  }
                />
              );
            })}
          </Box>
        ))}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => props.onClose(null)}>{arabic ? T.CANCEL_PAIR.ar : T.CANCEL_PAIR.en}</Button>
        <Button variant="outlined" onClick={() => props.onClose([])}>
          {arabic ? T.WITHOUT_ADDONS.ar : T.WITHOUT_ADDONS.en}
        </Button>
        <Button variant="contained" onClick={() => props.onClose([...chosen])}>
          {arabic ? T.ADD_TO_ORDER.ar : T.ADD_TO_ORDER.en}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A code typed or scanned (a scanner types the code and Enter), looked up on submit. */
export function BarcodeSearchDialog(props: {
  /**
   * Gets the text exactly as typed, neither trimmed nor checked for being empty. The dialog does
   * not close or clear its field after a submit; that is left to the caller.
   */
  readonly onSubmit: (text: string) => void;
  readonly onClose: () => void;
}) {
  // Lives as long as the dialog is mounted, so each opening starts with an empty field.
  const [text, setText] = useState('');
  return (
    <RightToLeft>
      <Dialog open onClose={props.onClose} dir="rtl" aria-labelledby="barcode-title" fullWidth maxWidth="xs">
        <DialogTitle id="barcode-title" sx={{ fontWeight: 700 }}>
          {T.BARCODE_TITLE}
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ mb: 2, color: 'text.secondary' }}>{T.BARCODE_PROMPT}</Typography>
          <TextField
            autoFocus
            fullWidth
            label={T.BARCODE_FIELD}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // No form surrounds the field, so Enter has to be caught here. With the field
              // focused on opening, a scanner can type its code and submit it without a touch of
              // the screen.
              if (e.key === 'Enter') {
                // Stops the browser's own handling of Enter, so the key has this one effect.
                e.preventDefault();
                // The text is the one of the last draw. React applies a typed character before it
                // handles the next key, so the last digit of a scanned code is in it when Enter
                // arrives.
                props.onSubmit(text);
              }
            }}
            slotProps={{
              htmlInput: { inputMode: 'numeric', autoComplete: 'off' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <QrCodeScannerRounded />
                  </InputAdornment>
                ),
              },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={props.onClose}>{T.CANCEL}</Button>
          <Button variant="contained" onClick={() => props.onSubmit(text)}>
            {T.BARCODE_ADD}
          </Button>
        </DialogActions>
      </Dialog>
    </RightToLeft>
  );
}
