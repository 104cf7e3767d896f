import type { ReactNode } from 'react';
import { AppBar, Toolbar, Typography } from '@mui/material';
import type { BuildContext } from './platform/navigation';
import { stationTitle } from './station';

// Placeholder until the top bar's actions and the social strip are built.
export function mainAppBar(_context: BuildContext): ReactNode {
  return (
    <AppBar position="static">
      <Toolbar>
        <Typography component="h1" sx={{ fontSize: 16 }}>{stationTitle}</Typography>
      </Toolbar>
    </AppBar>
  );
}

export function appSocialWidget(): ReactNode {
  return null;
}
