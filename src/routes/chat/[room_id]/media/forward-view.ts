/** Rules of the forward dialog: which colleagues a search finds, and the pictures of its rows. */
import type { ChatRoomSummary, Profile } from '$lib/services/chat';
import { initialsAvatar } from '$lib/utils/avatar';
import { safeAddress } from '$lib/utils/safe-url';

/**
 * The colleagues a forward search finds: none while the text is blank;
 * otherwise every profile whose name contains the text as typed (blanks
 * included), in any case. A profile without a name is never found.
 */
export function filteredProfiles<T extends Pick<Profile, 'full_name'>>(allProfiles: readonly T[], query: string): T[] {
	if (!query.trim()) return [];
	const q = query.toLowerCase();
	return allProfiles.filter((p) => !!p.full_name && p.full_name.toLowerCase().includes(q));
}

/** A colleague's photo, else the generated initials picture of the name. */
export const profilePicture = (p: Pick<Profile, 'avatar_url' | 'full_name'>): string =>
	safeAddress(p.avatar_url) || initialsAvatar(p.full_name ?? '');

/** A direct room's partner photo, else the generated initials picture of the room's name. */
export const roomPicture = (r: Pick<ChatRoomSummary, 'partner_avatar' | 'name'>): string =>
	safeAddress(r.partner_avatar) || initialsAvatar(r.name ?? '');
