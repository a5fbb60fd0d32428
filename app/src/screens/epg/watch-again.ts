import { catchupItem } from '@quorvane/core/catchup/catchup-item.ts';
import type { EpgProgram } from '@quorvane/core/guide/epg-program.ts';
import type { Channel } from '@quorvane/core/records/channel.ts';
import type { ViewContext } from '../../root/view-context.ts';
import { PinDialog } from '../../widgets/pin-dialog.tsx';
import { playItem } from '../vod/play-item.ts';

/**
 * "Riguarda": a past programme of a catch-up channel plays from its start as an on-demand item
 * (seekable, resumed like a film), through the adult gate; Back comes back to the guide.
 */
export async function watchAgain(view: ViewContext, channel: Channel, program: EpgProgram): Promise<void> {
  const item = catchupItem(channel, program);
  if (item) await playItem(view, item, PinDialog.allowAdult);
}
