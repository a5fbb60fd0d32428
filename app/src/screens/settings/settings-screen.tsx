/*
 * Draws the settings tab from the table that sectionsFor returns and carries out what its rows ask
 * for. SettingsScreen builds one map from action key to function, and SettingsRowView chooses a
 * component by row kind: pickers and switches write through the shared values binding, while
 * actions look up their function in the map. Dialogs, storage and backups are asynchronous, so
 * view.isShown() guards the notices and state changes that follow a wait. Focusable rows share the
 * list's scroller and centre themselves in it through useCentreOnFocus.
 */
import { appVersion } from '@quorvane/core/api/version.ts';
import { authProvider } from '@quorvane/core/auth/auth-notifier.ts';
import { Store } from '@quorvane/core/auth/store.ts';
import { channelsProvider } from '@quorvane/core/catalogue/channels-notifier.ts';
import { kidsRestrictionProvider, viewerProvider } from '@quorvane/core/profiles/viewer.ts';
import { routerProvider } from '@quorvane/core/router/app-router.ts';
import { exportBackup, importBackup, listBackups } from '@quorvane/core/settings/backup.ts';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { afterNextFrame, useTvFocusable } from '../../input/focus.tsx';
import { scrollToCentre } from '../../input/focus-back.ts';
import { useHolder } from '../../root/container-context.ts';
import type { ScreenProps } from '../../root/route-table.tsx';
import { useViewContext, type ViewContext } from '../../root/view-context.ts';
import { Icon, type IconName } from '../../widgets/icon.tsx';
import { showOptionSheet } from './option-sheet.tsx';
import { askAccountPassword, confirmAction, showNameDialog } from './settings-dialogs.tsx';
import {
  type ActionKey,
  cacheClearedText,
  type InfoKey,
  nameRowText,
  profileNameKey,
  type SettingsRow,
  sectionsFor,
  technologyText,
} from './settings-rules.ts';
import { type SettingsValuesBinding, saveFailedText, useSettingsValues } from './settings-values.ts';
import './settings.css';

/**
 * The Record type makes the compiler demand a text for each InfoKey, so a new info row cannot be
 * added without its value.
 */
const infoValues: Record<InfoKey, string> = { version: appVersion, technology: technologyText };

/** The settings tab: playback, interface and sync choices (shown only), data, name and account. */
export function SettingsScreen(_props: ScreenProps) {
  const view = useViewContext();
  const { container } = view;
  // useCallback keeps the failure handler the same function between renders for as long as the
  // view stays the same.
  const binding = useSettingsValues(
    useCallback(() => {
      if (view.isShown()) view.overlays.showSnack(saveFailedText);
    }, [view]),
  );
  // Undefined covers a read still running, a failed read and no stored name; in each case
  // nameRowText shows the dash.
  const [name, setName] = useState<string | undefined>(undefined);
  const scroller = useRef<HTMLDivElement | null>(null);
  const sections = sectionsFor(useHolder(kidsRestrictionProvider));

  useEffect(() => {
    // A failed read is swallowed and leaves the name as it was, so the rest of the screen works
    // without it.
    new Store(container.ref.platform).read(profileNameKey).then(
      (value) => {
        if (view.isShown()) setName(value);
      },
      () => {},
    );
  }, [container, view]);

  // Rebuilt on each render, so the name dialog starts from the latest name. The Record type
  // requires a function for each ActionKey.
  const actions: Record<ActionKey, () => void> = {
    clearCache: () => void clearCache(view),
    exportProviders: () => void exportProviders(view),
    importBackup: () => void restoreBackup(view),
    installationName: () =>
      void showNameDialog(view, name ?? '', async (text) => {
        // The write comes first, so the row never shows a name that was not stored. If it rejects,
        // the error reaches NameDialog, which stays open and shows its own notice.
        await new Store(container.ref.platform).write(profileNameKey, text);
        if (view.isShown()) setName(text);
      }),
    logout: () => void logout(view),
    deleteAccount: () => void deleteAccount(view),
  };

  return (
    <div ref={scroller} className="qv-settings" data-screen="settings">
      <h1 className="qv-settings-title">Impostazioni</h1>
      {sections.map((section) => (
        <section key={section.title} className="qv-settings-section">
          <SectionTitle text={section.title} />
          <SettingsCard>
            {section.rows.map((row) => (
              <SettingsRowView
                key={row.key}
                row={row}
                binding={binding}
                name={name}
                actions={actions}
                scroller={scroller}
                view={view}
              />
            ))}
          </SettingsCard>
        </section>
      ))}
    </div>
  );
}

