/**
 * The product form: creates or edits one product with its options, tax, category, colour, stock
 * tracking and an optional stock adjustment.
 */
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import type { AppState } from '../../app-state/app-state';
import { sameValues, useApp } from '../kit/state';
import type { ProductInput } from '../../app-state/records';
import { formatMoney, formatQty, moneyText, parseMoney, parseQty } from '../../core/money';
import { PRODUCT_COLORS, type Product, type ProductOption } from '../../data/models/product';
import {
  askValue,
  guard,
  openScreen,
  parseName,
  showNote,
  useScreenContext,
  westernDigitsChange,
  type ScreenContext,
} from '../common';
import { ScreenBar, ScreenBody } from '../kit/screen';
import { Heading, SwitchRow } from '../kit/rows';
import { askOption } from './option-dialog';
import { LRI, PDI } from '../../core/bidi';
import { checkText, fieldLimits, limitTexts, optionsFit, textRefusal } from '../field-limits';
import { withApproval } from '../staff/approval';

/**
 * Edits one product as a flat set of typed texts and choices, and saves it as a whole. startFields
 * fills the set from a product or with the defaults of a new one, and readProduct later turns it
 * into the input of saveProduct or names the first refused field. The form keeps amounts as text
 * until then, so half-typed numbers are never forced into a value. Options and categories come
 * from dialogs that finish later, so their results are merged into the fields as they are at that
 * moment. Options join the product only when the form is saved, whereas a new category is saved at
 * once.
 */
export const productFormTexts = {
  saved: 'حُفظ الصنف.',
  newTitle: 'صنف جديد',
  editTitle: 'تعديل الصنف',
  name: 'اسم الصنف',
  nameError: 'أدخل اسم الصنف',
  price: 'السعر بالريال',
  priceError: 'أدخل سعرًا مثل 12.50',
  openPrice: 'السعر يُحدد عند البيع',
  category: 'الفئة',
  newCategory: 'فئة جديدة',
  categoryName: 'اسم الفئة',
  add: 'إضافة',
  nameNeeded: 'أدخل الاسم',
  options: 'الخيارات',
  optionsAbout: 'لصنف له أكثر من سعر، مثل: غسيل وكي، أو كي فقط.',
  // The delete button shows just an icon, so its spoken label carries the option's name to tell
  // the rows apart.
  deleteOption: (name: string) => `حذف ${name}`,
  newOption: 'خيار جديد',
  tax: 'الضريبة',
  noTax: 'بلا ضريبة',
  unit: 'وحدة البيع (اختياري)',
  unitHelp: 'مثل: متر، أو كيلو',
  cost: 'التكلفة بالريال (اختياري)',
  costHelp: 'ما يكلفك الصنف. يظهر الربح في لوحة التحكم.',
  costError: 'أدخل مبلغًا مثل 1.50',
  barcode: 'الباركود (اختياري)',
  color: 'اللون في شاشة البيع',
  noColor: 'بلا لون',
  favorite: 'مفضلة',
  favoriteHelp: 'تظهر أولًا في شاشة البيع',
  track: 'متابعة المخزون',
  trackHelp: 'أوقفها للخدمات، مثل الغسيل والكي',
  stockNew: 'الكمية الحالية (اختياري)',
  stockAdjust: 'تعديل المخزون (اختياري)',
  // The direction isolates keep each number in one piece inside the right-to-left sentence;
  // without them the minus of "-3" could be drawn on the wrong side.
  stockHelp: (stock: number) =>
    `المخزون الآن ${LRI}${formatQty(stock)}${PDI}. اكتب 10 للإضافة أو ${LRI}-3${PDI} للخصم.`,
  stockError: 'أدخل عددًا مثل 10 أو 2.5',
  active: 'متاح للبيع',
  save: 'حفظ الصنف',
} as const;

/** What the operator typed and chose. */
export interface ProductFields {
  name: string;
  /**
   * Amount as typed. It is read only when the product has no options and no open price.
   */
  price: string;
  openPrice: boolean;
  /**
   * A category id, or "" for no category.
   */
  categoryId: string;
  options: readonly ProductOption[];
  /**
   * A tax id, or "" for no tax.
   */
  taxId: string;
  unit: string;
  cost: string;
  barcode: string;
  /**
   * A key of PRODUCT_COLORS, or "" for no colour.
   */
  color: string;
  favorite: boolean;
  track: boolean;
  /**
   * An amount to add, not a new level: with 10 in stock, "-3" asks for 7, not for minus 3. A new
   * product's starting quantity travels the same way.
   */
  stock: string;
  active: boolean;
}

