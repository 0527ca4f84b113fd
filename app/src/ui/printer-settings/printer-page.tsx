/**
 * The printer screen: a Bluetooth printer (the built-in one of a handheld POS device, or one
 * paired with the device), a USB printer or a network printer, the paper width and automatic
 * printing; it can save and print a test receipt. Bluetooth and USB are offered only where the
 * platform has them (and the kind already saved, so that it can be changed).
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
import UsbIcon from '@mui/icons-material/Usb';
import type { AppState } from '../../app-state/app-state';
import { pairedPrinters, type PairedPrinter } from '../../core/bt-printer';
import { isUserError } from '../../core/errors';
import { westernDigits } from '../../core/money';
import { isIp } from '../../core/printer';
import type { UsbPrinter } from '../../core/usb-printer';
import { ipv4Parts, onShopNetwork, portAllowed, PRINTER_PORT } from '@velmora/protocol';
import { canChoosePrinter, canUseBluetooth } from '../../platform/bluetooth';
import { canOpenSockets } from '../../platform/tcp';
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
import { relayTexts } from '../../sync/print-relay';
import { useRelayAnswer } from '../receipt/printing';

/**
 * The printer screen's test print, handed in by whoever opens the screen: it opens the receipt
 * screen, which opens this one when no printer is set, so neither imports the other.
 */
export type TestPrint = (context: ScreenContext) => Promise<void>;

/**
 * The operator-facing wording for this screen. The relay's "off" message is taken from relayTexts,
 * so both places show the same sentence, and portNotRelayed expects its port ranges already joined
 * into one string, which save() builds.
 */
export const printerTexts = {
  title: 'الطابعة',
  bluetoothMode: 'مدمجة أو بلوتوث',
  networkMode: 'طابعة شبكة',
  usbMode: 'طابعة USB',
  bluetoothHelp:
    'للطابعة المدمجة في جهاز البيع المحمول، أو طابعة بلوتوث مقترنة بالجهاز. الطابعة المدمجة تظهر غالبًا باسم مثل InnerPrinter. إن لم تظهر طابعتك، فاقترنها أولًا من إعدادات البلوتوث في الجهاز.',
  noPaired: 'لا توجد أجهزة بلوتوث مقترنة.',
  noName: 'بلا اسم',
  refresh: 'تحديث القائمة',
  choose: 'اختيار طابعة بلوتوث',
  usbHelp:
    'لطابعات الإيصالات الموصولة بالجهاز بكابل USB، والتي تدعم أوامر ESC/POS. صِل الطابعة، ثم اضغط «اختيار طابعة USB» وحدّدها في نافذة المتصفح؛ يتذكرها المتصفح بعد ذلك.',
  noUsb: 'لا توجد طابعة USB مختارة.',
  chooseUsb: 'اختيار طابعة USB',
  networkHelp:
    'تعمل طابعات الإيصالات المتصلة بالشبكة، سلكيًا أو لاسلكيًا، والتي تدعم أوامر ESC/POS. تجد عنوانها في ورقة الاختبار التي تطبعها عند تشغيلها.',
  relayOn:
    'يصل هذا المتصفح إلى طابعة الشبكة عبر خادم Velmora الذي فُتح منه التطبيق: يرسل الخادم الإيصال إلى الطابعة في شبكة المحل.',
  relayOff: relayTexts.off,
  relayWhere:
    'تعمل طابعة الشبكة من المتصفح حين يُفتح التطبيق من خادم Velmora يعمل على حاسوب في شبكة المحل نفسها. وإلى ذلك الحين تطبع «طباعة» في شاشة الإيصال من نافذة الطباعة في النظام.',
  address: 'عنوان الطابعة',
  port: 'المنفذ',
  portHint: '9100 لمعظم الطابعات',
  badPort: 'أدخل منفذًا من 1 إلى 65535',
  portNotRelayed: (ranges: string) => `لا يوصل الخادم الإيصال إلا إلى المنافذ ${ranges}`,
  notOnShopNetwork: 'لا يوصل الخادم الإيصال إلا إلى عنوان في شبكة المحل، مثل 192.168.1.50',
  addressHint: 'اتركه فارغًا إن لم تكن لديك طابعة',
  paper: 'عرض الورق',
  mm80: '80 مم',
  mm58: '58 مم',
  auto: 'طباعة الإيصال بعد كل بيع',
  drawer: 'درج نقود موصول بالطابعة',
  save: 'حفظ',
  saveAndTest: 'حفظ وطباعة تجربة',
  chooseFromList: 'اختر الطابعة من القائمة.',
  badAddress: 'أدخل عنوانًا مثل 192.168.1.50',
  addressFirst: 'أدخل عنوان الطابعة أولًا',
} as const;

