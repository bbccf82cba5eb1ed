// An ionicons icon drawn inline, so it takes the colour and size of the text around it.
import type { ReactNode } from 'react';
import './icon.css';

const PREFIX = 'data:image/svg+xml;utf8,';

/** `icon` is one of the ionicons/icons exports (an SVG as a data URL, a constant of the package). */
export function Icon({ icon, size = 24 }: { icon: string; size?: number }): ReactNode {
  const svg = icon.startsWith(PREFIX) ? icon.slice(PREFIX.length) : '';
  return (
    <span
      className="nimbrel-icon"
      aria-hidden="true"
      style={{ width: size, height: size }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the markup is an icon constant of the ionicons package
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
