/**
 * The isolate marks that keep numbers, codes and Latin text in their own left-to-right run inside
 * an Arabic line: LRI opens the run, PDI closes it.
 */
export const LRI = '\u2066';
export const PDI = '\u2069';
