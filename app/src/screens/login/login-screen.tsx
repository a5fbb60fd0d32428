/*
 * Renders the sign-in form and runs the attempt. The two texts live in this component's state,
 * pass through checkCredentials, and go to the auth notifier's login; a failure comes back through
 * the auth provider's error and is shown under the fields. Focus moves by key between the username
 * field, the password field and the button, and moving to a field also asks for the on-screen
 * keyboard. A successful login triggers no navigation here.
 */
import { authProvider } from '@quorvane/core/auth/auth-notifier.ts';
import { useEffect, useRef, useState } from 'react';
import {
  afterNextFrame,
  afterNextFrameUnlessKeys,
  setFocus,
  useAutoFocus,
  useTvFocusable,
} from '../../input/focus.tsx';
import { showOnScreenKeyboard } from '../../input/on-screen-keyboard.ts';
import { useContainer, useHolder } from '../../root/container-context.ts';
import { Icon } from '../../widgets/icon.tsx';
import { QuorVaneLogo } from '../../widgets/quorvane-logo.tsx';
import {
  checkCredentials,
  emptyFieldsText,
  expiredBannerText,
  loginFailureText,
  subtitleFor,
  versionLine,
} from './login-rules.ts';
import { TvButton } from './tv-button.tsx';
import { TvField } from './tv-field.tsx';
import './login.css';

/**
 * Each key is used twice, by the widget that registers it and by setFocus, so both must use the
 * same constant.
 */
const userKey = 'login-user';
const passKey = 'login-pass';
const buttonKey = 'login-button';

