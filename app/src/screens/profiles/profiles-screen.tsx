/*
 * Lists the viewer profiles as a grid of cards, where a tap switches the viewer and a card's menu
 * edits or deletes. The screen reads the profiles, the current viewer and the kids restriction
 * from holders and hands the cards callbacks; an action that is not allowed gets no callback, and
 * the card derives its menu from that. Switching, editing and deleting first pass a guard that may
 * ask for a PIN, and only then change anything. The grid measures itself to pick its columns, and
 * each card moves the focus between its tile and its menu button for a remote.
 */
import { authProvider } from '@quorvane/core/auth/auth-notifier.ts';
import type { PinCheck } from '@quorvane/core/profiles/adult-gate.ts';
import { allowProfileChange, allowSwitch, askGrownUp } from '@quorvane/core/profiles/profile-guard.ts';
import { kidsRestrictionProvider } from '@quorvane/core/profiles/viewer.ts';
import type { WatcherProfile } from '@quorvane/core/profiles/watcher-profile.ts';
import { watcherColor } from '@quorvane/core/profiles/watcher-profile.ts';
import {
  currentWatcherProvider,
  watcherProfilesProvider,
} from '@quorvane/core/profiles/watcher-profiles-notifier.ts';
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTvFocusable } from '../../input/focus.tsx';
import { useHolder } from '../../root/container-context.ts';
import type { CloseDialog } from '../../root/overlays.tsx';
import { useViewContext, type ViewContext } from '../../root/view-context.ts';
import { argbToCss, withOpacity } from '../../theme/app-theme.ts';
import { Button } from '../../widgets/controls.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { PinDialog } from '../../widgets/pin-dialog.tsx';
import { Spinner } from '../../widgets/spinner.tsx';
import { confirmProfileDelete } from './delete-profile-dialog.tsx';
import { showProfileDialog } from './profile-dialog.tsx';
import {
  createProfileSave,
  deleteFailedText,
  editProfileSave,
  entranceDelayMs,
  nowWatchingText,
  type ProfileChangeSet,
  profileGridColumns,
} from './profile-rules.ts';
import './profiles.css';
import { layoutRect } from '../../theme/ui-scale.ts';

