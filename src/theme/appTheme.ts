import { createTheme, type Theme } from '@mui/material/styles';

/** The app's one palette: every colour of every screen. */
export const KdsColors = {
  accent: '#FF8C00',
  grey: '#AAAAAA',
  page: '#1A1A1A',
  card: '#2A2A2A',
  amber: '#FFC107',
  accept: '#2196F3',
  finish: '#4CAF50',
  cancelled: '#F44336',
  divider: '#444444',
  white: '#FFFFFF',
  black: '#000000',
  /** The line under the status tabs. */
  tabLine: '#333333',
  /** The drag handle of a bottom sheet. */
  handle: '#666666',
  /** A panel a little lighter than the page (about screen). */
  panel: '#242424',
  schemeBackground: '#121212',
  errorScheme: '#CF6679',
  snackbar: '#323232',
  dangerHover: '#D32F2F',
  hover: 'rgba(255, 255, 255, 0.04)',
  hairline: 'rgba(255, 255, 255, 0.08)',
  progressTrack: '#E0E0E0',
  /** Order status colours (`_statusColors`). */
  pending: '#F59E0B',
  cooking: '#0EA5E9',
  done: '#22C55E',
  statusCancelled: '#DC2626',
  /** Age of an order past its first and its second threshold. */
  ageWarn: '#F59E0B',
  ageLate: '#F44336',
} as const;

/** Kebab-case custom property name of a palette entry: `ageWarn` gives "--kb-age-warn". */
const cssName = (key: string): string => `--kb-${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

/**
 * The palette as CSS custom properties, set on the board's root so that its style sheet draws
 * with the same colours as the theme ("--kb-accent", "--kb-card", ...).
 */
export function paletteProperties(): Record<string, string> {
  const properties: Record<string, string> = {};
  for (const [key, value] of Object.entries(KdsColors)) properties[cssName(key)] = value;
  return properties;
}

declare module '@mui/material/styles' {
  interface Palette {
    /** The colour scheme's own background, darker than the page. */
    schemeBackground: string;
  }
  interface PaletteOptions {
    schemeBackground?: string;
  }
}

const FONT = '"Noto Sans SC", "WenQuanYi Micro Hei", "PingFang SC", "Microsoft YaHei", sans-serif';

/** The one theme of the app: dark, orange accent. A new theme value on each read. */
export const KdsTheme = {
  get darkTheme(): Theme {
    return createTheme({
      palette: {
        mode: 'dark',
        primary: { main: KdsColors.accent, contrastText: KdsColors.black },
        secondary: { main: KdsColors.accept, contrastText: KdsColors.black },
        error: { main: KdsColors.errorScheme, contrastText: KdsColors.black },
        background: { default: KdsColors.page, paper: KdsColors.card },
        text: { primary: KdsColors.white, secondary: KdsColors.grey },
        schemeBackground: KdsColors.schemeBackground,
      },
      typography: {
        fontFamily: FONT,
        h1: { fontSize: 24, fontWeight: 700, color: KdsColors.white }, // headline large
        h2: { fontSize: 20, fontWeight: 700, color: KdsColors.white }, // headline medium
        h3: { fontSize: 18, fontWeight: 600, color: KdsColors.white }, // title large
        h4: { fontSize: 16, fontWeight: 600, color: KdsColors.white }, // title medium
        body1: { fontSize: 15, color: KdsColors.white }, // body large
        body2: { fontSize: 13, color: KdsColors.grey }, // body medium
        button: { fontSize: 14, fontWeight: 700, color: KdsColors.accent, textTransform: 'none' }, // label large
      },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'transparent' },
          styleOverrides: {
            root: { backgroundColor: KdsColors.page, color: KdsColors.white, backgroundImage: 'none' },
          },
        },
        MuiCard: { styleOverrides: { root: { backgroundColor: KdsColors.card, backgroundImage: 'none' } } },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiCssBaseline: {
          styleOverrides: { ':root': paletteProperties(), body: { backgroundColor: KdsColors.page } },
        },
      },
    });
  },
};
