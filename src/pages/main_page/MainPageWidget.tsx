/*
 * Draws the home screen of a signed-in user: name, sign-out button and a grid of tiles chosen by
 * screen width and rights. TILES gives each tile its label, picture and action, and TileButton
 * runs that action. Tile hands the flight-plan tile to its own component, which counts the waiting
 * plans and marks the picture with the result. The stage picker's open state lives outside the
 * component, in stagePickerState, under the key of a history entry, and the page draws the dialog
 * from it.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { useLocation } from 'react-router';
import {
  DocumentError,
  getFirestore,
  onConnectionChange,
  query,
  where,
} from '../../platform/documents/index.ts';
import { AuthUserStreamWidget } from '../../auth/auth_user_stream_widget.tsx';
import { currentUserDisplayName, currentUserRights, signOut } from '../../auth/auth_util.ts';
import { currentUserDocument } from '../../auth/current_user.ts';
import { queryPlansdevolRecordCount, ReadSource } from '../../backend/backend.ts';
import { useFuture } from '../../backend/useQuery.ts';
import { appConfig } from '../../config.ts';
import { prepareAuthEvent } from '../../quorvel/nav/app_state_notifier.ts';
import { appNavigatorKey, goNamedAuth, pushRoute } from '../../quorvel/nav/navigation.ts';
import { useListenable } from '../../quorvel/change_notifier.ts';
import { ScreenDialog } from '../../quorvel/screen_dialog.tsx';
import { unfocusAll, useModel } from '../../quorvel/quorvel_model.ts';
import { PleinSoleilButton } from '../../quorvel/plein_soleil.tsx';
import { CONTENT_WIDTHS, useQuorvelTheme, type QuorvelTheme } from '../../quorvel/quorvel_theme.ts';
import { launchURL, useScreenWidth } from '../../quorvel/quorvel_util.ts';
import { ModalSelectionEtapeWidget } from '../rotations/modal_selection_etape/ModalSelectionEtapeWidget.tsx';
import { MainPageModel } from './MainPageModel.ts';
import { stagePickerState } from './stage_picker_state.ts';
import {
  tileColumns,
  visibleTiles,
  waitingPlansMark,
  type MainTile,
  type WaitingPlans,
} from './main_page_tiles.ts';

const IMAGES = '/assets/images/';
const LOGO = `${IMAGES}TRV_logo_2021-V9-vecto-carre-rvb5000px.png`;

/** The stage picker, over this main page; it pushes the rotations page itself. */
function openStagePicker(): Promise<void> {
  // The key of the current history entry ties the picker to the page it was opened from. Without a
  // navigator there is no key and nothing opens. The promise resolves at once, so the action ends
  // when the picker opens, not when it closes.
  const entry = appNavigatorKey.current?.state.location.key;
  if (entry !== undefined) stagePickerState.open(entry);
  return Promise.resolve();
}

/**
 * `action` returns a promise because TileButton waits for it to settle before it accepts another
 * tap. A tile without `picture` is drawn as an icon with a text.
 */
interface TileSpec {
  label: string;
  picture?: string;
  action: () => Promise<unknown>;
}

/**
 * The catch turns a rejection into a resolved promise. TileButton adds only a `finally`, which
 * would pass the rejection on unhandled.
 */
function openFeedbackSite(): Promise<void> {
  // A failure to open the site is only reported on the console.
  return launchURL(appConfig().feedbackUrl).catch((error: unknown) => console.log(String(error)));
}

/**
 * Typed over MainTile, so a new tile key without an entry here does not compile. The order of the
 * entries has no effect on the screen: visibleTiles decides which tiles show and in what order.
 */
const TILES: Record<MainTile, TileSpec> = {
  rotations: { label: 'Rotations', picture: 'icon-rotations.png', action: openStagePicker },
  equipages: { label: 'Équipages', picture: 'btn_crew.png', action: () => pushRoute('EquipagesPage') },
  fuelPhone: { label: 'Avitaillement', picture: 'btn_fuel.png', action: () => pushRoute('RefuelingPage') },
  statistiques: {
    label: 'Statistiques',
    picture: 'btn_Stats.png',
    action: () => pushRoute('StatistiquesPage'),
  },
  pax: { label: 'Passagers navigation', picture: 'icon-PAX.png', action: () => pushRoute('PAXPage') },
  fuelWeb: { label: 'Avitaillements', picture: 'btn_fuel.png', action: () => pushRoute('RefuelingPageWEB') },
  feedback: { label: 'Retours d’expérience', picture: 'REX.png', action: openFeedbackSite },
  plansDeVol: { label: 'Plans de vol', picture: 'FPL.png', action: () => pushRoute('PlansDeVolsPage') },
  users: { label: 'Utilisateurs', action: () => pushRoute('UsersPage') },
};

