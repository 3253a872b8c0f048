/*
 * Shows a role's avatar from one of two sources and keeps the fallback visible until the converted
 * preview has loaded. The load and failure marks hold the address they belong to, so a new address
 * starts unloaded and unfailed without any reset.
 */
import { useState, type ReactNode } from 'react';
import type { CustomRoleDraft } from '../domain/custom_role_draft';
import { ExternalRoleAvatarImage } from './external_role_avatar_image';

export interface CustomRoleAvatarPreviewImageProps {
  readonly draft: CustomRoleDraft;
  readonly fallback: ReactNode;
}

/** A saved custom role's avatar: its converted preview, else its outside role's avatar, else the fallback. */
export function CustomRoleAvatarPreviewImage({ draft, fallback }: CustomRoleAvatarPreviewImageProps) {
  const avatar = draft.avatar;
  if (avatar?.hasHttpsPreview === true) {
    // The key remounts the preview for another role, so no mark carries over even when both share
    // an address.
    return <HttpsPreview key={draft.roleId} url={avatar.previewUrl} roleId={draft.roleId} fallback={fallback} />;
  }
  return <ExternalRoleAvatarImage url={draft.externalAvatarUrl} fallback={fallback} fit="cover" cacheSize={144} />;
}

function HttpsPreview({ url, roleId, fallback }: { url: string; roleId: string; fallback: ReactNode }) {
  const [loaded, setLoaded] = useState('');
  const [failed, setFailed] = useState('');
  // Until this is true the image is mounted but transparent and laid over the fallback, since it
  // must be in the page to load. After a failure it is removed and the fallback stays.
  const showing = loaded === url && failed !== url;
  return (
    <span style={{ position: 'relative', display: 'block', width: '100%', height: '100%' }}>
      {showing ? null : fallback}
      {failed === url ? null : (
        <img
          src={url}
          alt=""
          aria-hidden="true"
          data-testid={`custom-role-avatar-image-${roleId}`}
          width={144}
          height={144}
          onLoad={() => {
            setLoaded(url);
          }}
          onError={() => {
            setFailed(url);
          }}
          style={{
            position: showing ? 'static' : 'absolute',
            inset: 0,
            opacity: showing ? 1 : 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            imageRendering: 'pixelated',
            display: 'block',
          }}
        />
      )}
    </span>
  );
}
