/**
 * Printing a paper through the browser's own print dialog, for a shop whose printer the operating
 * system knows but the app cannot reach: the paper's picture alone on a page as wide as the roll
 * (58 or 80 mm, the printable width inside the printer's margins) and exactly as long as the
 * picture, so a roll printer cuts after it. Everything else on the page is hidden while printing.
 */

/** Printable width of each roll, in mm. */
const PRINTABLE_MM = { 58: 48, 80: 72 } as const;
export type RollMm = keyof typeof PRINTABLE_MM;

const ID = 'velmora-print';

/** The print style sheet for a picture of `width`×`height` pixels on a roll of `roll` mm. */
export function printStyle(roll: RollMm, width: number, height: number): string {
  const printable = PRINTABLE_MM[roll];
  const margin = (roll - printable) / 2;
  const length = Math.ceil((printable * height) / width + 2 * margin);
  return [
    `@page { size: ${roll}mm ${length}mm; margin: 0; }`,
    '@media screen { #velmora-print { display: none; } }',
    '@media print {',
    '  html, body { margin: 0 !important; padding: 0 !important; background: #fff !important; }',
    `  body > :not(#${ID}) { display: none !important; }`,
    `  #${ID} { display: block; padding: 0 ${margin}mm; }`,
    `  #${ID} img { display: block; width: ${printable}mm; height: auto; }`,
    '}',
  ].join('\n');
}

/**
 * Shows the print dialog for `png` (a picture `width` pixels wide) on a roll of `roll` mm. Resolves
 * once the dialog has closed (or, where the browser does not wait, once it was asked for).
 */
export async function printPicture(png: Blob, width: number, height: number, roll: RollMm): Promise<void> {
  document.getElementById(ID)?.remove();
  const url = URL.createObjectURL(png);
  const box = document.createElement('div');
  box.id = ID;
  box.setAttribute('aria-hidden', 'true');
  const style = document.createElement('style');
  style.textContent = printStyle(roll, width, height);
  const img = document.createElement('img');
  img.alt = '';
  box.append(style, img);
  document.body.append(box);
  const cleanUp = () => {
    box.remove();
    URL.revokeObjectURL(url);
  };
  try {
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('the receipt picture did not load'));
      img.src = url;
    });
  } catch (e) {
    cleanUp();
    throw e;
  }
  // The picture stays until the dialog is done with it; a later print replaces it.
  window.addEventListener('afterprint', cleanUp, { once: true });
  window.print();
}
