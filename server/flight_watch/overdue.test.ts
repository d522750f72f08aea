/*
 * Checks when late flight plans raise alerts, what the alerts say and what stops them. The rule
 * and the texts are tested as plain functions; the watcher is then run against a real server, and
 * finally against a document store that is closed and reopened. Time is a `clock` variable the
 * watcher reads through its `now` option, and checks are called by hand, so hours of lateness pass
 * without waiting. Alerts are observed as push request documents, so each test sets the clock,
 * awaits a check, then reads the store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RefValue, Timestamp, type DocData } from '../../common/values.ts';
import { ACK_FIELD, alertsDue, durationText } from '../../common/overdue.ts';
import { createDocumentService, type DocumentService } from '../documents/index.ts';
import type { ServerWrite } from '../documents/service.ts';
import { startTestServer, type TestServer } from '../testing/index.ts';
import { PUSH_REQUESTS } from '../messaging/push.ts';
import { tempDataDir } from '../testing/index.ts';
import { PLAN_HISTORY } from './history.ts';
import { OVERDUE_ALERTS, OverdueWatcher, alertTexts, overdueLimit } from './overdue.ts';

// Local time: a plan's day ends at the local midnight after its filing.
const FILED = new Date(2026, 5, 14, 9, 0);
/**
 * Counts from the filing at 9:00, so `minutes(90)` is 10:30, the due time that appears in the
 * expected texts.
 */
const minutes = (n: number) => new Date(FILED.getTime() + n * 60_000);

describe('overdue rule', () => {
  it.each([
    ['accepted, endurance 90', { etatAcceptation: 'Accepte', enduranceMin: 90 }, minutes(90)],
    ['waiting', { etatAcceptation: 'EnAttente', enduranceMin: 90 }, undefined],
    ['landed', { etatAcceptation: 'Pose', enduranceMin: 90 }, undefined],
    ['no endurance', { etatAcceptation: 'Accepte' }, undefined],
    // Filed with the old default of 0:00: not overdue the moment it is accepted.
    ['endurance 0:00', { etatAcceptation: 'Accepte', enduranceMin: 0 }, undefined],
    ['negative endurance', { etatAcceptation: 'Accepte', enduranceMin: -30 }, undefined],
  ])('%s', (_, fields, limit) => {
    // The limit is the filing time plus the endurance, and only an accepted plan with an endurance
    // above zero has one. The other rows must give undefined, not a limit already in the past.
    expect(overdueLimit({ dateDepot: Timestamp.fromDate(FILED), ...fields })).toEqual(limit);
  });

  // The limit is at 90 minutes and alerts fall due 0, 30, 60 and 90 minutes after it. At 119 the
  // plan is 29 minutes late, so one is due; at 120 it is 30 late, so two. From 180 on the count
  // stays at four.
  it.each([
    [89, 0],
    [90, 1],
    [119, 1],
    [120, 2],
    [151, 3],
    [180, 4],
    [500, 4],
  ])('at %i min after filing, %i alerts are due', (m, due) => {
    expect(alertsDue(minutes(90).getTime(), minutes(m).getTime())).toBe(due);
  });

  it('tells the lateness in minutes, then hours', () => {
    // The hour form pads its minutes to two digits: 65 minutes is 1 h 05.
    expect(durationText(12 * 60_000)).toBe('12 min');
    expect(durationText(65 * 60_000)).toBe('1 h 05');
  });

  it('says what a search needs, short enough for a notification', () => {
    // The double space and the line break in the note are deliberate: the expected body has them
    // folded into single spaces.
    const plan: DocData = {
      nomImmat: '1 - F-GABC',
      personnesABord: ['Paul Pilote', 'Marc Copi', 'Léa Martin'],
      conformeNavPrevue: false,
      noteNavigation: 'LFXX  vers\nLFYY par la côte',
    };
    // The last argument is the number of the alert. The first has no reminder suffix, and its
    // lateness is 102 − 90 = 12 minutes.
    expect(alertTexts('p', plan, minutes(90), minutes(102), 1)).toEqual({
      title: 'Plan de vol en retard : 1 - F-GABC',
      body: 'Attendu à 10:30, retard 12 min. À bord : Paul Pilote, Marc Copi, Léa Martin. Route : Nav autonome — LFXX vers LFYY par la côte.',
    });
    // The fourth alert is the third reminder, hence 3/3 and the closing words. As the planned
    // navigation is followed, the route is given as such, with no note after it.
    const last = alertTexts(
      'p',
      { ...plan, conformeNavPrevue: true, noteNavigation: '' },
      minutes(90),
      minutes(180),
      4,
    );
    expect(last.title).toBe('Plan de vol en retard : 1 - F-GABC (rappel 3/3)');
    expect(last.body).toBe(
      'Attendu à 10:30, retard 1 h 30. À bord : Paul Pilote, Marc Copi, Léa Martin. Route : NAV prévue. Dernier rappel.',
    );
    // A very long comment and crew list are cut; the time due always shows.
    const long = alertTexts(
      'p',
      {
        ...plan,
        personnesABord: Array.from({ length: 30 }, (_, i) => `Passager ${i}`),
        noteNavigation: 'x'.repeat(500),
      },
      minutes(90),
      minutes(95),
      1,
    );
    // The 30 names and the 500-character note far exceed this limit. Both are shortened with an
    // ellipsis, so neither pushes the other out.
    expect(long.body.length).toBeLessThanOrEqual(220);
    expect(long.body).toMatch(
      /^Attendu à 10:30, retard 5 min\. À bord : Passager 0, .*… Route : Nav autonome — x+…$/,
    );
  });
});