/**
 * Fetches the pictures of the tiles this user will see here, while the splash still shows: on a
 * slow link they then come with the page instead of after it.
 */
export function preloadTilePictures(): void {
  // This runs outside any component, so it reads window.innerWidth where the page uses a hook, and
  // takes the rights as they stand at the call. The Set drops repeats, since fuelPhone and fuelWeb
  // name the same picture; the users tile yields undefined, which the loop skips.
  const pictures = new Set(visibleTiles(window.innerWidth, currentUserRights()).map((t) => TILES[t].picture));
  // Setting `src` is enough to start the download. The address must stay the one TilePicture
  // builds, or the browser would fetch the picture a second time.
  for (const picture of pictures) if (picture) new Image().src = IMAGES + picture;
}

/**
 * `label` replaces only the name read by assistive technology; the flight-plan tile passes it when
 * its mark has something to say.
 */
function TileButton({ tile, label, children }: { tile: MainTile; label?: string; children: ReactNode }) {
  // A ref and not state: the second of two quick taps sees it before React has drawn again, and
  // changing it causes no redraw.
  const running = useRef(false);
  const spec = TILES[tile];
  return (
    <ButtonBase
      data-tile={tile}
      aria-label={label ?? spec.label}
      focusRipple
      onClick={() => {
        if (running.current) return;
        running.current = true;
        // `finally` also runs when the action fails, so a rejected navigation does not leave the
        // tile deaf to later taps.
        void spec.action().finally(() => (running.current = false));
      }}
      sx={{
        width: '100%',
        aspectRatio: '1 / 1',
        borderRadius: '8px',
        overflow: 'visible',
        display: 'block',
        transition: 'transform 120ms ease-out, box-shadow 120ms ease-out',
        '&:hover': { transform: 'translateY(-2px)' },
      }}
    >
      {children}
    </ButtonBase>
  );
}

/**
 * The empty alt keeps the picture silent for screen readers, because the button around it already
 * carries the name.
 */
function TilePicture({ picture }: { picture: string }) {
  return (
    <Box
      component="img"
      src={IMAGES + picture}
      alt=""
      draggable={false}
      sx={{
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        borderRadius: '8px',
        display: 'block',
        boxShadow: '0 2px 8px rgba(21, 22, 30, 0.15)',
      }}
    />
  );
}

/**
 * What makes a new build of the tiles: the page's own builds (when it opens and right after its
 * first frame) and each change of the user's profile.
 */
type TileBuild = readonly [frame: number, profile: unknown];

/**
 * The plans waiting for a decision, counted by the server; offline, over the device's data (or
 * unknown when it never read them), and said to be so.
 */
function countWaitingPlans(): Promise<WaitingPlans> {
  // Each count has its own ReadSource. The query receives it, and fromCache is read only once the
  // count has arrived, so two overlapping counts cannot mix up their origins.
  const source = new ReadSource();
  return queryPlansdevolRecordCount((q) => query(q, where('etatAcceptation', '==', 'EnAttente')), {
    source,
  }).then(
    (count) => ({ count, fromDevice: source.fromCache }),
    (error: unknown) => {
      // Only this code becomes a value: an unknown count marked as the device's. For a user with
      // the DV right the tile then shows the offline sign without a number.
      if (error instanceof DocumentError && error.code === 'unavailable') {
        return { count: undefined, fromDevice: true };
      }
      // Any other error stays a rejection for useFuture to deal with, so that it does not pass for
      // being offline.
      throw error;
    },
  );
}

/**
 * Counted again when the connection returns while the tile shows the device's figure: that one
 * is only standing in for the server's.
 */
function useRecountWhenBack(waiting: WaitingPlans | undefined): number {
  // The number matters only because it changes: going from 0 to 1 alters the dependencies of
  // useFuture in PlansDeVolTile and so starts another count.
  const [returns, setReturns] = useState(0);
  // Reduced to a boolean so that the effect below follows the origin of the figure and not each
  // new WaitingPlans object. Before the first count it is false.
  const fromDevice = waiting?.fromDevice === true;
  useEffect(() => {
    if (!fromDevice) return undefined;
    // The returned function ends the subscription when a server count replaces the device's figure
    // or when the tile goes away.
    return onConnectionChange(getFirestore(), (online) => {
      // The updater form adds to the latest number, so the effect does not need `returns` among
      // its dependencies.
      if (online) setReturns((n) => n + 1);
    });
  }, [fromDevice]);
  return returns;
}

