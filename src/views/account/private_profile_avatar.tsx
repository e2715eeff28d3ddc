// The account's private profile photo in a 76 pt circle: loaded for one
// scope through the collection repository's avatar request while that scope
// is current, a person icon otherwise or when it cannot be shown. Its key
// names the scope's generation and the photo's location, so a new sign-in or
// a new photo makes a fresh one.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { User } from 'lucide-react';
import { AccountResource } from '../../core/foundation/account_resource';
import type { AccountRequestScope, SessionController } from '../../core/foundation/session';
import { TsColors } from '../../design/theme';
import { subscribeTo, useSelected } from '../../ui/subscription';
import { useObjectUrl } from '../../ui/object_url';
import { useTsTheme } from '../../ui/theme_provider';
import type { TsThemeData } from '../../design/theme';

/** Where the avatar bytes come from (the collection repository). */
export interface ProfileAvatarSource {
  profileAvatar(scope: AccountRequestScope, location: string): Promise<Uint8Array>;
}

export interface PrivateProfileAvatarProps {
  session: SessionController;
  /** The scope it loads for. */
  scope: AccountRequestScope;
  repository: ProfileAvatarSource;
  /** The profile's avatar location; none shows the person icon without a request. */
  avatarUrl: string | null;
}

/** The round frame of a profile photo, the saved one or one staged in the editor. */
export function profilePhotoCircle(theme: TsThemeData): CSSProperties {
  return {
    boxSizing: 'border-box',
    width: 76,
    height: 76,
    flexShrink: 0,
    borderRadius: '50%',
    overflow: 'hidden',
    backgroundColor: theme.palette.panel.css,
    border: `1px solid ${TsColors.aqua.withAlpha(0.35).css}`,
  };
}

export function PrivateProfileAvatar({
  session,
  scope,
  repository,
  avatarUrl,
}: PrivateProfileAvatarProps): ReactNode {
  const theme = useTsTheme();
  const [resource, setResource] = useState<AccountResource<Uint8Array | null> | null>(null);

  useEffect(() => {
    const created = new AccountResource<Uint8Array | null>(async (given) => {
      if (given !== scope || !session.isCurrent(given) || avatarUrl === null) return null;
      return repository.profileAvatar(given, avatarUrl);
    }, session);
    setResource(created);
    if (avatarUrl !== null) void created.refresh();
    return () => created.dispose();
  }, [session, scope, repository, avatarUrl]);

  const value = useSelected(resource === null ? null : subscribeTo(resource), () => resource?.value ?? null);
  const current = useSelected(subscribeTo(session), () => session.isCurrent(scope));
  const bytes = resource !== null && current ? value : null;
  const imageUrl = useObjectUrl(bytes);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showImage = imageUrl !== null && failedUrl !== imageUrl;

  return (
    <div
      style={{
        ...profilePhotoCircle(theme),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {showImage ? (
        <img
          src={imageUrl}
          alt="Profile photo"
          onError={() => setFailedUrl(imageUrl)}
          style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <User size={38} color={TsColors.aqua.css} aria-hidden="true" focusable="false" />
      )}
    </div>
  );
}
