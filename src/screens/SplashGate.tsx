import RestaurantIcon from '@mui/icons-material/Restaurant';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect } from 'react';
import { KdsApiClient } from '../api/client.ts';
import { useRoute } from '../navigation/RootNavigator.tsx';
import { KdsColors } from '../theme/appTheme.ts';

/** Loads the session once more and goes to the board when an access token is held. */
export async function splashDecision(api: KdsApiClient): Promise<'/kitchen' | '/login'> {
  try {
    await api.init();
  } catch {
    // Decide on the session as the client holds it.
  }
  return api.accessToken === undefined ? '/login' : '/kitchen';
}

export function SplashGate() {
  const { navigator, routeKey } = useRoute();
  useEffect(() => {
    let mounted = true;
    void splashDecision(KdsApiClient._instance).then((next) => {
      if (mounted && navigator.top()?.key === routeKey) navigator.replaceTop(next);
    });
    return () => {
      mounted = false;
    };
  }, [navigator, routeKey]);

  return (
    <Box
      sx={{
        bgcolor: KdsColors.page,
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <RestaurantIcon sx={{ fontSize: 80, color: KdsColors.accent }} />
        <Box sx={{ height: 20 }} />
        <Typography sx={{ color: KdsColors.white, fontSize: 22, fontWeight: 700 }}>QEL 灶前宝</Typography>
        <Box sx={{ height: 20 }} />
        <CircularProgress sx={{ color: KdsColors.accent }} />
      </Box>
    </Box>
  );
}
