/**
 * Every way a stream can fail, as the player's error policy hears of it. The engine's errors,
 * the end of a stream, the watchdog's findings and a failed open all go to one owner, which
 * answers with one of the outcomes below.
 */
export type PlaybackIncident =
  | { readonly kind: 'engineError'; readonly text: string }
  | { readonly kind: 'ended' }
  | { readonly kind: 'frozen' }
  | { readonly kind: 'stopped' }
  | { readonly kind: 'openFailed'; readonly reason: string };

/** What the classification of an engine error found out. */
export interface ErrorFindings {
  /** Live mode: playback went on visibly over the progress test. */
  readonly progressing: boolean;
  /** The subscription's maximum when the stream limit was reached. */
  readonly limitMax: number | undefined;
}

export type IncidentOutcome =
  /** The error is not the viewer's concern: playback goes on. */
  | { readonly kind: 'ignore' }
  /** The stream-limit view. */
  | { readonly kind: 'limit'; readonly max: number }
  /** A reopening, after the automatic delay. */
  | { readonly kind: 'reopen' }
  /** A reopening at once (the watchdog's). */
  | { readonly kind: 'reopenNow' }
  /** Nothing shown: the view keeps its last picture. */
  | { readonly kind: 'keep' }
  /** The error view with "Riprova". */
  | { readonly kind: 'errorView' };

export interface PolicyContext {
  /** The player was created for a live channel. */
  readonly liveMode: boolean;
  /** The budget of its kind has room for a reopening (the caller takes it when it is used). */
  readonly reopenAllowed: boolean;
}

/**
 * The error policy as a table: an incident, what was found out about it and whether a
 * reopening is allowed give the outcome. On demand nothing is reopened; live, a failure is
 * reopened while the budget allows and then shown, except the end of a stream, which keeps its
 * last picture.
 */
export function incidentOutcome(
  incident: PlaybackIncident,
  context: PolicyContext,
  findings: ErrorFindings = { progressing: false, limitMax: undefined },
): IncidentOutcome {
  switch (incident.kind) {
    case 'engineError':
      if (findings.progressing) return { kind: 'ignore' };
      if (findings.limitMax !== undefined) return { kind: 'limit', max: findings.limitMax };
      return context.liveMode && context.reopenAllowed ? { kind: 'reopen' } : { kind: 'errorView' };
    case 'openFailed':
      return { kind: 'errorView' };
    case 'ended':
      if (!context.liveMode) return { kind: 'keep' };
      return context.reopenAllowed ? { kind: 'reopen' } : { kind: 'keep' };
    case 'frozen':
      return context.reopenAllowed ? { kind: 'reopenNow' } : { kind: 'errorView' };
    case 'stopped':
      return context.reopenAllowed ? { kind: 'reopen' } : { kind: 'errorView' };
  }
}
