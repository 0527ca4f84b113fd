/**
 * The owner's dashboard: its page at /dashboard and its API below /api/dashboard/. Sign-in is the
 * account's e-mail code (/api/account/email/…), which opens a 30-day session in a cookie
 * (`sessions.ts`); an access token in the authorization header is taken as well. The session is
 * checked as a request arrives, before its body is read; then the body with the contract's
 * schemas, then the account's role in the named store: members see the reports, owners also manage.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import {
  customersRequest,
  dashboardPaths as paths,
  deviceStateRequest,
  importRequest,
  invoiceRequest,
  invoicesRequest,
  memberRequest,
  ordersRequest,
  periodRequest,
  productsRequest,
  saveEmployeeRequest,
  saveProductRequest,
  settingsRequest,
  storeRequest,
  VAT_RETURN_ROWS,
} from '@velmora/protocol';
import type { Context } from '../context.js';
import { ApiError, parseBody } from '../errors.js';
import { bearer } from '../secrets.js';
import { signOut, storeAccess, type Access, type Role } from './access.js';
import { sessionCookie, setSessionCookie } from '../sessions.js';
import { importCsv, ImportRefused, products, productsCsv, saveProduct } from './catalog.js';
import { money, toCsv, type Cell } from './csv.js';
import {
  devices,
  invite,
  members,
  removeMember,
  rotateStoreCode,
  setDeviceStopped,
  setTimeZone,
  transferOwnership,
} from './manage.js';
import { localTime } from './period.js';
import { vatReturn } from './vat-return.js';
import { customers, invoice, invoices, invoiceSources, summary, vatReport } from './reports.js';
import { formatStoreCode } from '../secrets.js';
import { orders, shifts } from './views.js';
import { employees, saveEmployee, staffFigures } from './staff.js';

/**
 * Answers with the CSV as a download. `name` goes between the header's quotes as it stands, so it
 * must hold neither a quote nor a line break; the callers build it from fixed words and the
 * report's own period.
 */
function csvReply(reply: FastifyReply, name: string, text: string): FastifyReply {
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .send(text);
}

/**
 * Writes a rate held in hundredths of a percent, without trailing zeros: 1500 gives "15%", 550
 * gives "5.5%" (the remainder "50" loses its last zero) and 505 gives "5.05%", where the padding
 * keeps the zero after the point. A negative rate stands for one that is not set and gets a label
 * instead of a number.
 */
function rateText(bp: number): string {
  if (bp < 0) return 'غير محددة';
  return `${Math.trunc(bp / 100)}${
    bp % 100
      ? `.${String(bp % 100)
          .padStart(2, '0')
          .replace(/0$/, '')}`
      : ''
  }%`;
}

/**
 * Registers every dashboard endpoint on `app`. `withAccount` has to set `request.account` or end
 * the request itself, because the store-scoped handlers read the account without checking that it
 * is there.
 */
