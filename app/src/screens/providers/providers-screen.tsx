/*
 * Draws the account tab from three shared holders: the sign-in state, the kids restriction and the
 * viewer's catalogue. ProvidersScreen fills in defaults for absent account fields and hands them
 * to AccountCard, which gets its logo through useProviderLogo and its expiry line from the
 * container's clock. StatsRow spreads the counts over one StatCard per kind. The action tiles send
 * work back to the auth notifier: sync starts at once, sign-out only after a confirmation, and
 * neither result is read here.
 */
import { authProvider } from '@quorvane/core/auth/auth-notifier.ts';
import type { Platform } from '@quorvane/core/platform/index.ts';
import { kidsRestrictionProvider } from '@quorvane/core/profiles/viewer.ts';
import { viewerCatalogueProvider } from '@quorvane/core/profiles/viewer-lists.ts';
import { type CSSProperties, useEffect, useMemo, useState } from 'react';
import { useTvFocusable } from '../../input/focus.tsx';
import { useHolder } from '../../root/container-context.ts';
import type { ScreenProps } from '../../root/route-table.tsx';
import { useViewContext, type ViewContext } from '../../root/view-context.ts';
import { argbToCss, withOpacity } from '../../theme/app-theme.ts';
import { Icon, type IconName } from '../../widgets/icon.tsx';
import { confirmAction } from '../settings/settings-dialogs.tsx';
import {
  accountTitle,
  type CatalogueStats,
  catalogueStats,
  defaultProviderName,
  expiryLine,
  logoRequest,
  statCards,
} from './providers-rules.ts';
import './providers.css';
import { isAllowedLogoUrl } from '@quorvane/core/api/logo-url.ts';

/** The account tab ("Il mio account"): the signed-in account, catalogue counts, sync and sign-out. */
export function ProvidersScreen(_props: ScreenProps) {
  const view = useViewContext();
  const { container } = view;
  // Provider and session may both be absent, so each field below is read with ?. and the card
  // still renders with its fallbacks.
  const auth = useHolder(authProvider);
  // Signing out is the household's decision, not the child's.
  const kids = useHolder(kidsRestrictionProvider);
  const catalogue = useHolder(viewerCatalogueProvider);
  // In any status other than 'data' the items are undefined and the three counts show 0.
  const items = catalogue.status === 'data' ? catalogue.value : undefined;
  // The memo depends on items rather than on the fallback array, which would be a new object on
  // each render and force a recount.
  const stats = useMemo(() => catalogueStats(items ?? []), [items]);

  const sync = () => void container.notifier(authProvider).syncChannels();
  // Waits for the answer but not for the sign-out itself; the empty catch keeps a failed sign-out
  // from becoming an unhandled rejection.
  const logout = async () => {
    const confirmed = await confirmAction(view, {
      title: 'Disconnetti',
      text: "Vuoi uscire dall'account?",
      confirm: 'Disconnetti',
    });
    // The route guard shows the sign-in form once the sign-out has settled.
    if (confirmed)
      void container
        .notifier(authProvider)
        .logout()
        .catch(() => {});
  };

  return (
    <div className="qv-account" data-screen="providers">
      <h1 className="qv-account-title">{accountTitle}</h1>
      <AccountCard
        view={view}
        providerName={auth.provider?.providerName ?? defaultProviderName}
        logoUrl={auth.provider?.logoUrl}
        username={auth.session?.username}
        isTrial={auth.session?.isTrial ?? false}
        expiresAt={auth.session?.expiresAt}
      />
      <StatsRow stats={stats} />
      <div className="qv-account-actions">
        <ActionTile
          icon="sync"
          title="Sincronizza canali"
          subtitle="Aggiorna live, film e serie"
          onPress={sync}
        />
        {!kids && (
          <ActionTile
            icon="logout"
            title="Disconnetti"
            subtitle="Torna alla schermata di login"
            destructive
            onPress={() => void logout()}
          />
        )}
      </div>
    </div>
  );
}

/**
 * The provider's logo, fetched through the platform's HTTP with a browser's User-Agent (logo
 * servers may refuse other clients), as an address the image can show; undefined while there is
 * none, and for good once the download failed.
 */
