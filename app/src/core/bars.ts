/** A linear bar code as the paper draws it. */

/** The quiet zone on each side, in modules (Code 128 asks for at least 10). */
export const CODE128_QUIET = 10;

export interface BarSymbol {
  /** The symbol's width in modules, quiet zones not included. */
  readonly modules: number;
  /** Each bar as [first module, width in modules], left to right. */
  readonly bars: readonly (readonly [number, number])[];
}
