import { Box } from '@mui/material';

export function OnboardingScreen() {
  return <Box component="main" data-screen="onboarding" />;
}
