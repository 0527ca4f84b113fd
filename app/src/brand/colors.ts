/**
 * The sixteen colour tokens of the Velmora identity, in a light and a dark variant.
 * Every colour is fully opaque RGB. Screens that need a token directly (status icons, prices,
 * the lock screen) read it through `brandColors`; everything else reaches it through the theme.
 */
export interface BrandColorSet {
  /** Seed and primary colour. */
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  /** Primary and secondary containers; the navigation indicator. */
  readonly container: string;
  readonly onContainer: string;
  /** Surface and screen background. */
  readonly background: string;
  /** Bars, cards and low containers of the dark variant. */
  readonly raised: string;
  /** Highest container, input fill, sync banner background. */
  readonly subtle: string;
  readonly text: string;
  /** Secondary text, outlines, unselected navigation, neutral status icons. */
  readonly muted: string;
  /** Dividers, bar and card borders. */
  readonly line: string;
  readonly success: string;
  readonly warning: string;
  readonly danger: string;
  /** Border of the focused input field. */
  readonly focus: string;
}

/** The token names in their fixed order. */
export const brandTokens = [
  'primary',
  'onPrimary',
  'secondary',
  'onSecondary',
  'container',
  'onContainer',
  'background',
  'raised',
  'subtle',
  'text',
  'muted',
  'line',
  'success',
  'warning',
  'danger',
  'focus',
] as const satisfies readonly (keyof BrandColorSet)[];

const light: BrandColorSet = Object.freeze({
  primary: '#195FD7',
  onPrimary: '#FFFFFF',
  secondary: '#9CC0FF',
  onSecondary: '#10316B',
  container: '#DBE8FF',
  onContainer: '#195FD7',
  background: '#FFFFFF',
  raised: '#F8FAFC',
  subtle: '#F1F5F9',
  text: '#0F172A',
  muted: '#64748B',
  line: '#E2E8F0',
  success: '#16A34A',
  warning: '#D97706',
  danger: '#DC2626',
  focus: '#195FD7',
});

const dark: BrandColorSet = Object.freeze({
  primary: '#8CB2FB',
  onPrimary: '#10316B',
  secondary: '#8CB2FB',
  onSecondary: '#10316B',
  container: '#123F8F',
  onContainer: '#B9D1FF',
  background: '#0B1220',
  raised: '#111A2E',
  subtle: '#1E293B',
  text: '#F1F5F9',
  muted: '#94A3B8',
  line: '#334155',
  success: '#22C55E',
  warning: '#F59E0B',
  danger: '#F87171',
  focus: '#8CB2FB',
});

export const BrandColorSet = Object.freeze({ light, dark });