export function ProfilesScreen() {
  const view = useViewContext();
  const profiles = useHolder(watcherProfilesProvider);
  const current = useHolder(currentWatcherProvider);
  // `useHolder` gives the list to draw; this gives the notifier whose methods change it, fetched
  // when an action runs.
  const store = () => view.container.notifier(watcherProfilesProvider);
  const selectWatcher = (name: string) => view.container.notifier(authProvider).selectWatcher(name);

  useEffect(() => {
    // Its own task, right after the screen is created.
    const timer = setTimeout(() => void view.container.notifier(watcherProfilesProvider).reload(), 0);
    // Drops the reload if the screen goes away before the task has run.
    return () => clearTimeout(timer);
  }, [view]);

  // Actions end after one or more awaits, when the screen may no longer be shown; the message is
  // dropped then.
  const snack = (text: string) => {
    if (view.isShown()) view.overlays.showSnack(text);
  };

  // A kids' profile in use (or one not known to be anything else) sees the profiles but changes none.
  const manage = !useHolder(kidsRestrictionProvider);
  const verify = (check: PinCheck) => PinDialog.verify(view, check);
  // A profile with a PIN is changed only by whoever knows it: the PIN typed goes with the change.
  const ownerAllows = async (profile: WatcherProfile): Promise<string | undefined | false> => {
    // Three outcomes: the PIN that was typed, undefined when the change is allowed without one,
    // and false when it is refused. Callers must compare with `=== false`, because undefined is
    // falsy too but means allowed.
    const typed = await allowProfileChange(view.container.ref, profile, verify);
    // Leaving the screen while the PIN was being asked counts as a refusal, so no edit or delete
    // dialog opens afterwards.
    return view.isShown() ? typed : false;
  };

  const switchTo = async (profile: WatcherProfile) => {
    const allowed = await allowSwitch(view.container.ref, profile, (check) => PinDialog.verify(view, check));
    // Checked after the await, since the PIN dialog may have been refused or the screen left in
    // the meantime.
    if (!allowed || !view.isShown()) return;
    // The viewer is selected by name, not by id, which is why `editProfileSave` selects again
    // after renaming the one in use.
    selectWatcher(profile.name);
    snack(nowWatchingText(profile.name));
  };

  // Each opening gets its own save function, which remembers the profile it created: a retry in
  // the same dialog updates that profile, and the next opening starts afresh.
  const create = () => void showProfileDialog(view, undefined, createProfileSave(store()));
  const edit = async (profile: WatcherProfile) => {
    // Asked once, before the dialog opens; the PIN is then reused for each save attempt made in
    // it.
    const ownerPin = await ownerAllows(profile);
    if (ownerPin === false) return;
    // The kids flag of a profile without a PIN of its own takes a grown-up's PIN.
    const authorize = async (changes: ProfileChangeSet) => {
      // Runs at each save, when the changes are known. A rename of a profile without a PIN goes
      // through with `pin` undefined; only a changed kids flag with no owner's PIN at hand goes on
      // to ask a grown-up.
      if (ownerPin !== undefined || changes.isKids === undefined) return { pin: ownerPin };
      const grownUp = await askGrownUp(view.container.ref, verify);
      // False stops the save and the dialog shows a message; any other answer lets it go on, with
      // `pin` undefined when the answer holds none.
      return grownUp === false ? false : { pin: grownUp?.pin };
    };
    // The current viewer is passed as a function so that it is read when saving, not when the
    // dialog opens.
    await showProfileDialog(
      view,
      profile,
      editProfileSave(
        store(),
        profile,
        () => view.container.read(currentWatcherProvider)?.id,
        selectWatcher,
        authorize,
      ),
    );
  };
  const remove = async (profile: WatcherProfile) => {
    const ownerPin = await ownerAllows(profile);
    if (ownerPin === false) return;
    const question = `Vuoi eliminare "${profile.name}"? Vale per tutti i dispositivi.`;
    // The PIN comes first, then the question, and the store last, so a no at either step leaves
    // the profile untouched.
    if (!(await confirmProfileDelete(view, question))) return;
    const refused = await store().removeProfile(profile.id, { pin: ownerPin });
    // Undefined means the profile was removed. An empty string is a refusal without a text of its
    // own, so `||` puts the general message in its place; `??` would show an empty one.
    if (refused !== undefined) snack(refused || deleteFailedText);
  };

  return (
    <div className="qv-profiles" data-screen="profiles">
      <div className="qv-profiles-header">
        <h1 className="qv-profiles-title">Profili</h1>
        {manage && <Button label="Nuovo profilo" icon="add" variant="accent" onPress={create} />}
      </div>
      {profiles.status === 'loading' && (
        <div className="qv-profiles-center">
          <Spinner />
        </div>
      )}
      {profiles.status === 'error' && (
        <div className="qv-profiles-center">
          <div className="qv-body-medium">Impossibile caricare i profili</div>
          <Button label="Riprova" onPress={() => void store().reload()} />
        </div>
      )}
      {profiles.status === 'data' && (
        <ProfilesGrid>
          {profiles.value.map((profile, index) => {
            // The viewer in use gets no delete callback below, so another must be chosen before it
            // can be deleted. The entrance delay grows by 60 ms a card: the third one, index 2,
            // starts at 120 ms.
            const isCurrent = current?.id === profile.id;
            return (
              <ProfileCard
                key={profile.id}
                profile={profile}
                isCurrent={isCurrent}
                delayMs={entranceDelayMs(index, 60)}
                onTap={() => void switchTo(profile)}
                onEdit={manage ? () => void edit(profile) : undefined}
                onDelete={manage && !isCurrent ? () => void remove(profile) : undefined}
                view={view}
              />
            );
          })}
        </ProfilesGrid>
      )}
    </div>
  );
}

