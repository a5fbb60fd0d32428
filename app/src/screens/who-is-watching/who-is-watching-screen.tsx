/*
 * Shows the profile chooser and carries out what is picked there: entering a profile, deleting one
 * or adding one. The screen follows the state held by `watcherProfilesProvider` and draws a
 * spinner, an error with a retry, or the grid of cards. Cards only report presses; the grid and
 * the module-level functions run the guards, which ask for a PIN through a callback that opens
 * `PinDialog`. These flows wait on dialogs and requests, so they ask `view.isShown()` before
 * acting on the screen again. Choosing a profile and adding one both end in `selectWatcher` on the
 * auth notifier.
 */
import { authProvider } from '@quorvane/core/auth/auth-notifier.ts';
import type { PinCheck } from '@quorvane/core/profiles/adult-gate.ts';
import { allowFromKids, allowProfileChange, allowSwitch } from '@quorvane/core/profiles/profile-guard.ts';
import type { WatcherProfile } from '@quorvane/core/profiles/watcher-profile.ts';
import { watcherColor } from '@quorvane/core/profiles/watcher-profile.ts';
import { watcherProfilesProvider } from '@quorvane/core/profiles/watcher-profiles-notifier.ts';
import { type CSSProperties, useState } from 'react';
import { useAutoFocus, useTvFocusable } from '../../input/focus.tsx';
import { usePress } from '../../input/long-press.ts';
import { useContainer, useHolder } from '../../root/container-context.ts';
import { useViewContext, type ViewContext } from '../../root/view-context.ts';
import { argbToCss, withOpacity } from '../../theme/app-theme.ts';
import { Button, DialogFrame, TextInput } from '../../widgets/controls.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { PinDialog } from '../../widgets/pin-dialog.tsx';
import { Spinner } from '../../widgets/spinner.tsx';
import { confirmProfileDelete } from '../profiles/delete-profile-dialog.tsx';
import { chooserShowsAddCard, entranceDelayMs, trimmedName } from '../profiles/profile-rules.ts';
import './who-is-watching.css';

export function WhoIsWatchingScreen() {
  const profiles = useHolder(watcherProfilesProvider);
  const view = useViewContext();
  // "Riprova" shows the spinner until the next answer replaces the error.
  const [retryingFrom, setRetryingFrom] = useState<unknown>(undefined);
  // Compares by identity: the error state stored on "Riprova" counts as retrying only while the
  // holder still gives that same object. A second failure that arrives as a new object therefore
  // brings the error view back without any reset here.
  const retrying = retryingFrom !== undefined && retryingFrom === profiles;
  return (
    <div className="qv-chooser" data-screen="who-is-watching">
      <div className="qv-chooser-glow" />
      <div className="qv-chooser-head">
        <h1 className="qv-chooser-title">Chi sta guardando?</h1>
        <div className="qv-chooser-sub">Scegli il tuo profilo per iniziare</div>
      </div>
      <div className="qv-chooser-body">
        {(profiles.status === 'loading' || retrying) && <Spinner />}
        {profiles.status === 'error' && !retrying && <ErrorView onRetry={() => setRetryingFrom(profiles)} />}
        {profiles.status === 'data' && <ProfilesGrid profiles={profiles.value} view={view} />}
      </div>
    </div>
  );
}

/**
 * Offers two ways out of a failed load: reading the profiles again, or logging out. "Riprova"
 * takes the focus, so a remote can act at once.
 */
function ErrorView({ onRetry }: { onRetry: () => void }) {
  const container = useContainer();
  return (
    <div className="qv-chooser-error">
      <Icon name="wifiOff" size={48} color="var(--qv-muted-text)" />
      <div className="qv-chooser-error-text">
        Impossibile caricare i profili.
        <br />
        Controlla la connessione.
      </div>
      <Button
        label="Riprova"
        variant="accent"
        autoFocus
        onPress={() => {
          // Marks the error now on screen as being retried, which swaps this view for the spinner
          // even while the holder still reports the error.
          onRetry();
          void container.notifier(watcherProfilesProvider).reload();
        }}
      />
      <Button label="Esci e accedi di nuovo" onPress={() => void container.notifier(authProvider).logout()} />
    </div>
  );
}