function useProviderLogo(
  platform: Platform,
  url: string | undefined,
  backendOrigin: string,
): string | undefined | null {
  // Undefined means no address or a download still running, null a refused address or a failed
  // download. Both are falsy, so the card shows its router icon for either.
  const [shown, setShown] = useState<string | undefined | null>(undefined);
  useEffect(() => {
    // When the address changes, the previous run's cleanup has already revoked the old object URL;
    // the reset stops the image from using it while the next logo loads.
    setShown(undefined);
    if (!url) return;
    // The check comes before the request, so a refused address is not contacted at all.
    if (!isAllowedLogoUrl(url, backendOrigin)) return setShown(null);
    let alive = true;
    let objectUrl: string | undefined;
    platform.http.request<Uint8Array>(logoRequest(url)).then(
      (response) => {
        // A response that arrives after cleanup must stop here: an object URL made now would have
        // no cleanup left to revoke it.
        if (!alive) return;
        // Parameters are cut off, so "image/jpeg; charset=binary" becomes "image/jpeg"; a missing
        // or blank type falls back to PNG.
        const type = response.headers['content-type']?.split(';', 1)[0]?.trim() || 'image/png';
        objectUrl = URL.createObjectURL(new Blob([response.body as BlobPart], { type }));
        setShown(objectUrl);
      },
      () => {
        // Without the alive test, a late failure of an old address could replace the logo of the
        // new one.
        if (alive) setShown(null);
      },
    );
    // Runs on unmount and before each new address. An object URL keeps its bytes in memory until
    // revoked; none exists if the download is unfinished or failed.
    return () => {
      alive = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [platform, url, backendOrigin]);
  return shown;
}

export function AccountCard({
  view,
  providerName,
  logoUrl,
  username,
  isTrial,
  expiresAt,
}: {
  view: ViewContext;
  providerName: string;
  logoUrl: string | undefined;
  username: string | undefined;
  isTrial: boolean;
  expiresAt: Date | undefined;
}) {
  const logo = useProviderLogo(view.container.ref.platform, logoUrl, view.container.ref.config.backendOrigin);
  // The image that could not be shown; a new logo address gets its own try.
  const [broken, setBroken] = useState<string | undefined>(undefined);
  // The clock is read during render, so the days left are those of the latest render.
  const line = expiryLine(view.container.ref.clock.now(), expiresAt);
  return (
    <div className="qv-account-card">
      <div className="qv-account-top">
        <div className="qv-account-logo">
          {logo && logo !== broken ? (
            <img src={logo} alt="" onError={() => setBroken(logo)} />
          ) : (
            <Icon name="router" size={26} color="var(--qv-accent)" />
          )}
        </div>
        <div className="qv-account-who">
          <div className="qv-account-provider">{providerName}</div>
          <div className="qv-account-user">Utente: {username ?? '—'}</div>
        </div>
        {isTrial && <span className="qv-account-trial">TRIAL</span>}
      </div>
      <div className="qv-divider" />
      <div className="qv-account-expiry" style={{ color: argbToCss(line.textColor) }}>
        <Icon name={line.icon} size={18} color={argbToCss(line.iconColor)} />
        <span>{line.text}</span>
      </div>
    </div>
  );
}

/**
 * The order of statCards is the order on screen, and each card's key picks its count; a new card
 * therefore needs a field of the same name in CatalogueStats.
 */
export function StatsRow({ stats }: { stats: CatalogueStats }) {
  return (
    <div className="qv-account-stats">
      {statCards.map((card) => (
        <StatCard
          key={card.key}
          icon={card.icon}
          color={card.color}
          count={stats[card.key]}
          label={card.label}
        />
      ))}
    </div>
  );
}

/**
 * One ARGB colour serves twice: at full strength for the icon and at 15% opacity for the patch
 * behind it.
 */
export function StatCard({
  icon,
  color,
  count,
  label,
}: {
  icon: IconName;
  color: number;
  count: number;
  label: string;
}) {
  return (
    <div className="qv-stat-card" data-stat={label}>
      <span className="qv-stat-icon" style={{ background: withOpacity(color, 0.15) }}>
        <Icon name={icon} size={20} color={argbToCss(color)} />
      </span>
      <span className="qv-stat-count">{count}</span>
      <span className="qv-stat-label">{label}</span>
    </div>
  );
}

export function ActionTile({
  icon,
  title,
  subtitle,
  destructive = false,
  onPress,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  destructive?: boolean;
  onPress: () => void;
}) {
  // Reachable by the remote as well as by touch, so that a television can sync and sign out here.
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({ onSelect: onPress });
  // False entries drop out before joining: a focused, non-destructive tile gets "qv-action-tile
  // qv-focused".
  const classes = ['qv-action-tile', destructive && 'qv-destructive', focused && 'qv-focused']
    .filter(Boolean)
    .join(' ');
  // The cast is needed because CSSProperties does not list custom properties such as
  // --qv-tile-color.
  const style = destructive ? ({ '--qv-tile-color': 'var(--qv-light-red)' } as CSSProperties) : undefined;
  return (
    <button ref={ref} {...focusProps} type="button" className={classes} style={style} onClick={onPress}>
      <span className="qv-action-icon">
        <Icon name={icon} size={22} />
      </span>
      <span className="qv-action-texts">
        <span className="qv-action-title">{title}</span>
        <span className="qv-action-sub">{subtitle}</span>
      </span>
      <span className="qv-action-chevron">
        <Icon name="chevronRight" size={20} />
      </span>
    </button>
  );
}
