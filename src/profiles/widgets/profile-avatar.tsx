// The round avatar of a profile: its picture, or a coloured disc with its initial, with a
// padlock badge on PIN-protected profiles.
import { useEffect, useState, type ReactElement } from 'react';
import { isPinProtected, type Profile } from '../profile';

/** Turns a picture address into something the page may show (the artwork loader); null on failure. */
export type AvatarImageLoader = (address: string, decodeSize: number) => Promise<string | null>;

// Until the shared kit's palette exists, eight fixed disc colours picked by a hash of the name.
const DISC_COLORS = [
  '#E57373',
  '#F06292',
  '#BA68C8',
  '#7986CB',
  '#4FC3F7',
  '#4DB6AC',
  '#AED581',
  '#FFB74D',
];

/** The disc colour of a name; the theme's accent for an empty name. */
export function colorForName(name: string): string {
  if (name === '') return 'var(--mono-accent, #3D7DFF)';
  let h = 0;
  for (const ch of name) h = (h * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  return DISC_COLORS[h % DISC_COLORS.length] ?? DISC_COLORS[0]!;
}

/** "?" for a blank name, else its first user-perceived character in upper case. */
export function initialOf(name: string): string {
  const t = name.trim();
  if (t === '') return '?';
  const seg = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const first = seg.segment(t)[Symbol.iterator]().next().value?.segment ?? t[0] ?? '?';
  return first.toUpperCase();
}

const PADLOCK = String.fromCodePoint(0xe899);

export interface ProfileAvatarProps {
  readonly profile: Profile;
  readonly size: number;
  readonly avatarUrl?: string | null;
  readonly loadImage?: AvatarImageLoader;
}

export function ProfileAvatar({
  profile,
  size,
  avatarUrl,
  loadImage,
}: ProfileAvatarProps): ReactElement {
  const address = avatarUrl || profile.avatarThumbUrl || null;
  const decodeSize = Math.round(size * (globalThis.devicePixelRatio || 1));
  const [src, setSrc] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    setSrc(null);
    setFailed(false);
    if (!address || !loadImage) return;
    let live = true;
    loadImage(address, decodeSize).then(
      (s) => live && setSrc(s),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [address, decodeSize, loadImage]);

  const disc = (
    <div
      data-testid="avatar-initial"
      style={{
        width: size,
        height: size,
        background: colorForName(profile.displayName),
        color: '#fff',
        fontSize: 0.42 * size,
        fontWeight: 600,
        lineHeight: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {initialOf(profile.displayName)}
    </div>
  );
  const badge = 0.34 * size;
  return (
    <div style={{ position: 'relative', width: size, height: size }}>
      <div style={{ width: size, height: size, borderRadius: '50%', overflow: 'hidden' }}>
        {src && !failed ? (
          <img
            src={src}
            alt=""
            width={size}
            height={size}
            style={{ objectFit: 'cover', width: size, height: size }}
            onError={() => setFailed(true)}
          />
        ) : (
          disc
        )}
      </div>
      {isPinProtected(profile) && (
        <div
          data-testid="avatar-lock"
          style={{
            position: 'absolute',
            right: -2,
            bottom: -2,
            width: badge,
            height: badge,
            borderRadius: '50%',
            boxSizing: 'border-box',
            background: 'var(--mono-surface)',
            border: '1px solid var(--mono-surface)',
            color: 'var(--mono-text)',
            fontFamily: 'Material Symbols Rounded',
            fontSize: 0.7 * badge,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {PADLOCK}
        </div>
      )}
    </div>
  );
}
