/**
 * The customer pole display card of the printer settings page: whether the display is connected,
 * automatic detection or a chosen port, and a scan, a test and a clear. It keeps no settings of
 * its own: the display service saves the mode and the port when a connection succeeds.
 */
import { useCallback, useEffect, useState, type HTMLAttributes } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Select from '@mui/material/Select';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CleaningServicesRounded from '@mui/icons-material/CleaningServicesRounded';
import MonitorOutlined from '@mui/icons-material/MonitorOutlined';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { CustomerDisplayPortMode, CustomerDisplayService } from '../services/customer_display_service';
import { AppToast, useViewHandle } from './app_toast';

/**
 * The test message spells out 15.50, so it has to be changed together with VFD_TEST_AMOUNT.
 */
export const VFD_CARD_TEXT = {
  title: 'شاشة العميل الرقمية (TALMO VFD Display)',
  subtitle: 'إعدادات الشاشة المدمجة لتحديث أسعار الأصناف والإجمالي للعميل (2x20)',
  disconnected: 'غير متصل',
  autoDetect: 'تحديد تلقائي (Auto-Detect)',
  autoDetectHint: 'يفحص منافذ COM المتاحة تلقائياً ويربط الشاشة المستجيبة',
  manual: 'تحديد يدوي (Manual)',
  manualHint: 'اختيار منفذ COM المربوط بالشاشة من القائمة',
  choosePort: 'اختر منفذ COM:',
  portHint: 'اختر المنفذ',
  refreshPorts: 'تحديث المنافذ المتاحة',
  scan: 'فحص واكتشاف الشاشة تلقائياً',
  test: 'تجربة عرض شاشة العميل',
  clear: 'مسح الشاشة',
  scanning: 'جاري فحص منافذ COM لشاشة العميل...',
  scanFailed: 'لم يتم العثور على شاشة VFD مستجيبة في منافذ COM المتاحة.',
  notConnected: 'شاشة العميل غير متصلة، يرجى التوصيل أولاً',
  testSent: 'تم إرسال السعر التجريبي (15.50) لشاشة العميل بنجاح',
  testFailed: 'حدث خطأ أثناء الاتصال بشاشة العميل',
  cleared: 'تم مسح شاشة العميل',
} as const;

/** The amount the test button shows. */
export const VFD_TEST_AMOUNT = 15.5;

const CONNECTED_PREFIX = 'متصل (';
const manualOk = (port: string): string => `تم ربط المنفذ ${port} بشاشة العميل بنجاح`;
const manualFailed = (port: string): string => `فشل الاتصال بالمنفذ ${port} (قد يكون مشغولاً ببرنامج آخر)`;
/**
 * The port may be null by type; the message then simply ends without a port.
 */
const scanOk = (port: string | null): string => `تم الاتصال بشاشة العميل بنجاح عبر ${port ?? ''}`;

const GREEN = '#10B981';
/** Touch-sized buttons; the icon spaced by a gap, which holds in either page direction. */
const BUTTON_SX = { minHeight: 48, gap: 1, '& .MuiButton-startIcon': { margin: 0 } } as const;
const RED = '#EF4444';

export interface VfdCustomerDisplaySettingsCardProps {
  /** The display service; the process's one by default. */
  readonly service?: CustomerDisplayService;
}

/**
 * Holds a local copy of the mode, the port and the port list for the controls, and refreshes it
 * from the service after each connection attempt. Whether the display is connected is not copied
 * but asked of the service at every render.
 */
