/*
 * Draws a static title bar whose back button pops the current screen off the navigator.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigator } from '../platform/navigator.tsx';

/** The title bar of a pushed screen: back, the title, then the screen's own actions. */
export function ScreenAppBar({
  title,
  backLabel,
  children,
}: {
  /**
   * Rendered inside an h1 that takes all the free width, which pushes the actions to the far edge.
   */
  title: ReactNode;
  /**
   * The accessible name of the back button, which shows only an icon.
   */
  backLabel: string;
  children?: ReactNode;
}) {
  const navigator = useNavigator();
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label={backLabel} onClick={() => navigator.pop()} sx={{ mr: 1 }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