async function clearCache(view: ViewContext): Promise<void> {
  const confirmed = await confirmAction(view, {
    title: 'Pulisci cache',
    text: 'Vuoi rimuovere tutti i canali salvati? Dovrai sincronizzare di nuovo.',
    confirm: 'Pulisci',
  });
  // The dialog may outlast the screen, so a confirmation given after leaving it clears nothing.
  if (!confirmed || !view.isShown()) return;
  // Its failures are the channel list's own business; the notice says it was asked for.
  view.container
    .notifier(channelsProvider)
    .clearAll()
    .catch(() => {});
  // Nothing is awaited since the check above, so the screen is still shown here; the notice
  // appears before clearAll has finished.
  view.overlays.showSnack(cacheClearedText);
}

/** "Esporta provider": the file goes to the downloads folder; the notice says where. */
async function exportProviders(view: ViewContext): Promise<void> {
  // The message comes from the result itself, so the notice needs no cases of its own here.
  const result = await exportBackup(view.container.ref);
  if (view.isShown()) view.overlays.showSnack(result.message);
}

export const noBackupText = 'Nessun backup nella cartella Download';

/** "Importa backup": the viewer picks one of the JSON files of the downloads folder. */
async function restoreBackup(view: ViewContext): Promise<void> {
  // The folder is listed before any dialog opens, so an empty one leads to a notice instead of a
  // sheet without entries.
  const files = await listBackups(view.container.ref);
  if (!view.isShown()) return;
  if (files.length === 0) {
    view.overlays.showSnack(noBackupText);
    return;
  }
  const name = await showOptionSheet(
    view,
    'Importa backup',
    files.map((f) => f.name),
    '',
  );
  // Undefined means the sheet was closed without a choice; nothing is imported then.
  if (name === undefined || !view.isShown()) return;
  // The file is identified by the name shown in the sheet, not by its entry in the list.
  const result = await importBackup(view.container.ref, name);
  if (view.isShown()) view.overlays.showSnack(result.message);
}

/**
 * Since the catch stands before the then, the move to the sign-in form follows a failed sign-out
 * as well as a successful one.
 */
async function logout(view: ViewContext): Promise<void> {
  const confirmed = await confirmAction(view, {
    title: 'Disconnetti',
    text: "Vuoi uscire dall'account?",
    confirm: 'Disconnetti',
  });
  if (!confirmed) return;
  const { container } = view;
  // Going to the sign-in form while still signed in would bounce to the home screen for a
  // moment; going once the sign-out has settled lands there directly.
  void container
    .notifier(authProvider)
    .logout()
    .catch(() => {})
    .then(() => container.notifier(routerProvider).go('/login'));
}

/**
 * Asks twice before anything is deleted, first for confirmation and then for the password;
 * cancelling either step, or leaving the screen meanwhile, ends it with the account untouched.
 */
async function deleteAccount(view: ViewContext): Promise<void> {
  const confirmed = await confirmAction(view, {
    title: 'Elimina account',
    text: [
      "Il tuo account QuorVane verrà eliminato definitivamente, insieme ai dispositivi collegati e ai profili. L'operazione non si può annullare.",
      'Il tuo abbonamento presso il provider non viene modificato.',
    ],
    confirm: 'Elimina',
  });
  if (!confirmed || !view.isShown()) return;
  const password = await askAccountPassword(view);
  if (password === undefined || !view.isShown()) return;
  const { container } = view;
  // Undefined stands for success. A returned text is shown as it is, while a thrown error is
  // replaced by the fixed text in the catch.
  let failure: string | undefined;
  try {
    // The viewer's id goes along with the password, or undefined when no viewer is set.
    failure = await container
      .notifier(authProvider)
      .deleteAccount(password, container.read(viewerProvider)?.id);
  } catch {
    failure = 'Impossibile eliminare l’account. Riprova.';
  }
  if (!view.isShown()) return;
  if (failure === undefined) container.notifier(routerProvider).go('/login');
  else view.overlays.showSnack(failure);
}