/** The names under which built-in and common printers are paired. */
const PRINTER_LIKE = /inner|printer|pos/i;

/**
 * Selects both the fields shown and the branch save() takes. Values entered under one kind stay in
 * the page's state while another is shown, so switching back and forth loses nothing before
 * saving.
 */
type Kind = 'bt' | 'usb' | 'net';

/**
 * The common row shape for Bluetooth and USB devices, so that one list component serves both. For
 * Bluetooth the id is the device address, for USB it is the printer's key; the same id is what
 * gets saved.
 */
interface Choice {
  id: string;
  /**
   * May be empty: the row then shows the "no name" text, but the empty name itself is what
   * onChoose hands back.
   */
  name: string;
  /** Shown at the end of the row, left to right. */
  detail: string;
}

/** The devices to choose from, as radio rows. */
function ChoiceList({
  items,
  chosen,
  onChoose,
}: {
  items: readonly Choice[];
  /**
   * Compared with each item's id. An empty string means nothing is chosen yet, and a value absent
   * from the list leaves every row unmarked.
   */
  chosen: string;
  onChoose: (c: Choice) => void;
}) {
  // Holds no state of its own: a tap only reports the row through onChoose, and the mark moves
  // once the parent passes a new chosen id.
  return (
    <List disablePadding role="radiogroup">
      {items.map((d) => (
        <ListItemButton key={d.id} role="radio" aria-checked={d.id === chosen} onClick={() => onChoose(d)}>
          <ListItemIcon sx={{ minWidth: 40 }}>
            {d.id === chosen ? <RadioButtonCheckedIcon color="primary" /> : <RadioButtonUncheckedIcon />}
          </ListItemIcon>
          <ListItemText primary={d.name || printerTexts.noName} />
          <Typography variant="bodySmall" dir="ltr" color="textSecondary" sx={{ ml: 1 }}>
            {d.detail}
          </Typography>
        </ListItemButton>
      ))}
    </List>
  );
}

/** A USB printer's vendor and product ids ("0416:5011"), without its serial number. */
const usbIds = (key: string) => key.split(':').slice(0, 2).join(':');

/**
 * Edits local copies of the saved printer settings. Nothing reaches the app state until save()
 * calls setPrinter, so going back drops unsaved changes. Each device list is loaded the first time
 * its kind is shown, and save() checks only the kind currently selected.
 */
