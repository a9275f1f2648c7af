/**
 * State and operations of the room information panel: the group's edit
 * form and photo, adding and removing members (the creator's), leaving the
 * group, and the groups a direct room's two members share. It lives as long
 * as the room's main view, so the edit fields, the search and the common
 * groups survive closing and reopening the panel.
 *
 * The panel never changes the room itself: a saved row goes to
 * `onUpdateRoom` and a changed member list to `onParticipantsChange`, and
 * the room screen hands the merged room back as `room`.
 */
import type { User } from '@supabase/supabase-js';
import { toast } from '$lib/toast';
import { chatService, type ChatRoom, type CommonGroup, type Profile, type RoomMember } from '$lib/services/chat';
import { notificationService } from '$lib/services/notification';
import {
	INFO_TEXT,
	groupInfoRefusal,
	adderOf,
	creatorOf,
	groupAddedNotice,
	memberCandidates,
	partnerOf,
	participantsOf,
	type InfoRoom
} from './room-info-view';
import { SharedContent, type SharedContentInputs } from './shared-content.svelte';

/** What the room screen hands the panel; read afresh at every use. */
export interface RoomInfoInputs extends SharedContentInputs {
	room: InfoRoom | null;
	currentUser: User | null;
	/** the signed-in member's profile (the adder's name and photo in a notice) */
	myProfile: Profile | null;
	/** every profile but the signed-in member's */
	allProfiles: Profile[];
	onUpdateRoom: (row: Partial<ChatRoom>) => void;
	onParticipantsChange: (participants: RoomMember[]) => void;
}

export class RoomInfoState {
	editing = $state(false);
	editName = $state('');
	editDescription = $state('');
	saving = $state(false);

	searchOpen = $state(false);
	query = $state('');

	pendingRemoval = $state.raw<RoomMember | null>(null);
	removing = $state(false);

	showLeaveConfirm = $state(false);
	leaving = $state(false);

	commonGroups = $state.raw<CommonGroup[]>([]);
	loadingGroups = $state(false);

	/** the shared media, documents, links and starred messages */
	readonly shared: SharedContent;

	private groupsRun = 0;

	constructor(private readonly inputs: RoomInfoInputs) {
		// The form is filled once, when the panel is made; a cancelled edit keeps its text.
		this.editName = inputs.room?.name ?? '';
		this.editDescription = inputs.room?.description ?? '';
		this.shared = new SharedContent(inputs);
	}

	get room(): InfoRoom | null {
		return this.inputs.room;
	}

	get participants(): RoomMember[] {
		return participantsOf(this.inputs.room);
	}

	get isGroup(): boolean {
		return this.inputs.room?.type === 'group';
	}

	get userId(): string | undefined {
		return this.inputs.currentUser?.id;
	}

	/** The signed-in member made the room: in a group that unlocks editing and managing members. */
	get isCreator(): boolean {
		const creator = creatorOf(this.inputs.room);
		return !!creator && creator === this.userId;
	}

	get candidates(): Profile[] {
		return memberCandidates(this.query, this.inputs.allProfiles, this.participants);
	}

	toggleEditing = (): void => {
		this.editing = !this.editing;
	};

	toggleSearch = (): void => {
		this.searchOpen = !this.searchOpen;
	};

	saveGroupInfo = async (): Promise<void> => {
		const room = this.room;
		if (!room || !this.editName.trim() || this.saving) return;
		const refusal = groupInfoRefusal(this.editName, this.editDescription);
		if (refusal) {
			toast.error(refusal);
			return;
		}
		this.saving = true;
		try {
			const row = await chatService.updateRoom(room.id, { name: this.editName, description: this.editDescription });
			// No row back: the policy let nothing change.
			if (!row) throw new Error('not updated');
			this.inputs.onUpdateRoom(row);
			this.editing = false;
			toast.success(INFO_TEXT.saved);
		} catch {
			toast.error(INFO_TEXT.saveFailed);
		} finally {
			this.saving = false;
		}
	};

	uploadGroupAvatar = async (file: File | undefined): Promise<void> => {
		const room = this.room;
		if (!file || !room) return;
		const id = toast.loading(INFO_TEXT.uploading);
		try {
			const url = await chatService.uploadGroupPhoto(room.id, file);
			const row = await chatService.updateRoom(room.id, { avatar_url: url });
			if (!row) throw new Error('not updated');
			this.inputs.onUpdateRoom(row);
			toast.success(INFO_TEXT.uploaded, { id });
		} catch {
			toast.error(INFO_TEXT.uploadFailed, { id });
		}
	};

	addMember = async (userId: string): Promise<void> => {
		const room = this.room;
		if (!room) return;
		try {
			await chatService.addParticipants(room.id, [userId]);
		} catch {
			toast.error(INFO_TEXT.addFailed);
			return;
		}
		const notice = groupAddedNotice(room, adderOf(this.inputs.myProfile, this.inputs.currentUser));
		notificationService
			.sendBulk([userId], 'chat_group_added', notice.title, notice.message, notice.data)
			.catch((error: unknown) => console.warn(INFO_TEXT.notifyFailed, error));
		const profile = this.inputs.allProfiles.find((p) => p.id === userId);
		// Read the list again: another add may have finished meanwhile.
		if (profile) this.inputs.onParticipantsChange([...this.participants, { ...profile, joined_at: new Date().toISOString() }]);
		toast.success(INFO_TEXT.added);
	};

	askRemoval = (member: RoomMember): void => {
		this.pendingRemoval = member;
	};

	closeRemoval = (): void => {
		if (this.removing) return;
		this.pendingRemoval = null;
	};

	removeMember = async (): Promise<void> => {
		const room = this.room;
		const member = this.pendingRemoval;
		if (!room || !member?.id || this.removing) return;
		this.removing = true;
		try {
			await chatService.removeParticipant(room.id, member.id);
			this.inputs.onParticipantsChange(this.participants.filter((p) => p.id !== member.id));
			toast.success(INFO_TEXT.removed);
			this.pendingRemoval = null;
		} catch {
			toast.error(INFO_TEXT.removeFailed);
		} finally {
			this.removing = false;
		}
	};

	/** Leaves the group (the member's own row goes) and loads the chat list as a new page. */
	leaveGroup = async (): Promise<void> => {
		const room = this.room;
		const userId = this.userId;
		if (!room || !userId || this.leaving) return;
		this.leaving = true;
		try {
			await chatService.removeParticipant(room.id, userId);
			window.location.assign('/chat');
		} catch {
			toast.error(INFO_TEXT.leaveFailed);
			this.leaving = false;
		}
	};

	/** The groups the signed-in member shares with a direct room's partner; any failure gives none. */
	loadCommonGroups = async (): Promise<void> => {
		const room = this.room;
		const userId = this.userId;
		if (room?.type !== 'direct' || !userId) return;
		const partner = partnerOf(this.participants, userId);
		if (!partner?.id) return;
		const run = ++this.groupsRun;
		this.loadingGroups = true;
		let groups: CommonGroup[] = [];
		try {
			groups = await chatService.getCommonGroups(userId, partner.id);
		} catch {
			groups = [];
		}
		if (run !== this.groupsRun) return;
		this.commonGroups = groups;
		this.loadingGroups = false;
	};
}
