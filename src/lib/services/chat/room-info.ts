/**
 * The reads and writes of a room's information panel beyond the room and
 * member operations: the groups two people share, a new group photo in
 * `chat_media`, and the messages starred in a room.
 */
import { readAll } from '../../utils/reads';
import { MEDIA_BUCKET, fileExtension } from './messages';
import type { ChatContext } from './rooms';
import type { ChatMessage, ChatRoom } from './types';

/** A group as the panel lists it. */
export type CommonGroup = Pick<ChatRoom, 'id' | 'name' | 'type' | 'avatar_url'>;

/** The storage folder of group photos inside `chat_media`. */
export const GROUP_PHOTO_FOLDER = 'avatars';

export function createRoomInfoOps({ client, now }: ChatContext) {
	/** The groups of one user that the caller may see, in room id order. */
	async function groupsOf(userId: string): Promise<CommonGroup[]> {
		type Row = { room_id: string; chat_rooms: CommonGroup | null };
		const rows = await readAll<Row>((from, to) =>
			client
				.from('chat_participants')
				.select('room_id, chat_rooms!inner(id, name, type, avatar_url)')
				.eq('user_id', userId)
				.eq('chat_rooms.type', 'group')
				.order('room_id')
				.range(from, to)
				.overrideTypes<Row[], { merge: false }>()
		);
		return rows.map((r) => r.chat_rooms).filter((g): g is CommonGroup => g !== null);
	}

	/**
	 * The groups that `userId` and `partnerId` are both members of, in the
	 * order of `userId`'s groups. Both reads run at once; an error of either
	 * is thrown.
	 */
	async function getCommonGroups(userId: string, partnerId: string): Promise<CommonGroup[]> {
		const [mine, theirs] = await Promise.all([groupsOf(userId), groupsOf(partnerId)]);
		const shared = new Set(theirs.map((g) => g.id));
		return mine.filter((g) => shared.has(g.id));
	}

	/**
	 * Stores a new photo of a group as `avatars/<roomId>_<ms>.<ext>` in
	 * `chat_media` (never over an existing object) and answers its public
	 * address. The room row is not changed here.
	 */
	async function uploadGroupPhoto(roomId: string, file: File): Promise<string> {
		const path = `${GROUP_PHOTO_FOLDER}/${roomId}_${now()}.${fileExtension(file.name)}`;
		const bucket = client.storage.from(MEDIA_BUCKET);
		const { error } = await bucket.upload(path, file, { contentType: file.type || undefined, upsert: false });
		if (error) throw error;
		return bucket.getPublicUrl(path).data.publicUrl;
	}

	/** Every message of a room whose metadata holds `is_starred: true`, newest first; an error is thrown. */
	async function getStarredMessages(roomId: string): Promise<ChatMessage[]> {
		return readAll<ChatMessage>((from, to) =>
			client
				.from('chat_messages')
				.select('*')
				.eq('room_id', roomId)
				.contains('metadata', { is_starred: true })
				.order('created_at', { ascending: false })
				.order('id', { ascending: false })
				.range(from, to)
		);
	}

	return { getCommonGroups, uploadGroupPhoto, getStarredMessages };
}
