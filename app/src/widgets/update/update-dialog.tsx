/*
 * Runs the update prompt from offer to close. showIfNeeded asks the offers whether the version may
 * be shown, builds one model for this showing and waits until the overlay closes. The view
 * subscribes to that model and has updateDialogView turn each state into texts and parts, so it
 * keeps no state of its own. Control goes back through the model's update, or through the one
 * close function shared by "Dopo", a tap outside and the back key, which closes the model before
 * the overlay.
 */
import { UpdateDialogModel } from '@quorvane/core/update/update-dialog-model.ts';
import { updateOffersProvider } from '@quorvane/core/update/update-offers.ts';
import { updateServiceProvider } from '@quorvane/core/update/update-service.ts';
import type { VersionInfo } from '@quorvane/core/update/version-info.ts';
import { useSyncExternalStore } from 'react';
import { useAutoFocus, useTvFocusable } from '../../input/focus.tsx';
import type { ViewContext } from '../../root/view-context.ts';
import { Button, DialogFrame } from '../controls.tsx';
import { Icon } from '../icon.tsx';
import { Spinner } from '../spinner.tsx';
import { updateDialogView } from './update-dialog-view.ts';
import './update-dialog.css';

export const UpdateDialog = {
  /**
   * Shows the dialog when an update is available and not already declined in this run (a
   * forced one always); resolves once it closes.
   */
  async showIfNeeded(context: ViewContext, info: VersionInfo): Promise<void> {
    const offers = context.container.read(updateOffersProvider);
    // A refused offer returns before opened(), so a dialog that is never shown is not reported as
    // opened or closed.
    if (!offers.shouldOffer(info)) return;
    offers.opened();
    const model = new UpdateDialogModel(info, context.container.read(updateServiceProvider));
    // The dialog handles taps outside and the back key itself: whether they close it changes
    // while a download runs.
    let closeDialog = () => {};
    await context.overlays.showDialog<void>(
      (close) => {
        // The overlay hands over close only when it calls this builder, so closeDialog starts as a
        // no-op and is filled in here. onBack reads the variable at the moment of the key press
        // and so gets the filled-in one.
        closeDialog = () => {
          model.close();
          close();
        };
        return <UpdateDialogView model={model} close={closeDialog} />;
      },
      {
        onBack: () => {
          // Asked at each press, not once at opening, because the answer changes with the model's
          // state.
          if (model.dismissible) closeDialog();
        },
      },
    );
    // Reached only after the awaited dialog has closed, so opened() and closed() bracket the time
    // it was on screen.
    offers.closed(info);
  },
};

function UpdateDialogView({ model, close }: { model: UpdateDialogModel; close: () => void }) {
  // React compares the snapshots by identity: the model has to put a new object in state for each
  // change, since one altered in place would not redraw the dialog.
  const state = useSyncExternalStore(
    (onChange) => model.subscribe(onChange),
    () => model.state,
  );
  const view = updateDialogView(model.info, state);
  return (
    <>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the tap outside is the touch way out */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the back key is the remote's */}
      <div
        className="qv-update-outside"
        onClick={() => {
          if (model.dismissible) close();
        }}
      />
      <DialogFrame
        width={360}
        title={view.title}
        icon={<Icon name="update" size={22} color="var(--qv-accent)" />}
        actions={
          <>
            {view.showLater && <Button label="Dopo" onPress={close} />}
            <UpdateButton busy={view.busy} onPress={() => void model.update()} />
          </>
        }
      >
        {view.forced && (
          <div className="qv-update-forced">
            <Icon name="warning" size={18} />
            Aggiornamento obbligatorio
          </div>
        )}
        <div className="qv-body-medium">È disponibile una nuova versione dell'app.</div>
        {view.changelog && <div className="qv-update-notes">{view.changelog}</div>}
        {view.error && (
          <div className="qv-update-error" role="alert">
            {view.error}
          </div>
        )}
        {view.download.kind === 'spinner' && (
          <div className="qv-update-status">
            <Spinner size={16} />
            <span>{view.download.status}</span>
          </div>
        )}
        {view.download.kind === 'bar' && (
          <div className="qv-update-progress">
            <div
              className="qv-update-bar"
              role="progressbar"
              aria-valuenow={Math.round(view.download.value * 100)}
            >
              <span style={{ width: `${Math.min(1, Math.max(0, view.download.value)) * 100}%` }} />
            </div>
            <div className="qv-update-label">{view.download.label}</div>
          </div>
        )}
      </DialogFrame>
    </>
  );
}

/**
 * "Aggiorna ora": while downloading it shows a spinner and does nothing, but stays the same
 * focusable control, so the remote's focus stays visible on it.
 */
function UpdateButton({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  // The remote's select and a click arrive by separate handlers, so each checks busy for itself.
  // The button is marked with aria-disabled, which unlike disabled does not stop clicks; without
  // the checks a second press would call update() during a download.
  const { ref, focused, focusProps, focusKey } = useTvFocusable<HTMLButtonElement>({
    onSelect: () => {
      if (!busy) onPress();
    },
  });
  useAutoFocus(focusKey);
  return (
    <button
      ref={ref}
      {...focusProps}
      data-qv-autofocus=""
      type="button"
      aria-disabled={busy}
      aria-label="Aggiorna ora"
      className={`qv-btn qv-update-now${busy ? ' qv-busy' : ''}${focused ? ' qv-focused' : ''}`}
      onClick={() => {
        if (!busy) onPress();
      }}
    >
      {busy ? <Spinner size={18} color="var(--qv-white)" /> : 'Aggiorna ora'}
    </button>
  );
}
