/**
 * A reminder's notice, a minute before its programme starts, over whatever screen is shown (the
 * player included): "Guarda ora" tunes to the channel through the adult-content gate, "Ignora"
 * (or the back key) lets it go. A reminder dropped because its programme left the guide is told
 * in a snack bar.
 */
import { channelsProvider } from '@quorvane/core/catalogue/channels-notifier.ts';
import { type ReminderNotice, remindersProvider } from '@quorvane/core/guide/reminders.ts';
import { routerProvider } from '@quorvane/core/router/app-router.ts';
import { pathOf } from '@quorvane/core/router/routes.ts';
import { useEffect, useRef } from 'react';
import { useHolder } from '../root/container-context.ts';
import { useViewContext, type ViewContext } from '../root/view-context.ts';
import { openChannel } from '../screens/home/open-channel.ts';
import { layoutViewport } from '../theme/ui-scale.ts';
import { Button } from './controls.tsx';
import { PinDialog } from './pin-dialog.tsx';
import './reminder-notices.css';

export const watchNowText = 'Guarda ora';
export const ignoreText = 'Ignora';
export const startingText = (title: string, channel: string) => `Sta per iniziare: ${title} su ${channel}`;
export const droppedText = (title: string, channel: string) =>
  `Promemoria annullato: ${title} su ${channel} non è più in programma`;

/** The notice's place: the top right corner, without dimming what plays underneath. */
const noticeMargin = 24;

export function ReminderNotices() {
  const view = useViewContext();
  const { notices } = useHolder(remindersProvider);
  const shown = useRef(new Set<number>());
  useEffect(() => {
    for (const notice of notices) {
      if (shown.current.has(notice.id)) continue;
      shown.current.add(notice.id);
      void present(view, notice);
    }
  }, [notices, view]);
  return null;
}

async function present(view: ViewContext, notice: ReminderNotice): Promise<void> {
  const { container, overlays } = view;
  const reminders = container.notifier(remindersProvider);
  const { title, channelName, channelId } = notice.reminder;
  if (notice.kind === 'dropped') {
    reminders.dismiss(notice.id);
    overlays.showSnack(droppedText(title, channelName));
    return;
  }
  const choice = await overlays.showDialog<'watch'>(
    (close) => (
      <div className="qv-reminder-notice" role="alertdialog" aria-label={startingText(title, channelName)}>
        <div className="qv-reminder-notice-text">{startingText(title, channelName)}</div>
        <div className="qv-reminder-notice-actions">
          <Button label={ignoreText} onPress={() => close()} />
          <Button label={watchNowText} variant="accent" autoFocus onPress={() => close('watch')} />
        </div>
      </div>
    ),
    { anchor: { bottom: noticeMargin, right: layoutViewport().width - noticeMargin } },
  );
  reminders.dismiss(notice.id);
  if (choice !== 'watch') return;
  const catalogue = container.read(channelsProvider);
  const channel = catalogue.status === 'data' ? catalogue.value.find((c) => c.id === channelId) : undefined;
  if (!channel) return;
  if (channel.isAdult && !(await PinDialog.allowAdult(view))) return;
  // Over the player the channel replaces the one playing, rather than opening a second player.
  const { stack } = container.read(routerProvider);
  const top = stack[stack.length - 1];
  if (top && pathOf(top.location) === '/player') container.notifier(routerProvider).pop();
  await openChannel(view, channel, async () => true, { fromRow: true });
}
