/*
 * Mounts a page that hands a model to one child while a second child makes its own, then follows a
 * shared log of inits and disposals. The log shows that each model starts once even under
 * StrictMode, and that a handed-down model outlives the child using it.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { QuorvelModel, useModel, wrapWithModel } from './quorvel_model.ts';

const log: string[] = [];

class ChildModel extends QuorvelModel {
  name = 'nouveau';
  override initState(): void {
    log.push(`init ${this.name}`);
  }
  override dispose(): void {
    log.push(`dispose ${this.name}`);
  }
}

class PageModel extends QuorvelModel {
  child!: ChildModel;
  /**
   * The child is renamed but not initialised here: its initState runs when the wrapped Child first
   * renders, hence "init page" before "init confié".
   */
  override initState(): void {
    this.child = new ChildModel();
    this.child.name = 'confié';
    log.push('init page');
  }
  override dispose(): void {
    this.child.dispose();
    log.push('dispose page');
  }
}

function Child() {
  const model = useModel(ChildModel);
  return <span>{model.name}</span>;
}

function Page({ showChild }: { showChild: boolean }) {
  const model = useModel(PageModel);
  const [, redraw] = useState(0);
  return (
    <div>
      {showChild &&
        wrapWithModel({ model: model.child, updateCallback: () => redraw((n) => n + 1), child: <Child /> })}
      <Child />
    </div>
  );
}

/**
 * Releases wait on a zero-delay timer that a remount cancels; 5 ms lets any pending one run before
 * the log is read.
 */
const tick = () => act(() => new Promise((r) => setTimeout(r, 5)));

describe('screen models', () => {
  it('are made once, handed down to children, and released by their owner only', async () => {
    log.length = 0;
    const view = render(
      <StrictMode>
        <Page showChild />
      </StrictMode>,
    );
    await tick();
    expect(screen.getAllByText(/confié|nouveau/).map((e) => e.textContent)).toEqual(['confié', 'nouveau']);
    expect(log).toEqual(['init page', 'init confié', 'init nouveau']);

    // The wrapped child goes away: its model belongs to the page and stays.
    view.rerender(
      <StrictMode>
        <Page showChild={false} />
      </StrictMode>,
    );
    await tick();
    expect(log).toEqual(['init page', 'init confié', 'init nouveau']);

    view.unmount();
    await tick();
    // Skips the three inits and sorts the rest, so the order of disposal is left open while a
    // double release would still fail.
    expect(log.slice(3).sort()).toEqual(['dispose confié', 'dispose nouveau', 'dispose page']);
  });
});
