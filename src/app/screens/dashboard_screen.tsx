import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import { useAppStrings } from '../l10n/app_strings.ts';

/** The main screen once the environment is installed. */
export function DashboardScreen() {
  const strings = useAppStrings();
  return (
    <Box component="main" data-screen="dashboard" sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            {strings.appName}
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
