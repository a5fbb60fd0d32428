/*
 * Shows a two-button dialog and turns the way it closed into a boolean that the caller can branch
 * on.
 */
import type { ViewContext } from '../../root/view-context.ts';
import { Button, DialogFrame } from '../../widgets/controls.tsx';

/** Asks before a profile is deleted; true only when the user confirmed. */
export async function confirmProfileDelete(view: ViewContext, question: string): Promise<boolean> {
  const answer = await view.overlays.showDialog<boolean>((close) => (
    <DialogFrame
      title="Elimina profilo"
      actions={
        <>
          <Button label="Annulla" onPress={() => close(false)} />
          <Button label="Elimina" variant="dangerText" onPress={() => close(true)} />
        </>
      }
    >
      <div className="qv-body-medium">{question}</div>
    </DialogFrame>
  ));
  // Strict comparison: any other result, such as undefined, counts as a no.
  return answer === true;
}
