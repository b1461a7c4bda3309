// The faces behind Inter in every family of fonts.ts: Chinese, monospace and emoji.
import '@fontsource-variable/noto-sans-sc/wght.css';
import '@fontsource/noto-sans-mono/400.css';
import '@fontsource/noto-sans-mono/700.css';
import '@fontsource/noto-emoji/400.css';
