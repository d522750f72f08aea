/*
 * Draws the signed-out screen and turns a login and a password into a session. The typed text
 * lives in the page model's controllers, which the component subscribes to and shows in its
 * inputs. After mounting, a short timer hands the focus to the login field. The submit button runs
 * signIn, which builds the address with loginAddress, asks the accounts service, then goes to the
 * main page; an error leaves the user here with a message.
 */
import { useEffect, useRef, type FormEvent, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import { signInErrorMessage, signInWithEmail } from '../../auth/session.ts';
import { appConfig } from '../../config.ts';
import { useListenable } from '../../quorvel/change_notifier.ts';
import { prepareAuthEvent } from '../../quorvel/nav/app_state_notifier.ts';
import { goNamedAuth } from '../../quorvel/nav/navigation.ts';
import { animateOnPageLoad } from '../../quorvel/quorvel_animations.ts';
import { unfocusAll, useModel } from '../../quorvel/quorvel_model.ts';
import { showSnackbar } from '../../quorvel/quorvel_overlays.tsx';
import { PleinSoleilButton } from '../../quorvel/plein_soleil.tsx';
import { CONTENT_WIDTHS, useQuorvelTheme } from '../../quorvel/quorvel_theme.ts';
import { useResponsiveVisibility, useSafeSetState } from '../../quorvel/responsive.ts';
import { QVButtonWidget } from '../../quorvel/quorvel_widgets.tsx';
import { LoginPageModel } from './LoginPageModel.ts';
import { PasswordVisibilityToggle } from '../../quorvel/password_visibility_toggle.tsx';
import { dialogCardSx } from '../../quorvel/dialog_card.ts';
import { OutlinedTextField } from '../../quorvel/outlined_text_field.tsx';

const LOGO = '/assets/images/TRV_logo_2021-V9-vecto-carre-rvb5000px.png';
/** How often, and how many times, the login field asks for the focus while it is being shown. */
const FOCUS_RETRY_MS = 100;
/**
 * At 100 ms apart, 30 tries give up after about three seconds.
 */
const FOCUS_TRIES = 30;

/**
 * The e-mail address of a login: the login, "@" and the organisation's account domain. Spaces
 * around the login go first: phone keyboards add one after a word, and no account has one.
 */
export function loginAddress(login: string, accountDomain: string = appConfig().accountDomain): string {
  // trim() works on the two ends only: " prenom.nom " becomes "prenom.nom@" plus the domain, while
  // a space inside the login is kept. The default domain is read from the configuration at each
  // call that omits it, not when the module loads.
  return `${login.trim()}@${accountDomain}`;
}

/** The first screen of a signed-out user: login and password, then the main page. */
export default function LoginPageWidget() {
  const model = useModel(LoginPageModel);
  const theme = useQuorvelTheme();
  // The password toggle needs this: passwordVisibility is a plain model field that notifies
  // nobody, so changing it without redraw would leave the input's type as it was.
  const redraw = useSafeSetState();
  const showBar = useResponsiveVisibility({ phone: false, tablet: false });
  // The `!` here and on the focus nodes below needs the model's initState to have run before
  // useModel returns, since that is where these objects are created.
  const login = model.loginTextController!;
  const password = model.passwordTextController!;
  // The inputs show the controllers' text, so without these two subscriptions a keystroke would
  // change a controller and not redraw its field.
  useListenable(login);
  useListenable(password);

  // A ref and not state, because signIn reads it after an await, when a value captured at render
  // time could be out of date.
  const mounted = useRef(false);
  useEffect(() => {
    // Set here and not as the ref's initial value, so that a cleanup followed by a second run of
    // the effect, as in React's StrictMode during development, leaves it true.
    mounted.current = true;
    // The fields can take the focus only once their entrance animation shows them: try until the
    // login field holds it, unless the user has put it elsewhere meanwhile.
    let tries = 0;
    const focusLater = setInterval(() => {
      // The body, or null, is the active element when nothing holds the focus, so the request
      // below never takes it from another field.
      const free = document.activeElement === document.body || document.activeElement === null;
      if (free) model.loginFocusNode?.requestFocus();
      // Stops on the first of three conditions: something held the focus before this try, the
      // request has just worked, or the 30th try is spent. `++tries` stands last, so only tries
      // that did not get the focus are counted.
      if (!free || model.loginFocusNode?.hasFocus || ++tries >= FOCUS_TRIES) clearInterval(focusLater);
    }, FOCUS_RETRY_MS);
    // Without the clear, the timer could go on asking for the focus after the page is left.
    return () => {
      clearInterval(focusLater);
      mounted.current = false;
    };
  }, [model]);

  // Run by the button, whose type is "submit"; the form's own onSubmit only cancels the browser's
  // default submission, which would load the page again.
  const signIn = async () => {
    // Comes before the request, so that it precedes the change of user that signing in causes. The
    // main page's sign-out keeps the same order.
    prepareAuthEvent();
    let user;
    try {
      user = await signInWithEmail(loginAddress(login.text), password.text);
    } catch (error) {
      // Refused by the accounts service, or the account is fine but its profile could not be read
      // or written: say so, stay here.
      showSnackbar(signInErrorMessage(error), { hideCurrent: true });
      // Neither controller is touched on this path, so the login and password stay in the fields
      // for another try.
      return;
    }
    // A result without a user ends here, with no message and no navigation.
    if (!user) return;
    // Read only now, after the sign-in has answered: it is false if the page was left in the
    // meantime.
    await goNamedAuth('MainPage', mounted.current);
  };

  // Attached with onClickCapture, so it runs before the click handlers of the elements inside,
  // even if one of them stops the event from bubbling.
  const onBackgroundClick = (e: MouseEvent) => {
    const target = e.target as HTMLElement;
    // closest() tests the target and then its ancestors, so a click on an icon inside a
    // data-keep-focus box counts as a click on that box. A click on the logo or on the title
    // matches nothing and drops the focus.
    if (!target.closest('input, [data-keep-focus]')) unfocusAll();
  };

  // Shared by both fields. bodyLarge is spread last, so any key it has in common with the two
  // lines above it wins.
  const fieldSx = {
    '& .MuiOutlinedInput-root': {
      borderRadius: '12px',
      backgroundColor: theme.secondaryBackground,
      ...theme.bodyLarge,
    },
    '& .MuiInputLabel-root': { ...theme.labelLarge },
  } as const;

  return (
    <Box
      component="main"
      onClickCapture={onBackgroundClick}
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 2,
        py: 3,
        boxSizing: 'border-box',
        background: `linear-gradient(160deg, ${theme.primary} 0%, ${theme.primaryDark} 100%)`,
        position: 'relative',
      }}
    >
      <Box
        data-keep-focus
        sx={{ position: 'absolute', top: 'calc(8px + env(safe-area-inset-top))', right: 8 }}
      >
        <PleinSoleilButton color={theme.onPrimary} />
      </Box>
      <Box
        component="img"
        src={LOGO}
        alt="Tiravelle"
        sx={{ width: 200, height: 143.31, objectFit: 'contain', borderRadius: '8px', flexShrink: 0 }}
      />
      {animateOnPageLoad(
        <Box
          sx={{
            width: '100%',
            height: '80dvh',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: theme.primaryBackground,
            ...dialogCardSx,
            overflow: 'auto',
            px: { xs: 3, sm: 4 },
            py: 3,
          }}
        >
          {animateOnPageLoad(
            <Box
              component="form"
              noValidate
              onSubmit={(e: FormEvent) => e.preventDefault()}
              sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2.5 }}
            >
              {showBar && (
                <Box
                  data-testid="login-decorative-bar"
                  sx={{
                    width: 230,
                    height: 16,
                    alignSelf: 'center',
                    borderRadius: '8px',
                    backgroundColor: theme.secondaryBackground,
                  }}
                />
              )}
              <Box component="h1" sx={{ ...theme.displayLarge, fontSize: 36, textAlign: 'center', m: 0 }}>
                Bienvenue
              </Box>
              <OutlinedTextField
                label="login (prenom.nom)"
                name="username"
                autoComplete="username"
                autoFocus
                value={login.text}
                onChange={(e) => (login.text = e.target.value)}
                inputRef={model.loginFocusNode!.ref}
                htmlInput={{ autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }}
                sx={fieldSx}
              />
              <OutlinedTextField
                label="Password"
                name="password"
                autoComplete="current-password"
                type={model.passwordVisibility ? 'text' : 'password'}
                value={password.text}
                onChange={(e) => (password.text = e.target.value)}
                inputRef={model.passwordFocusNode!.ref}
                sx={fieldSx}
                endAdornment={
                  <PasswordVisibilityToggle
                    visible={model.passwordVisibility}
                    onToggle={() => redraw(() => (model.passwordVisibility = !model.passwordVisibility))}
                    size={24}
                    color={theme.secondaryText}
                  />
                }
              />
              <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
                <QVButtonWidget
                  text="Sign In"
                  type="submit"
                  onPressed={signIn}
                  options={{
                    width: 230,
                    height: 52,
                    color: theme.primary,
                    textStyle: { ...theme.titleSmall, color: theme.onPrimary },
                    elevation: 3,
                    borderRadius: 12,
                  }}
                />
              </Box>
            </Box>,
            model.animationsMap.columnOnPageLoadAnimation,
            { width: '100%' },
          )}
        </Box>,
        model.animationsMap.containerOnPageLoadAnimation,
        { width: '100%', maxWidth: CONTENT_WIDTHS.form },
      )}
    </Box>
  );
}
