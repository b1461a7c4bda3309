import { Box } from '@mui/material';

export function SettingsScreen() {
  return <Box component="main" data-screen="settings" />;
}