/**
 * The fields that readProduct can refuse. All but "options" have a text input of the same name,
 * which is where the focus goes.
 */
export type ProductField = 'name' | 'price' | 'cost' | 'stock' | 'unit' | 'barcode' | 'options';

/** The form's start: the product's values, or those of a new product. */
export function startFields(state: AppState, product: Product | null): ProductFields {
  // A new product starts for sale and without stock tracking, with the app state's tax for new
  // items already chosen if there is one.
  if (!product) {
    return {
      name: '',
      price: '',
      openPrice: false,
      categoryId: '',
      options: [],
      taxId: state.newItemTax?.id ?? '',
      unit: '',
      cost: '',
      barcode: '',
      color: '',
      favorite: false,
      track: false,
      stock: '',
      active: true,
    };
  }
  // Values are brought into what the form can show. A tax or colour that is no longer on offer
  // becomes "", so the "none" chip is selected, and saving then stores no tax or no colour. A cost
  // of 0 shows as blank, which readProduct turns back into 0. The stock field starts blank because
  // it holds an adjustment; filling in the current level would add it a second time.
  return {
    name: product.name,
    price: product.openPrice ? '' : moneyText(product.price),
    openPrice: product.openPrice,
    categoryId: product.categoryId,
    options: product.options,
    taxId: state.taxes.some((t) => t.id === product.taxId) ? product.taxId : '',
    unit: product.unit,
    cost: product.cost === 0 ? '' : moneyText(product.cost),
    barcode: product.barcode ?? '',
    color: PRODUCT_COLORS.has(product.color) ? product.color : '',
    favorite: product.favorite,
    track: product.track,
    stock: '',
    active: product.active,
  };
}

/**
 * Checks the fields in the order of the form and builds what `saveProduct` takes; the first
 * refused field with its message otherwise.
 */
export function readProduct(
  f: ProductFields,
  id: string | null,
): { input: ProductInput } | { field: ProductField; error: string } {
  // Each check returns at once, so the caller gets one refusal at a time. Fields the form hides at
  // the moment are skipped rather than checked, since a message under a hidden field could not be
  // seen.
  const t = productFormTexts;
  if (f.name.trim() === '') return { field: 'name', error: t.nameError };
  const longName = textRefusal(f.name, fieldLimits.name);
  if (longName !== null) return { field: 'name', error: longName };
  if (!optionsFit(f.options)) return { field: 'options', error: limitTexts.tooManyOptions };
  const withOptions = f.options.length > 0;
  // Options take precedence over an open price. The switch is hidden while there are options but
  // keeps its value in the fields, so the flag has to be dropped here; it counts again once the
  // last option is deleted.
  const openPrice = f.openPrice && !withOptions;
  let price = 0;
  // The product's own price is the lowest option price: options of 1200 and 850 halalas give 850,
  // and any text left in the price field is ignored. The withOptions test matters, because
  // Math.min of an empty list is Infinity.
  if (withOptions) price = Math.min(...f.options.map((o) => o.price));
  else if (!openPrice) {
    // With an open price this branch is skipped and the price stays 0. Otherwise a price is
    // required, and blank text goes to parseMoney like any other.
    const p = parseMoney(f.price.trim());
    if (p === undefined) return { field: 'price', error: t.priceError };
    price = p;
  }
  const unit = textRefusal(f.unit, fieldLimits.unit);
  if (unit !== null) return { field: 'unit', error: unit };
  let cost = 0;
  // Cost is optional: blank text means 0, and only text that cannot be read as an amount is
  // refused.
  if (f.cost.trim() !== '') {
    const c = parseMoney(f.cost.trim());
    if (c === undefined) return { field: 'cost', error: t.costError };
    cost = c;
  }
  let adjust = 0;
  // A quantity typed before tracking was switched off stays in the fields but is not applied.
  // Blank means no change, an adjust of 0.
  if (f.track && f.stock.trim() !== '') {
    const q = parseQty(f.stock.trim());
    if (q === undefined) return { field: 'stock', error: t.stockError };
    adjust = q;
  }
  const barcode = textRefusal(f.barcode, fieldLimits.barcode);
  if (barcode !== null) return { field: 'barcode', error: barcode };
  // The name, unit and barcode are passed on as typed; trimming the name above served only the
  // blank check. The stock text leaves as the number "adjust", and the id is null for a new
  // product.
  return {
    input: {
      active: f.active,
      barcode: f.barcode,
      categoryId: f.categoryId,
      color: f.color,
      cost,
      favorite: f.favorite,
      id,
      name: f.name,
      openPrice,
      options: f.options,
      price,
      adjust,
      taxId: f.taxId,
      track: f.track,
      unit: f.unit,
    },
  };
}

