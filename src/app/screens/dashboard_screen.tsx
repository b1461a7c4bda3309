import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import TerminalIcon from '@mui/icons-material/Terminal';
import TuneIcon from '@mui/icons-material/Tune';
import { AppBar, Box, Card, CardActionArea, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useAppStrings } from '../l10n/app_strings.ts';
import { useNavigator } from '../platform/navigator.tsx';
import { ConfigureScreen } from './configure_screen.tsx';
import { TerminalScreen } from './terminal_screen.tsx';

function SectionLabel({ children }: { children: string }) {
  return (
    <Typography variant="caption" component="h2" sx={{ display: 'block', fontWeight: 600, letterSpacing: '1.2px', color: 'text.secondary', mt: 2.5, mb: 1 }}>
      {children}
    </Typography>
  );
}

function ActionCard({ title, description, icon, onTap }: { title: string; description: string; icon: ReactNode; onTap: () => void }) {
  return (
    <Card>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
        <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {description}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: 'text.secondary' }} />
      </CardActionArea>
    </Card>
  );
}

/** The main screen once the environment is installed: one entry for each of the other screens. */
export function DashboardScreen() {
  const strings = useAppStrings();
  const navigator = useNavigator();
  return (
    <Box component="main" data-screen="dashboard" sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            {strings.isZh ? '奥瓦恩' : 'Orvane Agent'}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2 }}>
        <SectionLabel>{strings.quickActions}</SectionLabel>
        <ActionCard
          title={strings.configureTitle}
          description={strings.configureDesc}
          icon={<TuneIcon />}
          onTap={() => void navigator.push(() => <ConfigureScreen />)}
        />
        <ActionCard
          title={strings.terminalTitle}
          description={strings.terminalDesc}
          icon={<TerminalIcon />}
          onTap={() => void navigator.push(() => <TerminalScreen />)}
        />
      </Box>
    </Box>
  );
}
