/*
 * Renders each form and display widget on its own and checks what a user or the owning screen
 * would notice: roles, accessible names, disabled and pressed states, and the calls made to the
 * callbacks. Form widgets share their value with the test through a FormFieldController, which is
 * driven from both sides: a click must change the controller, and a value set on the controller
 * must reach the widget and its callback. Button tests hold the action open with a promise settled
 * by hand, so the time while it runs can be inspected. Changes made outside a simulated user event
 * are wrapped in act, so React has rendered them before the next check.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FormFieldController } from './form_field_controller.ts';
import { QVButtonWidget } from './quorvel_widgets.tsx';
import { QuorvelIconButton } from './quorvel_icon_button.tsx';
import { QuorvelDropDown } from './quorvel_drop_down.tsx';
import { QuorvelCheckboxGroup } from './quorvel_checkbox_group.tsx';
import { QuorvelChoiceChips } from './quorvel_choice_chips.tsx';
import { QuorvelCountController } from './quorvel_count_controller.tsx';
import { QuorvelExpandedImageView } from './quorvel_expanded_image_view.tsx';

/**
 * Gives a promise together with the functions that settle it, so a test decides when an action
 * ends. The executor runs synchronously inside the Promise constructor, so both functions are
 * assigned before the return; the `!` marks tell the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('QVButtonWidget', () => {
  it('starts one action for a double press, shows its loading look meanwhile, then comes back', async () => {
    const gate = deferred();
    const action = vi.fn(() => gate.promise);
    render(<QVButtonWidget text="Sign In" onPressed={action} />);
    const button = screen.getByRole('button', { name: 'Sign In' });
    fireEvent.click(button);
    // The second click comes with no await in between, while the gate is still unresolved, so the
    // first action is certainly still running.
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(1);
    expect(button).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // Awaiting the promise inside act lets the button's own follow-up to the settled action run
    // and render before the checks below.
    await act(async () => {
      gate.resolve();
      await gate.promise;
    });
    expect(button).not.toHaveAttribute('aria-busy');
    // A further press must start a second action, which proves the block on presses was lifted and
    // not just the loading look.
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('comes back after a failed action and passes the failure on', async () => {
    const onError = vi.fn();
    render(
      <QVButtonWidget
        text="Envoyer"
        onPressed={() => Promise.reject(new Error('refus'))}
        onError={onError}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer' }));
    // The rejection reaches onError asynchronously, so the check is repeated until it holds. Only
    // then is the absence of the progress bar meaningful.
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error('refus')));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('is disabled without an action and hides a text of size 0', () => {
    // With a font size of 0 the text leaves the button's content, yet the button must still be
    // found by that name, so the accessible name cannot depend on the visible text.
    render(<QVButtonWidget text="Enregistrer" onPressed={null} options={{ textStyle: { fontSize: 0 } }} />);
    const button = screen.getByRole('button', { name: 'Enregistrer' });
    expect(button).toBeDisabled();
    expect(button).not.toHaveTextContent('Enregistrer');
  });
});

describe('QuorvelIconButton', () => {
  // Same guard against double presses as the text button, but the running action must leave no
  // progress bar.
  it('ignores presses while its action runs, without a loading look', async () => {
    const gate = deferred();
    const action = vi.fn(() => gate.promise);
    render(<QuorvelIconButton label="Supprimer" icon={<span>x</span>} onPressed={action} />);
    const button = screen.getByRole('button', { name: 'Supprimer' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
    await act(async () => {
      gate.resolve();
      await gate.promise;
    });
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe('QuorvelDropDown', () => {
  it('shows the hint while its value is not one of the options', () => {
    // The controller holds a value that no option matches, as can happen when a stored choice is
    // no longer offered. The hint is shown in place of the unknown value.
    const controller = new FormFieldController<string>('ZZ-999');
    render(
      <QuorvelDropDown controller={controller} options={['AB-1', 'CD-2']} hintText="Choisir l'équipage" />,
    );
    expect(screen.getByRole('combobox')).toHaveTextContent("Choisir l'équipage");
  });

  it('labels options by position, an option past the labels by its own text', async () => {
    // Value 3 is the third option but there are only two labels, so both the closed field and the
    // open list fall back to the option's own text, '3'.
    const controller = new FormFieldController<number>(3);
    render(
      <QuorvelDropDown
        controller={controller}
        options={[1, 2, 3]}
        optionLabels={['un', 'deux']}
        hintText="?"
      />,
    );
    expect(screen.getByRole('combobox')).toHaveTextContent('3');
    await userEvent.click(screen.getByRole('combobox'));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['un', 'deux', '3']);
  });

  it('reports a choice and a value the screen sets, through the controller', async () => {
    const controller = new FormFieldController<string>(null);
    const onChanged = vi.fn();
    render(
      <QuorvelDropDown
        controller={controller}
        options={['AB-1', 'CD-2']}
        onChanged={onChanged}
        hintText="?"
      />,
    );
    await userEvent.click(screen.getByRole('combobox'));
    await userEvent.click(screen.getByRole('option', { name: 'CD-2' }));
    expect(controller.value).toBe('CD-2');
    expect(onChanged).toHaveBeenLastCalledWith('CD-2');
    // Setting the controller from outside must be reported just like a click, so a screen
    // listening to onChanged also hears its own changes.
    act(() => {
      controller.value = 'AB-1';
    });
    expect(onChanged).toHaveBeenLastCalledWith('AB-1');
    expect(screen.getByRole('combobox')).toHaveTextContent('AB-1');
  });
});

describe('QuorvelCheckboxGroup', () => {
  it('reports the starting selection once, then each tick in order', async () => {
    const controller = new FormFieldController<string[]>(['orga']);
    const onChanged = vi.fn();
    render(
      <QuorvelCheckboxGroup
        options={['orga', 'admin', 'fuel']}
        controller={controller}
        onChanged={onChanged}
      />,
    );
    // Without `initialized`, the starting selection is reported on the first render, exactly once.
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(['orga']);
    await userEvent.click(screen.getByRole('checkbox', { name: 'fuel' }));
    expect(controller.value).toEqual(['orga', 'fuel']);
    expect(onChanged).toHaveBeenLastCalledWith(['orga', 'fuel']);
    await userEvent.click(screen.getByRole('checkbox', { name: 'orga' }));
    expect(controller.value).toEqual(['fuel']);
    // One starting report plus two clicks makes three calls; a higher count would mean a change
    // was reported twice.
    expect(onChanged).toHaveBeenCalledTimes(3);
  });

  it('shows and reports a list the screen sets', () => {
    const controller = new FormFieldController<string[]>([]);
    const onChanged = vi.fn();
    render(
      <QuorvelCheckboxGroup
        options={['orga', 'admin']}
        controller={controller}
        onChanged={onChanged}
        initialized
      />,
    );
    // With `initialized` set, the starting selection is not reported, so the later call can only
    // come from the change made through the controller.
    expect(onChanged).not.toHaveBeenCalled();
    act(() => {
      controller.value = ['admin'];
    });
    expect(screen.getByRole('checkbox', { name: 'admin' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'orga' })).not.toBeChecked();
    expect(onChanged).toHaveBeenCalledWith(['admin']);
  });
});

describe('QuorvelChoiceChips', () => {
  it('keeps exactly one chip and reports it, again on a second tap', async () => {
    const controller = new FormFieldController<string[]>(['Orga']);
    const onChanged = vi.fn();
    render(
      <QuorvelChoiceChips
        options={[{ label: 'Orga' }, { label: 'Animation' }, { label: 'Sponsor' }]}
        controller={controller}
        onChanged={onChanged}
        initialized
      />,
    );
    expect(screen.getByRole('button', { name: 'Orga' })).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(screen.getByRole('button', { name: 'Sponsor' }));
    expect(controller.value).toEqual(['Sponsor']);
    expect(screen.getByRole('button', { name: 'Orga' })).toHaveAttribute('aria-pressed', 'false');
    // Tapping the selected chip neither clears it nor stays silent: the selection remains and is
    // reported again.
    await userEvent.click(screen.getByRole('button', { name: 'Sponsor' }));
    // Each inner list is one call's arguments, and the only argument is itself a list, hence the
    // triple nesting.
    expect(onChanged.mock.calls).toEqual([[['Sponsor']], [['Sponsor']]]);
  });
});

describe('QuorvelCountController', () => {
  const renderCount = (count: number, maximum?: number) => {
    const update = vi.fn();
    // When no maximum is given the prop is left off entirely, so the widget is tested as an
    // unbounded counter.
    const props = maximum === undefined ? {} : { maximum };
    render(
      <QuorvelCountController
        count={count}
        updateCount={update}
        stepSize={1}
        {...props}
        decrementIconBuilder={() => '−'}
        incrementIconBuilder={() => '+'}
        countBuilder={(c) => String(c)}
      />,
    );
    return update;
  };

  // Zero is the lower limit even though no minimum is passed, and the maximum itself is a
  // reachable count: at 4 of 4 only the increment is off. Without a maximum, 7 leaves both buttons
  // enabled.
  it.each([
    [0, 4, true, false],
    [4, 4, false, true],
    [2, 4, false, false],
    [7, undefined, false, false],
  ])('count %i, maximum %s: decrement disabled %s, increment disabled %s', (count, max, decOff, incOff) => {
    renderCount(count, max);
    expect(screen.getByRole('button', { name: 'Diminuer' }).hasAttribute('disabled')).toBe(decOff);
    expect(screen.getByRole('button', { name: 'Augmenter' }).hasAttribute('disabled')).toBe(incOff);
  });

  it('gives the stepped count to its owner', async () => {
    const update = renderCount(2, 4);
    await userEvent.click(screen.getByRole('button', { name: 'Augmenter' }));
    await userEvent.click(screen.getByRole('button', { name: 'Diminuer' }));
    // The owner here never passes the new count back, so both steps start from 2 and give 3 and 1,
    // not 3 and 2. The widget keeps no count of its own.
    expect(update.mock.calls).toEqual([[3], [1]]);
  });
});

describe('QuorvelExpandedImageView', () => {
  // Plays a two-finger pinch centred on x = 200, with `from` and `to` as the distances between the
  // fingers. From 100 to 25, the pointers start at 150 and 250 and end at 187.5 and 212.5. They
  // move one after the other, so the surface also sees a distance in between, here 62.5.
  const pinch = (surface: HTMLElement, from: number, to: number) => {
    fireEvent.pointerDown(surface, { pointerId: 1, clientX: 200 - from / 2, clientY: 300 });
    fireEvent.pointerDown(surface, { pointerId: 2, clientX: 200 + from / 2, clientY: 300 });
    fireEvent.pointerMove(surface, { pointerId: 1, clientX: 200 - to / 2, clientY: 300 });
    fireEvent.pointerMove(surface, { pointerId: 2, clientX: 200 + to / 2, clientY: 300 });
    fireEvent.pointerUp(surface, { pointerId: 1 });
    fireEvent.pointerUp(surface, { pointerId: 2 });
  };

  // With a starting distance of 100, `to` reads as a percentage of scale: 25 is 0.25 and falls
  // below the 0.3 limit, 50 is 0.5 and 300 is 3.
  it.each([
    ['below 0.3 closes', 25, true],
    ['to 0.5 stays open', 50, false],
    ['zooming in stays open', 300, false],
  ])('pinching %s', (_case, to, closes) => {
    const onClose = vi.fn();
    render(<QuorvelExpandedImageView open src="/photo.jpg" alt="Photo du plein" onClose={onClose} />);
    pinch(screen.getByTestId('expanded-image-surface'), 100, to);
    // Both fingers are lifted, giving two pointerUp events, yet closing must be reported only
    // once.
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('closes from its cross and shows the error picture when the photo does not load', async () => {
    const close = vi.fn();
    render(
      <QuorvelExpandedImageView
        open
        src="/missing.jpg"
        errorSrc="/assets/images/error_image.png"
        alt="Photo"
        onClose={close}
      />,
    );
    // The failure is fired by hand instead of waiting for a real load. The picture is then looked
    // up again by the same name, so the alt text must survive the switch to the error picture.
    fireEvent.error(screen.getByRole('img', { name: 'Photo' }));
    expect(screen.getByRole('img', { name: 'Photo' })).toHaveAttribute(
      'src',
      '/assets/images/error_image.png',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(close).toHaveBeenCalled();
  });
});
