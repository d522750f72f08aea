/*
 * Renders the screen scaffold and the info dialog into a test DOM and checks them through roles,
 * accessible names and computed styles, as a user or screen reader would meet them. Callbacks are
 * mocks, so a click is proved by its call count and no real navigation runs. Each case renders its
 * own tree and shares no state with the others.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import { InfoDialog } from './info_dialog.tsx';
import { ScreenScaffold, TitleBarButton } from './screen_scaffold.tsx';

describe('ScreenScaffold', () => {
  it('draws the title as the heading between the back arrow and the actions', async () => {
    const onBack = vi.fn();
    const onMail = vi.fn();
    render(
      <ScreenScaffold
        title="PAX "
        back={{ onBack }}
        actions={
          <TitleBarButton label="Envoyer par mail" onClick={onMail}>
            <MailOutlineRounded />
          </TitleBarButton>
        }
        width="narrow"
      >
        <p>contenu</p>
      </ScreenScaffold>,
    );
    // The text is compared through textContent because toHaveTextContent trims and collapses
    // whitespace, which would lose the trailing space.
    const heading = screen.getByRole('heading', { level: 1 });
    // The trailing space is part of the title, as the screen names it.
    expect(heading.textContent).toBe('PAX ');
    expect(heading).toHaveStyle({ textAlign: 'center', fontSize: '22px', color: 'rgb(255, 255, 255)' });

    // Buttons come back in document order, so the arrow must precede the actions in the markup for
    // this destructuring to hold.
    const [backButton, mail] = screen.getAllByRole('button');
    expect(backButton).toHaveAccessibleName('Retour');
    expect(mail).toHaveAccessibleName('Envoyer par mail');
    for (const button of [backButton, mail]) expect(button).toHaveStyle({ width: '44px', height: '44px' });
    await userEvent.click(backButton!);
    await userEvent.click(mail!);
    expect(onBack).toHaveBeenCalledOnce();
    expect(onMail).toHaveBeenCalledOnce();

    const main = screen.getByRole('main');
    expect(main).toHaveTextContent('contenu');
    expect(main).toHaveStyle({ maxWidth: '720px' });
  });

  it.each([
    ['compact', 'medium', '40px', '20px'],
    ['tall', 'large', '60px', '22px'],
  ] as const)('a %s bar with a %s title', (barHeight, titleSize, height, fontSize) => {
    render(
      <ScreenScaffold title="Refueling" barHeight={barHeight} titleSize={titleSize}>
        {null}
      </ScreenScaffold>,
    );
    // The toolbar is the bar's first child and carries the height; anything passed as belowBar
    // comes after it.
    expect(screen.getByRole('banner').firstElementChild).toHaveStyle({ height });
    expect(screen.getByRole('heading', { name: 'Refueling' })).toHaveStyle({ fontSize });
  });

  it('can name the back arrow otherwise, leave it out, or hide the title from sight only', () => {
    const { unmount } = render(
      <ScreenScaffold title="Cahors" back={{ label: 'Accueil', onBack: () => undefined }}>
        {null}
      </ScreenScaffold>,
    );
    expect(screen.getByRole('button')).toHaveAccessibleName('Accueil');
    // Without this, the first screen's "Accueil" button would still be in the document and the
    // null check below would fail.
    unmount();
    render(
      <ScreenScaffold title="Utilisateurs" titleHidden back={false}>
        {null}
      </ScreenScaffold>,
    );
    // Only an explicit false removes the arrow; an omitted back defaults to an empty object and
    // draws "Retour".
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Utilisateurs' })).toHaveStyle({
      position: 'absolute',
      width: '1px',
    });
  });
});

describe('InfoDialog', () => {
  it('shows its title and message, and "Ok" closes it', async () => {
    const onClose = vi.fn();
    render(<InfoDialog open title="Action Impossible" message={'Ligne 1\nLigne 2'} onClose={onClose} />);
    const dialog = screen.getByRole('dialog', { name: 'Action Impossible' });
    // The matcher collapses whitespace, so the newline matches a space here; this does not check
    // that two lines are drawn.
    expect(dialog).toHaveTextContent('Ligne 1 Ligne 2');
    await userEvent.click(screen.getByRole('button', { name: 'Ok' }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('without a title, is named by its message', () => {
    render(<InfoDialog open message="LFCC Cahors-Lalbenque" onClose={() => undefined} />);
    expect(screen.getByRole('dialog', { name: 'LFCC Cahors-Lalbenque' })).toBeVisible();
  });
});
