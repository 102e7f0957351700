/*
 * Derives a set of colour roles from one seed colour and sets them as CSS custom properties on an
 * element. themeProperties builds the name-to-value map without touching the DOM; applyTheme
 * writes that map into the element's inline style, where descendants inherit it.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';

/**
 * ARGB with the alpha byte first, as Hct.fromInt takes it; the lower 24 bits match primaryColor,
 * so the two change together.
 */
export const seedColor = 0xff1d1461;
/** The app's primary colour (bars, the browser's theme colour). */
export const primaryColor = '#1d1461';

/**
 * Each name must be a key of MaterialDynamicColors and also forms the property name:
 * surfaceContainerLow becomes --md-sys-color-surface-container-low.
 */
const roles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The Material 3 dark scheme made from the seed, as CSS custom properties. */
export function themeProperties(): Record<string, string> {
  // true selects the dark variant and 0 the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), true, 0);
  const properties: Record<string, string> = { '--app-primary-color': primaryColor };
  for (const role of roles) {
    properties[`--md-sys-color-${kebab(role)}`] = hexFromArgb(
      MaterialDynamicColors[role].getArgb(scheme),
    );
  }
  return properties;
}

export function applyTheme(root: HTMLElement): void {
  for (const [name, value] of Object.entries(themeProperties()))
    root.style.setProperty(name, value);
}
