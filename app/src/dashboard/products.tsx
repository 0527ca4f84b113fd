/** Products: list and search; owners also create, edit, import from CSV and export. */
import { useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Download from '@mui/icons-material/Download';
import Upload from '@mui/icons-material/UploadFile';
import {
  MAX_BARCODE,
  MAX_NAME,
  MAX_OPTIONS,
  MAX_UNIT,
  type ImportAnswer,
  type ImportProgressAnswer,
  type ProductRow,
  type ProductsAnswer,
} from '@velmora/protocol';
import { parseMoney, westernDigits } from '../core/money';
import { PRODUCT_COLORS } from '../core/product-colors';
import { api, DashboardError, download, messageOf } from './api';
import { formatMoney, isolate, rateText, riyalsText } from './format';
import {
  inlineButton,
  Loading,
  PageTitle,
  SearchBox,
  Section,
  useAction,
  useLoad,
  type StoreInfo,
  TableScroll,
} from './kit';

/**
 * What the form needs besides the product. The page passes its whole loaded answer, which has both
 * fields.
 */
type Lists = Pick<ProductsAnswer, 'categories' | 'taxes'>;

/** The price as the devices' catalogue shows it. */
export function priceText(p: ProductRow): string {
  // Options come before the open price and the unit, so a product with options shows neither. The
  // length check also keeps Math.min from an empty list, for which it gives Infinity.
  if (p.options.length > 0) {
    const low = Math.min(...p.options.map((o) => o.price));
    // Options of 1500 and 700 read "from" 700; two options of 700 each read plainly as 700.
    return p.options.every((o) => o.price === low) ? formatMoney(low) : `من ${formatMoney(low)}`;
  }
  // Comes before the unit: a product priced at the sale shows no amount, even when it has a unit.
  if (p.open_price) return 'سعر مفتوح';
  if (p.unit) return `${formatMoney(p.price)} / ${p.unit}`;
  return formatMoney(p.price);
}

/**
 * One row of the options being edited. The price stays as typed text, so half-written amounts can
 * stand in the field; it is parsed on each render and turned into a number only on saving.
 */
interface OptionDraft {
  /**
   * Identifies the row for React and for setOption while rows are added and removed. It is not
   * sent with the product.
   */
  key: number;
  name: string;
  price: string;
}

/**
 * Shared by the amount fields of the form: digits run left to right inside the right-to-left page,
 * and phones open a keypad with a decimal mark.
 */
const money = {
  htmlInput: { dir: 'ltr', inputMode: 'decimal' },
  input: { endAdornment: <InputAdornment position="end">ر.س</InputAdornment> },
} as const;

function Toggle({
  label,
  help,
  checked,
  onChange,
}: {
  label: string;
  help?: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  // With a help text the label becomes two lines, both part of the switch's accessible name; this
  // is why the test finds the stock switch by a pattern and not by the exact label.
  return (
    <FormControlLabel
      control={<Switch checked={checked} onChange={(e) => onChange(e.target.checked)} />}
      label={
        help ? (
          <Stack>
            <span>{label}</span>
            <Typography variant="bodySmall" color="textSecondary">
              {help}
            </Typography>
          </Stack>
        ) : (
          label
        )
      }
    />
  );
}

/** The product form: the fields of the devices' product form, but the stock count, which each device keeps. */
function ProductDialog({
  store,
  product,
  lists,
  onClose,
}: {
  store: StoreInfo;
  /**
   * null means a new product; the fields then start from the defaults below.
   */
  product: ProductRow | null;
  lists: Lists;
  /**
   * true is reported only once the save was accepted, and the page then loads the list again.
   * Cancelling or dismissing reports false.
   */
  onClose: (saved: boolean) => void;
}) {
  // The fields read product only when the dialog mounts. The page mounts it anew for each edit,
  // which is what fills them with the right product.
  const [name, setName] = useState(product?.name ?? '');
  // Left empty for a product with an open price or with options, because its stored price was not
  // typed by anyone: the form saves 0 for the first and the lowest option price for the second.
  // Going back to a single price therefore asks for one.
  const [price, setPrice] = useState(
    product && !product.open_price && product.options.length === 0 ? riyalsText(product.price) : '',
  );
  const [openPrice, setOpenPrice] = useState(product?.open_price ?? false);
  // Initial rows are keyed by their place; added ones by a counter that starts past them.
  const nextKey = useRef(product?.options.length ?? 0);
  // A product with two options starts with keys 0 and 1, and the first row added gets 2. Deleting
  // the first row leaves the key of the second at 1, so React keeps that row's fields in place.
  const [options, setOptions] = useState<OptionDraft[]>(
    () => product?.options.map((o, key) => ({ key, name: o.name, price: riyalsText(o.price) })) ?? [],
  );
  const [unit, setUnit] = useState(product?.unit ?? '');
  // A cost of 0 shows as an empty field, and an empty field is saved as 0, so opening and saving
  // such a product leaves the cost as it was.
  const [cost, setCost] = useState(product && product.cost > 0 ? riyalsText(product.cost) : '');
  const [barcode, setBarcode] = useState(product?.barcode ?? '');
  const [category, setCategory] = useState(product?.category_id ?? '');
  // A new product gets the tax the devices give new products, as their form does.
  const [tax, setTax] = useState(product?.tax_id ?? lists.taxes.find((t) => t.default)?.id ?? '');
  // A stored colour that PRODUCT_COLORS does not know has no entry in the menu, so the field
  // starts at no colour, and saving sends that.
  const [color, setColor] = useState(product && PRODUCT_COLORS.has(product.color) ? product.color : '');
  const [favorite, setFavorite] = useState(product?.favorite ?? false);
  // Off for a new product, as on the device: a service has no stock.
  const [track, setTrack] = useState(product?.track ?? false);
  const [active, setActive] = useState(product?.active ?? true);
  // Holds the error texts back until the first attempt to save. After it they follow the typing,
  // since they are worked out on each render.
  const [tried, setTried] = useState(false);
  const save = useAction();
  const withOptions = options.length > 0;
  // undefined marks text that is not an amount. The checks compare with undefined and not by
  // truthiness, so an amount of 0 does not count as missing.
  const halalas = parseMoney(price);
  // The cost is optional: an empty field means 0, while text that cannot be read is an error.
  const costHalalas = cost.trim() === '' ? 0 : parseMoney(cost);
  // Runs parallel to options: the price at index i belongs to the row at index i. Both come from
  // the same render, so the indexes agree in optionError and submit.
  const optionPrices = options.map((o) => parseMoney(o.price));
  const nameError = tried && !name.trim() ? 'اكتب اسم المنتج.' : '';
  // Shown under the same condition as the refusal in submit. With options or an open price the
  // field is hidden, and its text must not block the save.
  const priceError =
    tried && !withOptions && !openPrice && halalas === undefined ? 'اكتب سعرًا مثل 12.50.' : '';
  const costError = tried && costHalalas === undefined ? 'اكتب مبلغًا مثل 1.50.' : '';
  const optionError = (i: number) => ({
    name: tried && !options[i]!.name.trim() ? 'اكتب اسم الخيار.' : '',
    price: tried && optionPrices[i] === undefined ? 'اكتب سعرًا مثل 12.50.' : '',
  });
  // Finds the row by key, not by place, and builds on the newest list, so a change reaches its own
  // row even after others were removed.
  const setOption = (key: number, change: Partial<OptionDraft>) =>
    setOptions((list) => list.map((o) => (o.key === key ? { ...o, ...change } : o)));
  const submit = () => {
    // Comes before the checks, so a save refused by one of them makes the messages under the
    // fields appear.
    setTried(true);
    if (!name.trim() || costHalalas === undefined) return;
    // A price of its own is needed only when the product has neither options nor an open price.
    if (!withOptions && !openPrice && halalas === undefined) return;
    if (options.some((o, i) => !o.name.trim() || optionPrices[i] === undefined)) return;
    // The ! holds because the check above returned if any option price was undefined. From here on
    // the trimmed names are used, both for the length and for the saved product.
    const chosen = options.map((o, i) => ({ name: o.name.trim(), price: optionPrices[i]! }));
    // The devices keep a product's options in one text of bounded length.
    if (JSON.stringify(chosen).length > MAX_OPTIONS) {
      // Shown in the same alert as a refusal by the server, and nothing is sent. It stays until a
      // later save passes the checks and run clears it.
      save.setError('الخيارات أكثر من أن تُحفظ في منتج واحد. احذف بعضها.');
      return;
    }
    void save.run(async () => {
      // The id is sent only when editing; without it the request describes a new product. The
      // price takes the first case that fits: options of 1500 and 700 give 700, an open price
      // gives 0, otherwise the typed amount counts. The open price switch is hidden while there
      // are options but keeps its setting, so open_price is sent as false for them.
      await api('product', {
        store_id: store.id,
        ...(product ? { id: product.id } : {}),
        product: {
          name: name.trim(),
          price: withOptions ? Math.min(...chosen.map((o) => o.price)) : openPrice ? 0 : halalas!,
          barcode: barcode.trim(),
          category_id: category,
          tax_id: tax,
          active,
          open_price: openPrice && !withOptions,
          options: chosen,
          unit: unit.trim(),
          track,
          cost: costHalalas,
          color,
          favorite,
        },
      });
      // Reached only if the request succeeded. A refusal skips it, so the dialog stays open with
      // the typed fields and the message from save.
      onClose(true);
    });
  };
  // The fields shown depend on each other: options hide both the price and the open price switch,
  // and the open price hides the price. Hidden fields keep their state, so removing the last
  // option brings back what was typed. The save button is disabled while a save runs.
  return (
    <Dialog open onClose={() => onClose(false)} fullWidth maxWidth="sm">
      <DialogTitle>{product ? 'تعديل المنتج' : 'منتج جديد'}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="الاسم"
            value={name}
            onChange={(e) => setName(e.target.value)}
            error={!!nameError}
            helperText={nameError}
            slotProps={{ htmlInput: { maxLength: MAX_NAME } }}
            autoFocus
          />
          {!withOptions && !openPrice && (
            <TextField
              label="السعر"
              value={price}
              onChange={(e) => setPrice(westernDigits(e.target.value))}
              error={!!priceError}
              helperText={priceError || 'شامل الضريبة'}
              slotProps={money}
            />
          )}
          {!withOptions && (
            <Toggle label="السعر يُحدد عند البيع" checked={openPrice} onChange={setOpenPrice} />
          )}
          <Stack spacing={1.5} role="group" aria-labelledby="options-heading">
            <Typography id="options-heading" variant="titleSmall" component="h3">
              الخيارات
            </Typography>
            <Typography variant="bodySmall" color="textSecondary" sx={{ mt: '4px !important' }}>
              لمنتج له أكثر من سعر، مثل: غسيل وكي، أو كي فقط.
            </Typography>
            {options.map((o, i) => {
              // The messages of this row, looked up by its place in the list. The place also gives
              // the number in the labels, so after a deletion the remaining rows are numbered from
              // 1 again.
              const e = optionError(i);
              return (
                <Stack key={o.key} direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
                  {/* On a phone the price goes under the name, each field wide enough for its label. */}
                  <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1} sx={{ flex: 1, minWidth: 0 }}>
                    <TextField
                      label={`اسم الخيار ${i + 1}`}
                      value={o.name}
                      onChange={(ev) => setOption(o.key, { name: ev.target.value })}
                      error={!!e.name}
                      helperText={e.name}
                      size="small"
                      sx={{ flex: { sm: 3 }, minWidth: 0 }}
                      slotProps={{ htmlInput: { maxLength: MAX_NAME } }}
                    />
                    <TextField
                      label={`سعر الخيار ${i + 1}`}
                      value={o.price}
                      onChange={(ev) => setOption(o.key, { price: westernDigits(ev.target.value) })}
                      error={!!e.price}
                      helperText={e.price}
                      size="small"
                      sx={{ flex: { sm: 2 }, minWidth: 0 }}
                      slotProps={money}
                    />
                  </Stack>
                  <IconButton
                    aria-label={`حذف ${o.name.trim() || `الخيار ${i + 1}`}`}
                    onClick={() => setOptions((list) => list.filter((x) => x.key !== o.key))}
                  >
                    <DeleteOutline />
                  </IconButton>
                </Stack>
              );
            })}
            <Button
              startIcon={<Add />}
              sx={{ alignSelf: 'flex-start' }}
              onClick={() => setOptions((list) => [...list, { key: nextKey.current++, name: '', price: '' }])}
            >
              خيار جديد
            </Button>
          </Stack>
          <TextField select label="الفئة" value={category} onChange={(e) => setCategory(e.target.value)}>
            <MenuItem value="">بلا فئة</MenuItem>
            {lists.categories.map((c) => (
              <MenuItem key={c.id} value={c.id}>
                {c.name}
              </MenuItem>
            ))}
          </TextField>
          <TextField select label="الضريبة" value={tax} onChange={(e) => setTax(e.target.value)}>
            <MenuItem value="">بلا ضريبة</MenuItem>
            {lists.taxes.map((t) => (
              <MenuItem key={t.id} value={t.id}>
                {t.name} {rateText(t.bp)}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="وحدة البيع (اختياري)"
            value={unit}
            onChange={(e) => setUnit(e.target.value)}
            helperText="مثل: متر، أو كيلو"
            slotProps={{ htmlInput: { maxLength: MAX_UNIT } }}
          />
          <TextField
            label="التكلفة (اختياري)"
            value={cost}
            onChange={(e) => setCost(westernDigits(e.target.value))}
            error={!!costError}
            helperText={costError || 'ما يكلفك المنتج.'}
            slotProps={money}
          />
          <TextField
            label="الباركود (اختياري)"
            value={barcode}
            onChange={(e) => setBarcode(westernDigits(e.target.value))}
            slotProps={{ htmlInput: { dir: 'ltr', maxLength: MAX_BARCODE } }}
          />
          <TextField
            select
            label="اللون في شاشة البيع"
            value={color}
            onChange={(e) => setColor(e.target.value)}
          >
            <MenuItem value="">بلا لون</MenuItem>
            {[...PRODUCT_COLORS].map(([key, c]) => (
              <MenuItem key={key} value={key}>
                <Box
                  component="span"
                  aria-hidden
                  sx={{ width: 14, height: 14, borderRadius: '50%', bgcolor: c.hex, me: 1, flexShrink: 0 }}
                />
                {c.name}
              </MenuItem>
            ))}
          </TextField>
          <Stack>
            <Toggle label="مفضلة" help="تظهر أولًا في شاشة البيع" checked={favorite} onChange={setFavorite} />
            <Toggle
              label="متابعة المخزون"
              help="أوقفها للخدمات، مثل الغسيل والكي"
              checked={track}
              onChange={setTrack}
            />
            <Toggle label="يظهر في البيع" checked={active} onChange={setActive} />
          </Stack>
          {save.error && <Alert severity="error">{save.error}</Alert>}
          <Typography variant="bodySmall" color="textSecondary">
            تصل التعديلات إلى الأجهزة عند مزامنتها التالية.
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>إلغاء</Button>
        <Button variant="contained" onClick={submit} disabled={save.busy}>
          {save.busy ? 'يحفظ…' : 'حفظ المنتج'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function ProductsPage({ store }: { store: StoreInfo }) {
  // Owners get the new product and import buttons, rows that open the form, and the help on the
  // file's columns. Other members can list, search and export.
  const owner = store.role === 'owner';
  const [search, setSearch] = useState('');
  // A row means editing that product, 'new' means an empty form, null means no form is open.
  const [editing, setEditing] = useState<ProductRow | 'new' | null>(null);
  // The outcome of the last import, shown until it is dismissed or replaced by the next one. A
  // problem whose line is 0 or less is listed without a line number.
  const [imported, setImported] = useState<{
    text: string;
    problems: { line: number; reason: string }[];
    ok: boolean;
  } | null>(null);
  const file = useRef<HTMLInputElement>(null);
  // How many pages the list should hold. The button under the list adds one, and a changed search
  // goes back to 1.
  const [pages, setPages] = useState(1);
  // Each load fetches the wanted pages again from the start, because useLoad replaces its data as
  // a whole. The key uses the trimmed search, so a space typed at the end loads nothing new; any
  // other change loads at once, and useLoad drops answers that come late.
  const { data, error, loading, reload } = useLoad(async () => {
    let answer: ProductsAnswer | null = null;
    for (let page = 0; page < pages; page++) {
      // The offset is the number of products received so far. For three pages that bring 100, 100
      // and 40 products, the offsets are 0, 100 and 200.
      const next: ProductsAnswer = await api<ProductsAnswer>('products', {
        store_id: store.id,
        search: search.trim(),
        offset: answer?.products.length ?? 0,
      });
      // Products are joined in order, while more and the lists of categories and taxes come from
      // the newest answer. more therefore tells whether anything follows the last page fetched.
      answer = answer ? { ...next, products: [...answer.products, ...next.products] } : next;
      // Stops early when the list ends before the wanted number of pages, which saves requests
      // that would bring nothing.
      if (!next.more) break;
    }
    // The ! holds because pages starts at 1 and does not go below it, so the loop runs at least
    // once.
    return answer!;
  }, `${store.id}${search.trim()}${pages}`);
  // Used for the export alone, so its refusal shows in an alert apart from the errors of the list
  // and of the import.
  const action = useAction();
  // null means no import is running and 'sending' that no counts are known yet, which shows a
  // moving bar without a value. With counts the bar shows a share: 30 of 120 lines is 25.
  const [progress, setProgress] = useState<{ done: number; total: number } | 'sending' | null>(null);
  const importFile = async (f: File) => {
    setProgress('sending');
    // A long import reports how far it has come while it runs.
    const poll = setInterval(() => {
      // Asks every 700 ms. A total of 0 is skipped, since the bar divides by it. An answer that
      // arrives after the import ended finds null and leaves it so; otherwise the bar would come
      // back and stay. A failed poll is ignored, because the import's own answer decides the
      // outcome.
      api<ImportProgressAnswer>('products/import/progress', { store_id: store.id }).then(
        (a) => a.progress && a.progress.total > 0 && setProgress((p) => (p === null ? p : a.progress)),
        () => {},
      );
    }, 700);
    try {
      // The file is read as text and sent whole in one request, which settles only when the import
      // has finished or been refused.
      const a = await api<ImportAnswer>('products/import', { store_id: store.id, csv: await f.text() });
      setImported({
        ok: true,
        text: `أُضيف ${isolate(a.added)} وحُدّث ${isolate(a.updated)}. تصل إلى الأجهزة عند مزامنتها التالية.`,
        problems: [],
      });
      // The list on screen was loaded before the import, so it is fetched again to show the added
      // and changed products.
      reload();
    } catch (e) {
      // A DashboardError brings the problems found line by line; another failure, such as one in
      // reading the file, has only its message.
      setImported({ ok: false, text: messageOf(e), problems: e instanceof DashboardError ? e.problems : [] });
    } finally {
      // Runs after success and failure alike. Without it the timer would go on asking, and the
      // import button, disabled while progress is set, would stay so.
      clearInterval(poll);
      setProgress(null);
    }
  };
  // The new product button waits for data, because the form takes its categories and taxes from
  // it. The file input is hidden and opened by the import button's click. The count in the
  // section's title gets a plus sign while more products can be fetched, so it is not read as the
  // total.
  return (
    <Stack spacing={2}>
      <PageTitle
        action={
          <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>
            {owner && (
              <Button
                variant="contained"
                sx={inlineButton}
                startIcon={<Add />}
                onClick={() => setEditing('new')}
                disabled={!data}
              >
                منتج جديد
              </Button>
            )}
            {owner && (
              <Button
                variant="outlined"
                startIcon={<Upload />}
                disabled={progress !== null}
                onClick={() => file.current?.click()}
              >
                استيراد CSV
              </Button>
            )}
            <Button
              variant="outlined"
              startIcon={<Download />}
              disabled={action.busy}
              onClick={() =>
                void action.run(() => download('products.csv', { store_id: store.id }, 'products.csv'))
              }
            >
              تصدير CSV
            </Button>
          </Stack>
        }
      >
        المنتجات
      </PageTitle>
      <input
        ref={file}
        type="file"
        accept=".csv,text/csv"
        hidden

        onChange={(e) => {
          // Taken before the field is emptied, since emptying it also clears its list of files.
          const f = e.target.files?.[0];
          // A browser reports no change when the same file is chosen twice in a row. Emptying the
          // field lets an owner correct a file and pick it again.
          e.target.value = '';
          if (f) void importFile(f);
        }}
      />
      {progress && (
        <Stack spacing={1} role="status">
          <Typography>
            {progress === 'sending'
              ? 'يستورد الملف…'
              : `يستورد الملف: ${isolate(progress.done)} من ${isolate(progress.total)} سطر.`}
          </Typography>
          <LinearProgress
            aria-label="تقدم الاستيراد"
            {...(progress === 'sending'
              ? { variant: 'indeterminate' as const }
              : { variant: 'determinate' as const, value: (100 * progress.done) / progress.total })}
          />
        </Stack>
      )}
      {imported && (
        <Alert severity={imported.ok ? 'success' : 'error'} onClose={() => setImported(null)}>
          {imported.text}
          {imported.problems.length > 0 && (
            <ul style={{ margin: '4px 0 0', paddingInlineStart: 20 }}>
              {imported.problems.map((p) => (
                <li key={`${p.line}${p.reason}`}>
                  {p.line > 0 ? `السطر ${isolate(p.line)}: ` : ''}
                  {p.reason}
                </li>
              ))}
            </ul>
          )}
        </Alert>
      )}
      {action.error && <Alert severity="error">{action.error}</Alert>}
      <SearchBox
        label="الاسم أو الباركود"
        value={search}
        onChange={(text) => {
          setSearch(text);
          // A new search starts at its first page; otherwise it would fetch as many pages as had
          // been opened for the old one. Both updates fall into one render, so they cause one
          // load.
          setPages(1);
        }}
      />
      <Loading error={error} loading={loading && !data} />
      {data && (
        <Section title={`${isolate(data.products.length)}${data.more ? '+' : ''} منتج`}>
          {data.products.length === 0 ? (
            <Typography color="textSecondary">
              {search.trim() ? 'لا يوجد منتج مطابق.' : 'لا توجد منتجات بعد.'}
            </Typography>
          ) : (
            <TableScroll label="جدول المنتجات">
              <Table size="small">
                <TableHead>
                  <TableRow>
                    <TableCell>الاسم</TableCell>
                    <TableCell sx={{ display: { xs: 'none', sm: 'table-cell' } }}>الباركود</TableCell>
                    <TableCell align="left">السعر</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {data.products.map((p) => (
                    <TableRow
                      key={p.id}
                      hover={owner}
                      onClick={owner ? () => setEditing(p) : undefined}
                      sx={{ cursor: owner ? 'pointer' : undefined }}
                    >
                      <TableCell sx={{ whiteSpace: 'normal' }}>
                        {p.name} {!p.active && <Chip size="small" label="موقوف" variant="outlined" />}
                      </TableCell>
                      <TableCell sx={{ display: { xs: 'none', sm: 'table-cell' } }}>
                        {p.barcode && isolate(p.barcode)}
                      </TableCell>
                      <TableCell align="left" sx={{ whiteSpace: 'nowrap' }}>
                        {priceText(p)}
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </TableScroll>
          )}
          {data.more && (
            <Button sx={{ mt: 1 }} onClick={() => setPages((p) => p + 1)} disabled={loading}>
              المزيد
            </Button>
          )}
          {owner && (
            <Typography variant="bodySmall" color="textSecondary" sx={{ mt: 1.5, display: 'block' }}>
              ملف الاستيراد: السطر الأول يسمّي الأعمدة name و price، واختياريًا barcode و unit و category و tax
              و track (1 لمتابعة المخزون، 0 لغيرها؛ المنتج الجديد بلا متابعة ما لم يقل الملف ذلك). الملف الذي
              فيه سطر خاطئ يُرفض كله.
            </Typography>
          )}
        </Section>
      )}
      {editing && data && (
        <ProductDialog
          store={store}
          product={editing === 'new' ? null : editing}
          lists={data}
          onClose={(saved) => {
            // Clearing editing unmounts the form, so the next one starts with fresh fields. The
            // list is loaded again only after a save, not after cancelling.
            setEditing(null);
            if (saved) reload();
          }}
        />
      )}
    </Stack>
  );
}
