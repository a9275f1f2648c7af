/** Pure rules of polls: the results of a poll's votes and the creation dialog's option list. */
import type { PollVote, Profile } from '$lib/services/chat';
import { TEXT_LIMITS, overLimit, tooLongMessage } from '$lib/config/text-limits';

export interface PollOption {
	id: string;
	text: string;
}

export interface PollOptionResult extends PollOption {
	count: number;
	percent: number;
	isSelected: boolean;
	voters: (PollVote & { profile: Pick<Profile, 'id' | 'full_name'> | null })[];
}

export function getPollResults(
	votes: readonly PollVote[] | undefined,
	options: readonly PollOption[],
	me: { id: string | undefined; profile: Pick<Profile, 'id' | 'full_name'> | null },
	profiles: readonly Pick<Profile, 'id' | 'full_name'>[]
): PollOptionResult[] {
	const rows = votes ?? [];
	const total = rows.length;
	return options.map((o) => {
		const mine = rows.filter((v) => v.option_id === o.id);
		return {
			id: o.id,
			text: o.text,
			count: mine.length,
			percent: total > 0 ? (mine.length / total) * 100 : 0,
			isSelected: !!me.id && mine.some((v) => v.user_id === me.id),
			voters: mine.map((v) => ({
				...v,
				profile: v.user_id === me.id ? me.profile : (profiles.find((p) => p.id === v.user_id) ?? null)
			}))
		};
	});
}

export const MIN_OPTIONS = 2;
export const MAX_OPTIONS = 8;

export const addOption = (opts: readonly string[]): string[] => (opts.length >= MAX_OPTIONS ? [...opts] : [...opts, '']);
export const removeOption = (opts: readonly string[], index: number): string[] =>
	opts.length <= MIN_OPTIONS ? [...opts] : opts.filter((_, i) => i !== index);

/** The poll as submitted, or the error text that stops it. */
export function checkPoll(
	question: string,
	options: readonly string[]
): { ok: true; question: string; options: string[] } | { ok: false; error: string } {
	const q = question.trim();
	const kept = options.map((o) => o.trim()).filter(Boolean);
	if (!q) return { ok: false, error: 'Pertanyaan wajib diisi' };
	if (overLimit(q, TEXT_LIMITS.message)) return { ok: false, error: tooLongMessage('Pertanyaan', TEXT_LIMITS.message) };
	if (kept.length < MIN_OPTIONS) return { ok: false, error: 'Minimal 2 pilihan' };
	// Options are kept in the message's metadata: each as short as a name keeps it within its size.
	if (kept.some((o) => overLimit(o, TEXT_LIMITS.name))) return { ok: false, error: tooLongMessage('Pilihan', TEXT_LIMITS.name) };
	return { ok: true, question: q, options: kept };
}
