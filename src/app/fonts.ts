// Every face comes with the app, split by unicode range, so a browser fetches only the subsets a
// text on screen needs and no text depends on the fonts of the machine it runs on.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';

// The CJK, monospace and emoji faces are declared by a style sheet of their own that arrives after
// the first paint: its hundred-odd unicode ranges would otherwise hold that paint back.
/** Settles once the CJK, monospace and emoji faces are declared (or failed to be). */
export const fallbackFacesDeclared: Promise<void> = import('./fallback_faces.ts').then(
  () => undefined,
  (error: unknown) => {
    console.warn(
      `The CJK, monospace and emoji faces did not load, so such text uses the system's fonts; reloading the page tries again (${String(error)})`,
    );
  },
);

/** The bundled faces by family name. */
export const bundledFamilies = {
  mono: 'Noto Sans Mono',
  cjk: 'Noto Sans SC Variable',
  // Outline emoji: the colour font's COLRv1 glyphs paint nothing in some Chromium builds.
  emoji: 'Noto Emoji',
} as const;

const cjk = `"${bundledFamilies.cjk}"`;
const emoji = `"${bundledFamilies.emoji}"`;

/** The bundled families, each with the bundled CJK and emoji faces behind it for the glyphs it lacks. */
export const appFonts = {
  text: `"Inter", ${cjk}, ${emoji}, system-ui, sans-serif`,
  mono: `"Noto Sans Mono", ${cjk}, ${emoji}, monospace`,
  // First for pictographs: the CJK face has monochrome drawings of a few of them.
  emoji: `${emoji}, ${cjk}, sans-serif`,
} as const;
