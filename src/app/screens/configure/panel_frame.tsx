import { Box } from '@mui/material';
import type { ReactNode } from 'react';

// A panel scrolls as a whole; its content keeps a phone-like width on a wide screen.
const panelSx = {
  p: { xs: 1.5, sm: 2 },
  overflowY: 'auto',
  height: '100%',
  boxSizing: 'border-box',
  '& > *': { maxWidth: 640 },
} as const;

/** One tab's panel of the configure screen. */
export function PanelFrame({ name, children }: { name: string; children: ReactNode }) {
  return (
    <Box data-panel={name} sx={panelSx}>
      {children}
    </Box>
  );
}
