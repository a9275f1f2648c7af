/**
 * The room's poll sends: a new poll from the composer's dialog, and a vote.
 * The dialog closes only once the poll is stored; a failed send keeps it open
 * with what the member wrote.
 */
import type { User } from '@supabase/supabase-js';
import { toast } from '$lib/toast';
import { chatService, type PollVote } from '$lib/services/chat';
import { SEND_TEXT } from '../composer/composer-view';
import type { MessageOutbox } from '../composer/outbox';

/** What the poll sends read and write of the room. */
export interface PollRoom {
	readonly roomId: string;
	readonly isLeft: boolean;
	readonly currentUser: User | null;
	/** the shown polls' votes, by message id */
	pollVotes: Record<string, PollVote[]>;
	readonly outbox: MessageOutbox;
	/** the composer's switch of the poll dialog */
	readonly composer: { showPollModal: boolean };
}

export class PollSends {
	/** a poll is being stored: a second submit waits for it */
	pollSending = $state(false);

	constructor(private readonly room: PollRoom) {}

	/** The dialog closes only once the poll is stored; a second submit meanwhile does nothing. */
	sendPoll = async (question: string, options: string[], allowMultiple = false): Promise<void> => {
		const r = this.room;
		const user = r.currentUser;
		if (!user || this.pollSending) return;
		this.pollSending = true;
		try {
			const row = await chatService.sendPollMessage(r.roomId, user.id, question, options, allowMultiple);
			if (r.isLeft) return;
			r.composer.showPollModal = false;
			if (!(row.id in r.pollVotes)) r.pollVotes = { ...r.pollVotes, [row.id]: [] };
			r.outbox.append(row);
		} catch {
			toast.error(SEND_TEXT.pollFailed);
		} finally {
			this.pollSending = false;
		}
	};

	onVote = async (messageId: string, optionId: string): Promise<void> => {
		const r = this.room;
		const user = r.currentUser;
		if (!user) return;
		try {
			await chatService.votePoll(messageId, user.id, optionId);
			const votes = await chatService.getPollVotes(messageId);
			if (!r.isLeft) r.pollVotes = { ...r.pollVotes, [messageId]: votes };
		} catch {
			toast.error(SEND_TEXT.voteFailed);
		}
	};
}
