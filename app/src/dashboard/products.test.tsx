// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PRODUCT_COLOR_KEYS, type ProductRow, type ProductsAnswer } from '@velmora/protocol';
import { formatMoney } from '../core/money';
import { PRODUCT_COLORS } from '../core/product-colors';
import { DashboardFrame } from './frame';
import type { StoreInfo } from './kit';
import { ProductsPage } from './products';

/**
 * The owner role matters here: the button for a new product is rendered only for owners.
 */
const store: StoreInfo = { id: 's1', name: 'مغسلة النور', role: 'owner', time_zone: 'Asia/Riyadh' };
/**
 * The name defaults to the id, so a test finds a row by the text it passed as id. Whatever stands
 * in extra overrides the defaults.
 */
const product = (id: string, extra: Partial<ProductRow>): ProductRow => ({
  id,
  name: id,
  price: 1500,
  barcode: '',
  category_id: '',
  tax_id: '',
  active: true,
  updated_at: 1,
  open_price: false,
  options: [],
  unit: '',
  track: false,
  cost: 0,
  color: '',
  favorite: false,
  ...extra,
});

/**
 * Replaces fetch before rendering, because the page loads as soon as it mounts. The returned array
 * is live: each save posted later is added to it, so a test can hold it from the start.
 */
function serve(products: ProductRow[], taxes: ProductsAnswer['taxes'] = []) {
  const saved: unknown[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // The list is asked for under a path ending in /products, which this test does not match, so
      // only saves are recorded.
      if (url.endsWith('/product')) {
        saved.push(JSON.parse(String(init.body)));
        return new Response(JSON.stringify(product('new', {})), { status: 200 });
      }
      // more: false ends the page's loading loop after one request. The same products come back
      // whatever the search or offset.
      const answer: ProductsAnswer = { products, more: false, categories: [], taxes };
      return new Response(JSON.stringify(answer), { status: 200 });
    }),
  );
  render(
    <DashboardFrame setting="light">
      <ProductsPage store={store} />
    </DashboardFrame>,
  );
  return saved;
}

describe('dashboard products', () => {
  // Unmounts the page and gives the real fetch back, so one test's rows and answers do not reach
  // the next.
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  it('lists prices as the devices do', async () => {
    serve([
      product('غسيل', {}),
      product('خياطة', { open_price: true, price: 0 }),
      product('ثوب', {
        price: 700,
        options: [
          { name: 'غسيل وكي', price: 1500 },
          { name: 'كي', price: 700 },
        ],
      }),
      product('قماش', { price: 2500, unit: 'متر' }),
    ]);
    // Waits for the row to appear, then reads its last cell, which is the price column.
    const price = async (name: string) =>
      within((await screen.findByText(name)).closest('tr')!)
        .getAllByRole('cell')
        .at(-1)!.textContent;
    // One product for each way priceText can answer. The options 1500 and 700 differ, so the
    // lowest is shown with the word for "from".
    expect(await price('غسيل')).toBe(formatMoney(1500));
    expect(await price('خياطة')).toBe('سعر مفتوح');
    expect(await price('ثوب')).toBe(`من ${formatMoney(700)}`);
    expect(await price('قماش')).toBe(`${formatMoney(2500)} / متر`);
  });

  it('a new product with options tracks no stock unless asked, takes the default tax, and sends every field', async () => {
    // The default tax is second in the list, so the test fails if the form merely takes the first.
    const saved = serve(
      [],
      [
        { id: 'tx-a', name: 'ضريبة أخرى', bp: 500, default: false },
        { id: 'tx-vat', name: 'ضريبة القيمة المضافة', bp: 1500, default: true },
      ],
    );
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'منتج جديد' }));
    const dialog = screen.getByRole('dialog');
    const track = within(dialog).getByRole('switch', { name: /متابعة المخزون/ });
    expect((track as HTMLInputElement).checked).toBe(false);
    await user.type(within(dialog).getByLabelText('الاسم'), 'غسيل ثوب');
    await user.click(within(dialog).getByRole('button', { name: 'خيار جديد' }));
    await user.click(within(dialog).getByRole('button', { name: 'خيار جديد' }));
    // With options the price is theirs: the price field and the open price go.
    expect(within(dialog).queryByLabelText('السعر')).toBeNull();
    expect(within(dialog).queryByRole('switch', { name: 'السعر يُحدد عند البيع' })).toBeNull();
    await user.type(within(dialog).getByLabelText('اسم الخيار 1'), 'غسيل وكي');
    await user.type(within(dialog).getByLabelText('سعر الخيار 1'), '15');
    await user.type(within(dialog).getByLabelText('اسم الخيار 2'), 'كي فقط');
    // Option 2 has a name but no price yet. The save must be refused under that one field, with
    // nothing posted.
    await user.click(within(dialog).getByRole('button', { name: 'حفظ المنتج' }));
    expect(within(dialog).getByText('اكتب سعرًا مثل 12.50.')).toBeTruthy();
    expect(saved).toEqual([]);
    // An Eastern seven is typed on purpose: it must be read as 7 riyals and sent as 700, as the 15
    // above is sent as 1500.
    await user.type(within(dialog).getByLabelText('سعر الخيار 2'), '٧');
    await user.type(within(dialog).getByLabelText('وحدة البيع (اختياري)'), 'قطعة');
    await user.click(within(dialog).getByRole('button', { name: 'حفظ المنتج' }));
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    // The product's price is the lower option price, 700, though no price was typed for the
    // product itself. There is no id, since the product is new.
    expect(saved[0]).toEqual({
      store_id: 's1',
      product: {
        name: 'غسيل ثوب',
        price: 700,
        barcode: '',
        category_id: '',
        tax_id: 'tx-vat',
        active: true,
        open_price: false,
        options: [
          { name: 'غسيل وكي', price: 1500 },
          { name: 'كي فقط', price: 700 },
        ],
        unit: 'قطعة',
        track: false,
        cost: 0,
        color: '',
        favorite: false,
      },
    });
  });

  // Compares the keys in their order too. The form offers the keys of PRODUCT_COLORS and sends the
  // chosen one, so both lists must agree.
  it('offers the colours the contract takes', () =>
    expect([...PRODUCT_COLORS.keys()]).toEqual([...PRODUCT_COLOR_KEYS]));
});
