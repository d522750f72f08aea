import {
  MAX_ALERTS,
  acknowledges,
  alertsDue,
  dayEndMillis,
  durationText,
  storedAckLimitMillis,
  storedPlanLimitMillis,
} from '../../common/overdue.ts';
import { RefValue, Timestamp, type DocData } from '../../common/values.ts';
import type { DocumentService } from '../documents/index.ts';
import { PUSH_REQUESTS } from '../messaging/push.ts';
import { rightsIn } from '../rules/access.ts';

/** One alert state per overdue plan, written only by the server (no rule lets a client write it). */
export const OVERDUE_ALERTS = 'plansdevol_alertes';

/** When an accepted plan becomes overdue: filing time plus a positive endurance; undefined when it cannot be. */
export function overdueLimit(plan: DocData): Date | undefined {
  const limit = storedPlanLimitMillis(plan);
  return limit === undefined ? undefined : new Date(limit);
}

export interface OverdueWatcherOptions {
  /** The clock (tests set it). */
  now?: () => Date;
  /** How often plans are checked, in milliseconds; 0: only when `check()` is called. */
  everyMs?: number;
  /** Where failures are told (the console by default). */
  log?: (line: string) => void;
}

/** Longest body of an alert: what a phone's notification shows unfolded. */
const MAX_BODY = 220;

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const hhmm = (d: Date) =>
  `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

function shorten(s: string, max: number): string {
  return s.length <= max ? s : `${s.slice(0, Math.max(0, max - 1)).trimEnd()}…`;
}

/**
 * The title and body of the `number`th alert (1 to `MAX_ALERTS`) of a plan: what a search needs
 * first (the aircraft, who is aboard, the route, the time it was due), short enough for a phone.
 */
export function alertTexts(
  id: string,
  plan: DocData,
  limit: Date,
  now: Date,
  number: number,
): { title: string; body: string } {
  const immat = text(plan['nomImmat']) || id;
  const aboard = Array.isArray(plan['personnesABord'])
    ? plan['personnesABord'].map(text).filter((p) => p !== '')
    : [];
  const note = text(plan['noteNavigation']).replace(/\s+/g, ' ');
  const route = [plan['conformeNavPrevue'] === true ? 'NAV prévue' : 'Nav autonome', note]
    .filter((p) => p !== '')
    .join(' — ');
  const title =
    number === 1
      ? `Plan de vol en retard : ${immat}`
      : `Plan de vol en retard : ${immat} (rappel ${number - 1}/${MAX_ALERTS - 1})`;
  const due = `Attendu à ${hhmm(limit)}, retard ${durationText(now.getTime() - limit.getTime())}.`;
  const last = number === MAX_ALERTS ? ' Dernier rappel.' : '';
  const who = `À bord : ${aboard.length > 0 ? aboard.join(', ') : 'non renseigné'}.`;
  // The route gives way first, then the list of persons: the time and the aircraft always show.
  const room = MAX_BODY - due.length - last.length - 2;
  const whoShort = shorten(who, Math.max(40, Math.floor(room / 2)));
  const routeShort = shorten(`Route : ${route}.`, Math.max(0, room - whoShort.length));
  return { title, body: `${due} ${whoShort} ${routeShort}${last}`.replace(/ +/g, ' ').trim() };
}

/**
 * Watches the accepted flight plans and tells every organiser, by a notification request, when
 * one passes its filing time plus endurance without being closed, then again every 30 minutes, at
 * most three times, and never after the end of the plan's day (the server's local calendar day of
 * its filing). An organiser's "Pris en compte" of the limit, or the plan leaving the accepted state
 * (closed, refused, set back to waiting, deleted), stops it; a limit moved later starts again. The
 * request and the plan's alert count are written in one batch, so an alert is sent at most once,
 * across restarts too; after a long stop only one alert catches up.
 */
export class OverdueWatcher {
  private readonly now: () => Date;
  private readonly log: (line: string) => void;
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<number> | undefined;
  private closed = false;

  constructor(
    private readonly documents: DocumentService,
    options: OverdueWatcherOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? ((line) => console.error(line));
    const every = options.everyMs ?? 30_000;
    if (every > 0) {
      this.timer = setInterval(() => void this.check(), every);
      this.timer.unref();
    }
  }

  /** Checks every plan once; resolves with the number of alerts sent. Overlapping calls share one run. */
  check(): Promise<number> {
    this.running ??= this.run().finally(() => (this.running = undefined));
    return this.running;
  }

  private async run(): Promise<number> {
    const now = this.now();
    let sent = 0;
    const plans = this.documents.query({
      collection: 'plansdevol',
      where: ['etatAcceptation', '==', 'Accepte'],
    });
    for (const plan of plans) {
      if (this.closed) break;
      const limit = storedPlanLimitMillis(plan.data);
      if (limit === undefined) continue;
      if (acknowledges(storedAckLimitMillis(plan.data), limit)) continue;
      const filed = plan.data['dateDepot'];
      if (!(filed instanceof Timestamp) || now.getTime() >= dayEndMillis(filed.toMillis())) continue;
      const due = alertsDue(limit, now.getTime());
      if (due === 0) continue;
      const state = this.documents.get(`${OVERDUE_ALERTS}/${plan.id}`);
      // A state kept before limits were recorded counts for the plan's only limit.
      const stateLimit = state?.['limite'];
      const sameLimit = !(stateLimit instanceof Timestamp) || acknowledges(stateLimit.toMillis(), limit);
      const already = sameLimit && typeof state?.['nbAlertes'] === 'number' ? state['nbAlertes'] : 0;
      if (already >= due) continue;
      try {
        await this.alert(plan.id, plan.data, new Date(limit), now, due);
        sent++;
      } catch (error) {
        this.log(`Alerte de retard du plan ${plan.id} non envoyée : ${String(error)}`);
      }
    }
    return sent;
  }

  private async alert(id: string, plan: DocData, limit: Date, now: Date, due: number): Promise<void> {
    const organisers = this.documents
      .query({ collection: 'users', where: ['user_rights2', 'array-contains', 'orga'] })
      .filter((u) => rightsIn(u.data).includes('orga'))
      .map((u) => `users/${u.id}`);
    const { title, body } = alertTexts(id, plan, limit, now, due);
    const stamp = Timestamp.fromDate(now);
    // One request per limit and alert number: a moved limit never reuses a request already sent.
    const requestId = `retard-${id}-${Math.floor(limit.getTime() / 1000)}-${due}`;
    await this.documents.commit(
      [
        {
          type: 'set',
          path: `${PUSH_REQUESTS}/${requestId}`,
          data: {
            notification_title: title,
            notification_text: body,
            user_refs: organisers.join(','),
            initial_page_name: 'PlansDeVolsPage',
            // Opening the alert opens this plan, where "Pris en compte" is offered.
            parameter_data: JSON.stringify({ plan: `plansdevol/${id}` }),
            sender: null,
            timestamp: stamp,
          },
        },
        {
          type: 'set',
          path: `${OVERDUE_ALERTS}/${id}`,
          data: {
            plan: new RefValue(`plansdevol/${id}`),
            limite: Timestamp.fromDate(limit),
            nbAlertes: due,
            derniereAlerte: stamp,
          },
        },
      ],
      'system',
    );
  }

  close(): void {
    this.closed = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
