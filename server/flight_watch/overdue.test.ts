import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../common/values.ts';
import { createDocumentService, type DocumentService } from '../documents/index.ts';
import { PUSH_REQUESTS } from '../messaging/push.ts';
import { tempDataDir } from '../testing/index.ts';
import { alertsDue, durationText } from '../../common/overdue.ts';
import { OverdueWatcher, overdueLimit } from './overdue.ts';

const FILED = new Date('2026-06-14T09:00:00Z');
const minutes = (n: number) => new Date(FILED.getTime() + n * 60_000);

describe('overdue rule', () => {
  it.each([
    ['accepted, endurance 90', { etatAcceptation: 'Accepte', enduranceMin: 90 }, minutes(90)],
    ['waiting', { etatAcceptation: 'EnAttente', enduranceMin: 90 }, undefined],
    ['landed', { etatAcceptation: 'Pose', enduranceMin: 90 }, undefined],
    ['no endurance', { etatAcceptation: 'Accepte' }, undefined],
  ])('%s', (_, fields, limit) => {
    expect(overdueLimit({ dateDepot: Timestamp.fromDate(FILED), ...fields })).toEqual(limit);
  });

  it.each([
    [89, 0],
    [90, 1],
    [119, 1],
    [120, 2],
    [151, 3],
  ])('at %i min after filing, %i alerts are due', (m, due) => {
    expect(alertsDue(minutes(90).getTime(), minutes(m).getTime())).toBe(due);
  });

  it('tells the lateness in minutes, then hours', () => {
    expect(durationText(12 * 60_000)).toBe('12 min');
    expect(durationText(65 * 60_000)).toBe('1 h 05');
  });
});

describe('overdue watcher', () => {
  let dir: string;
  let documents: DocumentService | undefined;
  let clock = minutes(0);
  const open = () => {
    documents = createDocumentService({ dataDir: dir });
    return new OverdueWatcher(documents, { now: () => clock, everyMs: 0 });
  };
  const requests = () => documents?.query({ collection: PUSH_REQUESTS }).map((r) => r.data) ?? [];

  afterEach(async () => {
    await documents?.close();
    documents = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  it('alerts every organiser at the limit, again after 30 minutes, once across a restart, never after landing', async () => {
    dir = tempDataDir();
    let watcher = open();
    await documents!.commit(
      [
        { type: 'set', path: 'users/o1', data: { user_rights2: ['orga'] } },
        { type: 'set', path: 'users/o2', data: { user_rights2: ['orga', 'DV'] } },
        { type: 'set', path: 'users/p1', data: { user_rights2: ['equipage'] } },
        {
          type: 'set',
          path: 'plansdevol/fpl1',
          data: {
            etatAcceptation: 'Accepte',
            dateDepot: Timestamp.fromDate(FILED),
            enduranceMin: 90,
            nomImmat: 'F-GABC',
          },
        },
      ],
      'system',
    );

    clock = minutes(89);
    expect(await watcher.check()).toBe(0);
    clock = minutes(90);
    expect(await watcher.check()).toBe(1);
    expect(await watcher.check()).toBe(0);
    expect(requests()).toEqual([
      expect.objectContaining({
        notification_title: 'Plan de vol en retard : F-GABC',
        user_refs: 'users/o1,users/o2',
        initial_page_name: 'PlansDeVolsPage',
      }),
    ]);

    // A restart before the next reminder sends nothing again.
    watcher.close();
    await documents!.close();
    watcher = open();
    clock = minutes(119);
    expect(await watcher.check()).toBe(0);
    clock = minutes(121);
    expect(await watcher.check()).toBe(1);
    expect(requests()).toHaveLength(2);

    await documents!.commit(
      [{ type: 'update', path: 'plansdevol/fpl1', data: { etatAcceptation: 'Pose' } }],
      'system',
    );
    clock = minutes(200);
    expect(await watcher.check()).toBe(0);
    expect(requests()).toHaveLength(2);
    watcher.close();
  });
});
