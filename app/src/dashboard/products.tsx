/** Products: list and search; owners also create, edit, import from CSV and export. */
import { useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Download from '@mui/icons-material/Download';
import Upload from '@mui/icons-material/UploadFile';
import {
  MAX_BARCODE,
  MAX_NAME,
  type ImportAnswer,
  type ImportProgressAnswer,
  type ProductRow,
  type ProductsAnswer,
} from '@velmora/protocol';
import { parseMoney, westernDigits } from '../core/money';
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
} from './kit';

type Lists = Pick<ProductsAnswer, 'categories' | 'taxes'>;

function ProductDialog({
  store,
  product,
  lists,
  onClose,
}: {
  store: StoreInfo;
  product: ProductRow | null;
  lists: Lists;
  onClose: (saved: boolean) => void;
}) {
  const [name, setName] = useState(product?.name ?? '');
  const [price, setPrice] = useState(product ? riyalsText(product.price) : '');
  const [barcode, setBarcode] = useState(product?.barcode ?? '');
  const [category, setCategory] = useState(product?.category_id ?? '');
  const [tax, setTax] = useState(product?.tax_id ?? lists.taxes[0]?.id ?? '');
  const [active, setActive] = useState(product?.active ?? true);
  const [tried, setTried] = useState(false);
  const save = useAction();
  const halalas = parseMoney(price);
  const nameError = tried && !name.trim() ? 'اكتب اسم المنتج.' : '';
  const priceError = tried && halalas === undefined ? 'اكتب سعرًا مثل 12.50.' : '';
  const submit = () => {
    setTried(true);
    if (!name.trim() || halalas === undefined) return;
    void save.run(async () => {
      await api('product', {
        store_id: store.id,
        ...(product ? { id: product.id } : {}),
        product: {
          name: name.trim(),
          price: halalas,
          barcode: barcode.trim(),
          category_id: category,
          tax_id: tax,
          active,
        },
      });
      onClose(true);
    });
  };
  return (
    <Dialog open onClose={() => onClose(false)} fullWidth maxWidth="xs">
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
          <TextField
            label="السعر"
            value={price}
            onChange={(e) => setPrice(westernDigits(e.target.value))}
            error={!!priceError}
            helperText={priceError || 'شامل الضريبة'}
            slotProps={{
              htmlInput: { dir: 'ltr', inputMode: 'decimal' },
              input: { endAdornment: <InputAdornment position="end">ر.س</InputAdornment> },
            }}
          />
          <TextField
            label="الباركود (اختياري)"
            value={barcode}
            onChange={(e) => setBarcode(westernDigits(e.target.value))}
            slotProps={{ htmlInput: { dir: 'ltr', maxLength: MAX_BARCODE } }}
          />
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
          <FormControlLabel
            control={<Switch checked={active} onChange={(e) => setActive(e.target.checked)} />}
            label="يظهر في البيع"
          />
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
  const owner = store.role === 'owner';
  const [search, setSearch] = useState('');
  const [editing, setEditing] = useState<ProductRow | 'new' | null>(null);
  const [imported, setImported] = useState<{
    text: string;
    problems: { line: number; reason: string }[];
    ok: boolean;
  } | null>(null);
  const file = useRef<HTMLInputElement>(null);
  const [pages, setPages] = useState(1);
  const { data, error, loading, reload } = useLoad(async () => {
    let answer: ProductsAnswer | null = null;
    for (let page = 0; page < pages; page++) {
      const next: ProductsAnswer = await api<ProductsAnswer>('products', {
        store_id: store.id,
        search: search.trim(),
        offset: answer?.products.length ?? 0,
      });
      answer = answer ? { ...next, products: [...answer.products, ...next.products] } : next;
      if (!next.more) break;
    }
    return answer!;
  }, `${store.id}${search.trim()}${pages}`);
  const action = useAction();
  const [progress, setProgress] = useState<{ done: number; total: number } | 'sending' | null>(null);
  const importFile = async (f: File) => {
    setProgress('sending');
    // A long import reports how far it has come while it runs.
    const poll = setInterval(() => {
      api<ImportProgressAnswer>('products/import/progress', { store_id: store.id }).then(
        (a) => a.progress && a.progress.total > 0 && setProgress((p) => (p === null ? p : a.progress)),
        () => {},
      );
    }, 700);
    try {
      const a = await api<ImportAnswer>('products/import', { store_id: store.id, csv: await f.text() });
      setImported({
        ok: true,
        text: `أُضيف ${isolate(a.added)} وحُدّث ${isolate(a.updated)}. تصل إلى الأجهزة عند مزامنتها التالية.`,
        problems: [],
      });
      reload();
    } catch (e) {
      setImported({ ok: false, text: messageOf(e), problems: e instanceof DashboardError ? e.problems : [] });
    } finally {
      clearInterval(poll);
      setProgress(null);
    }
  };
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
          const f = e.target.files?.[0];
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
            <TableContainer>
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
                        {formatMoney(p.price)}
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </TableContainer>
          )}
          {data.more && (
            <Button sx={{ mt: 1 }} onClick={() => setPages((p) => p + 1)} disabled={loading}>
              المزيد
            </Button>
          )}
          {owner && (
            <Typography variant="bodySmall" color="textSecondary" sx={{ mt: 1.5, display: 'block' }}>
              ملف الاستيراد: السطر الأول يسمّي الأعمدة name و price، واختياريًا barcode و unit و category و tax.
              الملف الذي فيه سطر خاطئ يُرفض كله.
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
            setEditing(null);
            if (saved) reload();
          }}
        />
      )}
    </Stack>
  );
}
