import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import { useAppStrings } from '../l10n/app_strings.ts';

/** The first-run setup screen. */
export function SetupWizardScreen() {
  const strings = useAppStrings();
  return (
    <Box component="main" data-screen="setup" sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            {strings.setupOrvaneAgent}
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