export function LoginScreen() {
  const container = useContainer();
  const auth = useHolder(authProvider);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [obscure, setObscure] = useState(true);
  // Undefined means no error box is rendered.
  const [error, setError] = useState<string | undefined>(undefined);
  // A new key replays the shake when the same text fails again.
  const [errorShown, setErrorShown] = useState(0);
  const userInput = useRef<HTMLInputElement | null>(null);
  const passInput = useRef<HTMLInputElement | null>(null);
  // Lets work that finishes later, after the login call or a frame callback, find out that the
  // screen has gone.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run: React's strict mode runs the cleanup and then the effect once
    // more on mount, and the ref would otherwise stay false on a live screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useAutoFocus(userKey);

  // Moves the remote's focus at once and opens the keyboard a little later. The input ref is read
  // inside the callback, so it gives the element present at that moment.
  const focusWithKeyboard = (key: string, input: { current: HTMLInputElement | null }) => {
    setFocus(key);
    // Two frames late on a busy box: keys pressed meanwhile may have moved on, and the keyboard
    // must not pull the focus back to this field.
    afterNextFrameUnlessKeys(() => {
      if (mounted.current) showOnScreenKeyboard(input.current);
    });
  };
  const goUser = () => focusWithKeyboard(userKey, userInput);
  const goPass = () => focusWithKeyboard(passKey, passInput);
  const goBtn = () => setFocus(buttonKey);

  // "Fill in both fields" is stale once either changes.
  const edit = (set: (text: string) => void) => (text: string) => {
    set(text);
    // Only the empty-fields text is cleared by typing; a sign-in failure stays visible until the
    // next attempt. The updater form compares against the latest error rather than the one
    // captured at render.
    setError((current) => (current === emptyFieldsText ? undefined : current));
  };

  // Both updates belong together: the counter is the error box's React key, so raising it mounts a
  // new box even when the text is unchanged.
  const showError = (text: string) => {
    setError(text);
    setErrorShown((n) => n + 1);
  };

  // Reached from the button and from the password field's action key. It reads the username and
  // password of the render that created it, and handles its own failures, so callers can drop the
  // promise with void.
  const login = async () => {
    const check = checkCredentials(username, password);
    if (!check.ok) {
      showError(check.error);
      // Focus goes to the username even when only the password is empty.
      goUser();
      return;
    }
    // Closes the on-screen keyboard.
    (document.activeElement as HTMLElement | null)?.blur?.();
    setLoading(true);
    // Removes the previous failure while the new attempt runs.
    setError(undefined);
    let ok = false;
    try {
      // The trimmed texts are sent, not the raw state: ' demo ' goes out as 'demo'.
      ok = await container.notifier(authProvider).login(check.username, check.password);
    } catch {
      // A thrown error takes the same path as a false result, so loading is always reset on a
      // mounted screen and some text is shown.
      ok = false;
    }
    // The await may outlast the screen; stopping here skips the state updates and the focus move.
    if (!mounted.current) return;
    setLoading(false);
    if (!ok) {
      // Read from the container after the await, because the auth value captured by this render
      // dates from before the attempt. If the provider has no error text, loginFailureText
      // supplies the fallback.
      showError(loginFailureText(container.read(authProvider).error));
      // The form gave up the focus for the attempt: it goes to the button, ready to try again.
      afterNextFrame(() => {
        // Checked again because the screen can go away between scheduling the frame and running
        // it.
        if (mounted.current) goBtn();
      });
    }
  };

  const eye = useTvFocusable<HTMLButtonElement>({
    focusKey: 'login-eye',
    // Serves select from the remote; the button's onClick makes the same toggle for pointer input.
    // The updater form flips the latest value.
    onSelect: () => setObscure((o) => !o),
  });

  return (
    <div className="qv-login" data-screen="login">
      <div className="qv-login-glow" />
      <div className="qv-login-column">
        <div className="qv-login-step" style={{ animationDelay: '0ms' }}>
          <QuorVaneLogo size={96} glow />
        </div>
        <div className="qv-login-wordmark qv-login-step" style={{ animationDelay: '100ms' }}>
          <span className="qv-login-word-light">Quor</span>
          <span className="qv-login-word-bold">Vane</span>
        </div>
        <div className="qv-login-subtitle qv-login-step" style={{ animationDelay: '200ms' }}>
          {subtitleFor(auth.provider)}
        </div>
        {auth.status === 'expired' && (
          <div className="qv-login-expired" role="alert">
            <Icon name="timerOff" size={20} />
            <span>{expiredBannerText}</span>
          </div>
        )}
        <form
          className="qv-card qv-login-card qv-login-step"
          style={{ animationDelay: '300ms' }}
          autoComplete="on"
          onSubmit={(event) => event.preventDefault()}
        >
          <label className="qv-field-label" htmlFor="qv-login-user">
            Username
          </label>
          <TvField
            id="qv-login-user"
            label="Username"
            name="username"
            autoComplete="username"
            value={username}
            onChange={edit(setUsername)}
            focusKey={userKey}
            hint="Il tuo username"
            icon="person"
            action="next"
            onNext={goPass}
            inputRef={userInput}
          />
          <label className="qv-field-label qv-login-pass-label" htmlFor="qv-login-pass">
            Password
          </label>
          <TvField
            id="qv-login-pass"
            label="Password"
            name="password"
            autoComplete="current-password"
            value={password}
            onChange={edit(setPassword)}
            focusKey={passKey}
            hint="La tua password"
            icon="lock"
            obscure={obscure}
            action="done"
            onNext={goBtn}
            onUp={goUser}
            onSubmit={() => void login()}
            inputRef={passInput}
            trailing={
              <button
                ref={eye.ref}
                {...eye.focusProps}
                type="button"
                className={`qv-icon-btn${eye.focused ? ' qv-focused' : ''}`}
                aria-label={obscure ? 'Mostra password' : 'Nascondi password'}
                onClick={() => setObscure((o) => !o)}
              >
                <Icon name={obscure ? 'visibility' : 'visibilityOff'} size={20} />
              </button>
            }
          />
          {error !== undefined && (
            <div className="qv-login-error" role="alert" key={errorShown}>
              <Icon name="error" size={18} />
              <span>{error}</span>
            </div>
          )}
          <TvButton
            label="Accedi"
            loading={loading}
            focusKey={buttonKey}
            onPressed={loading ? undefined : () => void login()}
            onUp={goPass}
          />
        </form>
        <div className="qv-login-version">{versionLine}</div>
      </div>
    </div>
  );
}
