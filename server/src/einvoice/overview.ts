/**
 * The owner's view of e-invoicing: each device's state with the authority, what was reported,
 * is pending or was rejected in a period, each rejection with the authority's messages, the
 * oldest document not yet accepted (the 24-hour rule), and a document's XML.
 */
import type { EinvoiceOverview, OnboardingStep, Period, RejectedDocument, UnitView } from '@velmora/protocol';
import { sql } from 'kysely';
import type { Context } from '../context.js';
import type { Access } from '../dashboard/access.js';
import { resolvePeriod } from '../dashboard/period.js';
import { ApiError } from '../errors.js';

/** Rejections listed at most, the latest first. */
export const MAX_LISTED_REJECTIONS = 200;

const n = (v: unknown) => Number(v ?? 0);

export async function einvoiceOverview(
  ctx: Context,
  access: Access,
  period: Period,
): Promise<EinvoiceOverview> {
  const storeId = access.store.id;
  const p = resolvePeriod(period, ctx.now(), access.store.time_zone);
  const devices = await ctx.db
    .selectFrom('devices as d')
    .leftJoin('einvoice_units as u', (j) =>
      j.onRef('u.store_id', '=', 'd.store_id').onRef('u.device_id', '=', 'd.id'),
    )
    .select([
      'd.id',
      'd.device_no',
      'd.name',
      'u.state',
      'u.step',
      'u.otp_sealed',
      'u.production_token',
      'u.installed_token',
      'u.valid_until',
      'u.error_code',
      'u.error_text',
    ])
    .where('d.store_id', '=', storeId)
    .orderBy('d.device_no')
    .execute();
  const { rows: counts } = await sql<{ device_id: string; status: string | null; c: number }>`
    SELECT d.device_id, r.status, COUNT(*) AS c FROM einvoice_documents d
    LEFT JOIN einvoice_reports r ON r.store_id = d.store_id AND r.uuid = d.uuid
    WHERE d.store_id = ${storeId} AND d.type = 'simplified' AND d.signed_at >= ${p.start} AND d.signed_at < ${p.end}
    GROUP BY d.device_id, r.status`.execute(ctx.db);
  const { rows: oldest } = await sql<{ device_id: string; at: number }>`
    SELECT d.device_id, MIN(d.signed_at) AS at FROM einvoice_documents d
    LEFT JOIN einvoice_reports r ON r.store_id = d.store_id AND r.uuid = d.uuid
    WHERE d.store_id = ${storeId} AND d.type = 'simplified' AND (r.status IS NULL OR r.status = 'pending')
    GROUP BY d.device_id`.execute(ctx.db);
  const oldestOf = new Map(oldest.map((o) => [o.device_id, n(o.at)]));
  const now = ctx.now();
  const units: UnitView[] = devices.map((d) => {
    const count = (status: string | null) =>
      counts
        .filter((c) => c.device_id === d.id && (c.status ?? null) === status)
        .reduce((s, c) => s + n(c.c), 0);
    const active = d.production_token !== null && d.production_token !== undefined;
    const onboarding =
      d.state === 'otp' || d.state === 'compliance' || (d.state === 'active' && d.otp_sealed !== null);
    const state: UnitView['state'] =
      active && (d.valid_until ?? 0) <= now
        ? 'expired'
        : active
          ? 'active'
          : onboarding
            ? 'onboarding'
            : 'none';
    const step: UnitView['step'] =
      d.state === 'otp' || (d.state === 'active' && d.otp_sealed !== null)
        ? 'device'
        : d.state === 'compliance'
          ? 'compliance'
          : active && d.installed_token !== d.production_token
            ? 'install'
            : null;
    const [errorStep, ...text] = (d.error_text ?? '').split('\n');
    return {
      device_no: d.device_no,
      name: d.name,
      state,
      step,
      valid_until: active ? n(d.valid_until) : null,
      error: d.error_code
        ? { step: errorStep as OnboardingStep, code: d.error_code, message: text.join('\n') }
        : null,
      reported: count('reported'),
      warnings: count('warnings'),
      pending: count('pending') + count(null),
      rejected: count('rejected'),
      oldest_pending_at: oldestOf.get(d.id) ?? null,
    };
  });
  const rows = await ctx.db
    .selectFrom('einvoice_reports as r')
    .innerJoin('einvoice_documents as d', (j) =>
      j.onRef('d.store_id', '=', 'r.store_id').onRef('d.uuid', '=', 'r.uuid'),
    )
    .innerJoin('devices as v', (j) =>
      j.onRef('v.store_id', '=', 'd.store_id').onRef('v.id', '=', 'd.device_id'),
    )
    .leftJoin('sales as s', (j) => j.onRef('s.store_id', '=', 'd.store_id').onRef('s.id', '=', 'd.sale_id'))
    .select(['d.uuid', 'd.sale_id', 's.number', 'v.device_no', 'd.icv', 'd.signed_at', 'r.answer'])
    .where('r.store_id', '=', storeId)
    .where('r.status', '=', 'rejected')
    .where('d.signed_at', '>=', p.start)
    .where('d.signed_at', '<', p.end)
    .orderBy('d.signed_at', 'desc')
    .limit(MAX_LISTED_REJECTIONS)
    .execute();
  const rejected: RejectedDocument[] = rows.map((r) => ({
    uuid: r.uuid,
    sale_id: r.sale_id,
    number: r.number ?? null,
    device_no: r.device_no,
    icv: n(r.icv),
    signed_at: n(r.signed_at),
    messages: messagesOf(r.answer),
  }));
  return { enabled: ctx.einvoice !== undefined, period: { from: p.from, to: p.to }, now, units, rejected };
}

function messagesOf(answer: string | null): { code: string; message: string }[] {
  try {
    const a = JSON.parse(answer ?? 'null') as { errors?: { code?: unknown; message?: unknown }[] } | null;
    return (a?.errors ?? []).map((e) => ({ code: String(e.code ?? ''), message: String(e.message ?? '') }));
  } catch {
    return [];
  }
}

/** A document's signed XML and the file name to save it under. */
export async function documentXml(
  ctx: Context,
  storeId: string,
  uuid: string,
): Promise<{ xml: string; name: string }> {
  const row = await ctx.db
    .selectFrom('einvoice_documents as d')
    .leftJoin('sales as s', (j) => j.onRef('s.store_id', '=', 'd.store_id').onRef('s.id', '=', 'd.sale_id'))
    .select(['d.xml', 's.number', 'd.uuid'])
    .where('d.store_id', '=', storeId)
    .where('d.uuid', '=', uuid)
    .executeTakeFirst();
  if (!row) throw new ApiError(404, 'no_document');
  const name = `${(row.number ?? row.uuid).replace(/[^A-Za-z0-9]+/g, '-')}.xml`;
  return { xml: row.xml, name };
}
