/*
 * Shows one programme's details and carries out what the viewer chooses there. The dialog
 * component only reports a choice through its close callback; the exported async function works
 * out beforehand what can be offered, waits for that choice, then plays the channel, changes the
 * reminder or calls the caller's rewatch callback. Playing and rewatching therefore start after
 * the dialog has returned its answer.
 */
import type { EpgProgram } from '@quorvane/core/guide/epg-program.ts';
import { type Reminder, remindersProvider } from '@quorvane/core/guide/reminders.ts';
import type { Channel } from '@quorvane/core/records/channel.ts';
import type { ViewContext } from '../../root/view-context.ts';
import { Button, DialogFrame } from '../../widgets/controls.tsx';
import { PinDialog } from '../../widgets/pin-dialog.tsx';
import { watchNowText } from '../../widgets/reminder-notices.tsx';
import { openChannel } from '../home/open-channel.ts';
import {
  type CatchupChannel,
  cancelReminderText,
  canRewatch,
  noRewatchText,
  programDayTime,
  programWhen,
  remindText,
  rewatchText,
} from './epg-rules.ts';

export const closeText = 'Chiudi';
export const reminderSetText = 'Promemoria impostato';
export const reminderCancelledText = 'Promemoria annullato';

type Choice = 'play' | 'remind' | 'unremind' | 'rewatch';

/** What a programme's details can do about it, and what they show. */
export function ProgramDetails({
  channel,
  program,
  nowMs,
  reminded,
  rewatchable,
  close,
}: {
  channel: Channel;
  program: EpgProgram;
  /**
   * Fixed when the dialog opens: a programme that starts while it is open keeps its future buttons
   * until it is opened again.
   */
  nowMs: number;
  reminded: boolean;
  rewatchable: boolean;
  close: (choice?: Choice) => void;
}) {
  // The three cases exclude one another, so at most one action stands beside the close button. A
  // past programme that cannot be rewatched gets the note instead.
  const when = programWhen(program, nowMs);
  return (
    <DialogFrame
      title={program.title}
      width={560}
      actions={
        <>
          <Button label={closeText} onPress={() => close()} />
          {when === 'onAir' && (
            <Button label={watchNowText} variant="accent" autoFocus onPress={() => close('play')} />
          )}
          {when === 'future' &&
            (reminded ? (
              <Button
                label={cancelReminderText}
                variant="accent"
                autoFocus
                onPress={() => close('unremind')}
              />
            ) : (
              <Button label={remindText} variant="accent" autoFocus onPress={() => close('remind')} />
            ))}
          {when === 'past' && rewatchable && (
            <Button label={rewatchText} variant="accent" autoFocus onPress={() => close('rewatch')} />
          )}
        </>
      }
    >
      <div className="qv-program-details" data-program-details="">
        <div className="qv-program-details-meta">
          <span>{programDayTime(program)}</span>
          <span>{channel.name}</span>
          {program.episode && <span>{program.episode}</span>}
          {program.category && <span>{program.category}</span>}
        </div>
        {program.description && <p className="qv-program-details-desc">{program.description}</p>}
        {when === 'past' && !rewatchable && <p className="qv-program-details-note">{noRewatchText}</p>}
      </div>
    </DialogFrame>
  );
}

/**
 * A reminder is matched by channel, start time and title together. If the guide later shifts the
 * start, the programme no longer counts as reminded.
 */
const isFor = (r: Reminder, channel: Channel, program: EpgProgram) =>
  r.channelId === channel.id && r.startMs === program.startMs && r.title === program.title;

/**
 * Opens a programme's details: the one on the air offers to watch it, a future one a reminder (or
 * cancelling it), a past one watching it again where the channel keeps its programmes
 * (`rewatch`, given once channels can), else says that it is not available.
 */
export async function showProgramDetails(
  view: ViewContext,
  channel: Channel,
  program: EpgProgram,
  rewatch?: (channel: Channel, program: EpgProgram) => void,
): Promise<void> {
  const { container, overlays } = view;
  const reminders = container.notifier(remindersProvider);
  // One reading serves both the rewatch check and the dialog, so the two cannot disagree on
  // whether the programme is over.
  const nowMs = container.ref.clock.now();
  const reminded = reminders.state.list.some((r) => isFor(r, channel, program));
  // Without a callback this is false whatever the channel keeps, so a past programme shows the
  // note. The cast changes only the type; nothing is converted at run time.
  const rewatchable = rewatch !== undefined && canRewatch(channel as CatchupChannel, program, nowMs);
  const choice = await overlays.showDialog<Choice>(
    (close) => (
      <ProgramDetails
        channel={channel}
        program={program}
        nowMs={nowMs}
        reminded={reminded}
        rewatchable={rewatchable}
        close={close}
      />
    ),
    { dismissOnTapOutside: true },
  );
  // Playback uses the same adult gate as opening a channel from the grid. With no choice, none of
  // these branches runs and nothing changes.
  if (choice === 'play') await openChannel(view, channel, PinDialog.allowAdult, { fromRow: true });
  else if (choice === 'remind') {
    reminders.add(channel, program);
    overlays.showSnack(reminderSetText);
  } else if (choice === 'unremind') {
    // Uses the same channel and programme that were matched above, not the stored reminder itself.
    reminders.remove(channel, program);
    overlays.showSnack(reminderCancelledText);
  } else if (choice === 'rewatch') rewatch?.(channel, program);
}