/** Equal columns across the screen's width, each tile at most 180 wide. */
function ProfilesGrid({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // One column until the layout effect has measured the grid.
  const [columns, setColumns] = useState(1);
  // Measured before the first paint, so the tiles never show at the wrong size.
  useLayoutEffect(() => {
    const grid = ref.current;
    if (!grid) return;
    // The count steps up as the width passes a limit: 372 gives 2 columns, 373 gives 3.
    const measure = () => setColumns(profileGridColumns(grid.clientWidth));
    measure();
    // Repeats the measurement when the grid's size changes later, for instance with the window;
    // the cleanup disconnects it.
    const observer = new ResizeObserver(measure);
    observer.observe(grid);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={ref} className="qv-profiles-grid" style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}>
      {children}
    </div>
  );
}

/**
 * Draws one profile as a tile with an optional menu button in it. Both are focus targets of their
 * own, and both lead to the same `openMenu`.
 */
function ProfileCard({
  profile,
  isCurrent,
  delayMs,
  onTap,
  onEdit,
  onDelete,
  view,
}: {
  profile: WatcherProfile;
  isCurrent: boolean;
  delayMs: number;
  onTap: () => void;
  /** None while the viewer in use may not change profiles: the card has no menu then. */
  onEdit: (() => void) | undefined;
  onDelete: (() => void) | undefined;
  view: ViewContext;
}) {
  // The colour is derived from the name, so a rename can change it; the edit dialog previews it
  // with the same function.
  const color = watcherColor(profile.name);
  const hasMenu = onEdit !== undefined || onDelete !== undefined;
  // The menu button sits in the tile's corner: Up from the tile reaches it, Down goes back.
  const menuButton = useTvFocusable<HTMLButtonElement>({
    // `openMenu` and `tile` are declared further down. That works because these functions read
    // them only when a key is pressed, after the render has set them.
    onSelect: () => void openMenu(),
    onArrow: (direction) => {
      // False for a direction not handled here, true once the focus has been moved.
      if (direction !== 'down') return false;
      tile.focusSelf();
      return true;
    },
  });
  // The tile takes the focus too, so that a remote can switch the viewer; its context-menu key
  // opens the same menu as the button.
  const tile = useTvFocusable<HTMLDivElement>({
    onSelect: onTap,
    onContextMenu: hasMenu ? () => void openMenu() : undefined,
    onArrow: (direction) => {
      // Without a menu the button is not rendered, so Up is declined like the other directions.
      if (direction !== 'up' || !hasMenu) return false;
      menuButton.focusSelf();
      return true;
    },
  });
  const openMenu = async () => {
    // The menu hangs from the button's bottom right corner, or from the tile's when the button is
    // not there.
    const element = menuButton.ref.current ?? tile.ref.current;
    const box = element ? layoutRect(element) : undefined;
    const choice = await view.overlays.showDialog<'edit' | 'delete'>(
      (close) => <CardMenu close={close} canEdit={onEdit !== undefined} canDelete={onDelete !== undefined} />,
      {
        dismissOnTapOutside: true,
        anchor: box ? { bottom: box.bottom, right: box.right } : { bottom: 0, right: 0 },
      },
    );
    // A menu dismissed without a choice matches neither branch. The callback runs after the menu's
    // promise has settled, so the PIN, edit and delete dialogs are not started from inside the
    // menu.
    if (choice === 'edit') onEdit?.();
    else if (choice === 'delete') onDelete?.();
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a button may not hold the menu button inside it
    <div
      ref={tile.ref}
      {...tile.focusProps}
      role="button"
      tabIndex={-1}
      aria-label={profile.name}
      aria-current={isCurrent ? 'true' : undefined}
      // The screen opens on the viewer in use.
      data-qv-autofocus={isCurrent ? '' : undefined}
      className={`qv-profile-card${isCurrent ? ' qv-current' : ''}${tile.focused ? ' qv-focused' : ''}`}
      style={{ animationDelay: `${delayMs}ms` } as CSSProperties}
      onClick={onTap}
      onKeyDown={() => {}}
    >
      {hasMenu && (
        <button
          ref={menuButton.ref}
          {...menuButton.focusProps}
          type="button"
          aria-label="Menu del profilo"
          className={`qv-icon-btn qv-profile-menu${menuButton.focused ? ' qv-focused' : ''}`}
          onClick={(event) => {
            // The tile around the button has a click handler of its own; without this, opening the
            // menu would also switch the viewer.
            event.stopPropagation();
            void openMenu();
          }}
        >
          <Icon name="moreVert" size={20} />
        </button>
      )}
      <div
        className="qv-profile-avatar"
        style={{
          color: argbToCss(color),
          background: withOpacity(color, 0.2),
          boxShadow: `inset 0 0 0 1.5px ${withOpacity(color, 0.4)}`,
        }}
      >
        {profile.initials}
      </div>
      <div className="qv-profile-name">{profile.name}</div>
      <div className="qv-profile-marks">
        {isCurrent && (
          <span className="qv-profile-in-use">
            <Icon name="check" size={12} />
            In uso
          </span>
        )}
        {profile.isKids && <span className="qv-profile-kids">Bambini</span>}
        {profile.hasPin && <Icon name="lock" size={14} color="var(--qv-secondary-text)" />}
      </div>
      {hasMenu && tile.focused && (
        <div className="qv-profile-key-hint">
          <Icon name="menu" size={14} />
          Menu: {onDelete ? 'Modifica, Elimina' : 'Modifica'}
        </div>
      )}
    </div>
  );
}

/**
 * Only reports the choice by closing with it; `openMenu` waits for that value and runs the action.
 */
function CardMenu({
  close,
  canEdit,
  canDelete,
}: {
  close: CloseDialog<'edit' | 'delete'>;
  canEdit: boolean;
  canDelete: boolean;
}) {
  return (
    <div className="qv-menu" role="menu">
      {canEdit && <MenuItem label="Modifica" onPress={() => close('edit')} />}
      {canDelete && <MenuItem label="Elimina" danger onPress={() => close('delete')} />}
    </div>
  );
}

function MenuItem({ label, danger, onPress }: { label: string; danger?: boolean; onPress: () => void }) {
  // The same action is wired twice, to the remote's select here and to the click below, so both
  // kinds of input work.
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({ onSelect: onPress });
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      role="menuitem"
      className={`qv-menu-item${danger ? ' qv-danger' : ''}${focused ? ' qv-focused' : ''}`}
      onClick={onPress}
    >
      {label}
    </button>
  );
}
