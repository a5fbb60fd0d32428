/** The login screen's rules, kept apart from the view so that they test without a browser. */
import type { ProviderConfig } from '@quorvane/core/auth/auth-session.ts';
import type { LogicalKey } from '../../input/keys.ts';

export const emptyFieldsText = 'Inserisci username e password.';
export const loginFailedFallbackText = 'Credenziali non valide.';
export const defaultSubtitle = 'Il tuo cinema. Sempre con te.';
export const expiredBannerText = 'Sessione scaduta. Effettua di nuovo il login.';
export const versionLine = 'QuorVane v1.0.44';

export type CredentialsCheck =
  { ok: true; username: string; password: string } | { ok: false; error: string };

/** Both texts trimmed, the password too; either empty stops the attempt. */
export function checkCredentials(username: string, password: string): CredentialsCheck {
  const u = username.trim();
  const p = password.trim();
  if (u === '' || p === '') return { ok: false, error: emptyFieldsText };
  return { ok: true, username: u, password: p };
}

/** What a failed attempt shows: the sign-in state's text, else the fallback. */
export function loginFailureText(stateError: string | undefined): string {
  return stateError ?? loginFailedFallbackText;
}

export function subtitleFor(provider: ProviderConfig | undefined): string {
  return provider && provider.providerName !== 'QuorVane' ? provider.providerName : defaultSubtitle;
}

/**
 * What a key-down does in a `TvField`:
 * - `text`: left to the text field (the keyboard's own keys while it is open); for select, the
 *   field's action: Enter in a filled field moves on (or signs in), as on any keyboard;
 * - `openKeyboard`: an empty field asks for the on-screen keyboard, where the app shows one;
 * - `next` / `up`: the field's focus moves, key handled;
 * - `unhandled`: left to directional focus movement.
 */
export type FieldKeyAction = 'text' | 'openKeyboard' | 'next' | 'up' | 'unhandled';

export function fieldKeyAction(
  key: LogicalKey | undefined,
  keyboardOpen: boolean,
  hasUp: boolean,
  field: { hasText: boolean; appKeyboard: boolean } = { hasText: false, appKeyboard: true },
): FieldKeyAction {
  if (key === 'select') return keyboardOpen || field.hasText || !field.appKeyboard ? 'text' : 'openKeyboard';
  if (keyboardOpen) return 'text';
  if (key === 'down') return 'next';
  if (key === 'up') return hasUp ? 'up' : 'unhandled';
  return 'unhandled';
}

/** The field's keyboard action key: submit first, then move on unless the action is done. */
export function fieldActionSteps(action: 'next' | 'done', hasSubmit: boolean): ('submit' | 'next')[] {
  const steps: ('submit' | 'next')[] = [];
  if (hasSubmit) steps.push('submit');
  if (action !== 'done') steps.push('next');
  return steps;
}

/** `TvButton`: select presses (handled even while disabled), up moves, the rest is left alone. */
export type ButtonKeyAction = 'press' | 'ignore' | 'up' | 'unhandled';

export function buttonKeyAction(key: LogicalKey | undefined, enabled: boolean): ButtonKeyAction {
  if (key === 'select') return enabled ? 'press' : 'ignore';
  if (key === 'up') return 'up';
  return 'unhandled';
}
