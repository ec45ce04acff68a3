/**
 * The receipt preview after a payment, with its three ways to print, and the A4 invoice preview.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import PrintRounded from '@mui/icons-material/PrintRounded';
import { RightToLeft } from '../../widgets/right_to_left';
import { OrderLinks } from './order_links';
import * as T from './order_texts';
import type { ReceiptJob, ReceiptMap } from './receipt_assembly';

/** Until a receipt view is available: the lines and total as plain rows. */
function PlainReceipt({ job }: { readonly job: ReceiptJob }) {
  // Turns a missing value into an empty string and keeps the rest as text, so a quantity of 0
  // still prints "0" where a plain truthiness test would blank it. The receipt maps hold loosely
  // typed values, which is why it takes unknown.
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return (
    <Box sx={{ p: 2, fontSize: 13 }}>
      <Typography sx={{ fontWeight: 700, textAlign: 'center' }}>{text(job.receipt.companyName)}</Typography>
      <Typography sx={{ textAlign: 'center', mb: 1 }}>{text(job.receipt.invoiceNumber)}</Typography>
      {job.lines.map((l: ReceiptMap, i) => (
        <Box key={i} sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
          <span>{`${text(l.quantity)} × ${text(l.itemName)}`}</span>
          <span>{text(l.lineTotal)}</span>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Shows the job on a paper-like strip 340 pixels wide and prints nothing itself: the three print
 * buttons and the close button call straight back to the parent, which also decides when to
 * unmount the dialog. It is open for as long as it is mounted. The h2 is clipped to one pixel and
 * exists to give the dialog its accessible name through aria-labelledby.
 */
export function ReceiptPreviewDialog(props: {
  readonly job: ReceiptJob;
  readonly onClose: () => void;
  readonly onPrintPos: () => void;
  readonly onPrintSystem: () => void;
  readonly onPrintA4: () => void;
}) {
  const { job } = props;
  // Read on each render from the printing link, and null until a view is registered there;
  // PlainReceipt then fills the same strip. The view is given forPrint={false} because this copy
  // is for the screen.
  const View = OrderLinks.printing.ReceiptView;
  return (
    <RightToLeft>
      <Dialog
        open
        dir="rtl"
        aria-labelledby="receipt-preview-title"
        onClose={(_e, reason) => {
          // A click beside the dialog is ignored, so a stray tap can't dismiss the receipt before
          // it is printed. The Escape key arrives here with another reason and does close it.
          if (reason !== 'backdropClick') props.onClose();
        }}
        slotProps={{ paper: { sx: { width: 440, maxWidth: '100%', maxHeight: 880 } } }}
      >
        <Typography
          id="receipt-preview-title"
          component="h2"
          sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}
        >
          {T.PRINT_POS}
        </Typography>
        <Box
          sx={{
            flex: 1,
            overflowY: 'auto',
            bgcolor: '#F1F5F9',
            display: 'flex',
            justifyContent: 'center',
            p: 2,
          }}
        >
          <Box
            data-receipt-preview=""
            sx={{ width: 340, bgcolor: '#FFFFFF', boxShadow: '0 1px 4px rgba(15,23,42,0.15)' }}
          >
            {View !== null ? (
              <View
                receipt={job.receipt}
                lines={job.lines}
                payments={job.payments}
                qrData={job.qrData}
                forPrint={false}
              />
            ) : (
              <PlainReceipt job={job} />
            )}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: 1, p: 1.5, flexWrap: 'wrap', justifyContent: 'center' }}>
          <Button variant="outlined" onClick={props.onClose}>
            {T.CLOSE}
          </Button>
          <Button variant="contained" startIcon={<PrintRounded />} onClick={props.onPrintPos}>
            {T.PRINT_POS}
          </Button>
          <Button variant="outlined" onClick={props.onPrintSystem}>
            {T.PRINT_POS_SYSTEM}
          </Button>
          <Button variant="outlined" onClick={props.onPrintA4}>
            {T.PRINT_A4}
          </Button>
        </Box>
      </Dialog>
    </RightToLeft>
  );
}

/** A4 page in points, for the preview's proportions. */
const A4_WIDTH_PT = 595.28;
/**
 * Used with the width purely as a ratio: 595.28 / 841.89 is about 0.707 upright, and the inverse,
 * about 1.414, is the page on its side.
 */
const A4_HEIGHT_PT = 841.89;

/** The A4 invoice in the browser's PDF view, with print and download. */
export function A4PreviewDialog(props: {
  readonly title: string;
  /**
   * Serves twice: as the accessible title of the iframe and as the file name the download link
   * suggests.
   */
  readonly documentName: string;
  /**
   * The PDF itself. The object URL is memoised on this array's identity, so a parent that builds a
   * new array on every render makes the frame load again each time.
   */
  readonly bytes: Uint8Array;
  readonly onClose: () => void;
}) {
  // Wraps the bytes in a PDF blob and gives it a browser-local URL, shared by the iframe and the
  // download link. The memo keeps one URL across renders such as an orientation toggle; without it
  // each render would create another blob URL and reload the preview.
  const url = useMemo(
    () => URL.createObjectURL(new Blob([props.bytes as BlobPart], { type: 'application/pdf' })),
    [props.bytes],
  );
  // Releases the URL when it is replaced or the dialog unmounts. An object URL otherwise holds its
  // blob in memory until the page goes away.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  // Gives the print button access to the iframe's own window, so the browser prints the PDF rather
  // than the surrounding page.
  const frame = useRef<HTMLIFrameElement>(null);
  // Changes the shape of the preview box and leaves the PDF bytes alone. The toggle group reports
  // null when the pressed button is pressed again; that null is filtered out in onChange, so one
  // orientation stays chosen.
  const [landscape, setLandscape] = useState(false);
  const ratio = landscape ? A4_HEIGHT_PT / A4_WIDTH_PT : A4_WIDTH_PT / A4_HEIGHT_PT;
  return (
    <RightToLeft>
      <Dialog open fullScreen dir="rtl" onClose={props.onClose} aria-labelledby="a4-title">
        <AppBar position="static">
          <Toolbar sx={{ gap: 1 }}>
            <IconButton aria-label={T.CLOSE} onClick={props.onClose}>
              <CloseRounded />
            </IconButton>
            <Typography id="a4-title" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
              {props.title}
            </Typography>
            <ToggleButtonGroup
              size="small"
              exclusive
              value={landscape ? 'l' : 'p'}
              onChange={(_e, v) => v !== null && setLandscape(v === 'l')}
            >
              <ToggleButton value="p" aria-label="Portrait">
                A4 ▯
              </ToggleButton>
              <ToggleButton value="l" aria-label="Landscape">
                A4 ▭
              </ToggleButton>
            </ToggleButtonGroup>
            <IconButton aria-label="Print" onClick={() => frame.current?.contentWindow?.print()}>
              <PrintRounded />
            </IconButton>
            <IconButton aria-label="Download" component="a" href={url} download={props.documentName}>
              <DownloadRounded />
            </IconButton>
          </Toolbar>
        </AppBar>
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            justifyContent: 'center',
            bgcolor: '#E2E8F0',
            p: 2,
            overflow: 'auto',
          }}
        >
          <Box sx={{ height: '100%', aspectRatio: String(ratio), maxWidth: '100%' }}>
            <iframe
              ref={frame}
              title={props.documentName}
              src={url}
              style={{ width: '100%', height: '100%', border: 0, background: '#FFFFFF' }}
            />
          </Box>
        </Box>
      </Dialog>
    </RightToLeft>
  );
}
