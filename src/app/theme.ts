/*
 * Builds the light and dark MUI themes from one recipe: a record of colours per mode goes into a
 * shared builder, which spreads it over the palette and the component overrides. The two entry
 * points differ only in the record they pass, so a change to a radius, a padding or the accent
 * reaches both modes. Each call creates a new theme object. The tint helper goes the other way and
 * reads the accent back from a finished theme.
 */
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { appFonts } from './fonts.ts';

/**
 * Used as a palette entry and also directly in the overrides for text buttons, focused inputs,
 * switches, radios and progress bars, so changing only the palette's primary colour would leave
 * those behind.
 */
const accent = '#DC2626';
const muted = '#6B7280';

/**
 * Holds what may differ between the modes; colours common to both are constants or literals in the
 * builder.
 */
interface Palette {
  mode: 'light' | 'dark';
  background: string;
  surface: string;
  onSurface: string;
  outline: string;
  appBar: string;
  inputFill: string;
  snackBar: string;
  /**
   * Kept apart from onSurface because outlined buttons in dark use white at 70% rather than full
   * white.
   */
  outlinedForeground: string;
  /**
   * Null means no border on cards and dialogs; a dark card then stands out by its surface, #121212
   * on #0A0A0A.
   */
  cardBorder: string | null;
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
};

// Both themes: flat surfaces, Inter throughout, one red accent.
function buildTheme(p: Palette): Theme {
  const border = p.cardBorder === null ? 'none' : `1px solid ${p.cardBorder}`;
  // Shared by the body, the app bar and papers so that they fade in step when the mode changes.
  const colourTransition = 'background-color 200ms ease, color 200ms ease, border-color 200ms ease';
  // Papers clear backgroundImage because MUI lightens raised paper in dark mode with a gradient
  // overlay, which would shift the surface colour. The switch track sets opacity to 1 because
  // MUI's own opacity would thin the given colour; when checked, the tint is 80/255, about 31% of
  // the accent.
  return createTheme({
    palette: {
      mode: p.mode,
      primary: { main: accent, contrastText: '#FFFFFF' },
      secondary: { main: accent, contrastText: '#FFFFFF' },
      error: { main: '#EF4444', contrastText: '#FFFFFF' },
      background: { default: p.background, paper: p.surface },
      text: { primary: p.onSurface, secondary: muted },
      divider: p.outline,
    },
    typography: { fontFamily: appFonts.text },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { transition: colourTransition } } },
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
          outlined: { padding: '12px 20px', borderWidth: 1, color: p.outlinedForeground, borderColor: p.outline },
          text: { color: accent },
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
          thumb: { color: muted },
          track: { backgroundColor: p.outline, opacity: 1 },
          switchBase: {
            '&.Mui-checked .MuiSwitch-thumb': { color: accent },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: alpha(accent, 80 / 255), opacity: 1 },
          },
        },
      },
      MuiRadio: { styleOverrides: { root: { color: muted, '&.Mui-checked': { color: accent } } } },
      MuiLinearProgress: { styleOverrides: { root: { backgroundColor: p.outline }, bar: { backgroundColor: accent } } },
      MuiCircularProgress: { defaultProps: { color: 'primary' } },
      MuiListItemIcon: { styleOverrides: { root: { color: muted } } },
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
