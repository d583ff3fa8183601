import { createTheme, type Theme } from '@mui/material/styles';

/** Colours with a meaning on every screen. */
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
} as const;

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
        primary: { main: KdsColors.accent, contrastText: '#000000' },
        secondary: { main: '#2196F3', contrastText: '#000000' },
        error: { main: '#CF6679', contrastText: '#000000' },
        background: { default: KdsColors.page, paper: KdsColors.card },
        text: { primary: '#FFFFFF', secondary: KdsColors.grey },
        schemeBackground: '#121212',
      },
      typography: {
        fontFamily: FONT,
        h1: { fontSize: 24, fontWeight: 700, color: '#FFFFFF' }, // headline large
        h2: { fontSize: 20, fontWeight: 700, color: '#FFFFFF' }, // headline medium
        h3: { fontSize: 18, fontWeight: 600, color: '#FFFFFF' }, // title large
        h4: { fontSize: 16, fontWeight: 600, color: '#FFFFFF' }, // title medium
        body1: { fontSize: 15, color: '#FFFFFF' }, // body large
        body2: { fontSize: 13, color: KdsColors.grey }, // body medium
        button: { fontSize: 14, fontWeight: 700, color: KdsColors.accent, textTransform: 'none' }, // label large
      },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'transparent' },
          styleOverrides: {
            root: { backgroundColor: KdsColors.page, color: '#FFFFFF', backgroundImage: 'none' },
          },
        },
        MuiCard: { styleOverrides: { root: { backgroundColor: KdsColors.card, backgroundImage: 'none' } } },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiCssBaseline: { styleOverrides: { body: { backgroundColor: KdsColors.page } } },
      },
    });
  },
};
