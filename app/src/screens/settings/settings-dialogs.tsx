import { useState } from 'react';
import type { ViewContext } from '../../root/view-context.ts';
import { Button, DialogFrame, TextInput } from '../../widgets/controls.tsx';
import { nameHint, nameToSave } from './settings-rules.ts';

/** A question with "Annulla" and a red confirming button; true only when confirmed. */
export async function confirmAction(
  view: ViewContext,
  question: { title: string; text: string | readonly string[]; confirm: string },
): Promise<boolean> {
  const paragraphs = typeof question.text === 'string' ? [question.text] : question.text;
  const answer = await view.overlays.showDialog<boolean>((close) => (
    <DialogFrame
      title={question.title}
      actions={
        <>
          <Button label="Annulla" onPress={() => close(false)} />
          <Button label={question.confirm} variant="danger" onPress={() => close(true)} />
        </>
      }
    >
      <div className="qv-settings-dialog-text">
        {paragraphs.map((p) => (
          <p key={p} className="qv-body-medium">
            {p}
          </p>
        ))}
      </div>
    </DialogFrame>
  ));
  return answer === true;
}

/**
 * The installation name: "Salva" stores the trimmed text and closes; a text of spaces only
 * keeps the dialog open. A failed write keeps it open too, with the text as typed.
 */
export function showNameDialog(
  view: ViewContext,
  current: string,
  save: (name: string) => Promise<void>,
): Promise<void> {
  return view.overlays
    .showDialog<void>((close) => (
      <NameDialog initial={current} save={save} close={() => close()} view={view} />
    ))
    .then(() => {});
}

function NameDialog({
  initial,
  save,
  close,
  view,
}: {
  initial: string;
  save: (name: string) => Promise<void>;
  close: () => void;
  view: ViewContext;
}) {
  const [text, setText] = useState(initial);
  const [saving, setSaving] = useState(false);
  const submit = async () => {
    const name = nameToSave(text);
    if (name === undefined || saving) return;
    setSaving(true);
    try {
      await save(name);
      close();
    } catch {
      setSaving(false);
      view.overlays.showSnack('Impossibile salvare il nome');
    }
  };
  return (
    <DialogFrame
      title="Nome installazione"
      actions={
        <>
          <Button label="Annulla" onPress={close} />
          <Button label="Salva" variant="accent" onPress={() => void submit()} />
        </>
      }
    >
      <TextInput value={text} onChange={setText} hint={nameHint} autoFocus onSubmit={() => void submit()} />
    </DialogFrame>
  );
}

/**
 * The account's password, asked before the account is deleted (the backend checks it); undefined
 * when the viewer cancels. An empty field keeps the dialog open.
 */
export function askAccountPassword(view: ViewContext): Promise<string | undefined> {
  return view.overlays.showDialog<string>((close) => <PasswordDialog close={close} />);
}

function PasswordDialog({ close }: { close: (password?: string) => void }) {
  const [text, setText] = useState('');
  const submit = () => {
    if (text !== '') close(text);
  };
  return (
    <DialogFrame
      title="Elimina account"
      actions={
        <>
          <Button label="Annulla" onPress={() => close()} />
          <Button label="Elimina" variant="danger" onPress={submit} />
        </>
      }
    >
      <div className="qv-settings-dialog-text">
        <p className="qv-body-medium">Per confermare, inserisci la password dell'account.</p>
      </div>
      <TextInput value={text} onChange={setText} label="Password" obscure autoFocus onSubmit={submit} />
    </DialogFrame>
  );
}
