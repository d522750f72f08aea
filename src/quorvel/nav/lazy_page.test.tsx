/*
 * Checks the two ways a lazyPage screen first appears: straight away after preload, or behind the
 * Suspense fallback. A memory router surrounds it because the page calls useLocation.
 */
import { Suspense } from 'react';
import { render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { describe, expect, it } from 'vitest';
import { lazyPage } from './lazy_page.tsx';

function Page({ title }: { title: string }) {
  return <h1>{title}</h1>;
}

function show(element: React.ReactNode) {
  const router = createMemoryRouter([
    { path: '/', element: <Suspense fallback={<p>Chargement</p>}>{element}</Suspense> },
  ]);
  render(<RouterProvider router={router} />);
}

describe('a screen whose code comes in its own chunk', () => {
  it('is drawn at once, without suspending, when its chunk was fetched ahead', async () => {
    const Lazy = lazyPage(() => Promise.resolve({ default: Page }));
    // Awaiting preload sets loaded, so the render takes the module's component directly instead of
    // going through React.lazy.
    await Lazy.preload();
    show(<Lazy title="Bienvenue" />);
    // Synchronously: no fallback first (React would hold the reveal of a suspended page back).
    expect(screen.getByRole('heading', { name: 'Bienvenue' })).toBeInTheDocument();
    expect(screen.queryByText('Chargement')).toBeNull();
  });

  it('suspends until its chunk comes when it was not fetched ahead', async () => {
    const Lazy = lazyPage(() => Promise.resolve({ default: Page }));
    show(<Lazy title="Plus tard" />);
    // The load resolves at once, but its result only arrives in a later microtask, so the first
    // render suspends.
    expect(screen.getByText('Chargement')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Plus tard' })).toBeInTheDocument();
  });
});