export function PrinterPage({
  state,
  testPrint,
  close,
}: {
  state: AppState;
  testPrint: TestPrint;
  close: () => void;
}) {
  const context = useScreenContext();
  const deps = usePlatform();
  // Whether this platform can open TCP connections by itself. When it cannot, a network printer is
  // reached through the relay, which brings the relay texts and the stricter address and port
  // checks in save().
  const sockets = canOpenSockets(deps.tcp());
  // Has three meaningful outcomes: relay true, relay false, or no answer so far. While there is no
  // answer neither relay text is shown, and save() applies only the general address and port
  // checks.
  const relay = useRelayAnswer(deps);
  // Kept as text so that the field can be empty or half typed; save() turns it into a number.
  const [port, setPort] = useState(() => String(state.printerPort));
  const [portError, setPortError] = useState<string | null>(null);
  const btOffered = canUseBluetooth(deps.bluetooth()) || state.printerBt !== '';
  const usbOffered = deps.usb().available || state.printerUsb !== '';
  // The saved kind; a fresh install (no printer at all) opens on Bluetooth where it is offered.
  const [kind, setKind] = useState<Kind>(() => {
    // The order decides when more than one identifier is filled in: USB wins over Bluetooth, and
    // Bluetooth over a network address. With none saved, the screen falls to the first kind on
    // offer, and to network when neither of the others is.
    if (state.printerUsb !== '') return 'usb';
    if (state.printerBt !== '') return 'bt';
    if (state.printerIp !== '') return 'net';
    return btOffered ? 'bt' : usbOffered ? 'usb' : 'net';
  });
  const bt = kind === 'bt';
  const [ip, setIp] = useState(() => state.printerIp);
  const [mac, setMac] = useState(() => state.printerBt);
  const [name, setName] = useState(() => state.printerBtName);
  // Paper width in printer dots: 384 for 58 mm and 576 for 80 mm. The paper toggle shows any other
  // saved number as 80 mm, yet that number is kept until the toggle is used.
  const [dots, setDots] = useState<number>(() => state.printerDots);
  const [auto, setAuto] = useState(() => state.autoPrint);
  const [drawer, setDrawer] = useState(() => state.printerDrawer);
  // Null means not loaded yet and shows the spinner; an empty array means loaded with nothing
  // found and shows the "no paired devices" text. Keep the two apart.
  const [paired, setPaired] = useState<PairedPrinter[] | null>(null);
  const [ipError, setIpError] = useState<string | null>(null);
  const [btError, setBtError] = useState<string | null>(null);
  const [usbKey, setUsbKey] = useState(() => state.printerUsb);
  const [usbName, setUsbName] = useState(() => state.printerUsbName);
  // As with the paired list, null stands for still loading and an empty array for nothing found.
  const [usbList, setUsbList] = useState<UsbPrinter[] | null>(null);
  const [usbError, setUsbError] = useState<string | null>(null);
  // Mirrors usbKey so that loadUsb can read the current choice after its await without listing
  // usbKey as a dependency, which would recreate the callback at every selection.
  const usbKeyRef = useRef(usbKey);
  useEffect(() => {
    usbKeyRef.current = usbKey;
  }, [usbKey]);
  // Set once a load has started, so the effect below loads the list a single time; the refresh
  // button calls loadUsb directly and is not held back by it.
  const usbLoaded = useRef(false);
  // Does for loadPaired what usbKeyRef does for loadUsb: a device tapped while the list is loading
  // is seen here and is not replaced by the automatic choice.
  const macRef = useRef(mac);
  useEffect(() => {
    macRef.current = mac;
  }, [mac]);
  const loaded = useRef(false);

  // Fetches the paired devices and, when no device is chosen yet, may preselect one. It runs from
  // the effect on first showing Bluetooth, from the refresh button and after choose().
  const loadPaired = useCallback(async () => {
    // Set before the await, not after it, so that an effect run during a pending load does not
    // start a second one.
    loaded.current = true;
    setBtError(null);
    try {
      const list = await pairedPrinters(deps.bluetooth());
      if (!context.mounted) return;
      setPaired(list);
      if (macRef.current === '') {
        // Preselects only when exactly one name looks like a printer. With "InnerPrinter" and
        // "Headset" paired, the first is chosen; with "InnerPrinter" and "POS-58" both match, so
        // the choice is left to the operator.
        const likely = list.filter((d) => PRINTER_LIKE.test(d.name));
        if (likely.length === 1) {
          setMac(likely[0]!.address);
          setName(likely[0]!.name);
          // A printer preselected on a first Bluetooth setup starts at the 58 mm width. When a
          // Bluetooth printer is already saved, the operator's stored width is left alone.
          if (state.printerBt === '') setDots(384);
        }
      }
    } catch (e) {
      if (!context.mounted) return;
      // A user error is shown as it is and leaves the list untouched; on a first load the list
      // stays null, and the error text is what hides the spinner. Any other failure is logged and
      // yields an empty list, so the spinner does not run on for ever.
      if (isUserError(e)) {
        setBtError(e.message);
      } else {
        logFailure(e);
        setPaired([]);
      }
    }
  }, [deps, context, state]);

  // Loads on demand: a device opened on USB or network settings does not query Bluetooth until
  // that kind is selected. Returning to it later keeps the list already fetched.
  useEffect(() => {
    if (bt && !loaded.current) void loadPaired();
  }, [bt, loadPaired]);

  /**
   * The USB printers plugged in and allowed; the saved one stays listed while it is unplugged.
   * With none chosen yet, the only one there is gets chosen.
   */
  const loadUsb = useCallback(async () => {
    usbLoaded.current = true;
    setUsbError(null);
    try {
      const list = await deps.usb().printers();
      if (!context.mounted) return;
      const saved = state.printerUsb;
      // The saved printer goes first, under its saved name, when the platform does not report it.
      // Without this row the current selection would be invisible, and a saved but unplugged
      // printer would look as if it had been forgotten.
      if (saved !== '' && !list.some((p) => p.key === saved)) {
        list.unshift({ key: saved, name: state.printerUsbName });
      }
      setUsbList(list);
      // Two or more printers leave the selection empty, and save() then asks the operator to pick
      // one.
      if (usbKeyRef.current === '' && list.length === 1) {
        setUsbKey(list[0]!.key);
        setUsbName(list[0]!.name);
      }
    } catch (e) {
      if (!context.mounted) return;
      if (isUserError(e)) {
        setUsbError(e.message);
      } else {
        logFailure(e);
        setUsbList([]);
      }
    }
  }, [deps, context, state]);

  useEffect(() => {
    if (kind === 'usb' && !usbLoaded.current) void loadUsb();
  }, [kind, loadUsb]);

  // Asks the platform to let the operator pick a USB printer. A rejected request leaves the
  // previous selection in place: user errors appear above the list, others are only logged.
  const chooseUsb = async () => {
    let picked: UsbPrinter;
    try {
      picked = await deps.usb().choose();
    } catch (e) {
      if (!context.mounted) return;
      if (isUserError(e)) setUsbError(e.message);
      else logFailure(e);
      return;
    }
    if (!context.mounted) return;
    setUsbKey(picked.key);
    setUsbName(picked.name);
    // Reloads so that the printer just picked gets its own row; this also clears an earlier USB
    // error.
    await loadUsb();
  };

  // The Bluetooth counterpart of chooseUsb, for platforms that have a chooser of their own. A
  // rejected request becomes undefined, which ends the function with the former selection
  // unchanged.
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

  // Validates the selected kind and stores it. False means that a check refused the input, with
  // its message set beside the field or list, or that guard reported failure; both callers then
  // keep the screen open.
  const save = async (): Promise<boolean> => {
    if (kind === 'usb') {
      if (usbKey === '') {
        setUsbError(printerTexts.chooseFromList);
        return false;
      }
      // The network address is passed empty because the printer is identified by its USB key.
      // Automatic printing and the drawer go through as switched, since a printer is certain to be
      // chosen at this point.
      return guard(context, () => state.setPrinter(auto, dots, '', { usb: usbKey, usbName, drawer }));
    }
    if (bt) {
      if (mac === '') {
        setBtError(printerTexts.chooseFromList);
        return false;
      }
      return guard(context, () => state.setPrinter(auto, dots, '', { bt: mac, btName: name, drawer }));
    }
    // The address is normalised before checking, so the checked text is also the text saved. An
    // empty address is accepted here: it saves the settings with no network printer.
    const address = westernDigits(ip).trim();
    if (address !== '' && !isIp(address)) {
      setIpError(printerTexts.badAddress);
      return false;
    }
    // Through the relay, the back office's own bounds, so that what is saved can be printed on.
    const relayed = !sockets && relay?.relay === true;
    const parts = ipv4Parts(address);
    if (relayed && parts && !onShopNetwork(parts) && !(relay.local && parts[0] === 127)) {
      setIpError(printerTexts.notOnShopNetwork);
      return false;
    }
    // Cleared only after every address check has passed, so a port error below is not shown next
    // to an outdated address error.
    setIpError(null);
    const portText = westernDigits(port).trim();
    // An emptied port field means the standard printer port, not an error.
    const portNo = portText === '' ? PRINTER_PORT : Number(portText);
    // The pattern is needed besides the range, because Number alone would read "1e3" as 1000. The
    // range then refuses what the pattern lets through: "0" is too low and "70000" is above 65535.
    if (!/^\d{0,5}$/.test(portText) || portNo < 1 || portNo > 65_535) {
      setPortError(printerTexts.badPort);
      return false;
    }
    if (relayed && !portAllowed(portNo, relay.ports)) {
      // Writes each allowed pair as a range and a pair with equal ends as one number: [9100, 9100]
      // becomes "9100", and [9100, 9103] becomes "9100–9103".
      const ranges = relay.ports.map(([lo, hi]) => (lo === hi ? `${lo}` : `${lo}–${hi}`)).join('، ');
      setPortError(printerTexts.portNotRelayed(ranges));
      return false;
    }
    setPortError(null);
    // With an empty address there is nothing to print on, so automatic printing and the drawer are
    // stored as off whatever their switches show.
    return guard(context, () =>
      state.setPrinter(auto && address !== '', dots, address, {
        port: portNo,
        drawer: drawer && address !== '',
      }),
    );
  };

  // One save at a time: a second tap while the first is still being written (or its test print
  // is on screen) is ignored, so a quick double tap prints one test receipt, not two.
  const saving = useRef(false);
  // Wraps a button's action with the shared lock. A ref is used because it changes at once,
  // whereas state would still hold its old value for a second tap before the next render. Both
  // save buttons share it, so neither can start while the other is running.
  const once = (action: () => Promise<void>) => async () => {
    if (saving.current) return;
    saving.current = true;
    try {
      await action();
    } finally {
      // Released in finally, so that an action that throws does not leave both buttons dead.
      saving.current = false;
    }
  };

  // Closes only after a successful save, so a refused value stays on screen with its message. The
  // mounted check covers an operator who left while the save was being written.
  const onSave = once(async () => {
    if ((await save()) && context.mounted) close();
  });

  // Saves first, then runs the test print handed in by the opener; the screen stays open
  // afterwards so that settings can be adjusted and tried again.
  const onSaveAndTest = once(async () => {
    if (!(await save()) || !context.mounted) return;
    // Reached when the network address was left empty: the save itself succeeds, but there is no
    // printer to test, so the address field asks for one.
    if (!state.hasPrinter) {
      setIpError(printerTexts.addressFirst);
      return;
    }
    await testPrint(context);
  });

  const platform = deps.bluetooth();
  // Network is listed on every platform. When it is the only kind, the toggle has nothing to
  // switch between and is not rendered.
  const kinds: Array<[Kind, string]> = [
    ...(btOffered ? [['bt', printerTexts.bluetoothMode] as [Kind, string]] : []),
    ...(usbOffered ? [['usb', printerTexts.usbMode] as [Kind, string]] : []),
    ['net', printerTexts.networkMode],
  ];

  return (
    <Screen title={printerTexts.title} onBack={close} maxWidth={640}>
      {kinds.length > 1 && (
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={kind}
          onChange={(_e, v: Kind | null) => {
            // An exclusive toggle group reports null when the selected button is tapped again;
            // ignoring it keeps one kind selected at all times.
            if (v) setKind(v);
          }}
        >
          {kinds.map(([k, label]) => (
            // Each as wide as its label needs, so that three fit a phone on one line.
            <ToggleButton key={k} value={k} sx={{ flex: 'auto', width: 'auto', px: 1.5 }}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      )}

      {kind === 'usb' ? (
        <>
          <Typography variant="bodyMedium" color="textSecondary">
            {printerTexts.usbHelp}
          </Typography>
          {usbError && (
            <Typography variant="bodyMedium" color="error" role="alert">
              {usbError}
            </Typography>
          )}
          {usbList === null && usbError === null && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
              <CircularProgress aria-label={printerTexts.refresh} />
            </Box>
          )}
          {usbList !== null && usbList.length === 0 && (
            <Typography variant="bodyMedium">{printerTexts.noUsb}</Typography>
          )}
          {usbList !== null && usbList.length > 0 && (
            <ChoiceList
              items={usbList.map((p) => ({ id: p.key, name: p.name, detail: usbIds(p.key) }))}
              chosen={usbKey}
              onChoose={(c) => {
                // Key and name are set together because save() stores both; changing only one
                // would save a printer under another's name.
                setUsbKey(c.id);
                setUsbName(c.name);
                setUsbError(null);
              }}
            />
          )}
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <Button startIcon={<RefreshIcon />} onClick={() => void loadUsb()}>
              {printerTexts.refresh}
            </Button>
            <Button startIcon={<UsbIcon />} onClick={() => void chooseUsb()}>
              {printerTexts.chooseUsb}
            </Button>
          </Box>
        </>
      ) : bt ? (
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
            <ChoiceList
              items={paired.map((d) => ({ id: d.address, name: d.name, detail: d.address }))}
              chosen={mac}
              onChoose={(c) => {
                // The row's id is the Bluetooth address. Clearing the error removes the "choose
                // from the list" message left by a refused save.
                setMac(c.id);
                setName(c.name);
                setBtError(null);
              }}
            />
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
          {!sockets && relay?.relay === true && (
            <Typography variant="bodyMedium">{printerTexts.relayOn}</Typography>
          )}
          {!sockets && relay?.relay === false && (
            <>
              <Typography variant="bodyMedium" role="status">
                {printerTexts.relayOff}
              </Typography>
              <Typography variant="bodyMedium" color="textSecondary">
                {printerTexts.relayWhere}
              </Typography>
            </>
          )}
          <TextField
            label={printerTexts.address}
            placeholder={printerTexts.addressHint}
            value={ip}
            onChange={(e) => setIp(westernDigitsChange(e))}
            error={ipError !== null}
            helperText={ipError ?? printerTexts.addressHint}
            slotProps={{ htmlInput: { inputMode: 'decimal', dir: 'ltr', autoComplete: 'off' } }}
          />
          <TextField
            label={printerTexts.port}
            value={port}
            onChange={(e) => setPort(westernDigitsChange(e))}
            error={portError !== null}
            helperText={portError ?? printerTexts.portHint}
            slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr', autoComplete: 'off', maxLength: 5 } }}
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
          // Null comes from tapping the width already selected, and is ignored so that a width
          // stays set.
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
      <FormControlLabel
        control={<Switch checked={drawer} onChange={(e) => setDrawer(e.target.checked)} />}
        label={printerTexts.drawer}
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

// Opens the screen above the caller and gives back no result: whatever was saved is read from the
// app state. The test print is passed through to the page unchanged.
PrinterPage.open = async (context: ScreenContext, state: AppState, testPrint: TestPrint): Promise<void> => {
  // The close callback is wrapped so that arguments from the page's back handler, such as a click
  // event, are not passed on as a screen result.
  await openScreen<void>(context, (close) => (
    <PrinterPage state={state} testPrint={testPrint} close={() => close()} />
  ));
};