/**
 * Flight plans, with the number of plans waiting for a decision: counted again at each build of
 * the tile, not live. The first count shows a progress indicator; a later one keeps the last
 * figure on screen until it arrives, so that a rebuild does not blink.
 */
function PlansDeVolTile({ theme, build }: { theme: QuorvelTheme; build: TileBuild }) {
  // These hooks form a loop: `last` decides whether to listen for the connection, a return of the
  // connection starts a new count, and that count becomes `last`.
  const [last, setLast] = useState<WaitingPlans>();
  const returns = useRecountWhenBack(last);
  // `build` is spread so that its frame and profile are compared one by one. The page makes a new
  // array at each render, and depending on the array itself would start a count every time.
  const counted = useFuture(countWaitingPlans, [...build, returns]);
  // Setting state during render is allowed for a component's own state: React drops this result
  // and renders again at once. The comparison with `last` is what ends the repetition; it is by
  // reference, and each count yields a new object.
  if (counted !== undefined && counted !== last) setLast(counted);
  // With 2 on screen and a new count under way, `counted` is undefined and the 2 stays until the
  // answer comes.
  const waiting = counted ?? last;
  // True only before the first figure. An unknown count is still an object, with `count`
  // undefined, so it goes on to the tile below.
  if (waiting === undefined) {
    // Material UI draws the ring in a 44-unit box scaled to `size`, so 4 * 44 / 50 = 3.52 units
    // come out as a stroke of 4 px at 50 px.
    return (
      <Box
        sx={{
          width: '100%',
          aspectRatio: '1 / 1',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress
          size={50}
          thickness={(4 * 44) / 50}
          sx={{ color: theme.primary }}
          aria-label="Chargement"
        />
      </Box>
    );
  }
  return (
    <AuthUserStreamWidget
      builder={() => {
        // The badge is read out with the tile's name.
        const { badge, offline, label } = waitingPlansMark(waiting, currentUserRights());
        // For a user with DV, a server count of 2 gives the badge "2" and a server count of 0 the
        // bare picture. A device count of 0 has no number but keeps the offline sign, which is why
        // both values are tested. Without a label, TileButton falls back to the one in TILES.
        return (
          <TileButton tile="plansDeVol" {...(label ? { label } : {})}>
            {badge === undefined && !offline ? (
              <TilePicture picture="FPL.png" />
            ) : (
              <Badge
                data-offline={offline || undefined}
                title={offline ? label : undefined}
                badgeContent={
                  offline ? (
                    <>
                      <CloudOffRounded sx={{ fontSize: 16 }} />
                      {badge}
                    </>
                  ) : (
                    badge
                  )
                }
                overlap="rectangular"
                sx={{
                  display: 'block',
                  width: '100%',
                  height: '100%',
                  // Inside the corner: the grid clips what overflows it.
                  '& .MuiBadge-badge': {
                    top: 6,
                    right: 6,
                    transform: 'none',
                    // The device's figure is greyed, with the offline sign.
                    backgroundColor: offline ? theme.secondaryText : theme.tertiary,
                    gap: '3px',
                    color: theme.onPrimary,
                    padding: '8px',
                    minWidth: 32,
                    height: 32,
                    borderRadius: '16px',
                    fontFamily: theme.bodyMedium.fontFamily,
                    fontWeight: 700,
                    fontSize: 15,
                    boxShadow: '0 1px 4px rgba(21, 22, 30, 0.3)',
                  },
                }}
              >
                <TilePicture picture="FPL.png" />
              </Badge>
            )}
          </TileButton>
        );
      }}
    />
  );
}

function Tile({ tile, theme, build }: { tile: MainTile; theme: QuorvelTheme; build: TileBuild }) {
  // A component of its own, so that its hooks run unconditionally there and the other tiles start
  // no count.
  if (tile === 'plansDeVol') return <PlansDeVolTile theme={theme} build={build} />;
  // The branch without a picture serves the users tile, the one entry of TILES that has none; its
  // icon and its text are fixed.
  const spec = TILES[tile];
  return (
    <TileButton tile={tile}>
      {spec.picture ? (
        <TilePicture picture={spec.picture} />
      ) : (
        <Box
          sx={{
            width: '100%',
            height: '100%',
            borderRadius: '8px',
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: theme.secondaryBackground,
            boxShadow: '0 2px 8px rgba(21, 22, 30, 0.15)',
          }}
        >
          <SettingsOutlined sx={{ fontSize: 24, color: theme.primaryText }} />
          <Box component="span" sx={{ ...theme.labelMedium, fontSize: 13, textAlign: 'center', px: 0.5 }}>
            Utilisateurs
          </Box>
        </Box>
      )}
    </TileButton>
  );
}

/** The home screen: the user's name, sign-out, and one tile per area allowed to the user. */
export default function MainPageWidget() {
  useModel(MainPageModel);
  const theme = useQuorvelTheme();
  const width = useScreenWidth();
  const columns = tileColumns(width);
  // The same kind of key that openStagePicker stores, so the picker's state belongs to this
  // history entry and not to every main page in the history.
  const entryKey = useLocation().key;
  // The picker's state is kept outside React; this subscription is what redraws the page when it
  // opens or closes.
  useListenable(stagePickerState);

  // Built again right after the first frame, so a profile that arrived meanwhile is seen.
  const [frame, setFrame] = useState(0);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    // The frame number is also part of `build`, so going from 0 to 1 makes the flight-plan tile
    // count a second time just after opening.
    setFrame(1);
    return () => {
      mounted.current = false;
    };
  }, []);

  // While true, it disables the sign-out button and shows a spinner in place of its icon.
  const [signingOut, setSigningOut] = useState(false);
  const onSignOut = async () => {
    if (signingOut) return;
    setSigningOut(true);
    try {
      prepareAuthEvent();
      await signOut();
      // Not reached when signOut fails: the user then stays on this page, and the `finally` makes
      // the button usable again.
      await goNamedAuth('login_page', mounted.current);
    } finally {
      // The navigation above may have removed the page, so the flag is reset only while it is
      // still there.
      if (mounted.current) setSigningOut(false);
    }
  };

  return (
    <Box
      component="main"
      onClick={(e) => {
        // The tiles are left out as well, since ButtonBase renders a button element: clicking one
        // does not drop the focus.
        if (!(e.target as HTMLElement).closest('button, input')) unfocusAll();
      }}
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        bgcolor: theme.primaryBackground,
        boxSizing: 'border-box',
        px: { xs: 2, sm: 3 },
        pb: 2,
      }}
    >
      <Box
        component="header"
        sx={{
          width: '100%',
          maxWidth: CONTENT_WIDTHS.widest,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 1,
          pt: 1.5,
        }}
      >
        <AuthUserStreamWidget
          builder={() => (
            <Box
              component="h1"
              data-testid="main-user-name"
              sx={{
                ...theme.titleLarge,
                m: 0,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {currentUserDisplayName()}
            </Box>
          )}
        />
        <Box sx={{ display: 'flex', flexShrink: 0 }}>
          <PleinSoleilButton />
          <IconButton
            aria-label="Se déconnecter"
            onClick={() => void onSignOut()}
            disabled={signingOut}
            sx={{ color: theme.primaryText }}
          >
            {signingOut ? <CircularProgress size={22} aria-label="Déconnexion" /> : <LogoutRounded />}
          </IconButton>
        </Box>
      </Box>
      <Box
        component="img"
        src={LOGO}
        alt="Tiravelle"
        sx={{ width: 200, height: 153.18, objectFit: 'contain', flexShrink: 0, my: 1 }}
      />
      <AuthUserStreamWidget
        builder={() => {
          // At 1280 px there are 9 columns, and a user with "orga" and "admin" has 8 tiles: the
          // grid gets 8 tracks, each (100% - 80px) / 9 wide, 80 being the 8 gaps of 10 px between
          // 9 columns. At 390 px, 6 tiles fill 3 columns over two rows.
          const tiles = visibleTiles(width, currentUserRights());
          return (
            <Box
              component="nav"
              aria-label="Menu principal"
              sx={{
                width: '100%',
                maxWidth: CONTENT_WIDTHS.widest,
                height: '75.6dvh',
                overflowY: 'auto',
                display: 'grid',
                // Fewer tiles than columns (a wide screen): they keep their size and stand centred
                // under the logo instead of to the left.
                gridTemplateColumns: `repeat(${Math.min(columns, tiles.length)}, calc((100% - ${(columns - 1) * 10}px) / ${columns}))`,
                justifyContent: 'center',
                alignContent: 'start',
                gap: '10px',
                p: '6px',
                boxSizing: 'border-box',
              }}
            >
              {tiles.map((tile) => (
                <Tile key={tile} tile={tile} theme={theme} build={[frame, currentUserDocument]} />
              ))}
            </Box>
          );
        }}
      />
      <ScreenDialog
        open={stagePickerState.isOpen(entryKey)}
        onClose={() => stagePickerState.close(entryKey)}
        label="Choisir l'etape"
      >
        <ModalSelectionEtapeWidget />
      </ScreenDialog>
    </Box>
  );
}
