// On Preact itself, as the build runs it (the other component tests run on React).
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '@testing-library/dom';
import { h, render } from 'preact';
import { installReactBehaviours } from './react_on_preact.ts';

beforeAll(() => installReactBehaviours());

const root = document.createElement('div');
document.body.append(root);
afterEach(() => render(null, root));

/** A field given `autoFocus` and two buttons, the field first or last. */
const form = (fieldFirst: boolean) => {
  const field = h('input', { key: 'field', 'aria-label': 'Nom', autoFocus: true });
  const buttons = [h('button', { key: 'ok' }, 'Ok'), h('button', { key: 'non' }, 'Non')];
  return h('form', null, fieldFirst ? [field, ...buttons] : [...buttons, field]);
};

describe('autoFocus on Preact', () => {
  it('focuses a field when it enters the page, and not again when it moves', async () => {
    render(h('p', null, 'Avant'), root);
    render(form(true), root);
    const field = root.querySelector('input')!;
    await waitFor(() => expect(document.activeElement).toBe(field));

    // The user goes on; the form redrawn in another order moves the field in the page.
    const ok = root.querySelector('button')!;
    ok.focus();
    render(form(false), root);
    expect(root.querySelector('form')!.lastElementChild).toBe(field);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(document.activeElement).toBe(ok);
  });
});