function SectionTitle({ text }: { text: string }) {
  return <h2 className="qv-settings-section-title">{text}</h2>;
}

function SettingsCard({ children }: { children: ReactNode }) {
  return <div className="qv-settings-card">{children}</div>;
}

/**
 * Switching on row.kind narrows the row's type, so each branch can use its key in the right table:
 * a picker's key yields a string, a switch's a boolean and an action's a function.
 */
function SettingsRowView({
  row,
  binding,
  name,
  actions,
  scroller,
  view,
}: {
  row: SettingsRow;
  binding: SettingsValuesBinding;
  name: string | undefined;
  actions: Record<ActionKey, () => void>;
  scroller: React.RefObject<HTMLDivElement | null>;
  view: ViewContext;
}) {
  switch (row.kind) {
    case 'picker': {
      const value = binding.values[row.key];
      const choose = async () => {
        // The value captured when the row was drawn decides which entry carries the check mark and
        // the initial focus.
        const answer = await showOptionSheet(view, row.title, row.options, value);
        // Closing the sheet without a choice leaves the setting alone; choosing the current option
        // again still calls set.
        if (answer !== undefined && view.isShown()) binding.set(row.key, answer);
      };
      return (
        <PickerItem
          icon={row.icon}
          title={row.title}
          value={value}
          onPress={() => void choose()}
          scroller={scroller}
        />
      );
    }
    case 'switch':
      return (
        <SwitchItem
          icon={row.icon}
          title={row.title}
          subtitle={row.subtitle}
          value={binding.values[row.key]}
          onChange={(next) => binding.set(row.key, next)}
          scroller={scroller}
        />
      );
    // In the table only the installation name row lacks a subtitle, so it is the one that shows
    // the stored name or the dash.
    case 'action':
      return (
        <ActionItem
          icon={row.icon}
          title={row.title}
          subtitle={row.subtitle ?? nameRowText(name)}
          destructive={row.destructive ?? false}
          onPress={actions[row.key]}
          scroller={scroller}
        />
      );
    case 'info':
      return <InfoItem icon={row.icon} title={row.title} value={infoValues[row.key]} />;
  }
}

/** After the next frame, a focused row scrolls itself into the middle of the list. */
function useCentreOnFocus(scroller: React.RefObject<HTMLDivElement | null>) {
  // Holds the cancel function of the latest centring, in a ref because replacing it must not cause
  // a render.
  const cancel = useRef<() => void>(() => {});
  // The cleanup reads the ref at unmount, not at mount, so it stops whichever centring is running
  // by then.
  useEffect(() => () => cancel.current(), []);
  return (element: HTMLElement | null) => {
    // A new focus first stops the earlier frame or scroll, so two scrolls started by this row
    // cannot compete.
    cancel.current();
    let stopScroll = () => {};
    const stopFrame = afterNextFrame(() => {
      // By the next frame the list or the row may be gone, so both are checked before scrolling.
      if (scroller.current && element?.isConnected)
        stopScroll = scrollToCentre(scroller.current, element, 200);
    });
    // Covers both stages: before the frame it cancels the callback, afterwards the scroll. Until a
    // scroll starts, stopScroll does nothing.
    cancel.current = () => {
      stopFrame();
      stopScroll();
    };
  };
}

/**
 * Returns a fragment without an outer element, so each caller supplies its own: a button where the
 * whole row can be pressed, a div where it cannot.
 */
