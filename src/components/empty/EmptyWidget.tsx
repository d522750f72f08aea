/*
 * Draws a fixed, centred placeholder: a bell icon, a headline and one sentence, styled from the
 * current theme. It takes no props and reads no list, so the parent decides when it appears. The
 * status role lets screen readers announce it without interrupting.
 */
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded';
import { useModel } from '../../quorvel/quorvel_model.ts';
import { useQuorvelTheme } from '../../quorvel/quorvel_theme.ts';
import { EmptyModel } from './EmptyModel.ts';

/** What a list with no rows shows. */
export function EmptyWidget() {
  useModel(EmptyModel);
  const theme = useQuorvelTheme();
  return (
    <div
      role="status"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: 24,
        textAlign: 'center',
      }}
    >
      <NotificationsNoneRounded sx={{ fontSize: 72, color: theme.secondaryText }} />
      <div style={{ ...theme.headlineSmall }}>No Flights</div>
      <div style={{ ...theme.labelMedium }}>It seems that you don&apos;t have any recent activity.</div>
    </div>
  );
}
