import { AppBar, Box, Toolbar, Typography } from '@mui/material';

/** An interactive shell inside the Linux tree. */
export function TerminalScreen() {
  return (
    <Box component="main" data-screen="terminal" sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Terminal
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
