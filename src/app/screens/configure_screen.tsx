import { AppBar, Box, Toolbar, Typography } from '@mui/material';

/** The agent's configuration. */
export function ConfigureScreen() {
  return (
    <Box component="main" data-screen="configure" sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            配置
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
