/*
 * Pins the pure decisions behind the login form: credential checks, the texts shown, and what each
 * remote key does in a field or on a button. Nothing is rendered; each case passes plain values
 * and compares the returned action, text or step list.
 */
import { describe, expect, it } from 'vitest';
import {
  buttonKeyAction,
  checkCredentials,
  defaultSubtitle,
  emptyFieldsText,
  fieldActionSteps,
  fieldKeyAction,
  loginFailureText,
  subtitleFor,
} from './login-rules.ts';

describe('login', () => {
  it.each([
    ['', 'x'],
    ['   ', 'secret'],
    ['demo', '  '],
  ])('stops with the empty-fields text for %j / %j', (user, pass) => {
    expect(checkCredentials(user, pass)).toEqual({ ok: false, error: emptyFieldsText });
  });

  it('trims both texts, the password too', () => {
    // Only the ends are trimmed: the space inside 'pa ss' survives.
    expect(checkCredentials(' demo ', ' pa ss ')).toEqual({ ok: true, username: 'demo', password: 'pa ss' });
  });

  it("shows the sign-in state's text, else the fallback with a full stop", () => {
    expect(loginFailureText('Credenziali non valide')).toBe('Credenziali non valide');
    expect(loginFailureText(undefined)).toBe('Credenziali non valide.');
  });

  it('shows a provider name other than QuorVane as the subtitle', () => {
    expect(subtitleFor(undefined)).toBe(defaultSubtitle);
    expect(subtitleFor({ providerId: 'quorvane', providerName: 'QuorVane', logoUrl: undefined })).toBe(
      defaultSubtitle,
    );
    // The comparison is on providerName, not providerId, so any other name is shown as it stands.
    expect(subtitleFor({ providerId: 'x', providerName: 'TeleSud', logoUrl: undefined })).toBe('TeleSud');
  });
});

describe('TvField keys', () => {
  // These rows omit the fourth argument, so the field counts as empty with the app keyboard
  // wanted. That is why select on a closed keyboard gives 'openKeyboard' here. The two 'up' rows
  // with it closed differ only in hasUp.
  it.each([
    // key, keyboard open, has onUp, action
    ['select', false, false, 'openKeyboard'],
    ['select', true, false, 'text'],
    ['down', true, true, 'text'],
    ['up', true, true, 'text'],
    ['down', false, false, 'next'],
    ['up', false, true, 'up'],
    ['up', false, false, 'unhandled'],
    ['left', false, true, 'unhandled'],
    ['contextMenu', false, true, 'unhandled'],
  ] as const)('%s with keyboard open=%s, onUp=%s: %s', (key, open, hasUp, action) => {
    expect(fieldKeyAction(key, open, hasUp)).toBe(action);
  });

  // Only an empty field with the app keyboard wanted opens it. An empty field without that
  // keyboard still gets 'text', which TvField turns into its action key.
  it.each([
    // has text, the app shows its own keyboard, action
    [true, true, 'text'],
    [true, false, 'text'],
    [false, true, 'openKeyboard'],
    [false, false, 'text'],
  ] as const)('select on a closed keyboard, text=%s, app keyboard=%s: %s', (hasText, appKeyboard, action) => {
    // Enter in a filled field moves on (or signs in); an empty one opens the app's keyboard.
    expect(fieldKeyAction('select', false, true, { hasText, appKeyboard })).toBe(action);
  });

  // The order of the array matters, since TvField runs the steps in sequence: submit comes before
  // the focus moves on.
  it("runs the keyboard's action key: next moves on, done only submits", () => {
    expect(fieldActionSteps('next', false)).toEqual(['next']);
    expect(fieldActionSteps('done', true)).toEqual(['submit']);
    expect(fieldActionSteps('next', true)).toEqual(['submit', 'next']);
  });
});

describe('TvButton keys', () => {
  it('presses when enabled, swallows select while disabled, moves up, leaves the rest', () => {
    expect(buttonKeyAction('select', true)).toBe('press');
    // 'ignore' differs from 'unhandled': the press has no effect, yet the key still counts as
    // dealt with.
    expect(buttonKeyAction('select', false)).toBe('ignore');
    expect(buttonKeyAction('up', false)).toBe('up');
    expect(buttonKeyAction('down', true)).toBe('unhandled');
  });
});