export function ProductForm({
  state,
  product,
  close,
}: {
  state: AppState;
  product: Product | null;
  close: () => void;
}) {
  const categories = useApp(state, (s) => s.categories, sameValues);
  const taxes = useApp(state, (s) => s.taxes, sameValues);
  const context = useScreenContext();
  const t = productFormTexts;
  // Built once per opened form, so a change of the product or the state in the meantime does not
  // replace what the operator has typed.
  const [f, setF] = useState(() => startFields(state, product));
  const [error, setError] = useState<{ field: ProductField; error: string } | null>(null);
  const [busy, setBusy] = useState(false);
  // The text inputs by field name, so that a refused save can move the focus to the right one. The
  // options have no entry here.
  const refs = useRef<Partial<Record<ProductField, HTMLInputElement | null>>>({});
  // The type parameter ties the value to its key, so a text cannot be put into a switch's field.
  // The updater form matters for callers that run after a wait: they change one key of the latest
  // fields, not of the ones they began with.
  const set = <K extends keyof ProductFields>(key: K, value: ProductFields[K]) =>
    setF((old) => ({ ...old, [key]: value }));
  const withOptions = f.options.length > 0;

  const save = async () => {
    // Stops a second save while one is running, in addition to the disabled button.
    if (busy) return;
    const read = readProduct(f, product?.id ?? null);
    if ('error' in read) {
      setError(read);
      // Optional call, since refused options have no input to focus; their message appears below
      // the list as an alert instead.
      refs.current[read.field]?.focus();
      return;
    }
    setError(null);
    setBusy(true);
    // The save itself runs inside withApproval, which supplies the approver's id that goes along
    // with the input. The guard surrounds both steps, so a failure in either ends in the same
    // falsy result.
    const ok = await guard(context, () =>
      withApproval(context, state, (approverId) => state.saveProduct({ ...read.input, approverId })),
    );
    // Shown before the mounted check, so the operator learns of a finished save even if the form
    // has been left meanwhile.
    if (ok) showNote(context, t.saved);
    if (!context.mounted) return;
    // After a success the form stays busy while it closes, so the button cannot save the product
    // twice. After a failure it becomes usable again with the typed values intact.
    if (ok) close();
    else setBusy(false);
  };

  const newCategory = async () => {
    const name = await askValue(context, t.add, t.nameNeeded, t.categoryName, parseName, t.newCategory, {
      words: true,
      check: checkText(fieldLimits.name),
    });
    // Nothing was entered, so no category is saved and the selection stays as it was.
    if (name === undefined) return;
    // The guard's result only tells whether the save worked, so the new id is carried out of the
    // callback in this variable. It is read only when the save succeeded.
    let id = '';
    const ok = await guard(context, async () => {
      id = await state.saveCategory(name);
    });
    // The new category becomes the product's selection at once. Leaving the form without saving
    // keeps the category but not this choice.
    if (ok && context.mounted) set('categoryId', id);
  };

  // With null it adds an option; with an index it edits the option at that place.
  const editOption = async (index: number | null) => {
    const old = index === null ? null : (f.options[index] ?? null);
    const option = await askOption(context, old);
    if (!option || !context.mounted) return;
    // The list is rebuilt from the current fields after the dialog has closed. An edit replaces
    // the entry at the index and keeps its position, and a new option goes to the end, so the
    // array order is the order shown.
    setF((cur) => ({
      ...cur,
      options:
        index === null ? [...cur.options, option] : cur.options.map((o, i) => (i === index ? option : o)),
    }));
  };

  const field = (
    key: Exclude<ProductField, 'options'>,
    label: string,
    options: { help?: string; inputMode?: 'decimal' | 'text' } = {},
  ) => {
    // The refusal takes the place of the help text under the field. It stays while the operator
    // types and goes when a save passes the checks or refuses another field.
    const refused = error?.field === key;
    return (
      <TextField
        label={label}
        value={f[key]}
        error={refused}
        helperText={refused ? error.error : options.help}
        onChange={(e) => set(key, westernDigitsChange(e))}
        inputRef={(el: HTMLInputElement | null) => {
          // React calls this with null when the input is removed, so the price or stock field
          // leaves no detached element behind when it is hidden.
          refs.current[key] = el;
        }}
        slotProps={{
          htmlInput: { inputMode: options.inputMode ?? 'text', autoComplete: 'off', name: key },
        }}
      />
    );
  };

  // What is shown follows the same rules as readProduct: no price with options or an open price,
  // no stock field without tracking, and no tax section while there are no taxes. Tapping the
  // selected category again clears it, because that row has no chip for "none"; tax and colour
  // have one.
  return (
    <Box data-screen="product-form" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <ScreenBar title={product ? t.editTitle : t.newTitle} onBack={close} />
      <ScreenBody>
        {field('name', t.name)}
        {!withOptions && !f.openPrice && field('price', t.price, { inputMode: 'decimal' })}
        {!withOptions && (
          <SwitchRow title={t.openPrice} checked={f.openPrice} onChange={(v) => set('openPrice', v)} />
        )}

        <Heading id="category-heading">{t.category}</Heading>
        <ChipRow labelledBy="category-heading">
          {categories.map((c) => (
            <Choice
              key={c.id}
              label={c.label}
              selected={f.categoryId === c.id}
              onClick={() => set('categoryId', f.categoryId === c.id ? '' : c.id)}
            />
          ))}
          <Chip
            icon={<AddIcon />}
            label={t.newCategory}
            variant="outlined"
            onClick={() => void newCategory()}
            sx={chipSx}
          />
        </ChipRow>

        <Heading>{t.options}</Heading>
        <Typography variant="bodySmall" sx={{ color: 'text.secondary', mt: -1.5 }}>
          {t.optionsAbout}
        </Typography>
        {withOptions && (
          <List
            disablePadding
            sx={{ border: 0.5, borderColor: 'divider', borderRadius: 4, overflow: 'hidden' }}
          >
            {f.options.map((o, i) => (
              <ListItem
                key={i}
                disablePadding
                secondaryAction={
                  <IconButton
                    edge="end"
                    sx={{ width: 48, height: 48 }}
                    aria-label={t.deleteOption(o.name)}
                    onClick={() =>
                      set(
                        'options',
                        f.options.filter((_o, j) => j !== i),
                      )
                    }
                  >
                    <DeleteOutlineIcon />
                  </IconButton>
                }
              >
                <ListItemButton onClick={() => void editOption(i)} sx={{ minHeight: 52, gap: 2, pe: 7 }}>
                  <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>
                    {o.name}
                  </Typography>
                  <Typography sx={{ fontWeight: 600 }}>{formatMoney(o.price)}</Typography>
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
        {error?.field === 'options' && (
          <Typography variant="bodySmall" role="alert" sx={{ color: 'error.main', mt: -1 }}>
            {error.error}
          </Typography>
        )}
        <Box>
          <Chip
            icon={<AddIcon />}
            label={t.newOption}
            variant="outlined"
            onClick={() => void editOption(null)}
            sx={chipSx}
          />
        </Box>

        {taxes.length > 0 && (
          <>
            <Heading id="tax-heading">{t.tax}</Heading>
            <ChipRow labelledBy="tax-heading">
              <Choice label={t.noTax} selected={f.taxId === ''} onClick={() => set('taxId', '')} />
              {taxes.map((x) => (
                <Choice
                  key={x.id}
                  label={x.label}
                  selected={f.taxId === x.id}
                  onClick={() => set('taxId', x.id)}
                />
              ))}
            </ChipRow>
          </>
        )}

        {field('unit', t.unit, { help: t.unitHelp })}
        {field('cost', t.cost, { help: t.costHelp, inputMode: 'decimal' })}
        {field('barcode', t.barcode)}

        <Heading id="color-heading">{t.color}</Heading>
        <ChipRow labelledBy="color-heading">
          <Choice label={t.noColor} selected={f.color === ''} onClick={() => set('color', '')} />
          {[...PRODUCT_COLORS].map(([key, c]) => (
            <Choice
              key={key}
              label={c.name}
              selected={f.color === key}
              onClick={() => set('color', key)}
              dot={c.hex}
            />
          ))}
        </ChipRow>

        <Box>
          <SwitchRow
            title={t.favorite}
            subtitle={t.favoriteHelp}
            checked={f.favorite}
            onChange={(v) => set('favorite', v)}
          />
          <SwitchRow
            title={t.track}
            subtitle={t.trackHelp}
            checked={f.track}
            onChange={(v) => set('track', v)}
          />
        </Box>
        {f.track &&
          (product
            ? field('stock', t.stockAdjust, { help: t.stockHelp(product.stock), inputMode: 'decimal' })
            : field('stock', t.stockNew, { inputMode: 'decimal' }))}
        <SwitchRow title={t.active} checked={f.active} onChange={(v) => set('active', v)} />

        <Button variant="contained" disabled={busy} onClick={() => void save()}>
          {t.save}
        </Button>
      </ScreenBody>
    </Box>
  );
}

ProductForm.open = async (
  context: ScreenContext,
  state: AppState,
  product: Product | null,
): Promise<void> => {
  // The close callback is wrapped so that nothing is passed on as a result. Whoever opened the
  // form learns that it ended, not whether the product was saved.
  await openScreen<void>(context, (close) => (
    <ProductForm state={state} product={product} close={() => close()} />
  ));
};

/**
 * Shared by the choice chips and the two adding chips, so they line up in a row. The automatic
 * height lets a chip grow beyond the 48 pixel minimum.
 */
const chipSx = { height: 'auto', minHeight: 48, borderRadius: 3, fontSize: 15 } as const;

/**
 * The group takes its accessible name from the heading with the id given in labelledBy, so the two
 * ids have to match.
 */
function ChipRow({ labelledBy, children }: { labelledBy: string; children: ReactNode }) {
  return (
    <Box role="group" aria-labelledby={labelledBy} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {children}
    </Box>
  );
}

/** A choice chip: filled with a check mark when selected; a coloured dot for the colours. */
function Choice({
  label,
  selected,
  onClick,
  dot,
}: {
  label: string;
  selected: boolean;
  onClick: () => void;
  /**
   * A CSS colour. Its presence marks a chip of the colour row and decides where the dot is drawn.
   */
  dot?: string;
}) {
  // The chip has one icon slot, and the check mark wins it. An unselected colour chip puts its dot
  // there; a selected one moves the dot into the label, so the colour stays visible beside the
  // check.
  const icon = selected ? (
    <CheckIcon />
  ) : dot !== undefined ? (
    <Box
      component="span"
      sx={{ width: 14, height: 14, borderRadius: '50%', bgcolor: dot, ms: '8px !important' }}
    />
  ) : undefined;
  // The selected state is also given as aria-pressed, so it does not depend on seeing the fill or
  // the check mark. The hover and focus rules repeat the selected background, which would
  // otherwise give way to the chip's default one.
  return (
    <Chip
      label={
        selected && dot !== undefined ? (
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
            <Box component="span" sx={{ width: 14, height: 14, borderRadius: '50%', bgcolor: dot }} />
            {label}
          </Box>
        ) : (
          label
        )
      }
      icon={icon}
      aria-pressed={selected}
      variant={selected ? 'filled' : 'outlined'}
      onClick={onClick}
      sx={{
        ...chipSx,
        ...(selected
          ? {
              bgcolor: 'brand.container',
              color: 'brand.onContainer',
              '&:hover, &.Mui-focusVisible': { bgcolor: 'brand.container', filter: 'brightness(0.96)' },
              '& .MuiChip-icon': { color: 'brand.onContainer' },
            }
          : {}),
      }}
    />
  );
}
