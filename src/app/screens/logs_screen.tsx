import { Box } from '@mui/material';

export function LogsScreen() {
  return <Box component="main" data-screen="logs" />;
}
