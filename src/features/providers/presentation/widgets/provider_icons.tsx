// The line glyphs of the setup screens, drawn as SVG in the given colour and size.

import { glyph, LinkIcon, ListIcon, ServerIcon, type TvIcon } from '../../../../core/widgets/tv_icons.tsx';
import type { ProviderTypeIcon } from '../../domain/provider_data.ts';

export type Glyph = TvIcon;

export const AddIcon = glyph(<path d="M12 5v14M5 12h14" />);
export const SatelliteIcon = glyph(
  <>
    <path d="M5 19a8 8 0 0 1 0-11.3" />
    <path d="M8.5 15.5a3 3 0 0 1 0-4.2" />
    <circle cx="12" cy="13.5" r="1.5" />
    <path d="M13 12.5l6-6M16 4l4 4" />
  </>,
);
export const FolderIcon = glyph(<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />);
export const TelevisionIcon = glyph(
  <>
    <rect x="3" y="6" width="18" height="12" rx="2" />
    <path d="M8 21h8M9 3l3 3 3-3" />
  </>,
);
export const PowerIcon = glyph(<path d="M12 3v9M6.3 7.3a8 8 0 1 0 11.4 0" />);
export const EditIcon = glyph(<path d="M4 20h4L19 9l-4-4L4 16zM14 6l4 4" />);
export const DeleteIcon = glyph(<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />);
export const ToggleOnIcon = glyph(
  <>
    <rect x="2" y="7" width="20" height="10" rx="5" />
    <circle cx="17" cy="12" r="3" />
  </>,
);
export const ToggleOffIcon = glyph(
  <>
    <rect x="2" y="7" width="20" height="10" rx="5" />
    <circle cx="7" cy="12" r="3" />
  </>,
);
export const SyncIcon = glyph(
  <>
    <path d="M20 12a8 8 0 0 1-14.3 4.9M4 12a8 8 0 0 1 14.3-4.9" />
    <path d="M18.5 3v4.5H14M5.5 21v-4.5H10" />
  </>,
);
export const WarningIcon = glyph(<path d="M12 4l9 16H3zM12 10v4M12 17h.01" />);
export const ErrorIcon = glyph(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v6M12 16.5h.01" />
  </>,
);
export const VideoCollectionIcon = glyph(
  <>
    <rect x="6" y="6" width="14" height="12" rx="2" />
    <path d="M3 9v10a2 2 0 0 0 2 2h11M11 9.5v5l4-2.5z" />
  </>,
);

export function typeGlyph(icon: ProviderTypeIcon): Glyph {
  switch (icon) {
    case 'satellite':
      return SatelliteIcon;
    case 'list':
      return ListIcon;
    case 'server':
      return ServerIcon;
    case 'folder':
      return FolderIcon;
    case 'television':
      return TelevisionIcon;
    default:
      return LinkIcon;
  }
}
