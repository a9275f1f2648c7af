/** Rules of the new-conversation dialog: who is listed, picking members, and when a group can be made. */
import { initialsAvatar } from '$lib/utils/avatar';
import { safeAddress } from '$lib/utils/safe-url';
import { TEXT_LIMITS, overLimit, tooLongMessage } from '$lib/config/text-limits';

export interface ConversationProfile {
	id: string;
	full_name: string | null;
	avatar_url?: string | null;
	role?: string | null;
	[key: string]: unknown;
}

/** The profiles with a name that contains the search text, ignoring case (the text is not trimmed). */
export function listedUsers<T extends ConversationProfile>(users: readonly T[], searchText: string): T[] {
	const q = searchText.toLowerCase();
	return users.filter((u) => !!u.full_name && u.full_name.toLowerCase().includes(q));
}

/** The picked members with this profile taken out when it is there, else appended. */
export function toggleSelected<T extends ConversationProfile>(selected: readonly T[], profile: T): T[] {
	return selected.some((u) => u.id === profile.id) ? selected.filter((u) => u.id !== profile.id) : [...selected, profile];
}

/** A group needs a member and a name with more than blanks. */
export function canCreateGroup(selected: readonly unknown[], groupName: string): boolean {
	return selected.length > 0 && groupName.trim().length > 0;
}

export function dialogTexts(groupMode: boolean): { title: string; subtitle: string } {
	return groupMode
		? { title: 'Buat Grup Proyek Baru', subtitle: 'Pilih anggota dan masukkan nama grup' }
		: { title: 'Mulai Obrolan Baru', subtitle: 'Pilih rekan tim untuk diajak mengobrol' };
}

export const roleLabel = (role: string | null | undefined) => (role === 'admin' ? 'Administrator' : 'Karyawan');

/** The profile's photo, else the generated initials picture of its name. */
export const profileAvatar = (p: Pick<ConversationProfile, 'avatar_url' | 'full_name'>) =>
	safeAddress(p.avatar_url) || initialsAvatar(p.full_name || 'U');

/** Why a new group's name is refused (over the name limit), or null. */
export function groupNameRefusal(groupName: string): string | null {
	return overLimit(groupName.trim(), TEXT_LIMITS.name) ? tooLongMessage('Nama grup', TEXT_LIMITS.name) : null;
}
