/**
 * What the contract asks of a record's body beyond its size: the texts a person typed into it.
 * A name or a note never holds a direction override; a customer's phone, address and VAT number
 * keep their bounds. A body that is not a JSON object is left to the back office (it stores it
 * and never hands it to a device), so it is not refused here.
 */
import {
  isPhone,
  isVatNo,
  MAX_ADDRESS,
  MAX_NAME,
  MAX_PHONE,
  MAX_PLACE,
  noDirectionControls,
  type RefusalReason,
} from './limits.js';
import { EMPLOYEE_TYPE, validEmployeeBody } from './staff.js';

type Body = Record<string, unknown>;

/** A direction control written as a JSON escape ("\u202e"). */
const ESCAPED_CONTROL = /\\u20(?:2[a-e]|6[6-9])/i;

/** The refusal of one typed text of a body: too long, or holding a direction override. */
function typedRefusal(body: Body, key: string, max: number | null): RefusalReason | null {
  const v = body[key];
  if (typeof v !== 'string') return null;
  if (!noDirectionControls(v)) return 'bad_text';
  return max !== null && v.length > max ? 'too_long' : null;
}

/** The customer fields beyond the name (the forms check the same). */
function customerFieldRefusal(body: Body): RefusalReason | null {
  const phone = body['phone'];
  if (typeof phone === 'string' && phone !== '' && !isPhone(phone))
    return phone.length > MAX_PHONE ? 'too_long' : 'bad_value';
  const address = typedRefusal(body, 'address', MAX_ADDRESS);
  if (address !== null) return address;
  const taxNo = body['tax_no'];
  if (typeof taxNo === 'string' && taxNo !== '' && !isVatNo(taxNo))
    return taxNo.length > 15 ? 'too_long' : 'bad_value';
  return null;
}

/**
 * Why the back office (and the device before it sends) refuses a record for its body, or null.
 * Every record's "name" is typed; a customer's is also bounded, and so are its other fields; a
 * ticket's "note" is typed, and so is its "place", which is also bounded; an employee's is
 * bounded too, and its role and PIN hash must be whole.
 */
export function recordBodyRefusal(type: string, bodyText: string): RefusalReason | null {
  // Only a body that may hold a direction override, a customer's or an employee's fields, or a
  // place needs reading.
  const bounded =
    type === 'customer' || type === EMPLOYEE_TYPE || (type === 'ticket' && bodyText.includes('"place"'));
  if (!bounded && noDirectionControls(bodyText) && !ESCAPED_CONTROL.test(bodyText)) return null;
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    return null;
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const b = body as Body;
  if (type === 'customer') return typedRefusal(b, 'name', MAX_NAME) ?? customerFieldRefusal(b);
  if (type === 'ticket') return typedRefusal(b, 'note', null) ?? typedRefusal(b, 'place', MAX_PLACE);
  if (type === EMPLOYEE_TYPE)
    return typedRefusal(b, 'name', MAX_NAME) ?? (validEmployeeBody(b) ? null : 'bad_value');
  return typedRefusal(b, 'name', null);
}
