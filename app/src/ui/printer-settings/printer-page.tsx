/**
 * The printer screen: a Bluetooth printer (the built-in one of a handheld POS device, or one
 * paired with the device) or a network printer, the paper width and automatic printing; it can
 * save and print a test receipt.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { AppState } from '../../app-state/app-state';
import { pairedPrinters, type PairedPrinter } from '../../core/bt-printer';
import { isUserError } from '../../core/errors';
import { westernDigits } from '../../core/money';
import { isIp } from '../../core/printer';
import { Receipt } from '../../data/models/receipt';
import { canChoosePrinter } from '../../platform/bluetooth';
import {
  guard,
  logFailure,
  openScreen,
  useScreenContext,
  westernDigitsChange,
  type ScreenContext,
} from '../common';
import { usePlatform } from '../kit/platform';
import { Screen } from '../kit/screen';

export const printerTexts = {
  title: 'الطابعة',
  bluetoothMode: 'مدمجة أو بلوتوث',
  networkMode: 'طابعة شبكة',
  bluetoothHelp:
    'للطابعة المدمجة في جهاز البيع المحمول، أو طابعة بلوتوث مقترنة بالجهاز. الطابعة المدمجة تظهر غالبًا باسم مثل InnerPrinter. إن لم تظهر طابعتك، فاقترنها أولًا من إعدادات البلوتوث في الجهاز.',
  noPaired: 'لا توجد أجهزة بلوتوث مقترنة.',
  noName: 'بلا اسم',
  refresh: 'تحديث القائمة',
  choose: 'اختيار طابعة بلوتوث',
  networkHelp:
    'تعمل طابعات الإيصالات المتصلة بالشبكة، سلكيًا أو لاسلكيًا، والتي تدعم أوامر ESC/POS. تجد عنوانها في ورقة الاختبار التي تطبعها عند تشغيلها.',
  address: 'عنوان الطابعة',
  addressHint: 'اتركه فارغًا إن لم تكن لديك طابعة',
  paper: 'عرض الورق',
  mm80: '80 مم',
  mm58: '58 مم',
  auto: 'طباعة الإيصال بعد كل بيع',
  save: 'حفظ',
  saveAndTest: 'حفظ وطباعة تجربة',
  chooseFromList: 'اختر الطابعة من القائمة.',
  badAddress: 'أدخل عنوانًا مثل 192.168.1.50',
  addressFirst: 'أدخل عنوان الطابعة أولًا',
} as const;

/** The names under which built-in and common printers are paired. */
const PRINTER_LIKE = /inner|printer|pos/i;

