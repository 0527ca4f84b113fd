import type { CDPSession, Locator, Page } from 'playwright-core';

/** The items section (الأصناف): the product list, its order and the product form. */
export class ProductsPage {
  readonly screen: Locator;
  readonly rows: Locator;
  readonly form: Locator;
  /** The reordering hint under the list. */
  readonly hint: Locator;

  constructor(readonly page: Page) {
    this.hint = page.getByText('اضغط مطولًا على الصنف واسحبه لتغيير ترتيبه في شاشة البيع.', { exact: true });
    this.screen = page.locator('[data-screen="products"]');
    this.rows = this.screen.locator('li[data-product]');
    this.form = page.locator('[data-screen="product-form"]');
  }

  /** The product names, top to bottom, read in one go (the list may redraw meanwhile). */
  async names(): Promise<string[]> {
    return (await this.rows.locator('.MuiTypography-bodyLarge').allInnerTexts()).map((t) => t.trim());
  }

  row(name: string): Locator {
    return this.rows.filter({ has: this.page.getByText(name, { exact: true }) });
  }

  /** Creates a product through the form; `before` fills more of the form before saving. */
  async add(
    name: string,
    price: string,
    before: (form: Locator) => Promise<void> = async () => {},
  ): Promise<void> {
    await this.screen.getByRole('button', { name: 'صنف جديد', exact: true }).click();
    await this.form.waitFor();
    await this.form.getByLabel('اسم الصنف', { exact: true }).fill(name);
    await this.form.getByLabel('السعر بالريال', { exact: true }).fill(price);
    await before(this.form);
    await this.form.getByRole('button', { name: 'حفظ الصنف', exact: true }).click();
    await this.form.waitFor({ state: 'detached' });
    await this.row(name).waitFor();
  }

  /** Opens a product's form. */
  async open(name: string): Promise<void> {
    await this.row(name).getByRole('button').first().click();
    await this.form.waitFor();
  }

  /** The chip of the form's tax group that is selected. */
  selectedTax(): Locator {
    return this.form.getByRole('group', { name: 'الضريبة' }).locator('[aria-pressed="true"]');
  }

  /**
   * Drags the row `name` by a long press onto the place of the row `onto`: press, hold until the
   * row is picked up, move there in small steps, release.
   */
  async drag(name: string, onto: string): Promise<void> {
    const from = await this.row(name).boundingBox();
    const to = await this.row(onto).boundingBox();
    if (!from || !to) throw new Error('rows are not on screen');
    const x = from.x + from.width / 2;
    const mouse = this.page.mouse;
    await mouse.move(x, from.y + from.height / 2);
    await mouse.down();
    await this.page.waitForTimeout(600);
    const targetY = to.y + to.height / 2 + (to.y < from.y ? -4 : 4);
    await mouse.move(x, from.y + from.height / 2 + (to.y < from.y ? -10 : 10), { steps: 4 });
    await mouse.move(x, targetY, { steps: 12 });
    await this.page.waitForTimeout(200);
    await mouse.up();
  }

  /**
   * The DevTools session that sends touches, with touch input turned on for the rest of the page's
   * life. Turning it off again (as closing the session does) resets the page's text input in the
   * renderer a moment later, and text typed in that moment is dropped.
   */
  private touchInput: Promise<CDPSession> | undefined;

  private touchSession(): Promise<CDPSession> {
    this.touchInput ??= (async () => {
      const cdp = await this.page.context().newCDPSession(this.page);
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
      return cdp;
    })();
    return this.touchInput;
  }

  /** The same drag with a finger: a touch held on the row, then moved (through DevTools input). */
  async touchDrag(name: string, onto: string): Promise<void> {
    const from = await this.row(name).boundingBox();
    const to = await this.row(onto).boundingBox();
    if (!from || !to) throw new Error('rows are not on screen');
    const cdp = await this.touchSession();
    const x = from.x + from.width / 2;
    const startY = from.y + from.height / 2;
    const endY = to.y + to.height / 2 + (to.y < from.y ? -4 : 4);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
    await touch('touchStart', startY);
    await this.page.waitForTimeout(600);
    for (let i = 1; i <= 12; i++) {
      await touch('touchMove', startY + ((endY - startY) * i) / 12);
      await this.page.waitForTimeout(16);
    }
    await this.page.waitForTimeout(200);
    await touch('touchEnd');
  }

  /** Moves the row `name` with the keyboard: its handle, Space, the arrows, Space. */
  async moveWithKeys(name: string, steps: number): Promise<void> {
    const handle = this.row(name).getByRole('button', { name: `نقل ${name}` });
    await handle.focus();
    const keyboard = this.page.keyboard;
    // Each key waits for the list to settle: the next step is measured from where the row is.
    const settle = () => this.page.waitForTimeout(250);
    await keyboard.press('Space');
    await settle();
    for (let i = 0; i < Math.abs(steps); i++) {
      await keyboard.press(steps < 0 ? 'ArrowUp' : 'ArrowDown');
      await settle();
    }
    await keyboard.press('Space');
  }
}
