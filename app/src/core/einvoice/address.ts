/**
 * A Saudi address as the e-invoice carries it, and the check the authority's rules make of it:
 * apart from the document, so that a settings form checks an address without loading the
 * document's code.
 */

export interface EinvoiceAddress {
  readonly street: string;
  /** Four digits. */
  readonly building: string;
  readonly district: string;
  readonly city: string;
  /** Five digits. */
  readonly postalCode: string;
  /** ISO 3166 alpha-2; "SA" when not given. */
  readonly country?: string;
  readonly additionalStreet?: string;
  /** The national address's additional number (four digits). */
  readonly additionalNo?: string;
}

/**
 * The fields of a Saudi address the authority's rules refuse, in the order of the form: a
 * street, district and city, a building number of four digits and a postal code of five.
 */
export function addressProblems(a: EinvoiceAddress): (keyof EinvoiceAddress)[] {
  const out: (keyof EinvoiceAddress)[] = [];
  if (a.street.trim() === '') out.push('street');
  if (!/^\d{4}$/.test(a.building)) out.push('building');
  if (a.district.trim() === '') out.push('district');
  if (a.city.trim() === '') out.push('city');
  if (!/^\d{5}$/.test(a.postalCode)) out.push('postalCode');
  if (a.country !== undefined && !/^[A-Z]{2}$/.test(a.country)) out.push('country');
  return out;
}