function RowFrame({
  icon,
  title,
  subtitle,
  trailing,
  className,
}: {
  icon: IconName;
  title: string;
  subtitle?: string | undefined;
  trailing?: ReactNode;
  className?: string;
}) {
  return (
    <>
      <span className={`qv-settings-icon${className ? ` ${className}` : ''}`}>
        <Icon name={icon} size={22} />
      </span>
      <span className="qv-settings-texts">
        <span className="qv-settings-row-title">{title}</span>
        {subtitle !== undefined && <span className="qv-settings-row-sub">{subtitle}</span>}
      </span>
      {trailing}
    </>
  );
}

export function PickerItem({
  icon,
  title,
  value,
  onPress,
  scroller,
}: {
  icon: IconName;
  title: string;
  value: string;
  onPress: () => void;
  scroller: React.RefObject<HTMLDivElement | null>;
}) {
  const centre = useCentreOnFocus(scroller);
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({
    onSelect: onPress,
    // The ref is read when focus arrives, not during render, when the button might not be mounted
    // yet.
    onFocus: () => centre(ref.current),
  });
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      className={`qv-settings-row qv-settings-pressable${focused ? ' qv-focused' : ''}`}
      data-kind="picker"
      onClick={onPress}
    >
      <RowFrame
        icon={icon}
        title={title}
        trailing={
          <>
            <span className="qv-settings-value">{value}</span>
            <span className="qv-settings-chevron">
              <Icon name="chevronRight" size={20} />
            </span>
          </>
        }
      />
    </button>
  );
}

/**
 * Keeps no state: a press reports the opposite of value, and the switch moves only when the parent
 * passes the new value back. Only the switch is a button, not the row around it.
 */
export function SwitchItem({
  icon,
  title,
  subtitle,
  value,
  onChange,
  scroller,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
  scroller: React.RefObject<HTMLDivElement | null>;
}) {
  const centre = useCentreOnFocus(scroller);
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({
    // Select and click both negate the value of the current render, so true is reported as false
    // whichever way it is pressed.
    onSelect: () => onChange(!value),
    onFocus: () => centre(ref.current),
  });
  return (
    <div className="qv-settings-row" data-kind="switch">
      <RowFrame
        icon={icon}
        title={title}
        subtitle={subtitle}
        trailing={
          <button
            ref={ref}
            {...focusProps}
            type="button"
            role="switch"
            aria-checked={value}
            aria-label={title}
            className={`qv-switch${value ? ' qv-on' : ''}${focused ? ' qv-focused' : ''}`}
            onClick={() => onChange(!value)}
          />
        }
      />
    </div>
  );
}

/**
 * The whole row is one button, and the subtitle is required here because the caller has already
 * replaced a missing one.
 */
export function ActionItem({
  icon,
  title,
  subtitle,
  destructive,
  onPress,
  scroller,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  destructive: boolean;
  onPress: () => void;
  scroller: React.RefObject<HTMLDivElement | null>;
}) {
  const centre = useCentreOnFocus(scroller);
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({
    onSelect: onPress,
    onFocus: () => centre(ref.current),
  });
  // A destructive row without focus gets "qv-settings-row qv-settings-pressable qv-destructive".
  const classes = [
    'qv-settings-row qv-settings-pressable',
    destructive && 'qv-destructive',
    focused && 'qv-focused',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <button ref={ref} {...focusProps} type="button" className={classes} data-kind="action" onClick={onPress}>
      <RowFrame
        icon={icon}
        title={title}
        subtitle={subtitle}
        trailing={
          <span className="qv-settings-chevron">
            <Icon name="chevronRight" size={20} />
          </span>
        }
      />
    </button>
  );
}

/**
 * Has no button and no focus hook, so the row adds no stop for the remote and needs no scroller.
 */
export function InfoItem({ icon, title, value }: { icon: IconName; title: string; value: string }) {
  return (
    <div className="qv-settings-row" data-kind="info">
      <RowFrame icon={icon} title={title} trailing={<span className="qv-settings-info">{value}</span>} />
    </div>
  );
}
