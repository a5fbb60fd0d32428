import { useState } from 'react';
import { argbToCss, withOpacity } from '../../theme/app-theme.ts';
import { colorFromName, placeholderText } from './placeholder-rules.ts';
import './channel.css';
import { imageUrl } from '../../platform/image-url.ts';

/**
 * The initials square drawn when a channel has no usable logo: filled in its colour with white
 * initials, so that it reads as a logo beside the others rather than as a disabled one.
 */
export function Placeholder({ name, size }: { name: string; size: number }) {
  const color = colorFromName(name);
  return (
    <span
      className="qv-placeholder"
      style={{
        width: size,
        height: size,
        color: '#fff',
        background: withOpacity(color, 0.85),
        boxShadow: `inset 0 0 0 1px ${argbToCss(color)}`,
      }}
    >
      {placeholderText(name)}
    </span>
  );
}

/** The channel's logo in a square, or its initials while it has none or it fails to load. */
export function ChannelLogo({ logo, name, size }: { logo: string | undefined; name: string; size: number }) {
  // Keyed on the URL, so that a recycled row showing another channel starts over.
  return logo ? (
    <LoadedLogo key={logo} url={logo} name={name} size={size} />
  ) : (
    <Placeholder name={name} size={size} />
  );
}

function LoadedLogo({ url, name, size }: { url: string; name: string; size: number }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') return <Placeholder name={name} size={size} />;
  return (
    <span
      className={`qv-logo-box${state === 'loading' ? ' qv-logo-loading' : ''}`}
      style={{ width: size, height: size }}
    >
      <img
        src={imageUrl(url)}
        alt=""
        draggable={false}
        decoding="async"
        loading="lazy"
        style={{ opacity: state === 'loaded' ? 1 : 0 }}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </span>
  );
}
