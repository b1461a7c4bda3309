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
  title: ReactNode;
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
        {/* One line on a phone too: a long title ends in an ellipsis rather than doubling the bar. */}
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