/**
 * Lays out one card per profile and, if the rules allow another, the add card after them. Exactly
 * one place asks for the focus: the first profile, or the add card when the list is empty. The add
 * card's delay uses index `profiles.length`, so with 3 profiles (0 to 2) it enters as number 3.
 */
function ProfilesGrid({ profiles, view }: { profiles: readonly WatcherProfile[]; view: ViewContext }) {
  const select = async (profile: WatcherProfile) => {
    const allowed = await allowSwitch(view.container.ref, profile, (check) => PinDialog.verify(view, check));
    // The PIN dialog may have been open for a while, so a screen that has gone must not switch the
    // profile any more.
    if (allowed && view.isShown()) view.container.notifier(authProvider).selectWatcher(profile.name);
  };
  return (
    <div className="qv-chooser-grid">
      {profiles.map((profile, index) => (
        <ChooserCard
          key={profile.id}
          profile={profile}
          delayMs={entranceDelayMs(index, 60)}
          autoFocus={index === 0}
          onSelect={() => void select(profile)}
          onDelete={() => void confirmDelete(view, profile)}
        />
      ))}
      {chooserShowsAddCard(profiles.length) && (
        <AddCard
          delayMs={entranceDelayMs(profiles.length, 60)}
          autoFocus={profiles.length === 0}
          onSelect={() => void showAddDialog(view)}
        />
      )}
    </div>
  );
}

function ChooserCard({
  profile,
  delayMs,
  autoFocus,
  onSelect,
  onDelete,
}: {
  profile: WatcherProfile;
  delayMs: number;
  autoFocus: boolean;
  onSelect: () => void;
  onDelete: () => void;
}) {
  const [hovered, setHovered] = useState(false);
  const { ref, focused, focusProps, focusKey } = useTvFocusable<HTMLButtonElement>({
    onSelect,
    onContextMenu: onDelete,
  });
  useAutoFocus(focusKey, autoFocus);
  // The same two actions go to `useTvFocusable` for the remote and to `usePress` for the pointer,
  // so both can select and delete.
  const press = usePress(onSelect, onDelete);
  const color = watcherColor(profile.name);
  const lit = hovered || focused;
  return (
    <div className="qv-chooser-enter" style={{ animationDelay: `${delayMs}ms` }}>
      <button
        ref={ref}
        {...focusProps}
        type="button"
        className={`qv-chooser-card${lit ? ' qv-lit' : ''}${focused ? ' qv-focused' : ''}`}
        onPointerEnter={() => setHovered(true)}
        onPointerLeave={(event) => {
          setHovered(false);
          // The card needs this event for its hover state, so it has to pass it on for `usePress`
          // to see it too.
          press.onPointerLeave();
          void event;
        }}
        onPointerDown={press.onPointerDown}
        onPointerUp={press.onPointerUp}
        onPointerCancel={press.onPointerCancel}
        onContextMenu={press.onContextMenu}
        onClick={press.onClick}
        style={
          { '--qv-avatar': argbToCss(color), '--qv-avatar-glow': withOpacity(color, 0.5) } as CSSProperties
        }
      >
        <span className="qv-chooser-avatar">{profile.initials}</span>
        <span className="qv-chooser-name">{profile.name}</span>
      </button>
    </div>
  );
}

function AddCard({
  delayMs,
  autoFocus,
  onSelect,
}: {
  delayMs: number;
  autoFocus: boolean;
  onSelect: () => void;
}) {
  const [hovered, setHovered] = useState(false);
  // No context action is given: unlike a profile's card, this one has nothing to delete.
  const { ref, focused, focusProps, focusKey } = useTvFocusable<HTMLButtonElement>({ onSelect });
  useAutoFocus(focusKey, autoFocus);
  const lit = hovered || focused;
  return (
    <div className="qv-chooser-enter" style={{ animationDelay: `${delayMs}ms` }}>
      <button
        ref={ref}
        {...focusProps}
        type="button"
        className={`qv-chooser-card qv-add-card${lit ? ' qv-lit' : ''}${focused ? ' qv-focused' : ''}`}
        onPointerEnter={() => setHovered(true)}
        onPointerLeave={() => setHovered(false)}
        onClick={onSelect}
      >
        <span className="qv-chooser-avatar qv-add-circle">
          <Icon name="add" size={34} />
        </span>
        <span className="qv-chooser-name">Aggiungi</span>
      </button>
    </div>
  );
}

