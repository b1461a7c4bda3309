/*
 * Renders a presentational card from its props alone, with no state or handlers.
 */
import { Box, Card, Typography } from '@mui/material';
import type { ReactElement } from 'react';

export interface StatusCardProps {
  title: string;
  subtitle: string;
  /** Drawn at size 28 in the given colour. */
  icon: ReactElement;
  /**
   * Set as the CSS text colour of the square, which Material icons inherit as their fill unless
   * they set a colour themselves. The square's background does not depend on it: that follows the
   * theme's light or dark mode.
   */
  color: string;
}

/** One status row: an icon in a tinted square, a title and a subtitle. */
export function StatusCard({ title, subtitle, icon, color }: StatusCardProps) {
  // The nested svg rule sizes the icon, so callers need not pass a font size.
  return (
    <Card data-testid="status-card">
      <Box sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box
          sx={(theme) => ({
            p: 1.5,
            borderRadius: 2,
            display: 'flex',
            bgcolor: theme.palette.mode === 'dark' ? '#1A1A1A' : '#F3F4F6',
            color,
            '& svg': { fontSize: 28 },
          })}
        >
          {icon}
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
            {title}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {subtitle}
          </Typography>
        </Box>
      </Box>
    </Card>
  );
}
