import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { appFonts } from './fonts.ts';

// The accent as a fill behind white text; as text or a ring on the dark surfaces it is too dark, and
// each palette names its own `accentText` (at least 4.5:1 on every surface of its theme).
const accent = '#DC2626';
const accentHover = '#B91C1C';

interface Palette {
  mode: 'light' | 'dark';
  background: string;
  surface: string;
  onSurface: string;
  outline: string;
  appBar: string;
  inputFill: string;
  snackBar: string;
  outlinedForeground: string;
  cardBorder: string | null;
  /** Secondary text, 4.5:1 or more on every surface and tint of the theme. */
  muted: string;
  accentText: string;
  /** Error text; contained error buttons keep the accent's fill. */
  errorText: string;
}

const light: Palette = {
  mode: 'light',
  background: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#0A0A0A',
  outline: '#E5E5E5',
  appBar: '#FFFFFF',
  inputFill: '#F9F9F9',
  snackBar: '#0A0A0A',
  outlinedForeground: '#0A0A0A',
  cardBorder: '#E5E5E5',
  muted: '#545B67',
  accentText: accent,
  errorText: accentHover,
};

const dark: Palette = {
  mode: 'dark',
  background: '#0A0A0A',
  surface: '#121212',
  onSurface: '#FFFFFF',
  outline: '#2A2A2A',
  appBar: '#0A0A0A',
  inputFill: '#1A1A1A',
  snackBar: '#1A1A1A',
  outlinedForeground: alpha('#FFFFFF', 0.7),
  cardBorder: null,
  muted: '#9CA3AF',
  accentText: '#F87171',
  errorText: '#F87171',
};

// Both themes: flat surfaces, Inter throughout, one red accent.
function buildTheme(p: Palette): Theme {
  const border = p.cardBorder === null ? 'none' : `1px solid ${p.cardBorder}`;
  const colourTransition = 'background-color 200ms ease, color 200ms ease, border-color 200ms ease';
  // Drawn inside the element, so a scrolling or clipping parent never cuts it off.
  const focusRing = { outline: `2px solid ${p.accentText}`, outlineOffset: -2 };
  return createTheme({
    palette: {
      mode: p.mode,
      // `dark` is the fill behind white: the accent itself.
      primary: { main: p.accentText, dark: accent, contrastText: '#FFFFFF' },
      secondary: { main: p.accentText, dark: accent, contrastText: '#FFFFFF' },
      error: { main: p.errorText, dark: accentHover, contrastText: '#FFFFFF' },
      background: { default: p.background, paper: p.surface },
      text: { primary: p.onSurface, secondary: p.muted },
      divider: p.outline,
    },
    typography: { fontFamily: appFonts.text },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: colourTransition },
          // Whatever has the keyboard's focus shows a ring in the accent, 3:1 or more on the theme's surfaces.
          ':focus-visible': focusRing,
        },
      },
      MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': focusRing } } },
      // Subtitles are no headings: the screens' own headings keep their order.
      MuiTypography: { defaultProps: { variantMapping: { subtitle1: 'p', subtitle2: 'p' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: p.appBar, color: p.onSurface, transition: colourTransition } },
      },
      MuiToolbar: { styleOverrides: { root: { '& h1, & .MuiTypography-h6': { fontSize: 20, fontWeight: 700 } } } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none', transition: colourTransition } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { borderRadius: 12, margin: '4px 0', border, backgroundColor: p.surface } },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 8, textTransform: 'none' },
          // White on the accent's fill: the light accent text of the dark theme would carry white badly.
          contained: {
            backgroundColor: accent,
            color: '#FFFFFF',
            '&:hover': { backgroundColor: accentHover },
            // Around the fill, not on it: the accent on the accent would not show.
            '&.Mui-focusVisible': { ...focusRing, outlineOffset: 2 },
          },
          outlined: { padding: '12px 20px', borderWidth: 1, color: p.outlinedForeground, borderColor: p.outline },
          text: { color: p.accentText },
        },
      },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 16, border, backgroundColor: p.surface } } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            borderRadius: 8,
            backgroundColor: p.inputFill,
            border: `1px solid ${p.outline}`,
            '&.Mui-focused': { border: `2px solid ${accent}` },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'filled' } },
      MuiSnackbarContent: {
        styleOverrides: { root: { borderRadius: 8, backgroundColor: p.snackBar, color: '#FFFFFF' } },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: p.outline } } },
      MuiSwitch: {
        styleOverrides: {
          thumb: { color: p.muted },
          track: { backgroundColor: p.outline, opacity: 1 },
          switchBase: {
            '&.Mui-checked .MuiSwitch-thumb': { color: accent },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: alpha(accent, 80 / 255), opacity: 1 },
          },
        },
      },
      MuiRadio: { styleOverrides: { root: { color: p.muted, '&.Mui-checked': { color: p.accentText } } } },
      MuiLinearProgress: { styleOverrides: { root: { backgroundColor: p.outline }, bar: { backgroundColor: accent } } },
      MuiCircularProgress: { defaultProps: { color: 'primary' } },
      MuiListItemIcon: { styleOverrides: { root: { color: p.muted } } },
    },
  });
}

export function buildLightTheme(): Theme {
  return buildTheme(light);
}

export function buildDarkTheme(): Theme {
  return buildTheme(dark);
}

/** The fill behind a chosen item (a tab, a card): the accent, faint. */
export function selectedTint(theme: Theme): string {
  // For #DC2626 this gives rgba(220, 38, 38, 0.14), so the surface beneath shows through.
  return alpha(theme.palette.primary.main, 0.14);
}
