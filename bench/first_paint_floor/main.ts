import { Box, Button, CssBaseline, ThemeProvider, Typography, createTheme } from '@mui/material';
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';

// The least a React page with the toolkit's theme can ship: the floor the app's first paint is held to.
createRoot(document.getElementById('root')!).render(
  h(
    ThemeProvider,
    { theme: createTheme() },
    h(CssBaseline),
    h(Box, { sx: { p: 3 } }, h(Typography, { variant: 'h5' }, 'Hello'), h(Button, { variant: 'contained' }, 'Begin')),
  ),
);