export function VfdCustomerDisplaySettingsCard({
  service = CustomerDisplayService.instance,
}: VfdCustomerDisplaySettingsCardProps) {
  // Its shown flag is tested before late answers touch the state, and every toast is given the
  // handle.
  const view = useViewHandle();
  // A starting value until the first load brings the service's mode.
  const [isAutoDetect, setIsAutoDetect] = useState(true);
  const [selectedPort, setSelectedPort] = useState<string | null>(null);
  const [ports, setPorts] = useState<string[]>([]);
  const [isScanning, setIsScanning] = useState(false);
  // Bumped to show the service's state again after an action.
  const [, setRevision] = useState(0);

  // The one place where the service's answers enter the state, used by the first load, the refresh
  // button and both ways of connecting. It is memoised because the load effect depends on it; a
  // new function at every render would run that effect again each time.
  const _applyState = useCallback(
    (list: string[]) => {
      // Listing the ports is asynchronous, so the card may be gone by the time the list arrives.
      if (!view.shown) return;
      setPorts(list);
      // The service has the last word: its mode replaces whatever the radio buttons showed.
      setIsAutoDetect(service.mode === CustomerDisplayPortMode.autoDetect);
      // The service's port comes first, then the first one listed: with no port and a list of COM3
      // and COM5, COM3 is preselected but not connected. An empty list gives null. A service port
      // missing from the list is kept here, while the select shows its hint, since its value must
      // be one of its options.
      setSelectedPort(service.portName ?? list[0] ?? null);
      setRevision((r) => r + 1);
    },
    [service, view],
  );

  /** The ports listed now, and the service's mode and port. */
  const _loadState = async (): Promise<void> => _applyState(await service.getAvailablePorts());

  // Runs when the card appears and again if another service is passed in. It calls the memoised
  // function directly, because _loadState is made anew at each render and could not be a stable
  // dependency.
  useEffect(() => {
    void service.getAvailablePorts().then(_applyState);
  }, [service, _applyState]);

  // Called by a click on a menu item. The port is shown as selected before the attempt, so the
  // list does not lag behind the choice while the connection is being made.
  const _handleManualConnect = async (port: string): Promise<void> => {
    // The empty string is the select's value for no choice, not a port.
    if (port === '') return;
    setSelectedPort(port);
    const ok = await service.connectManual(port);
    // Done on failure too: the selection then goes back to the service's own port, or to the first
    // one listed, and the status shows what the service reports.
    await _loadState();
    if (ok) AppToast.showSuccess(manualOk(port), undefined, view);
    else AppToast.showError(manualFailed(port), view);
  };

  // Shared by the automatic radio button and the scan button. The toast announces the search
  // first, as the answer comes only when the service has finished it.
  const _handleAutoDetect = async (): Promise<void> => {
    // Disables the scan button until the answer is in.
    setIsScanning(true);
    AppToast.show(VFD_CARD_TEXT.scanning, view);
    const ok = await service.autoDetectAndConnect();
    // If the card has gone in the meantime, nothing more happens: no state change, no reload and
    // no result toast.
    if (!view.shown) return;
    setIsScanning(false);
    await _loadState();
    // The port is read from the service after the attempt, so the message names the one that was
    // found and not the one selected earlier.
    if (ok) AppToast.showSuccess(scanOk(service.portName), undefined, view);
    else AppToast.showError(VFD_CARD_TEXT.scanFailed, view);
  };

  // Asks for the connection first, so that a missing display gets the advice to connect it, and
  // the general error is kept for an amount that a connected display did not take.
  const _handleTestDisplay = (): void => {
    if (!service.isConnected()) {
      AppToast.showError(VFD_CARD_TEXT.notConnected, view);
      return;
    }
    if (service.displayAmount(VFD_TEST_AMOUNT)) AppToast.showSuccess(VFD_CARD_TEXT.testSent, undefined, view);
    else AppToast.showError(VFD_CARD_TEXT.testFailed, view);
  };

  const _handleClearDisplay = (): void => {
    service.clearDisplay();
    AppToast.showSuccess(VFD_CARD_TEXT.cleared, undefined, view);
  };

  // Not React state, so a change inside the service shows only at the next render; this is why
  // _applyState bumps the revision.
  const connected = service.isConnected();
  const statusColour = connected ? GREEN : RED;
  // A plain function returning markup, called once for each mode. The value must match the strings
  // the group compares with. The aria-label keeps the input's accessible name to the label alone;
  // otherwise the hint, which sits inside the same form label, would be read as part of it.
  const radio = (value: 'auto' | 'manual', label: string, hint: string) => (
    <FormControlLabel
      value={value}
      sx={{ flex: '1 1 240px', alignItems: 'flex-start', m: 0, gap: 0.5 }}
      control={<Radio slotProps={{ input: { 'aria-label': label } }} sx={{ pt: 0.5 }} />}
      label={
        <Box>
          <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{label}</Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{hint}</Typography>
        </Box>
      }
    />
  );

  return (
    // Every text of the card is Arabic: it reads right to left in both interface languages.
    <Card variant="outlined" dir="rtl" data-testid="vfd-card" sx={{ p: 2, borderRadius: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
        <MonitorOutlined sx={{ fontSize: 32, color: 'primary.main' }} aria-hidden />
        <Box sx={{ flex: '1 1 200px', minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
            {VFD_CARD_TEXT.title}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{VFD_CARD_TEXT.subtitle}</Typography>
        </Box>
        <Box
          role="status"
          data-testid="vfd-status"
          data-connected={connected ? 'true' : 'false'}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.75,
            px: 1.5,
            py: 0.5,
            borderRadius: 4,
            border: `1px solid ${statusColour}`,
            color: statusColour,
            fontWeight: 700,
            fontSize: 14,
          }}
        >
          <Box sx={{ width: 10, height: 10, borderRadius: '50%', backgroundColor: statusColour }} />
          {connected ? (
            // "متصل (" + the port + ")", the port kept whole in its own direction.
            <span>
              {CONNECTED_PREFIX}
              <bdi dir="ltr">{service.portName ?? ''}</bdi>
              {')'}
            </span>
          ) : (
            VFD_CARD_TEXT.disconnected
          )}
        </Box>
      </Box>
      <Divider sx={{ my: 2 }} />
      <RadioGroup
        row
        value={isAutoDetect ? 'auto' : 'manual'}
        onChange={(_e, v) => {
          // Choosing automatic starts a search at once; the scan button repeats it, since clicking
          // a radio button that is already chosen raises no change.
          if (v === 'auto') {
            setIsAutoDetect(true);
            void _handleAutoDetect();
          } else {
            // Changes the card only: it reveals the port list, and the service is not called until
            // a port is picked there.
            setIsAutoDetect(false);
          }
        }}
        sx={{ gap: 2 }}
      >
        {radio('auto', VFD_CARD_TEXT.autoDetect, VFD_CARD_TEXT.autoDetectHint)}
        {radio('manual', VFD_CARD_TEXT.manual, VFD_CARD_TEXT.manualHint)}
      </RadioGroup>
      {!isAutoDetect && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 2, flexWrap: 'wrap' }}>
          <Typography id="vfd-port-label" sx={{ fontWeight: 700 }}>
            {VFD_CARD_TEXT.choosePort}
          </Typography>
          <Select
            size="small"
            displayEmpty
            sx={{ minWidth: 220 }}
            value={selectedPort !== null && ports.includes(selectedPort) ? selectedPort : ''}
            inputProps={{ 'aria-labelledby': 'vfd-port-label' }}
            SelectDisplayProps={{ 'aria-labelledby': 'vfd-port-label' } as HTMLAttributes<HTMLDivElement>}
            renderValue={(v) =>
              v === '' ? <Box sx={{ color: 'text.secondary' }}>{VFD_CARD_TEXT.portHint}</Box> : v
            }
          >
            {ports.map((p) => (
              // Picking the port already shown connects it too.
              <MenuItem key={p} value={p} dir="ltr" onClick={() => void _handleManualConnect(p)}>
                {p}
              </MenuItem>
            ))}
          </Select>
          <Tooltip title={VFD_CARD_TEXT.refreshPorts}>
            <IconButton aria-label={VFD_CARD_TEXT.refreshPorts} onClick={() => void _loadState()}>
              <RefreshRounded />
            </IconButton>
          </Tooltip>
        </Box>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, mt: 2 }}>
        <Button
          variant="contained"
          startIcon={<SearchRounded />}
          disabled={isScanning}
          onClick={() => void _handleAutoDetect()}
          sx={BUTTON_SX}
        >
          {VFD_CARD_TEXT.scan}
        </Button>
        <Button
          variant="outlined"
          startIcon={<PlayArrowRounded />}
          onClick={_handleTestDisplay}
          sx={BUTTON_SX}
        >
          {VFD_CARD_TEXT.test}
        </Button>
        <Button
          variant="outlined"
          color="inherit"
          startIcon={<CleaningServicesRounded />}
          onClick={_handleClearDisplay}
          sx={BUTTON_SX}
        >
          {VFD_CARD_TEXT.clear}
        </Button>
      </Box>
    </Card>
  );
}
