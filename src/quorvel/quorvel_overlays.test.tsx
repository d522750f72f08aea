/*
 * Exercises the overlay host through the functions that feed it: file checks that refuse with a
 * snack bar, the snack bar queue, and the sheet that asks for a media source. Each test mounts a
 * host, calls a plain function inside act because it changes the store the host draws from, then
 * looks at the screen or at the promise returned.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, waitForElementToBeRemoved } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { QuorvelOverlayHost, clearOverlays, showSnackbar } from './quorvel_overlays.tsx';
import { setAppConfig } from '../config.ts';
import { selectMediaWithSourceBottomSheet, validateFileFormat, validateFileSize } from './upload_data.ts';

// Overlays and snack bars live in module state, which outlasts a test's render; left there, they
// would show in the next test's host.
afterEach(() => {
  act(() => clearOverlays());
  vi.restoreAllMocks();
});

describe('snack bars', () => {
  it('refuses a pdf with its content type, accepts the four storable types', async () => {
    render(<QuorvelOverlayHost />);
    expect(['a.png', 'b.JPG', 'c.jpeg', 'd.gif', 'e.mp4'].map((p) => validateFileFormat(p))).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    // Accepted files must stay silent, so no bar may exist before the refusal below.
    expect(screen.queryByRole('alert')).toBeNull();
    let ok = true;
    act(() => {
      ok = validateFileFormat('users/u/uploads/devis.pdf');
    });
    expect(ok).toBe(false);
    expect(await screen.findByText('Invalid file format: application/pdf')).toBeInTheDocument();
  });

  it('refuses a file over the upload limit the server gives, in French', async () => {
    render(<QuorvelOverlayHost />);
    // The limit is 1 MiB: a file of exactly that size passes, and one of 2.5 MiB is refused and
    // reported as "2,5 Mo", with a decimal comma.
    setAppConfig({ accountDomain: 'a', feedbackUrl: 'b', statsMailbox: 'c', uploadLimitBytes: 1024 * 1024 });
    try {
      expect(validateFileSize(1024 * 1024)).toBe(true);
      let ok = true;
      act(() => {
        ok = validateFileSize(2.5 * 1024 * 1024);
      });
      expect(ok).toBe(false);
      expect(
        await screen.findByText('Photo trop volumineuse (2,5 Mo) : la limite est de 1 Mo.'),
      ).toBeInTheDocument();
    } finally {
      // The configuration is shared as well, so it is reset even when an expectation fails.
      setAppConfig(undefined);
    }
  });

  it('queues a message behind the one shown, unless asked to hide it', async () => {
    render(<QuorvelOverlayHost />);
    // A minute's duration rules out the automatic hiding: "premier" can only leave because of
    // hideCurrent.
    act(() => showSnackbar('premier', { duration: 60_000 }));
    act(() => showSnackbar('second', { duration: 60_000 }));
    expect(screen.getByText('premier')).toBeInTheDocument();
    expect(screen.queryByText('second')).toBeNull();
    // The queue is now "premier" (closing), "second", then this message: hideCurrent hides the bar
    // on screen but does not let the new one jump the queue.
    act(() =>
      showSnackbar('Copié dans le Presse-Papier!', { hideCurrent: true, backgroundColor: '#38AA4A' }),
    );
    await waitForElementToBeRemoved(() => screen.queryByText('premier'));
    // The hidden one gives way to the next waiting one.
    expect(await screen.findByText('second')).toBeInTheDocument();
  });
});

describe('media source sheet', () => {
  // Replaces the click on a file input: it records what the chooser would have been opened with,
  // then sends the outcome event from a later task, once click has returned.
  function stubChooser(outcome: 'cancel') {
    const opened: { accept: string; capture: string | null }[] = [];
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      opened.push({ accept: this.accept, capture: this.getAttribute('capture') });
      setTimeout(() => this.dispatchEvent(new Event(outcome)), 0);
    });
    return opened;
  }

  it.each([
    ['Gallery', { accept: 'image/*', capture: null }],
    ['Camera', { accept: 'image/*', capture: 'environment' }],
  ])('%s opens the matching chooser; cancelling it gives nothing', async (choice, chooser) => {
    render(<QuorvelOverlayHost />);
    // Must be in place before the choice is clicked, since that is what opens the chooser.
    const opened = stubChooser('cancel');
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = selectMediaWithSourceBottomSheet();
    });
    expect(await screen.findByText('Choose Source')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: choice }));
    await expect(result).resolves.toBeNull();
    // One entry exactly: the choice opens a single chooser, with the expected accept and capture.
    expect(opened).toEqual([chooser]);
  });

  it('closed without a choice gives nothing', async () => {
    render(<QuorvelOverlayHost />);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = selectMediaWithSourceBottomSheet();
    });
    await screen.findByText('Choose Source');
    // Dismissing the sheet has to settle the promise with null, or a caller awaiting it would
    // hang.
    await userEvent.keyboard('{Escape}');
    await expect(result).resolves.toBeNull();
    // The sheet may still be on its way out when the promise settles, hence the wait.
    await waitFor(() => expect(screen.queryByText('Choose Source')).toBeNull());
  });
});