describe('overdue watcher on the server', () => {
  let server: TestServer;
  let orga = '';
  let orga2 = '';
  let pilote = '';
  // Shared by the tests and the watcher, which reads it through a closure: assigning a new value
  // is enough to move the watcher in time.
  let clock = minutes(0);
  let watcher: OverdueWatcher;
  let n = 0;
  let id = '';

  beforeAll(async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tiravelle-overdue-'));
    // The server's own watcher stays still: this one runs on the test's clock.
    server = await startTestServer({}, {}, dataDir, { overdue: { everyMs: 0 } });
    orga = (await server.platform.auth.createAccount('chef.orga@tiravelle.fr', 'password-1')).uid;
    orga2 = (await server.platform.auth.createAccount('anne.orga@tiravelle.fr', 'password-1')).uid;
    pilote = (await server.platform.auth.createAccount('paul.pilote@tiravelle.fr', 'password-1')).uid;
    await server.documents.commit(
      [
        { type: 'set', path: `users/${orga}`, data: { display_name: 'Chef Orga', user_rights2: ['orga'] } },
        {
          type: 'set',
          path: `users/${orga2}`,
          data: { display_name: 'Anne Orga', user_rights2: ['orga', 'DV'] },
        },
        {
          type: 'set',
          path: `users/${pilote}`,
          data: { display_name: 'Paul Pilote', user_rights2: ['equipage'] },
        },
      ],
      'system',
    );
    // With `everyMs` at 0 the tests drive the watcher by calling `check()`. One instance serves
    // the whole group, so it also meets the plans left by earlier tests.
    watcher = new OverdueWatcher(server.documents, { now: () => clock, everyMs: 0 });
  });
  afterAll(async () => {
    watcher.close();
    await server.dispose();
  });

  // Each test files its own accepted plan, 1:30 of endurance.
  beforeEach(async () => {
    // A new id per test keeps its alerts and history apart from those of earlier plans, which stay
    // in the store. The clock goes back to the filing time, since the previous test left it hours
    // later.
    id = `fpl${++n}`;
    clock = minutes(0);
    await server.documents.commit(
      [
        {
          type: 'set',
          path: `plansdevol/${id}`,
          data: {
            etatAcceptation: 'Accepte',
            dateDepot: Timestamp.fromDate(FILED),
            enduranceMin: 90,
            nomImmat: `F-GAB${n}`,
            personnesABord: ['Paul Pilote', 'Léa Martin'],
            conformeNavPrevue: true,
          },
        },
      ],
      'system',
    );
  });

  // Turns a refusal into its error code instead of a rejection, so allowed and denied writes are
  // compared the same way.
  const as = (uid: string, w: ServerWrite) =>
    server.documents.commit([w], { uid }).then(
      () => 'ok',
      (e: { code?: string }) => e.code,
    );
  const system = (data: DocData) =>
    server.documents.commit([{ type: 'update', path: `plansdevol/${id}`, data }], 'system');
  // Writes only the limit being acknowledged, by its dotted path. The author and the date are left
  // to the server, which stamps them in the same commit.
  const ack = (uid: string, limit: Date) =>
    as(uid, {
      type: 'update',
      path: `plansdevol/${id}`,
      data: { [`${ACK_FIELD}.limite`]: Timestamp.fromDate(limit) },
    });
  // Matches the plan by the exact JSON text of the parameter, so a request with any further key in
  // it would not be found.
  const alerts = () =>
    server.documents
      .query({ collection: PUSH_REQUESTS })
      .filter((r) => r.data['parameter_data'] === JSON.stringify({ plan: `plansdevol/${id}` }))
      .map((r) => r.data);
  /** The minutes after filing at which an alert went out, checking every 5 minutes up to `until`. */
  async function schedule(from: number, until: number): Promise<number[]> {
    // Collects the minute of the check, not the exact due time, so a limit that is not on a
    // 5-minute step would show at the next one. `check()` is given no plan: an earlier plan still
    // able to alert in this range would be counted too.
    const at: number[] = [];
    for (let m = from; m <= until; m += 5) {
      clock = minutes(m);
      if ((await watcher.check()) > 0) at.push(m);
    }
    return at;
  }

  it('alerts every organiser at the limit, at +30, +60 and +90, then stays silent', async () => {
    // The limit at 90, then 30, 60 and 90 minutes later. Running on to 600, which is 19:00 the
    // same day, shows the silence comes from the count and not from the day ending.
    expect(await schedule(0, 600)).toEqual([90, 120, 150, 180]);
    const sent = alerts();
    expect(sent).toHaveLength(4);
    expect(sent[0]).toMatchObject({
      notification_title: `Plan de vol en retard : F-GAB${n}`,
      notification_text:
        'Attendu à 10:30, retard 0 min. À bord : Paul Pilote, Léa Martin. Route : NAV prévue.',
      initial_page_name: 'PlansDeVolsPage',
      sender: null,
    });
    // Every organiser, in whatever order the profiles are stored.
    expect((sent[0]?.['user_refs'] as string).split(',').sort()).toEqual(
      [`users/${orga}`, `users/${orga2}`].sort(),
    );
    expect(sent.map((a) => a['notification_title'])).toEqual([
      `Plan de vol en retard : F-GAB${n}`,
      `Plan de vol en retard : F-GAB${n} (rappel 1/3)`,
      `Plan de vol en retard : F-GAB${n} (rappel 2/3)`,
      `Plan de vol en retard : F-GAB${n} (rappel 3/3)`,
    ]);
    // Nor on the following days.
    clock = new Date(2026, 5, 15, 10, 0);
    expect(await watcher.check()).toBe(0);
  });

  it('sends nothing after the end of the plan’s day', async () => {
    // Filed at 9:00 with 14:30 of endurance on the clock: due at 23:30, one alert, then midnight.
    await system({ enduranceMin: 14 * 60 + 30 });
    // The limit is 870 minutes after filing, at 23:30. The first reminder would fall at 900,
    // exactly midnight, and is already too late. The checks go on until 1:00 to prove it.
    expect(await schedule(0, 16 * 60)).toEqual([14 * 60 + 30]);
    expect(alerts()).toHaveLength(1);
  });

  it('stops for everybody once one organiser takes it into account, and records who and when', async () => {
    expect(await schedule(0, 125)).toEqual([90, 120]);
    // A crew member may not; an acknowledgment of another limit is refused; the author is the server's.
    expect(await ack(pilote, minutes(90))).toBe('permission-denied');
    // The plan's limit is at 90, so even an organiser cannot acknowledge 100.
    expect(await ack(orga, minutes(100))).toBe('permission-denied');
    expect(
      await as(orga, {
        type: 'update',
        path: `plansdevol/${id}`,
        data: { [ACK_FIELD]: { limite: Timestamp.fromDate(minutes(90)), auteurNom: 'Anne Orga' } },
      }),
    ).toBe('permission-denied');
    // The limit is the right one here; it is the navigation note changed in the same write that
    // gets it refused.
    expect(
      await as(orga, {
        type: 'update',
        path: `plansdevol/${id}`,
        data: { [`${ACK_FIELD}.limite`]: Timestamp.fromDate(minutes(90)), noteNavigation: 'x' },
      }),
    ).toBe('permission-denied');
    clock = minutes(126);
    expect(await ack(orga, minutes(90))).toBe('ok');
    // A second organiser tapping too changes nothing.
    expect(await ack(orga2, minutes(90))).toBe('ok');

    // Read after both acknowledgments: the first organiser is still the author, because repeating
    // the same limit makes the server derive neither a stamp nor a line.
    const stamped = server.documents.get(`plansdevol/${id}`)?.[ACK_FIELD] as DocData;
    expect(stamped).toMatchObject({ auteurUid: orga, auteurNom: 'Chef Orga' });
    // Only the type is checked, because the date comes from the commit and not from the test's
    // clock.
    expect(stamped['date']).toBeInstanceOf(Timestamp);
    // The plan's filing also left a history line. It has no `evenement`, so the filter keeps just
    // the lines of events.
    const lines = server.documents
      .query({ collection: PLAN_HISTORY, where: ['plan', '==', new RefValue(`plansdevol/${id}`)] })
      .map((l) => l.data)
      .filter((l) => l['evenement'] !== undefined);
    // One line for two acknowledgments. Its date equals the one stamped into the plan, as both are
    // the server time of a single commit, and its two states are equal because taking note of a
    // lateness does not change the state.
    expect(lines).toEqual([
      {
        plan: new RefValue(`plansdevol/${id}`),
        evenement: 'retardPrisEnCompte',
        limite: Timestamp.fromDate(minutes(90)),
        ancienEtat: 'Accepte',
        nouvelEtat: 'Accepte',
        auteurUid: orga,
        auteurNom: 'Chef Orga',
        date: stamped['date'],
      },
    ]);

    // Without the acknowledgment, reminders would have gone out at 150 and 180.
    expect(await schedule(130, 300)).toEqual([]);
    expect(alerts()).toHaveLength(2);
  });

  it('alerts again at a limit moved later, even once the first was taken into account', async () => {
    expect(await schedule(0, 95)).toEqual([90]);
    expect(await ack(orga, minutes(90))).toBe('ok');
    // Stops at 115, before the reminder at 120, so the change of endurance that follows finds an
    // acknowledged plan with one alert sent.
    expect(await schedule(100, 115)).toEqual([]);
    // Two more hours of endurance: a new limit at 210 minutes, with its own full schedule.
    await system({ enduranceMin: 210 });
    // 9:00 plus 210 minutes is 12:30. Neither the acknowledgment of the old limit nor the alert
    // counted for it carries over: all four go out again.
    expect(await schedule(120, 400)).toEqual([210, 240, 270, 300]);
    expect(alerts().map((a) => a['notification_text'])).toEqual([
      expect.stringMatching(/^Attendu à 10:30/),
      expect.stringMatching(/^Attendu à 12:30, retard 0 min/),
      expect.stringMatching(/^Attendu à 12:30, retard 30 min/),
      expect.stringMatching(/^Attendu à 12:30, retard 1 h 00/),
      expect.stringMatching(/^Attendu à 12:30, retard 1 h 30.* Dernier rappel\.$/),
    ]);
  });

  it.each([
    ['closed', { etatAcceptation: 'Pose' }],
    ['refused', { etatAcceptation: 'Refuse' }],
    ['set back to waiting', { etatAcceptation: 'EnAttente' }],
    ['deleted', null],
  ])('stops once the plan is %s', async (_, change) => {
    // One alert must go out first, so that the silence afterwards is due to the change and not to
    // a plan that would not have alerted anyway.
    expect(await schedule(0, 95)).toEqual([90]);
    if (change) await system(change);
    else await server.documents.commit([{ type: 'delete', path: `plansdevol/${id}` }], 'system');
    // The range covers 120, 150 and 180, where the three reminders would have fallen.
    expect(await schedule(100, 300)).toEqual([]);
    expect(alerts()).toHaveLength(1);
  });

  it('never alerts a plan without a positive endurance', async () => {
    await system({ enduranceMin: 0 });
    expect(await schedule(0, 300)).toEqual([]);
    // Nor may it be "taken into account": it has no limit.
    expect(await ack(orga, minutes(0))).toBe('permission-denied');
  });
});

