import type { Locator, Page } from 'playwright-core';

/** The tickets section (التذاكر): its search field, filter chips and rows. */
export class TicketsSection {
  readonly section: Locator;
  readonly search: Locator;
  readonly rows: Locator;
  readonly empty: Locator;

  constructor(readonly page: Page) {
    this.section = page.locator('[data-section="tickets"]');
    this.search = this.section.getByLabel('رقم التذكرة أو العميل أو الجوال', { exact: true });
    this.rows = this.section.getByTestId('ticket-row');
    this.empty = this.section.getByTestId('tickets-empty');
  }

  async filter(label: string): Promise<void> {
    await this.section.getByRole('button', { name: label, exact: true }).click();
  }

  /** The row that shows `text` (a customer's name or a ticket number). */
  row(text: string): Locator {
    return this.rows.filter({ hasText: text });
  }
}

/** The ticket screen, pushed above the home screen. */
export class TicketScreen {
  readonly screen: Locator;
  readonly status: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('[data-screen="ticket"]');
    this.status = this.screen.getByTestId('status-line');
  }

  async waitUntilShown(): Promise<void> {
    await this.screen.getByTestId('ticket-lines').waitFor({ state: 'visible' });
  }

  button(name: string): Locator {
    return this.screen.getByRole('button', { name, exact: true });
  }

  /** The value of a label-and-value row, e.g. "المتبقي". */
  value(label: string): Locator {
    return this.screen.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');
  }

  async back(): Promise<void> {
    await this.screen.getByRole('button', { name: 'رجوع', exact: true }).click();
    await this.screen.waitFor({ state: 'detached' });
  }

  /** "أصبحت جاهزة", answering the place dialog with `place` ("" keeps what it offers). */
  async markReady(place?: string): Promise<void> {
    await this.button('أصبحت جاهزة').click();
    const dialog = this.page.getByRole('dialog');
    const field = dialog.getByRole('textbox', { name: 'المكان (اختياري)، مثل: A-12', exact: true });
    if (place !== undefined) await field.fill(place);
    await dialog.getByRole('button', { name: 'حفظ', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  /** Answers the confirm dialog with its confirm button. */
  async confirm(label: string): Promise<void> {
    const dialog = this.page.getByRole('dialog');
    await dialog.getByRole('button', { name: label, exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  }
}

/** The ticket form, opened from the cart's "تذكرة". */
export class TicketFormScreen {
  readonly screen: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('[data-screen="ticket-form"]');
  }

  async waitUntilShown(): Promise<void> {
    await this.screen.waitFor({ state: 'visible' });
  }

  chip(label: string): Locator {
    return this.screen.getByRole('button', { name: label, exact: true });
  }

  async note(text: string): Promise<void> {
    await this.screen.getByLabel('ملاحظة (اختياري)', { exact: true }).fill(text);
  }

  async save(label = 'حفظ التذكرة'): Promise<void> {
    await this.screen.getByRole('button', { name: label, exact: true }).click();
    await this.screen.waitFor({ state: 'detached' });
  }
}

/** The pick-lines screen: each line's increase button by line name, and the confirm button. */
export class PickLinesScreen {
  readonly screen: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('[data-screen="pick-lines"]');
  }

  async increase(name: string, times = 1): Promise<void> {
    const row = this.screen.getByTestId('pick-line').filter({ hasText: name });
    for (let i = 0; i < times; i++) await row.getByRole('button', { name: 'زيادة', exact: true }).click();
  }

  async confirm(label: string): Promise<void> {
    await this.screen.getByRole('button', { name: label, exact: true }).click();
    await this.screen.waitFor({ state: 'detached' });
  }
}
