import { alertsDue, durationText, overdueLimitMillis } from '../../common/overdue.ts';
import { RefValue, Timestamp, type DocData } from '../../common/values.ts';
import type { DocumentService } from '../documents/index.ts';
import { PUSH_REQUESTS } from '../messaging/push.ts';
import { rightsIn } from '../rules/access.ts';

/** One alert state per overdue plan, written only by the server (no rule lets a client write it). */
export const OVERDUE_ALERTS = 'plansdevol_alertes';
/** When an accepted plan becomes overdue: filing time plus endurance; undefined when it cannot be. */
export function overdueLimit(plan: DocData): Date | undefined {
  const filed = plan['dateDepot'];
  const endurance = plan['enduranceMin'];
  const limit = overdueLimitMillis(
    typeof plan['etatAcceptation'] === 'string' ? plan['etatAcceptation'] : undefined,
    filed instanceof Timestamp ? filed.toMillis() : undefined,
    typeof endurance === 'number' ? endurance : undefined,
  );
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

/**
 * Watches the accepted flight plans and tells every organiser, by a notification request, when
 * one passes its filing time plus endurance without being closed, and again every 30 minutes while
 * it stays open. The request and the plan's alert count are written in one batch, so an alert is
 * sent at most once, across restarts too; after a long stop only one alert catches up.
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
      const limit = overdueLimit(plan.data);
      if (!limit) continue;
      const due = alertsDue(limit.getTime(), now.getTime());
      if (due === 0) continue;
      const alertPath = `${OVERDUE_ALERTS}/${plan.id}`;
      const state = this.documents.get(alertPath);
      const already = typeof state?.['nbAlertes'] === 'number' ? state['nbAlertes'] : 0;
      if (already >= due) continue;
      try {
        await this.alert(plan.id, plan.data, limit, now, due);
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
    const immat = typeof plan['nomImmat'] === 'string' && plan['nomImmat'] ? plan['nomImmat'] : id;
    const stamp = Timestamp.fromDate(now);
    const requestId = `retard-${id}-${due}`;
    await this.documents.commit(
      [
        {
          type: 'set',
          path: `${PUSH_REQUESTS}/${requestId}`,
          data: {
            notification_title: `Plan de vol en retard : ${immat}`,
            notification_text: `Limite d'autonomie dépassée de ${durationText(now.getTime() - limit.getTime())}, vol non clôturé.`,
            user_refs: organisers.join(','),
            initial_page_name: 'PlansDeVolsPage',
            parameter_data: '{}',
            sender: null,
            timestamp: stamp,
          },
        },
        {
          type: 'set',
          path: `${OVERDUE_ALERTS}/${id}`,
          data: { plan: new RefValue(`plansdevol/${id}`), nbAlertes: due, derniereAlerte: stamp },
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