describe('overdue watcher across a restart', () => {
  let dir: string;
  let documents: DocumentService | undefined;
  let clock = minutes(0);
  // Opens a new service and a new watcher on the same directory, as a restart would. Nothing is
  // passed on in memory, so what the second watcher knows comes from the stored documents.
  const open = () => {
    documents = createDocumentService({ dataDir: dir });
    return new OverdueWatcher(documents, { now: () => clock, everyMs: 0 });
  };
  const requests = () => documents?.query({ collection: PUSH_REQUESTS }).map((r) => r.data) ?? [];

  afterEach(async () => {
    // The store is closed before its directory is removed.
    await documents?.close();
    documents = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends each alert once, catches up with one after a long stop, and keeps old counts', async () => {
    dir = tempDataDir();
    let watcher = open();
    // Both plans have their limit at 90. The second already counts 15 alerts, more than the four a
    // limit can have, so it must stay silent throughout.
    await documents!.commit(
      [
        { type: 'set', path: 'users/o1', data: { user_rights2: ['orga'] } },
        ...['fpl1', 'old'].map((id): ServerWrite => ({
          type: 'set',
          path: `plansdevol/${id}`,
          data: { etatAcceptation: 'Accepte', dateDepot: Timestamp.fromDate(FILED), enduranceMin: 90 },
        })),
        // An alert state from before limits were recorded: its count still holds.
        {
          type: 'set',
          path: `${OVERDUE_ALERTS}/old`,
          data: { plan: new RefValue('plansdevol/old'), nbAlertes: 15 },
        },
      ],
      'system',
    );
    clock = minutes(90);
    // Both plans are due, but only the one without an earlier count alerts.
    expect(await watcher.check()).toBe(1);
    // The watcher is closed before the store it works on, and both before the directory is opened
    // again.
    watcher.close();
    await documents!.close();

    watcher = open();
    clock = minutes(119);
    // At 29 minutes late only the first alert is due, and it was sent before the restart. A count
    // kept in memory would have been lost and the alert sent twice.
    expect(await watcher.check()).toBe(0);
    // Stopped past two reminders: one catches up, the last comes at its time.
    clock = minutes(165);
    // At 75 minutes late three alerts are due and one was sent. The two missed ones give a single
    // request, and the count then stands at three, so checking again at the same minute sends
    // nothing.
    expect(await watcher.check()).toBe(1);
    expect(await watcher.check()).toBe(0);
    clock = minutes(181);
    // At 91 minutes late the fourth and last alert is due.
    expect(await watcher.check()).toBe(1);
    // Requests from 90, 165 and 181 minutes, against four without the stop.
    expect(requests()).toHaveLength(3);
    watcher.close();
  });
});
