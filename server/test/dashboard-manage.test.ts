/*
 * Drives the back office's changes through the API and checks them from the other side: in what
 * the devices then pull, in the exported products file, in the mail sent or in the database. The
 * tests of one backend share a single fixture and run in order, so products, devices and members
 * left by one are there for the next. Several checks rest on that order: the device list is
 * compared whole before another device is linked, and the session test moves the clock past the
 * life of the owner's token, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, product, syncRequest, type Json } from './helpers.js';
import { dashboardFixture, type Fixture } from './dashboard-fixture.js';

describe.each(backends())('dashboard management (%s)', (backend) => {
  let f: Fixture;
  beforeAll(async () => {
    f = await dashboardFixture(backend);
  });
  afterAll(() => f.server.close());

  const store = () => ({ store_id: f.storeId });
  // A sync that uploads nothing. It returns the whole response, since some tests expect the device
  // to be refused.
  const pull = async (token: string, cursor = '') => {
    const res = await f.server.post('/api/sync', syncRequest({ cursor }), token);
    return res;
  };

  it('a price edited here reaches every device at its next sync, newer than its copy', async () => {
    const t = f.clock.now + 5_000; // the device's clock runs ahead of the server's
    await f.server.post(
      '/api/sync',
      syncRequest({}, { products: [product('tea', t, { name: 'شاي', price: 300 })] }),
      f.devices[0],
    );
    // The cursor taken here marks the state before the edit, so the pulls below bring just what
    // changed after it.
    const first = await pull(f.devices[1]);
    const cursor = String(first.body.cursor);
    const saved = await f.call('product', {
      ...store(),
      id: 'tea',
      product: { name: 'شاي', price: 350, barcode: '628100' },
    });
    // The stored copy is stamped 5 seconds ahead of the server, so the server's own time would
    // make the edit look older than the copy it replaces. The edit is stamped one millisecond past
    // that copy.
    expect(saved.body).toMatchObject({ id: 'tea', price: 350, barcode: '628100', updated_at: t + 1 });
    // The device that wrote the product gets the edit as well, and a cursor given to one device
    // serves the other.
    for (const token of f.devices) {
      const res = await pull(token, cursor);
      expect(res.body.products).toEqual([
        expect.objectContaining({ id: 'tea', price: 350, barcode: '628100', updated_at: t + 1 }),
      ]);
    }
    // The device that wrote the older copy does not win it back.
    await f.server.post(
      '/api/sync',
      syncRequest({}, { products: [product('tea', t, { name: 'شاي', price: 300 })] }),
      f.devices[0],
    );
    // The copy stamped t has just been sent again; it loses to t + 1, so the price is still 350.
    const list = await f.call('products', { ...store(), search: 'شاي' });
    expect(list.body.products).toEqual([expect.objectContaining({ id: 'tea', price: 350 })]);
    // Without an id this would be a new product, and its barcode is already on the tea.
    expect(
      (await f.call('product', { ...store(), product: { name: 'قهوة', price: 1, barcode: '628100' } })).body,
    ).toEqual({
      error: 'barcode_taken',
    });
    // An id that is not in the store is an error; the save does not create a product under it.
    expect(
      (await f.call('product', { ...store(), id: 'missing', product: { name: 'x', price: 1 } })).status,
    ).toBe(404);
  });

  it('a new product gets an id and goes to the devices too', async () => {
    const res = await f.call('product', {
      ...store(),
      product: { name: '  كعك  ', price: 1250, active: false },
    });
    // The name is trimmed, and a barcode left out is stored as empty text.
    expect(res.body).toMatchObject({ name: 'كعك', price: 1250, active: false, barcode: '' });
    // An inactive product is sent as well, with active as 0: devices get numbers where the
    // dashboard has true and false. Earlier tests' products come with it, so the check looks for
    // one row among them.
    const pulled = await pull(f.devices[1]);
    expect(pulled.body.products).toContainEqual(expect.objectContaining({ id: res.body.id, active: 0 }));
  });

  it("a product keeps every field of the devices' form: options, open price, unit, cost, colour, favourite and stock tracking", async () => {
    const created = await f.call('product', {
      ...store(),
      product: {
        name: 'غسيل ثوب',
        price: 9999,
        options: [
          { name: ' غسيل وكي ', price: 1500 },
          { name: 'كي فقط', price: 700 },
        ],
        open_price: true,
        unit: ' قطعة ',
        cost: 200,
        color: 'teal',
        favorite: true,
      },
    });
    // With options the price is the lowest option's and never open, as the device saves it; a
    // new product tracks no stock unless asked.
    expect(created.body).toMatchObject({
      price: 700,
      open_price: false,
      options: [
        { name: 'غسيل وكي', price: 1500 },
        { name: 'كي فقط', price: 700 },
      ],
      unit: 'قطعة',
      cost: 200,
      color: 'teal',
      favorite: true,
      track: false,
    });
    const id = String(created.body.id);
    // Devices hold the options as one JSON text, compared here character for character, so the
    // order of name and price inside it counts too.
    const pulled = (await pull(f.devices[0])).body.products as Json[];
    expect(pulled.find((p) => p.id === id)).toMatchObject({
      price: 700,
      open_price: 0,
      options: JSON.stringify([
        { name: 'غسيل وكي', price: 1500 },
        { name: 'كي فقط', price: 700 },
      ]),
      unit: 'قطعة',
      track: 0,
      cost: 200,
      color: 'teal',
      favorite: 1,
    });

    // A change that leaves the new fields out keeps them; an open price is sold at 0 until typed.
    const renamed = await f.call('product', { ...store(), id, product: { name: 'غسيل ثوب كبير', price: 1 } });
    // The price of 1 that was sent does not stick: the options were kept, so the price is again
    // the lowest of them, 700.
    expect(renamed.body).toMatchObject({ price: 700, unit: 'قطعة', color: 'teal', track: false });
    expect(renamed.body.options).toHaveLength(2);
    // An empty list removes the options, where leaving the field out keeps them. Only then can the
    // open price hold, and the 1500 sent becomes 0.
    const open = await f.call('product', {
      ...store(),
      id,
      product: { name: 'غسيل ثوب كبير', price: 1500, options: [], open_price: true, track: true },
    });
    expect(open.body).toMatchObject({ price: 0, open_price: true, options: [], track: true });

    // Each case is spread over a product that is otherwise valid, so the 400 comes from that one
    // field.
    for (const bad of [
      { options: [{ name: '  ', price: 100 }] },
      { options: [{ name: 'كبير', price: -1 }] },
      { color: 'gold' },
      { unit: 'و'.repeat(41) },
      { cost: 1.5 },
      // More options than the devices' options text holds.
      { options: Array.from({ length: 2500 }, (_, i) => ({ name: `خيار بطول معقول ${i}`, price: 100 })) },
    ])
      expect((await f.call('product', { ...store(), product: { name: 'x', price: 1, ...bad } })).status).toBe(
        400,
      );
  });

  it('an import tracks stock only where its file says so', async () => {
    // An empty cell, 1 and the Arabic word for yes: the first leaves a new product untracked, the
    // other two track it.
    const csv = 'name,price,track\nكي قميص,5.00,\nصابون,3.00,1\nمعطر,4.00,نعم\n';
    expect((await f.call('products/import', { ...store(), csv })).body).toEqual({ added: 3, updated: 0 });
    // Keeps just this test's three names, as the list also holds products of the tests before.
    const tracked = async () => {
      const list = (await f.call('products', { ...store(), search: '' })).body.products as Json[];
      return Object.fromEntries(
        list
          .filter((p) => ['كي قميص', 'صابون', 'معطر'].includes(String(p.name)))
          .map((p) => [p.name, p.track]),
      );
    };
    expect(await tracked()).toEqual({ 'كي قميص': false, صابون: true, معطر: true });
    // A file without the column leaves tracking as it is; a bad cell is refused with its line.
    await f.call('products/import', { ...store(), csv: 'name,price\nصابون,3.50\n' });
    // The soap was matched by its name and updated. Its tracking stays on although the second file
    // says nothing about it.
    expect(await tracked()).toEqual({ 'كي قميص': false, صابون: true, معطر: true });
    expect(
      (await f.call('products/import', { ...store(), csv: 'name,price,track\nصابون,3.50,ربما\n' })).body
        .problems,
    ).toEqual([{ line: 2, reason: 'متابعة المخزون «ربما» ليست 1 ولا 0.' }]);
    // The soap's 3.50 comes from the second import; the refused third one changed nothing. The
    // four empty cells are barcode, unit, category and tax, and a product imported without an
    // active column is active.
    const exported = String((await f.call('products.csv', store())).body.text).split('\r\n');
    expect(exported[0]).toBe('name,price,barcode,unit,category,tax,track,active');
    expect(exported).toContain('كي قميص,5.00,,,,,0,1');
    expect(exported).toContain('صابون,3.50,,,,,1,1');
  });

  it('an import with bad lines reports every one of them and writes nothing', async () => {
    // The whole export is kept as text, to be compared once all the refused imports are done.
    const before = (await f.call('products.csv', store())).body.text;
    const bad = 'name,price,tax\nماء,1.00,15%\n,2.00,\nعصير,abc,\nحليب,3.00,ضريبة غريبة\n';
    const res = await f.call('products/import', { ...store(), csv: bad });
    expect(res).toEqual({
      status: 400,
      body: {
        error: 'bad_csv',
        problems: [
          { line: 3, reason: 'الاسم فارغ.' },
          { line: 4, reason: 'السعر «abc» ليس مبلغًا مثل 12.50.' },
        ],
      },
    });
    const taxOnly = await f.call('products/import', {
      ...store(),
      csv: 'name,price,tax\nماء,1.00,15%\nحليب,3.00,ضريبة غريبة\nلبن,3.00,200%\n',
    });
    expect(taxOnly.body.problems).toEqual([
      { line: 3, reason: 'الضريبة «ضريبة غريبة» ليست ضريبة معروفة ولا نسبة مثل 15%.' },
      { line: 4, reason: 'الضريبة «200%» ليست ضريبة معروفة ولا نسبة مثل 15%.' },
    ]);
    // The quote is never closed, so the file cannot be split into rows and the answer is one
    // problem for the whole of it.
    const broken = await f.call('products/import', { ...store(), csv: 'name,price\n"ماء,1.00\n' });
    expect(broken.body).toMatchObject({
      error: 'bad_csv',
      problems: [{ reason: 'الملف ليس ملف CSV صالحًا.' }],
    });
    expect((await f.call('products/import', { ...store(), csv: 'اسم,سعر\nماء,1\n' })).body.problems).toEqual([
      { line: 1, reason: 'يجب أن يسمّي السطر الأول الأعمدة، ومنها name و price.' },
    ]);
    // Several of these files had a good line for water at 1.00. Had an import written its good
    // lines before refusing, that product would show up here.
    expect((await f.call('products.csv', store())).body.text).toBe(before);
  });

  it('the products file neutralises formulas and imports again as it is', async () => {
    const csv = 'name,price,barcode\n"=HYPERLINK(""x"")",1.00,+966\n@SUM(A1),2.50,\n-5 عرض,3.00,\n';
    expect((await f.call('products/import', { ...store(), csv })).body).toEqual({ added: 3, updated: 0 });
    const text = String((await f.call('products.csv', store())).body.text);
    // (fetch drops the byte-order mark when it decodes; the VAT file's test reads the bytes)
    expect(text.startsWith('name,price,barcode,unit,category,tax,track,active\r\n')).toBe(true);
    // A cell that begins with =, +, - or @ gets an apostrophe in front, the barcode +966 included.
    // In a quoted cell the apostrophe goes inside the quotes, and the quotes within stay doubled.
    const lines = text.split('\r\n');
    expect(lines).toContain(`"'=HYPERLINK(""x"")",1.00,'+966,,,,0,1`);
    expect(lines).toContain(`'@SUM(A1),2.50,,,,,0,1`);
    expect(lines).toContain(`'-5 عرض,3.00,,,,,0,1`);
    // The name opens each line, so this looks over the names of all the products in the file,
    // those of earlier tests too.
    expect(lines.filter((l) => /^[=+\-@]/.test(l))).toEqual([]);
  });

  it('devices show their last sync and backlog; a stopped device is refused until started', async () => {
    // The device reports how many rows it still has to send, and the list shows that number as
    // `pending`.
    await f.server.post('/api/sync', syncRequest({ remaining: 7 }), f.devices[1]);
    const list = await f.call('devices', store());
    // Device 1 shows the present time because no test so far has moved the clock; a sign-in before
    // this one would add 31 seconds and could break the match.
    expect(list.body.devices).toEqual([
      expect.objectContaining({ device_no: 1, name: 'الكاشير', stopped: false, last_sync: f.clock.now }),
      expect.objectContaining({
        device_no: 2,
        name: 'الجوال',
        stopped: false,
        last_sync: f.clock.now,
        pending: 7,
      }),
    ]);
    expect(await f.call('device/state', { ...store(), device_no: 2, stopped: true })).toEqual({
      status: 200,
      body: { ok: true },
    });
    // The refusal is per device: the other one of the same store goes on syncing.
    expect((await pull(f.devices[1])).body).toEqual({ error: 'device_stopped' });
    expect((await pull(f.devices[0])).status).toBe(200);
    expect((await f.call('devices', store())).body.devices).toContainEqual(
      expect.objectContaining({ device_no: 2, stopped: true }),
    );
    // Starting it again is enough: the same token works, with no new link.
    await f.call('device/state', { ...store(), device_no: 2, stopped: false });
    expect((await pull(f.devices[1])).status).toBe(200);
    expect((await f.call('device/state', { ...store(), device_no: 9, stopped: true })).status).toBe(404);
  });

  it('a new store code links devices; the old one no longer does, and enrolled devices go on', async () => {
    const old = String((await f.call('devices', store())).body.access_code);
    const res = await f.call('store-code', store());
    const code = String(res.body.access_code);
    // Three groups of four, without 0, 1, I, L and O, which are easily misread.
    expect(code).toMatch(/^[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/);
    expect(code).not.toBe(old);
    expect((await f.server.post('/api/link', { access_code: old, device_name: 'x' })).body).toEqual({
      error: 'bad_code',
    });
    // This adds a third device to the store, so a test that compares the whole device list has to
    // come before.
    expect((await f.server.post('/api/link', { access_code: code, device_name: 'x' })).status).toBe(200);
    // An enrolled device syncs by its own token, which does not depend on the code it was linked
    // with.
    expect((await pull(f.devices[0])).status).toBe(200);
  });

  it('members: invited as member, ownership handed over, the old owner removable by the new', async () => {
    // The list is for the owner only, so once ownership has moved it must be asked for with Sara's
    // token.
    const members = async (token = f.owner) =>
      (await f.call('members', store(), token)).body.members as Json[];
    await f.call('members/invite', { ...store(), email: ' Sara@Example.com ' });
    const { lastMail } = await import('./helpers.js');
    expect(lastMail(f.server.outbox)).toMatchObject({
      text: expect.stringContaining('أضافك owner@example.com عضوًا في متجر «مغسلة النور»'),
    });
    // The address was typed with spaces and capitals; it is trimmed and put in lower case before
    // it is used.
    expect(lastMail(f.server.outbox).headers).toMatch(/^To: sara@example\.com$/m);
    expect((await members()).map((m) => [m.email, m.role])).toEqual([
      ['owner@example.com', 'owner'],
      ['sara@example.com', 'member'],
    ]);
    const sara = await f.signIn('sara@example.com');
    // The owner cannot be removed while owning the store; ownership has to be handed over first.
    expect((await f.call('members/remove', { ...store(), email: 'owner@example.com' })).body).toEqual({
      error: 'owner_stays',
    });
    // Ownership goes to a member only: an address outside the store is not found.
    expect((await f.call('members/transfer', { ...store(), email: 'nobody@example.com' })).status).toBe(404);
    expect((await f.call('members/transfer', { ...store(), email: 'sara@example.com' })).status).toBe(200);
    // The same token that listed the members a moment ago is now refused, so the role is read at
    // each request and not fixed at sign-in.
    expect((await f.call('members', store())).body).toEqual({ error: 'owner_only' });
    expect((await members(sara)).map((m) => [m.email, m.role])).toEqual([
      ['owner@example.com', 'member'],
      ['sara@example.com', 'owner'],
    ]);
    // The owner is also recorded on the store's own row, apart from the members' roles, and the
    // two must agree. The test reads the database to compare them.
    const owned = await f.server.storage.db
      .selectFrom('stores')
      .select('owner_account_id')
      .where('id', '=', f.storeId)
      .executeTakeFirstOrThrow();
    const saraId = await f.server.storage.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', 'sara@example.com')
      .executeTakeFirstOrThrow();
    expect(owned.owner_account_id).toBe(saraId.id);
    expect((await f.call('members/remove', { ...store(), email: 'owner@example.com' }, sara)).status).toBe(
      200,
    );
    // The session itself is still good, so the answer is not_member and not account_required.
    expect((await f.call('summary', { ...store(), period: { kind: 'today' } })).body).toEqual({
      error: 'not_member',
    });
    // Back as it was, for the tests after this one.
    await f.call('members/invite', { ...store(), email: 'owner@example.com' }, sara);
    await f.call('members/transfer', { ...store(), email: 'owner@example.com' }, sara);
  });

  it('a session ends when signed out and when it expires', async () => {
    // A session of its own, so that signing out ends this one and not the fixture's.
    const token = await f.signIn('owner@example.com');
    expect((await f.call('store', store(), token)).body).toMatchObject({
      role: 'owner',
      time_zone: 'Asia/Riyadh',
    });
    expect((await f.server.post('/api/dashboard/sign-out', {}, token)).status).toBe(200);
    expect((await f.call('store', store(), token)).body).toEqual({ error: 'account_required' });
    const other = await f.signIn('owner@example.com');
    // One hour. The sign-in had already moved the clock 31 seconds after issuing the token, so the
    // token is now just over an hour old. The fixture's owner token is older still and has run out
    // as well.
    f.clock.now += 60 * 60_000;
    expect((await f.call('store', store(), other)).body).toEqual({ error: 'account_required' });
  });
});