export function PrinterPage({ state, close }: { state: AppState; close: () => void }) {
  const context = useScreenContext();
  const deps = usePlatform();
  // A fresh install (no printer at all) opens in Bluetooth mode.
  const [bt, setBt] = useState(() => state.printerBt !== '' || state.printerIp === '');
  const [ip, setIp] = useState(() => state.printerIp);
  const [mac, setMac] = useState(() => state.printerBt);
  const [name, setName] = useState(() => state.printerBtName);
  const [dots, setDots] = useState<number>(() => state.printerDots);
  const [auto, setAuto] = useState(() => state.autoPrint);
  const [paired, setPaired] = useState<PairedPrinter[] | null>(null);
  const [ipError, setIpError] = useState<string | null>(null);
  const [btError, setBtError] = useState<string | null>(null);
  const macRef = useRef(mac);
  useEffect(() => {
    macRef.current = mac;
  }, [mac]);
  const loaded = useRef(false);

  const loadPaired = useCallback(async () => {
    loaded.current = true;
    setBtError(null);
    try {
      const list = await pairedPrinters(deps.bluetooth());
      if (!context.mounted) return;
      setPaired(list);
      if (macRef.current === '') {
        const likely = list.filter((d) => PRINTER_LIKE.test(d.name));
        if (likely.length === 1) {
          setMac(likely[0]!.address);
          setName(likely[0]!.name);
          if (state.printerBt === '') setDots(384);
        }
      }
    } catch (e) {
      if (!context.mounted) return;
      if (isUserError(e)) {
        setBtError(e.message);
      } else {
        logFailure(e);
        setPaired([]);
      }
    }
  }, [deps, context, state]);

  useEffect(() => {
    if (bt && !loaded.current) void loadPaired();
  }, [bt, loadPaired]);

  const choose = async () => {
    const platform = deps.bluetooth();
    if (!canChoosePrinter(platform)) return;
    const picked = await platform.choose().catch((e: unknown) => {
      if (isUserError(e)) setBtError(e.message);
      return undefined;
    });
    if (!picked || !context.mounted) return;
    setMac(picked.address);
    setName(picked.name);
    await loadPaired();
  };

  const save = async (): Promise<boolean> => {
    if (bt) {
      if (mac === '') {
        setBtError(printerTexts.chooseFromList);
        return false;
      }
      return guard(context, () => state.setPrinter(auto, dots, '', { bt: mac, btName: name }));
    }
    const address = westernDigits(ip).trim();
    if (address !== '' && !isIp(address)) {
      setIpError(printerTexts.badAddress);
      return false;
    }
    setIpError(null);
    return guard(context, () => state.setPrinter(auto && address !== '', dots, address));
  };

  // One save at a time: a second tap while the first is still being written (or its test print
  // is on screen) is ignored, so a quick double tap prints one test receipt, not two.
  const saving = useRef(false);
  const once = (action: () => Promise<void>) => async () => {
    if (saving.current) return;
    saving.current = true;
    try {
      await action();
    } finally {
      saving.current = false;
    }
  };

  const onSave = once(async () => {
    if ((await save()) && context.mounted) close();
  });

  const onSaveAndTest = once(async () => {
    if (!(await save()) || !context.mounted) return;
    if (!state.hasPrinter) {
      setIpError(printerTexts.addressFirst);
      return;
    }
    // Loaded here: the receipt screen opens this one when no printer is set.
    const { ReceiptPage } = await import('../receipt/receipt-page');
    await ReceiptPage.open(context, state, () => Receipt.sample(state.nowMs), { printNow: true });
  });

  const platform = deps.bluetooth();

  return (
    <Screen title={printerTexts.title} onBack={close} maxWidth={640}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={bt ? 'bt' : 'net'}
        onChange={(_e, v: string | null) => {
          if (v) setBt(v === 'bt');
        }}
      >
        <ToggleButton value="bt">{printerTexts.bluetoothMode}</ToggleButton>
        <ToggleButton value="net">{printerTexts.networkMode}</ToggleButton>
      </ToggleButtonGroup>

      {bt ? (
        <>
          <Typography variant="bodyMedium" color="textSecondary">
            {printerTexts.bluetoothHelp}
          </Typography>
          {btError && (
            <Typography variant="bodyMedium" color="error" role="alert">
              {btError}
            </Typography>
          )}
          {paired === null && btError === null && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
              <CircularProgress aria-label={printerTexts.refresh} />
            </Box>
          )}
          {paired !== null && paired.length === 0 && (
            <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
              {printerTexts.noPaired}
            </Typography>
          )}
          {paired !== null && paired.length > 0 && (
            <List disablePadding role="radiogroup">
              {paired.map((d) => (
                <ListItemButton
                  key={d.address}
                  role="radio"
                  aria-checked={d.address === mac}
                  onClick={() => {
                    setMac(d.address);
                    setName(d.name);
                    setBtError(null);
                  }}
                >
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    {d.address === mac ? (
                      <RadioButtonCheckedIcon color="primary" />
                    ) : (
                      <RadioButtonUncheckedIcon />
                    )}
                  </ListItemIcon>
                  <ListItemText primary={d.name || printerTexts.noName} />
                  <Typography variant="bodySmall" dir="ltr" color="textSecondary" sx={{ ml: 1 }}>
                    {d.address}
                  </Typography>
                </ListItemButton>
              ))}
            </List>
          )}
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <Button startIcon={<RefreshIcon />} onClick={() => void loadPaired()}>
              {printerTexts.refresh}
            </Button>
            {canChoosePrinter(platform) && (
              <Button startIcon={<BluetoothSearchingIcon />} onClick={() => void choose()}>
                {printerTexts.choose}
              </Button>
            )}
          </Box>
        </>
      ) : (
        <>
          <Typography variant="bodyMedium" color="textSecondary">
            {printerTexts.networkHelp}
          </Typography>
          <TextField
            label={printerTexts.address}
            placeholder={printerTexts.addressHint}
            value={ip}
            onChange={(e) => setIp(westernDigitsChange(e))}
            error={ipError !== null}
            helperText={ipError ?? printerTexts.addressHint}
            slotProps={{ htmlInput: { inputMode: 'decimal', dir: 'ltr', autoComplete: 'off' } }}
          />
        </>
      )}

      <Typography variant="titleSmall">{printerTexts.paper}</Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        aria-label={printerTexts.paper}
        value={dots === 384 ? 384 : 576}
        onChange={(_e, v: number | null) => {
          if (v) setDots(v);
        }}
      >
        <ToggleButton value={576}>{printerTexts.mm80}</ToggleButton>
        <ToggleButton value={384}>{printerTexts.mm58}</ToggleButton>
      </ToggleButtonGroup>

      <FormControlLabel
        control={<Switch checked={auto} onChange={(e) => setAuto(e.target.checked)} />}
        label={printerTexts.auto}
        sx={{ justifyContent: 'space-between', mx: 0 }}
        labelPlacement="start"
      />

      <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
        <Button variant="contained" onClick={() => void onSave()} sx={{ flex: 1, minHeight: 48 }}>
          {printerTexts.save}
        </Button>
        <Button variant="outlined" onClick={() => void onSaveAndTest()} sx={{ flex: 1, minHeight: 48 }}>
          {printerTexts.saveAndTest}
        </Button>
      </Box>
    </Screen>
  );
}

PrinterPage.open = async (context: ScreenContext, state: AppState): Promise<void> => {
  await openScreen<void>(context, (close) => <PrinterPage state={state} close={() => close()} />);
};
