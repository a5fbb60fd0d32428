/*
 * Renders the form that creates or edits a viewer profile and runs its save. The form state lives
 * in the component; the confirm button or a submit in the PIN field passes it through
 * `profileSave`, and only a valid result reaches the caller's `onSave`. That callback answers
 * undefined for success, which closes the dialog, or a message, which is shown while the dialog
 * stays open for another try.
 */
import type { WatcherProfile } from '@quorvane/core/profiles/watcher-profile.ts';
import { watcherColor } from '@quorvane/core/profiles/watcher-profile.ts';
import { useEffect, useRef, useState } from 'react';
import type { ViewContext } from '../../root/view-context.ts';
import { argbToCss, withOpacity } from '../../theme/app-theme.ts';
import { Button, DialogFrame, Switch, TextInput } from '../../widgets/controls.tsx';
import { pinFieldLabel, previewLetter, profileSave, type SaveProfile } from './profile-rules.ts';

/** Opens the create/edit dialog; resolves when it closes (saved or not). */
export async function showProfileDialog(
  view: ViewContext,
  existing: WatcherProfile | undefined,
  onSave: SaveProfile,
): Promise<void> {
  await view.overlays.showDialog<void>(
    (close) => <ProfileDialog existing={existing} onSave={onSave} close={() => close()} />,
    { dismissOnTapOutside: true },
  );
}

export function ProfileDialog({
  existing,
  onSave,
  close,
}: {
  existing: WatcherProfile | undefined;
  onSave: SaveProfile;
  close: () => void;
}) {
  // Follows the stored profile, not the switch, so that `profileSave` can tell a PIN left as it is
  // (switch on, field empty) from one never entered.
  const hadPin = existing?.hasPin ?? false;
  const [name, setName] = useState(existing?.name ?? '');
  const [kids, setKids] = useState(existing?.isKids ?? false);
  const [pinOn, setPinOn] = useState(hadPin);
  // Starts empty even when the profile has a PIN; left empty with the switch on, it keeps the
  // current one.
  const [pin, setPin] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Cleared on unmount: a tap outside can dismiss the dialog while a save is running, and the late
  // answer must then neither close it nor set state.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const save = async () => {
    const check = profileSave({ name, kids, pinOn, pin, hadPin });
    if (!check.ok) {
      setError(check.error);
      return;
    }
    setSaving(true);
    setError(undefined);
    let message: string | undefined;
    try {
      message = await onSave(check.name, check.kids, check.pin);
    } catch {
      // A rejected save becomes a message like a refused one, so the button below is enabled
      // again.
      message = 'Impossibile salvare il profilo';
    }
    if (!alive.current) return;
    if (message === undefined) close();
    else {
      setSaving(false);
      setError(message);
    }
  };

  // An empty name takes the colour of "P", to match the letter that `previewLetter` shows for it.
  const colorName = name === '' ? 'P' : name;
  const color = watcherColor(colorName);
  return (
    <DialogFrame
      width={340}
      title={existing ? 'Modifica profilo' : 'Nuovo profilo'}
      actions={
        <>
          <Button label="Annulla" onPress={close} />
          <Button label={existing ? 'Salva' : 'Crea'} disabled={saving} onPress={() => void save()} />
        </>
      }
    >
      <div className="qv-profile-preview-row">
        <div
          className="qv-profile-preview"
          style={{
            color: argbToCss(color),
            background: withOpacity(color, 0.2),
            boxShadow: `inset 0 0 0 2px ${withOpacity(color, 0.5)}`,
          }}
        >
          {previewLetter(name)}
        </div>
      </div>
      <TextInput value={name} onChange={setName} label="Nome" maxLength={100} autoFocus />
      <Switch label="Profilo bambini" sub="Nasconde i contenuti per adulti" value={kids} onChange={setKids} />
      <Switch label="PIN per i contenuti per adulti" value={pinOn} onChange={setPinOn} />
      {pinOn && (
        <TextInput
          className="qv-profile-pin"
          value={pin}
          onChange={setPin}
          label={pinFieldLabel(hadPin)}
          digitsOnly
          obscure
          maxLength={6}
          onSubmit={() => void save()}
        />
      )}
      {error !== undefined && (
        <div className="qv-profile-error" role="alert">
          {error}
        </div>
      )}
    </DialogFrame>
  );
}
