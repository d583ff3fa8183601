import RestaurantIcon from '@mui/icons-material/Restaurant';
import { Box, Divider, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { buildConfig } from '../../config.ts';
import { useRoute } from '../../navigation/RootNavigator.tsx';
import { platform } from '../../platform/index.ts';
import { KdsColors } from '../../theme/appTheme.ts';
import { AboutScreenState } from './aboutState.ts';
import { PageTitleBar } from './PageTitleBar.tsx';

/**
 * Shown under the icon and again as the application name, so a change here alters both places.
 */
export const PRODUCT_NAME = 'QEL灶前宝';
export const COMPANY_NAME = '岚屿米诺商贸有限责任公司';

/** One row of a card: the label on the left, the value pushed to the right edge. */
function _infoRow(label: string, value: string) {
  // The label doubles as the React key, so labels must be unique within a card. The label never
  // shrinks; the value may (minWidth 0) and breaks anywhere, so a long web address wraps instead
  // of widening the row.
  return (
    <Box key={label} role="listitem" sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, py: 1.25 }}>
      <Typography sx={{ fontSize: 14, color: KdsColors.grey, flexShrink: 0 }}>{label}</Typography>
      <Typography
        sx={{
          ml: 'auto',
          fontSize: 14,
          fontWeight: 500,
          color: KdsColors.white,
          textAlign: 'right',
          overflowWrap: 'anywhere',
          minWidth: 0,
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/** A flat card, slightly lighter than the page: emoji and title, a faint line, then the rows. */
function _sectionCard(emoji: string, title: string, rows: ReadonlyArray<readonly [string, string]>) {
  // The title also names the section for screen readers, which is why the emoji is hidden from
  // them. The wrapper's list role belongs with the listitem role that _infoRow sets.
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        bgcolor: KdsColors.panel,
        border: `1px solid ${KdsColors.hairline}`,
        borderRadius: 3,
        px: 2,
        py: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pb: 1 }}>
        <Typography component="span" aria-hidden sx={{ fontSize: 18 }}>
          {emoji}
        </Typography>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600, color: KdsColors.white }}>
          {title}
        </Typography>
      </Box>
      <Divider sx={{ borderColor: KdsColors.hairline }} />
      <Box role="list">{rows.map(([label, value]) => _infoRow(label, value))}</Box>
    </Box>
  );
}

/** Product, company, technology and support information, and the installed version. */
export function AboutScreen() {
  const { close } = useRoute();
  // The initialiser function keeps one state object across re-renders; building it inline would
  // make a new one on each render and restart the effect.
  const [state] = useState(() => new AboutScreenState(platform().packageInfo));
  useEffect(() => {
    state.initState();
    // Ends what initState began when the page goes away.
    return () => state.dispose();
  }, [state]);
  // Both members are passed without their object, so they must work detached from it, and
  // subscribe must keep its identity or React subscribes again on each render.
  const version = useSyncExternalStore(state.subscribe, state.getSnapshot);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: KdsColors.page }}>
      <PageTitleBar title="关于" onBack={() => close()} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          sx={{ maxWidth: 720, mx: 'auto', px: 3, py: 4, display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mb: 2.5 }}>
            <Box
              sx={{
                width: 80,
                height: 80,
                borderRadius: 4,
                bgcolor: KdsColors.accent,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <RestaurantIcon sx={{ fontSize: 44, color: KdsColors.white }} />
            </Box>
            <Typography sx={{ mt: 2, fontSize: 24, fontWeight: 700, color: KdsColors.white }}>
              {PRODUCT_NAME}
            </Typography>
            <Typography
              sx={{ mt: 0.5, fontSize: 13, color: KdsColors.grey }}
            >{`后厨版 ${version}`}</Typography>
          </Box>
          {_sectionCard('🏢', '公司信息', [
            ['公司名称', COMPANY_NAME],
            ['ICP备案号', buildConfig.icpNumber],
            ['官方网站', buildConfig.website],
          ])}
          {_sectionCard('📱', '应用信息', [
            ['应用名称', PRODUCT_NAME],
            ['版本号', version],
            ['开发状态', '正式版'],
            ['更新日期', '2026-07-16'],
          ])}
          {_sectionCard('🛠️', '技术栈', [
            ['框架', buildConfig.toolkit],
            ['后端', 'FastAPI + PostgreSQL'],
            ['特色', '实时语音播报 · 平板双模式'],
          ])}
          {_sectionCard('📞', '技术支持', [
            ['技术支持电话', buildConfig.supportPhone],
            ['配套APP', 'QEL餐饮管理系统'],
          ])}
          <Typography sx={{ mt: 2.5, textAlign: 'center', fontSize: 12, color: KdsColors.grey }}>
            {`© ${new Date().getFullYear()} ${COMPANY_NAME}`}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
