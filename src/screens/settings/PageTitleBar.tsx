import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { KdsColors } from '../../theme/appTheme.ts';

/** The title bar of a page pushed over another: a back arrow and the page's title. */
export function PageTitleBar(props: { title: string; onBack: () => void }) {
  return (
    <AppBar position="static">
      <Toolbar>
        <Tooltip title="Back">
          <IconButton
            edge="start"
            aria-label="Back"
            onClick={props.onBack}
            sx={{ color: KdsColors.white, mr: 1 }}
          >
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: KdsColors.white }}>
          {props.title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