/**
 * Runs in a fixed order: a grown-up's consent, the profile's PIN, the confirmation, then the
 * removal. A refusal at any step ends it with nothing deleted.
 */
async function confirmDelete(view: ViewContext, profile: WatcherProfile): Promise<void> {
  const verify = (check: PinCheck) => PinDialog.verify(view, check);
  // From a kids' profile a grown-up must allow it, as for leaving the profile.
  const grownUp = await allowFromKids(view.container.ref, verify);
  // Only `false` is a refusal; `undefined` means no grown-up came into it and must go on, so a
  // plain falsy test would block that case.
  if (grownUp === false || !view.isShown()) return;
  // A profile with a PIN is deleted only by whoever knows it.
  const ownerPin =
    grownUp && grownUp.id === profile.id
      ? grownUp.pin
      : await allowProfileChange(view.container.ref, profile, verify);
  // A grown-up deleting their own profile reuses the PIN already given; for another profile
  // `allowProfileChange` decides. Here too only `false` stops.
  if (ownerPin === false || !view.isShown()) return;
  const confirmed = await confirmProfileDelete(view, `Eliminare il profilo "${profile.name}"?`);
  if (!confirmed) return;
  const refused = await view.container
    .notifier(watcherProfilesProvider)
    .removeProfile(profile.id, { actingId: grownUp?.id, pin: ownerPin });
  // `undefined` means the profile was removed. Any other answer is shown as the reason, with the
  // fixed text in place of an empty one.
  if (refused !== undefined && view.isShown())
    view.overlays.showSnack(refused || "Errore durante l'eliminazione");
}

async function showAddDialog(view: ViewContext): Promise<void> {
  // A new profile is a grown-up's: from a kids' profile, adding one is as leaving it.
  const grownUp = await allowFromKids(view.container.ref, (check) => PinDialog.verify(view, check));
  if (grownUp === false || !view.isShown()) return;
  // `actingId` stays `undefined` when no grown-up had to consent.
  await view.overlays.showDialog<void>((close) => (
    <AddProfileDialog view={view} actingId={grownUp?.id} close={() => close()} />
  ));
}

function AddProfileDialog({
  view,
  actingId,
  close,
}: {
  view: ViewContext;
  /** The grown-up who allowed the new profile from a kids' profile. */
  actingId: string | undefined;
  close: () => void;
}) {
  const [name, setName] = useState('');
  // Reached from both the "Aggiungi" button and the text field's submit.
  const doAdd = async () => {
    const trimmed = trimmedName(name);
    // Without a usable name nothing is sent and the dialog stays open.
    if (trimmed === undefined) return;
    // The buttons stay enabled while the request runs.
    const profile = await view.container
      .notifier(watcherProfilesProvider)
      .addProfile(trimmed, false, { actingId });
    if (!view.isShown()) return;
    // Closes whatever the outcome; only a returned profile is then entered directly, without
    // passing through the grid's `allowSwitch`.
    close();
    if (profile) view.container.notifier(authProvider).selectWatcher(profile.name);
  };
  return (
    <DialogFrame
      title="Aggiungi profilo"
      actions={
        <>
          <Button label="Annulla" onPress={close} />
          <Button label="Aggiungi" onPress={() => void doAdd()} />
        </>
      }
    >
      <TextInput
        value={name}
        onChange={setName}
        hint="Es. Giuseppe"
        autoFocus
        onSubmit={() => void doAdd()}
      />
    </DialogFrame>
  );
}