export async function registerDashboard(
  app: FastifyInstance,
  ctx: Context,
  appDist: string,
  withAccount: (request: FastifyRequest, reply: FastifyReply) => Promise<void>,
): Promise<void> {
  const token = (request: FastifyRequest) => bearer(request.headers.authorization);

  /** A store-scoped endpoint: the body checked by `schema`, then the account's role in its store. */
  const route = <S extends typeof storeRequest>(
    name: string,
    schema: S,
    need: Role,
    handler: (access: Access, body: z.infer<S>, reply: FastifyReply) => Promise<unknown>,
  ) => {
    app.post(`/api/dashboard/${name}`, { onRequest: withAccount }, async (request, reply) => {
      // The body comes before the role check because the store to check is named in it. The
      // handler runs last, once `storeAccess` has resolved, so it can rely on `access` for both
      // the store and the role.
      const body = parseBody(schema, request.body);
      const access = await storeAccess(ctx, request.account!, body.store_id, need);
      return handler(access, body, reply);
    });
  };

  // Registered apart from `route`: signing out names no store, and without `withAccount` a request
  // whose session has already ended still gets here.
  app.post(`/api/dashboard/${paths.signOut}`, async (request, reply) => {
    await signOut(ctx, token(request), sessionCookie(request));
    // A client that signs in by the authorization header alone sends no cookie, and so gets none
    // back.
    if (request.headers.cookie) setSessionCookie(request, reply, null, ctx.now());
    return { ok: true };
  });

  route(paths.store, storeRequest, 'member', async (a) => ({
    id: a.store.id,
    name: a.store.name,
    role: a.role,
    time_zone: a.store.time_zone,
  }));
  route(paths.settings, settingsRequest, 'owner', async (a, b) => {
    await setTimeZone(ctx, a, b.time_zone);
    return { ok: true };
  });

  route(paths.summary, periodRequest, 'member', (a, b) => summary(ctx, a, b.period));
  route(paths.vat, periodRequest, 'member', (a, b) => vatReport(ctx, a, b.period));
  // The same `vatReport` the JSON endpoint answers with, so the file and the screen show the same
  // figures. Each row is padded to the header's five cells to keep the columns aligned.
  route(paths.vatCsv, periodRequest, 'member', async (a, b, reply) => {
    const vat = await vatReport(ctx, a, b.period);
    const rows: Cell[][] = [['البند', 'النسبة', 'المبلغ شامل الضريبة', 'المبلغ الخاضع للضريبة', 'الضريبة']];
    for (const r of vat.sales)
      rows.push(['المبيعات', rateText(r.bp), money(r.gross), money(r.taxable), money(r.vat)]);
    for (const r of vat.refunds)
      rows.push(['المرتجعات', rateText(r.bp), money(r.gross), money(r.taxable), money(r.vat)]);
    rows.push(['صافي الضريبة المستحقة', '', '', '', money(vat.due)]);
    // The period comes from the report rather than the request, so the file states the dates the
    // figures were really taken over.
    rows.push(['الفترة', `${vat.period.from} – ${vat.period.to}`, '', '', '']);
    return csvReply(reply, `vat-${vat.period.from}-${vat.period.to}.csv`, toCsv(rows));
  });

  route(paths.vatReturn, periodRequest, 'member', (a, b) => vatReturn(ctx, a, b.period));
  route(paths.vatReturnCsv, periodRequest, 'member', async (a, b, reply) => {
    const r = await vatReturn(ctx, a, b.period);
    const rows: Cell[][] = [['البند', 'المبلغ', 'التعديلات', 'مبلغ الضريبة']];
    for (const box of r.boxes)
      rows.push([VAT_RETURN_ROWS[box.category], money(box.amount), money(box.adjustment), money(box.vat)]);
    rows.push([VAT_RETURN_ROWS.total, money(r.total.amount), money(r.total.adjustment), money(r.total.vat)]);
    // The out-of-scope amounts stand below the total as a row of their own, with the VAT cell left
    // empty.
    rows.push([VAT_RETURN_ROWS.O, money(r.out_of_scope.amount), money(r.out_of_scope.adjustment), '']);
    rows.push([VAT_RETURN_ROWS.due, '', '', money(r.due)]);
    rows.push(['الفترة', `${r.period.from} – ${r.period.to}`, '', '']);
    // A period whose figures may still change says so, as the dashboard does.
    if (!r.status.final) rows.push(['الحالة', 'غير مكتمل', '', '']);
    return csvReply(reply, `vat-return-${r.period.from}-${r.period.to}.csv`, toCsv(rows));
  });

  route(paths.invoices, invoicesRequest, 'member', (a, b) => invoices(ctx, a, b.period, b.search, b.offset));
  route(paths.invoice, invoiceRequest, 'member', (a, b) => invoice(ctx, a, b.id));
  route(paths.invoicesCsv, invoicesRequest, 'member', async (a, b, reply) => {
    const zone = a.store.time_zone;
    const rows: Cell[][] = [
      ['الرقم', 'الوقت', 'الجهاز', 'النوع', 'العميل', 'الإجمالي', 'الضريبة', 'الخصم', 'الدفع'],
    ];
    // The export ignores the request's own offset and starts from the first invoice, so it holds
    // the whole period and search, not just the page on screen.
    let offset = 0;
    let period: { from: string; to: string } | undefined;
    for (;;) {
      // Reads 5000 invoices at a time, which keeps each query bounded; the rows still gather in
      // memory until the file is sent.
      const page = await invoices(ctx, a, b.period, b.search, offset, 5000);
      period = page.period;
      // Devices and payment methods are looked up once for the whole page instead of once per
      // invoice.
      const sources = await invoiceSources(
        ctx,
        a,
        page.invoices.map((i) => i.id),
      );
      for (const i of page.invoices) {
        // A refund's amounts are all negative: what it gives back, the VAT and the discount it undoes.
        const sign = i.kind === 'refund' ? -1 : 1;
        // An invoice may have no entry here: its device number then stands in for the device, and
        // the methods stay blank.
        const source = sources.get(i.id);
        // A refund of 11500 goes out as -11500. A zero discount skips the sign, since -1 * 0 is
        // negative zero in JavaScript.
        rows.push([
          i.number,
          localTime(i.created_at, zone),
          source?.device ?? String(i.device_no),
          i.kind === 'refund' ? 'استرجاع' : 'بيع',
          i.customer,
          money(sign * i.total),
          money(sign * i.vat),
          money(i.discount === 0 ? 0 : sign * i.discount),
          source?.methods ?? '',
        ]);
      }
      if (!page.more) break;
      // Moves on by the rows actually received: pages of 5000, 5000 and 1200 are read at offsets
      // 0, 5000 and 10000.
      offset += page.invoices.length;
    }
    // `period` is set by now, as the loop reads at least one page even when no invoice matches.
    return csvReply(reply, `invoices-${period!.from}-${period!.to}.csv`, toCsv(rows));
  });

  route(paths.employees, storeRequest, 'member', (a) => employees(ctx, a));
  route(paths.saveEmployee, saveEmployeeRequest, 'owner', (a, b) => saveEmployee(ctx, a, b));
  route(paths.staff, periodRequest, 'member', (a, b) => staffFigures(ctx, a, b.period));
  route(paths.products, productsRequest, 'member', (a, b) => products(ctx, a, b.search, b.offset));
  route(paths.productsCsv, storeRequest, 'member', async (a, _b, reply) =>
    csvReply(reply, 'products.csv', await productsCsv(ctx, a)),
  );
  route(paths.saveProduct, saveProductRequest, 'owner', (a, b) => saveProduct(ctx, a, b.id, b.product));
  // The imports running in this process, by store: their progress for the dashboard.
  const importing = new Map<string, { done: number; total: number }>();
  route(paths.importProducts, importRequest, 'owner', async (a, b, reply) => {
    // Nothing is awaited between this check and the `set` below, so two requests reaching this
    // process together cannot both start an import for one store.
    if (importing.has(a.store.id)) throw new ApiError(409, 'import_running');
    importing.set(a.store.id, { done: 0, total: 0 });
    // The entry is removed whether the import succeeds or fails; if it stayed, every later import
    // for the store would get a 409 until the process restarted.
    const run = importCsv(ctx, a, b.csv, (done, total) => importing.set(a.store.id, { done, total })).finally(
      () => importing.delete(a.store.id),
    );
    try {
      // The `await` matters: returning the bare promise would let a rejection bypass the `catch`
      // below.
      return await run;
    } catch (e) {
      // A refused file is answered with its list of problems so the owner can correct it; any
      // other error goes on to the server's own handling.
      if (e instanceof ImportRefused)
        return reply.status(400).send({ error: 'bad_csv', problems: e.problems });
      throw e;
    }
  });
  // Answers null when this process has no import running for the store, whether it has finished or
  // never began.
  route(paths.importProgress, storeRequest, 'owner', async (a) => ({
    progress: importing.get(a.store.id) ?? null,
  }));

  // Members see the devices too, but the access code is filled in for an owner only.
  route(paths.devices, storeRequest, 'member', async (a) => ({
    devices: await devices(ctx, a),
    access_code: a.role === 'owner' ? formatStoreCode(a.store.access_code) : '',
  }));
  route(paths.deviceState, deviceStateRequest, 'owner', async (a, b) => {
    await setDeviceStopped(ctx, a, b.device_no, b.stopped);
    return { ok: true };
  });
  route(paths.rotateCode, storeRequest, 'owner', async (a) => ({
    access_code: await rotateStoreCode(ctx, a),
  }));

  route(paths.customers, customersRequest, 'member', (a, b) => customers(ctx, a, b.search));
  route(paths.shifts, periodRequest, 'member', (a, b) => shifts(ctx, a, b.period));
  route(paths.orders, ordersRequest, 'member', (a, b) => orders(ctx, a, b.status));

  route(paths.members, storeRequest, 'owner', async (a) => ({ members: await members(ctx, a) }));
  route(paths.invite, memberRequest, 'owner', async (a, b) => {
    await invite(ctx, a, b.email);
    return { ok: true };
  });
  route(paths.removeMember, memberRequest, 'owner', async (a, b) => {
    await removeMember(ctx, a, b.email);
    return { ok: true };
  });
  route(paths.transfer, memberRequest, 'owner', async (a, b) => {
    await transferOwnership(ctx, a, b.email);
    return { ok: true };
  });

  const page = path.join(appDist, 'dashboard.html');
  const sendPage = async (_request: FastifyRequest, reply: FastifyReply) => {
    // Looked up on each request, so a page built while the server runs is served without a
    // restart. A read stream on a missing file would fail only once the reply was under way.
    if (!fs.existsSync(page))
      return reply
        .status(404)
        .type('text/plain; charset=utf-8')
        .send('The dashboard is not built yet (npm run build -w app).\n');
    // With `no-cache` a browser may keep the page but must check with the server before using it
    // again, so a new build is not hidden behind an old copy.
    return reply
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(fs.createReadStream(page));
  };
  app.get('/dashboard', sendPage);
  // Deeper addresses get the same page, so reloading or opening one directly does not end in a
  // 404.
  app.get('/dashboard/*', sendPage);
}
