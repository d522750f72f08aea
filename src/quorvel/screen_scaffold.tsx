import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import type { SxProps, Theme } from '@mui/material/styles';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { safePop } from './nav/navigation.ts';
import { PageFrame } from './page_frame.tsx';
import {
  CONTENT_WIDTHS,
  useQuorvelTheme,
  type ContentWidth,
  type TitleBarHeight,
  type TitleBarTitle,
} from './quorvel_theme.ts';

/** Read by screen readers, not drawn. */
const visuallyHidden = {
  position: 'absolute',
  // Text, not numbers: in `sx` a 1 means 100 %.
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  m: '-1px',
  p: 0,
  border: 0,
} as const;

/** The side of a title-bar button's tap area, whatever the bar's height: a thumb's reach. */
export const TITLE_BAR_TARGET = 44;

/** An icon button of the title bar: a 44 × 44 tap area around a 24-pixel icon, in the bar's white. */
export function TitleBarButton({
  label,
  onClick,
  children,
}: {
  /** Its accessible name ("Retour", "Envoyer par mail"). */
  label: string;
  onClick: () => unknown;
  children: ReactNode;
}) {
  return (
    <IconButton
      color="inherit"
      aria-label={label}
      onClick={() => void onClick()}
      // Taller than a compact bar: the tap area overlaps its edges, the bar keeps its height.
      sx={{ width: TITLE_BAR_TARGET, height: TITLE_BAR_TARGET, p: 0, my: '-2px' }}
    >
      {children}
    </IconButton>
  );
}

/** One entry of an `sx` list. */
type ColumnSx = Extract<SxProps<Theme>, readonly unknown[]>[number];

export interface ScreenScaffoldProps {
  /** The screen's heading, centred in the bar (and its `h1`). */
  title: string;
  /** The heading only for screen readers: the bar shows no title. */
  titleHidden?: boolean;
  /** The bar's height (default: Material's toolbar). */
  barHeight?: TitleBarHeight;
  /** The title's size (default: large, 22 pixels). */
  titleSize?: TitleBarTitle;
  /**
   * The back arrow on the left: "Retour" returning to the previous screen unless told otherwise;
   * false for none.
   */
  back?: false | { label?: string; onBack?: () => unknown };
  /** On the right of the bar: `TitleBarButton`s, or anything as tall (a clock). */
  actions?: ReactNode;
  /** Inside the bar, under its row, staying with it when the page scrolls: tabs, a progress line. */
  belowBar?: ReactNode;
  /** The content column's width (default: the whole screen). */
  width?: ContentWidth | 'full';
  /** The column's own spacing and layout. */
  contentSx?: SxProps<Theme>;
  /** The column's role and name, when it is more than the screen's main content (a tab's panel). */
  contentProps?: { role?: string; 'aria-label'?: string };
  children: ReactNode;
}

/**
 * A full screen: a title bar (back arrow, centred title, actions) over the content column. The
 * title stays centred on the screen while both sides leave it room, and ends in an ellipsis when
 * it is longer than what is left.
 * @example <ScreenScaffold title="Equipages" width="wide">{list}</ScreenScaffold>
 */
export function ScreenScaffold({
  title,
  titleHidden = false,
  barHeight = 'standard',
  titleSize = 'large',
  back = {},
  actions,
  belowBar,
  width = 'full',
  contentSx = {},
  contentProps,
  children,
}: ScreenScaffoldProps) {
  const theme = useQuorvelTheme();
  const height = theme.titleBar.heights[barHeight];
  return (
    <PageFrame>
      <AppBar
        position="sticky"
        elevation={2}
        sx={{ bgcolor: theme.primary, backgroundImage: 'none', color: theme.onPrimary }}
      >
        <Toolbar
          disableGutters
          sx={{
            display: 'grid',
            // Equal sides keep the title in the middle; each side is never narrower than its buttons.
            gridTemplateColumns: 'minmax(min-content, 1fr) minmax(0, auto) minmax(min-content, 1fr)',
            alignItems: 'center',
            columnGap: '4px',
            px: '2px',
            ...(height === undefined ? {} : { minHeight: `${height}px !important`, height }),
          }}
        >
          <Box sx={{ display: 'flex', justifySelf: 'start' }}>
            {back !== false && (
              <TitleBarButton label={back.label ?? 'Retour'} onClick={back.onBack ?? safePop}>
                <ArrowBackRounded />
              </TitleBarButton>
            )}
          </Box>
          <Box
            component="h1"
            sx={
              titleHidden
                ? visuallyHidden
                : {
                    ...theme.titleBar.titles[titleSize],
                    m: 0,
                    textAlign: 'center',
                    // "pre": a title's trailing space is kept, as the screens name them.
                    whiteSpace: 'pre',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }
            }
          >
            {title}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', justifySelf: 'end' }}>{actions}</Box>
        </Toolbar>
        {belowBar}
      </AppBar>
      <Box
        component="main"
        {...contentProps}
        sx={[
          {
            flex: 1,
            width: '100%',
            maxWidth: width === 'full' ? 'none' : CONTENT_WIDTHS[width],
            mx: 'auto',
            boxSizing: 'border-box',
          },
          ...((Array.isArray(contentSx) ? contentSx : [contentSx]) as ColumnSx[]),
        ]}
      >
        {children}
      </Box>
    </PageFrame>
  );
}
