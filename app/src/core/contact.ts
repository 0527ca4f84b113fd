/**
 * Phone numbers in the form messaging links need: international, digits only.
 */

/**
 * The number in international form, digits only. Saudi mobile numbers typed locally
 * (05XXXXXXXX or 5XXXXXXXX) gain the country code 966; a leading 00 is dropped; anything else
 * is left as its digits.
 */
export function intlPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (digits.startsWith('00')) return digits.slice(2);
  if (digits.startsWith('05') && digits.length === 10) return `966${digits.slice(1)}`;
  if (digits.startsWith('5') && digits.length === 9) return `966${digits}`;
  return digits;
}
